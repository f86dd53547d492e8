/*
 * Table tests that pin how a queued task's kind, and the stage of each of its photos, are derived
 * from the endpoint and body alone. The first table maps endpoints to kinds, with near-miss paths
 * that must give null. The second passes a task and a file name to the stage lookup, which starts
 * from the kind the first function finds.
 */
import { describe, expect, it } from 'vitest';
import { kindFromEndpoint, stageFromEndpoint } from './task-kinds';

// Tasks queued before kinds were kept carry only their endpoint and body.
describe('kindFromEndpoint', () => {
  it.each([
    ['/orders/o1/arrive', {}, 'ARRIVAL'],
    ['/orders/o%2F1/arrive', {}, 'ARRIVAL'],
    ['/qr-tags/scan', { orderId: 'o1' }, 'QR_SCAN'],
    ['/orders/o1/start-processing', {}, 'PROCESSING_START'],
    ['/orders/o1/admin-approval', {}, 'ADMIN_APPROVAL'],
    ['/orders/o1/complete-processing', {}, 'PROCESSING_COMPLETION'],
    ['/orders/o1/status', { statusId: 'HANDED_OVER_TO_PARTNER' }, 'HANDOVER'],
    ['/orders/o1/status', { statusId: 'CANCELLED' }, 'STATUS_CHANGE'],
    ['/orders/o1/status', {}, 'STATUS_CHANGE'],
    ['/orders/o1/photos', {}, null],
    ['/qr-tags/verify', {}, null],
    ['/products/orders/p1/status', { statusId: 'HANDED_OVER_TO_PARTNER' }, null],
    ['/orders/o1/arrive/again', {}, null],
  ])('%s %j: %s', (endpoint, payload, kind) => {
    expect(kindFromEndpoint({ endpoint, payload })).toBe(kind);
  });
});

describe('stageFromEndpoint', () => {
  // One body names two files, so the stage depends on which field equals the file: a.jpg gives
  // PACKAGING, b.jpg gives FINAL_PRODUCT, and c.jpg, named by neither, gives undefined.
  const completion = {
    endpoint: '/orders/o1/complete-processing',
    payload: { packagingPhotoUrl: 'a.jpg', finalProductPhotoUrl: 'b.jpg' },
  };
  it.each([
    [{ endpoint: '/orders/o1/arrive', payload: {} }, 'x.jpg', 'MILL_ARRIVAL'],
    [{ endpoint: '/orders/o1/status', payload: { statusId: 'HANDED_OVER_TO_PARTNER' } }, 'x.jpg', 'HANDOVER'],
    [completion, 'a.jpg', 'PACKAGING'],
    [completion, 'b.jpg', 'FINAL_PRODUCT'],
    [completion, 'c.jpg', undefined],
    [{ endpoint: '/orders/o1/start-processing', payload: {} }, 'x.jpg', undefined],
  ])('%j, %s: %s', (task, file, stage) => {
    expect(stageFromEndpoint(task, file)).toBe(stage);
  });
});
