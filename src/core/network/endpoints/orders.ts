// The mill's service orders and the stage requests recorded against them.
import type { AxiosInstance } from 'axios';

/** A path below one order, its id encoded. */
export function orderPath(orderId: string, tail: string): string {
  return `/orders/${encodeURIComponent(orderId)}/${tail}`;
}

/** What a path below one order names: the order, and the step after it ("arrive", "status", …). */
export interface OrderPath {
  /** Decoded; as written when it does not decode (then `decoded` is false). */
  orderId: string;
  decoded: boolean;
  step: string;
}

// `/orders/<id>/<step>`, relative to the API or with its base's path (`…/api/v1`) in front; a query
// or fragment after it is no part of the step. Another resource's `…/products/orders/…` is not one.
const BELOW_ORDER = /^(?:[^?#]*\/api\/v\d+)?\/orders\/([^/?#]+)\/([^?#]*)/;

/** The order and step of a path below one order (as `orderPath` writes it), or null for any other path. */
export function orderPathOf(path: string): OrderPath | null {
  const m = BELOW_ORDER.exec(path);
  if (!m) return null;
  try {
    return { orderId: decodeURIComponent(m[1]), decoded: true, step: m[2] };
  } catch {
    return { orderId: m[1], decoded: false, step: m[2] };
  }
}

/** The order a path below one order names (its id as written when it does not decode), or null. */
export function orderIdOfPath(path: string): string | null {
  return orderPathOf(path)?.orderId ?? null;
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
