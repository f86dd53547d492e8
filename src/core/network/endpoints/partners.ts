// Delivery partners assigned to a mill, with their last positions.
import type { AxiosInstance } from 'axios';

export function fetchMillPartners(http: AxiosInstance, millId: string) {
  return http.get(`/mills/${encodeURIComponent(millId)}/partners`);
}
