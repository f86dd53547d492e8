// The mill's service orders and the stage requests recorded against them.
import type { AxiosInstance } from 'axios';

/** A path below one order, its id encoded. */
export function orderPath(orderId: string, tail: string): string {
  return `/orders/${encodeURIComponent(orderId)}/${tail}`;
}

export const arrivePath = (orderId: string) => orderPath(orderId, 'arrive');
export const startProcessingPath = (orderId: string) => orderPath(orderId, 'start-processing');
export const completeProcessingPath = (orderId: string) => orderPath(orderId, 'complete-processing');
export const statusPath = (orderId: string) => orderPath(orderId, 'status');
export const adminApprovalPath = (orderId: string) => orderPath(orderId, 'admin-approval');

/** Every order of the mill, in every status. */
export function listOrders(http: AxiosInstance, millId: string) {
  return http.get('/orders/admin/list', { params: { millId, status: 'all' } });
}

/** One stage request under the key the server applies it once by (the id of its queued task). */
export function sendStage(
  http: AxiosInstance,
  endpoint: string,
  method: 'POST' | 'PATCH',
  body: Record<string, unknown>,
  idempotencyKey: string,
) {
  return http.request({ url: endpoint, method, data: body, headers: { 'Idempotency-Key': idempotencyKey } });
}
