/*
 * Checks how a device's own order changes are read out of a request, remembered for the window,
 * and matched against a later live event. The times are passed in as plain numbers instead of
 * being read from the clock, so the edge of the window can be tested to the millisecond. The tests
 * share one module-level list, which is emptied before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OWN_CHANGE_WINDOW_MS, _forgetOwnChanges, isOwnChange, isOwnEcho, noteOwnChange, ownChangeOf } from './own-changes';

describe('own status changes', () => {
  beforeEach(() => _forgetOwnChanges());

  // Rows ending in null must not be taken for a change: a wrong verb, a path that is no order
  // stage, a body without a usable statusId, or an id that does not percent-decode (%E0%A4). The
  // "constructor" row would pass a plain property lookup, since every object literal inherits that
  // name.
  it.each([
    ['post', '/orders/o-1/arrive', {}, { orderId: 'o-1', status: 'ARRIVED_AT_MILL' }],
    ['POST', '/api/v1/orders/o%2F2/start-processing', {}, { orderId: 'o/2', status: 'PROCESSING_STARTED' }],
    ['post', '/orders/o-3/complete-processing?x=1', {}, { orderId: 'o-3', status: 'DISPATCH_READY' }],
    ['patch', '/orders/o-4/status', { statusId: 'HANDED_OVER_TO_PARTNER' }, { orderId: 'o-4', status: 'HANDED_OVER_TO_PARTNER' }],
    [
      'patch',
      '/orders/o-4/status',
      '{"statusId":"HANDED_OVER_TO_PARTNER"}',
      { orderId: 'o-4', status: 'HANDED_OVER_TO_PARTNER' },
    ],
    ['patch', '/orders/o-4/status', 'not json', null],
    ['patch', '/orders/o-4/status', { statusId: '' }, null],
    ['get', '/orders/o-1/arrive', {}, null],
    ['post', '/orders/admin/list', {}, null],
    ['post', '/qr-tags/scan', { statusId: 'X' }, null],
    ['post', '/products/orders/p-1/status', { status: 'PACKAGING' }, null],
    ['post', '/orders/%E0%A4/arrive', {}, null],
    ['post', '/orders/o-5/admin-approval', { varianceKg: 5 }, { orderId: 'o-5', status: 'ADMIN_APPROVAL' }],
    ['get', '/orders/o-5/admin-approval', {}, null],
    ['post', '/orders/o-6/constructor', {}, null],
    ['post', '/orders/o-6/arrive/again', {}, null],
    ['patch', '/products/orders/p-1/status', { statusId: 'PACKAGING' }, null],
  ])('%s %s (%j) is %j', (method, url, body, change) => expect(ownChangeOf(method, url, body)).toEqual(change));

  it('holds a change for the window, for that order and status only', () => {
    const t = 1_000_000;
    noteOwnChange('o-1', 'ARRIVED_AT_MILL', t);
    expect(isOwnChange('o-1', 'ARRIVED_AT_MILL', t + 10)).toBe(true);
    expect(isOwnChange('o-1', 'ARRIVED_AT_MILL', t + OWN_CHANGE_WINDOW_MS)).toBe(true);
    expect(isOwnChange('o-1', 'ARRIVED_AT_MILL', t + OWN_CHANGE_WINDOW_MS + 1)).toBe(false);
    expect(isOwnChange('o-1', 'PROCESSING_STARTED', t + 10)).toBe(false);
    expect(isOwnChange('o-2', 'ARRIVED_AT_MILL', t + 10)).toBe(false);
  });

  it.each([
    ['the echo of an approval, repeating the status shown', 'o-5', 'ARRIVED_AT_MILL', 'ARRIVED_AT_MILL', 10, true],
    ['a status change after an approval', 'o-5', 'PROCESSING_STARTED', 'ARRIVED_AT_MILL', 10, false],
    ['another order', 'o-6', 'ARRIVED_AT_MILL', 'ARRIVED_AT_MILL', 10, false],
    ['an order the device does not show', 'o-5', 'ARRIVED_AT_MILL', undefined, 10, false],
    ['after the window', 'o-5', 'ARRIVED_AT_MILL', 'ARRIVED_AT_MILL', OWN_CHANGE_WINDOW_MS + 1, false],
  ])('%s: own echo %s', (_name, orderId, status, shown, after, own) => {
    const t = 1_000_000;
    // The approval is recorded under the mark ADMIN_APPROVAL, which no event in the table carries,
    // so only the second half of isOwnEcho can answer true: the event's status must equal the one
    // shown.
    const change = ownChangeOf('POST', '/api/v1/orders/o-5/admin-approval', {})!;
    noteOwnChange(change.orderId, change.status, t);
    expect(isOwnEcho(orderId, status, shown, t + after)).toBe(own);
  });
});
