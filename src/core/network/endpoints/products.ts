// Product orders of the mill's shop.
import type { AxiosInstance } from 'axios';

export function fetchVendorProductOrders(http: AxiosInstance, millId: string) {
  // An empty millId is left out of the query altogether, so the request carries no such parameter
  // instead of a blank one.
  return http.get('/products/vendor/orders', { params: millId ? { millId } : {} });
}

export function setProductOrderStatus(http: AxiosInstance, orderId: string, status: string) {
  return http.patch(`/products/orders/${encodeURIComponent(orderId)}/status`, { status });
}
