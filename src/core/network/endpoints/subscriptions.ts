// Subscription demand (milk and other daily deliveries) the mill has to meet.
import type { AxiosInstance } from 'axios';

export function fetchVendorDemand(http: AxiosInstance, millId: string, date: string) {
  return http.get('/subscriptions/vendor/demand', { params: { ...(millId ? { millId } : {}), date } });
}
