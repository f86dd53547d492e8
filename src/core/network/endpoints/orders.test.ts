/*
 * Checks the order path reader twice: against literal paths, and against what the path writers of
 * the same module produce, so that writing and reading stay inverse. orderIdOfPath is held to the
 * same rows as orderPathOf, since it must return the same id or the same null.
 */
import { describe, expect, it } from 'vitest';
import { arrivePath, orderIdOfPath, orderPath, orderPathOf, statusPath } from './orders';

describe('orderPathOf', () => {
  it.each([
    ['/orders/o-1/arrive', { orderId: 'o-1', decoded: true, step: 'arrive' }],
    ['/orders/o%2F2/start-processing', { orderId: 'o/2', decoded: true, step: 'start-processing' }],
    ['/orders/o%205/status', { orderId: 'o 5', decoded: true, step: 'status' }],
    ['/orders/o-3/complete-processing?x=1', { orderId: 'o-3', decoded: true, step: 'complete-processing' }],
    ['/orders/o-3/status#top', { orderId: 'o-3', decoded: true, step: 'status' }],
    ['/orders/o-3/arrive/extra', { orderId: 'o-3', decoded: true, step: 'arrive/extra' }],
    ['/orders/o-3/', { orderId: 'o-3', decoded: true, step: '' }],
    // With the API base's path in front, as a full request address has it.
    ['/api/v1/orders/o-4/admin-approval', { orderId: 'o-4', decoded: true, step: 'admin-approval' }],
    ['http://127.0.0.1:3000/api/v1/orders/o-4/arrive', { orderId: 'o-4', decoded: true, step: 'arrive' }],
    // An id that does not decode is kept as written.
    ['/orders/%E0%A4/arrive', { orderId: '%E0%A4', decoded: false, step: 'arrive' }],
    ['/orders/100%/arrive', { orderId: '100%', decoded: false, step: 'arrive' }],
    // The list is a path below "admin", which no order is called.
    ['/orders/admin/list', { orderId: 'admin', decoded: true, step: 'list' }],
  ])('%s', (path, parts) => {
    expect(orderPathOf(path)).toEqual(parts);
    expect(orderIdOfPath(path)).toBe(parts.orderId);
  });

  // The near misses leave out the slash after the id, the id itself or the leading slash, or have
  // another resource or a query in front of the order path.
  it.each([
    '/orders/o-1',
    '/orders/',
    '/orders//arrive',
    'orders/o-1/arrive',
    '/qr-tags/scan',
    '/products/orders/p-1/status',
    '/mills/m1/orders/o-1/arrive',
    '/x?next=/orders/o-1/arrive',
    '',
  ])('%j is no path below one order', (path) => {
    expect(orderPathOf(path)).toBeNull();
    expect(orderIdOfPath(path)).toBeNull();
  });

  // '%zz' is written as /orders/%25zz/arrive, so it reads back as '%zz' with decoded true,
  // although the bare text would not decode.
  it.each(['o-1', 'o/2', 'o 5', '%zz', 'ऑर्डर', '?#&'])('reads back the order %j of the paths it writes', (id) => {
    for (const path of [arrivePath(id), statusPath(id), orderPath(id, 'start-processing')])
      expect(orderPathOf(path)).toEqual({ orderId: id, decoded: true, step: path.split('/').at(-1) });
  });
});
