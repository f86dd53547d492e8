// The orders box made the loaded list, writing only what changed.
import type { Box } from '../../../core/database/box/box';
import { sameRecord } from '../../../core/database/box/record';
import type { OrderModel } from '../../../core/database/models';

/**
 * Leaves the box holding exactly the list (the last of an id that comes twice), as clearing it and
 * putting the list would, but a record stored alike stays as it is: no frame is written for it and
 * the list shows the box's own record. Orders the list no longer holds are deleted. A reload that
 * brings the same orders writes nothing. Resolves the list to show.
 */
export async function storeOrderList(box: Box<OrderModel>, orders: readonly OrderModel[]): Promise<OrderModel[]> {
  const lastOf = new Map<string, number>();
  orders.forEach((o, i) => lastOf.set(o.id, i));
  const shown = orders.slice();
  const changed: Array<readonly [string, OrderModel]> = [];
  for (const [id, i] of lastOf) {
    const stored = box.get(id);
    if (stored && (stored === orders[i] || sameRecord(stored, orders[i]))) shown[i] = stored;
    else changed.push([id, orders[i]]);
  }
  const gone = box.keys.filter((k) => typeof k !== 'string' || !lastOf.has(k));
  if (gone.length) await box.deleteAll(gone);
  if (changed.length) await box.putAll(changed);
  return shown;
}
