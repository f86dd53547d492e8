/*
 * Checks the pure functions that turn an order record plus a stage action or live update into a
 * new record, and the one that rewrites a request body once its photos are uploaded. Most cases
 * are table rows: a row gives the input and the expected fields, and a shared body builds a fresh
 * order, applies the change and compares. No box, queue or network takes part, and the time is
 * passed in, so results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { bareOrder } from '../../core/database/box/test-support';
import { OrderModel } from '../../core/database/models';
import {
  applyApproval,
  applyArrival,
  applyCompletion,
  applyHandover,
  applyLiveUpdate,
  applyPacking,
  applyStart,
  withdrawApproval,
} from './record-changes';
import { withServerPaths } from './remote-steps';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December.
 */
const NOW = new Date(Date.UTC(2026, 11, 20, 9, 30));
const order = (fields: Partial<OrderModel> = {}) => new OrderModel({ ...bareOrder('ord-7'), ...fields });
/**
 * The weight of 0 is only a filler: each arrival row spreads its own received weight over it.
 */
const arrival = { orderId: 'ord-7', receivedWeightKg: 0, qrCode: 'QR-7', latitude: 0, longitude: 0, notes: 'wet bag' };

describe('arrival', () => {
  // The level follows the size of the variance, not its sign: 98 against 100 is -2 kg but 2
  // percent. A pickup weight of 0 is still a value, so `??` does not fall back to the estimate of
  // 90; the variance is 40 kg and the percentage stays 0 because nothing is divided by a zero
  // reference. Only null falls back: 27 against 25 is 2 kg, 8 percent.
  it.each([
    // received, pickup, estimate: variance kg, percent, level, locked
    [105, 100, 90, 5, 5, 'HIGH', true],
    [98, 100, 90, -2, 2, 'MEDIUM', false],
    [101, 100, 90, 1, 1, 'LOW', false],
    [40, 0, 90, 40, 0, 'LOW', false],
    [27, null, 25, 2, 8, 'HIGH', true],
  ] as const)('%d kg against pickup %s and estimate %d', (received, pickup, estimate, kg, pct, level, locked) => {
    const before = order({ pickupWeightKg: pickup, estimatedWeightKg: estimate });
    const after = applyArrival(before, { ...arrival, receivedWeightKg: received }, NOW);
    // Compared within a tolerance because the percentage is a floating-point quotient times 100,
    // which need not be exact.
    expect(after.varianceKg).toBeCloseTo(kg, 9);
    expect(after.variancePercentage).toBeCloseTo(pct, 9);
    expect(after).toMatchObject({
      statusId: 'ARRIVED_AT_MILL',
      receivedWeightKg: received,
      qrCode: 'QR-7',
      discrepancyLevel: level,
      exceptionFlag: locked,
      adminApprovalRequired: locked,
      exceptionNotes: 'wet bag',
      updatedAt: NOW,
    });
    expect(before.statusId).toBe('PENDING'); // the old record is left as it was
  });
});

describe('the other stages', () => {
  // Holds the packing photo only, so the completion row sees both outcomes: this path is replaced,
  // and the final product photo falls back to its device path.
  const photos = new Map([['/photos/pack.jpg', '/media/p1.jpg']]);
  const completion = {
    orderId: 'ord-7',
    energyConsumedKwh: 4.5,
    notes: 'smooth',
    finalWeightKg: 63.5,
    numberOfBags: 7,
    packageType: '10 kg Bag',
    sealingStatus: 'SEALED',
    qualityChecklist: {},
    packagingPhotoUrl: '/photos/pack.jpg',
    finalProductPhotoUrl: '/photos/final.jpg',
    qcNotes: 'fine grind',
    operatorNotes: '',
  };
  // The expected part is partial: a row names just the fields it is about.
  it.each<[string, (o: OrderModel) => OrderModel, Partial<OrderModel>]>([
    [
      'start',
      (o) => applyStart(o, { machineIdentifier: 'CHAKKI-02' }, NOW),
      {
        statusId: 'PROCESSING_STARTED',
        assignedMachine: 'CHAKKI-02',
        assignedCamera: 'Automatic',
        processingStartTime: NOW,
        updatedAt: NOW,
      },
    ],
    [
      'completion, an uploaded photo by its server path and one still waiting by its device path',
      (o) => applyCompletion(o, completion, photos, NOW),
      {
        statusId: 'DISPATCH_READY',
        processingEndTime: NOW,
        energyConsumedKwh: 0,
        processingNotes: 'smooth',
        packedWeight: 63.5,
        numberOfPackages: 7,
        packageType: '10 kg Bag',
        sealerMachineId: 'AUTO-SEALER-01',
        packagingPhotoUrl: '/media/p1.jpg',
        finalProductPhotoUrl: '/photos/final.jpg',
        packagingNotes: 'fine grind',
      },
    ],
    [
      'completion without photos',
      (o) => applyCompletion(o, { ...completion, packagingPhotoUrl: null, finalProductPhotoUrl: null }, photos, NOW),
      { packagingPhotoUrl: null, finalProductPhotoUrl: null },
    ],
    ['packing', (o) => applyPacking(o, NOW), { statusId: 'DISPATCH_READY', updatedAt: NOW }],
    [
      'handover, the photo by its device path',
      (o) => applyHandover(o, { orderId: 'ord-7', handoverPhotoPath: '/photos/h.jpg', notes: 'seal 4411' }, NOW),
      {
        statusId: 'HANDED_OVER_TO_PARTNER',
        handoverPhotoUrl: '/photos/h.jpg',
        dispatchNotes: 'seal 4411',
        handoverTime: NOW,
        updatedAt: NOW,
      },
    ],
    ['approval', (o) => applyApproval(o)!, { adminApproved: true, exceptionFlag: false }],
    ['approval withdrawn', (o) => withdrawApproval(o), { adminApproved: false, exceptionFlag: true }],
  ])('%s', (_name, apply, expected) => {
    // Starting from a flagged order makes `applyApproval` return a record instead of null, which
    // the `!` in its row relies on.
    const before = order({ exceptionFlag: true });
    const after = apply(before);
    expect(after).toMatchObject(expected);
    // A field no action sets must be carried over from the old record.
    expect(after.orderNumber).toBe(before.orderNumber);
    expect(after).not.toBe(before);
  });

  // Null needs both conditions, approved and not flagged. An approved order that is flagged again
  // still yields a change.
  it('an approval of an order unlocked already changes nothing', () => {
    expect(applyApproval(order({ adminApproved: true, exceptionFlag: false }))).toBeNull();
    expect(applyApproval(order({ adminApproved: true, exceptionFlag: true }))).not.toBeNull();
  });
});

describe('live updates', () => {
  const at = (iso: string) => new Date(iso);
  // A null expectation means the update is dropped. The record's server time is 09:30, so 09:00 is
  // older and 10:00 newer; an update without a time cannot be judged, so it applies and leaves
  // 09:30 in place.
  it.each<[string, Record<string, unknown>, Partial<OrderModel> | null]>([
    ['an older state is dropped', { updatedAt: '2026-12-20T09:00:00Z' }, null],
    [
      'a newer one moves the server time on',
      { updatedAt: '2026-12-20T10:00:00Z' },
      { serverUpdatedAt: at('2026-12-20T10:00:00Z') },
    ],
    ['one without a time applies', {}, { serverUpdatedAt: at('2026-12-20T09:30:00Z') }],
    ['a note is added', { notes: 'rider late' }, { notes: 'ring twice [Update: rider late]' }],
    ['a null note is no note', { notes: null }, { notes: 'ring twice' }],
    ['a note that is no text is written as JSON', { notes: { eta: 5 } }, { notes: 'ring twice [Update: {"eta":5}]' }],
  ])('%s', (_name, update, expected) => {
    const before = order({ notes: 'ring twice', serverUpdatedAt: at('2026-12-20T09:30:00Z') });
    const after = applyLiveUpdate(before, update, 'OUT_FOR_DELIVERY');
    // Returns early, since the status check below holds only for updates that apply.
    if (expected === null) return expect(after).toBeNull();
    expect(after).toMatchObject({ statusId: 'OUT_FOR_DELIVERY', ...expected });
  });
});

describe('a body once its photos are uploaded', () => {
  // `/p/gone.jpg` is absent from this map, which is how a photo not yet uploaded looks to
  // `withServerPaths`.
  const up = new Map([
    ['/p/a.jpg', '/media/1.jpg'],
    ['/p/b.jpg', '/media/2.jpg'],
  ]);
  it.each<[string, Record<string, unknown>, string[], Record<string, unknown>]>([
    [
      'fields naming photos take the server paths, notes stay',
      { weightPhotoUrl: '/p/a.jpg', materialPhotoUrl: '/p/b.jpg', notes: null },
      ['/p/a.jpg', '/p/b.jpg'],
      { weightPhotoUrl: '/media/1.jpg', materialPhotoUrl: '/media/2.jpg', notes: null },
    ],
    [
      'a photo no field names is listed in the notes',
      { statusId: 'HANDED_OVER_TO_PARTNER', notes: 'seal 4411' },
      ['/p/a.jpg'],
      { statusId: 'HANDED_OVER_TO_PARTNER', notes: 'seal 4411 [Attached images: /media/1.jpg]' },
    ],
    [
      'empty notes take the list alone',
      { notes: '' },
      ['/p/a.jpg', '/p/b.jpg'],
      { notes: '[Attached images: /media/1.jpg, /media/2.jpg]' },
    ],
    [
      'a photo not uploaded keeps its device path and is not listed',
      { packagingPhotoUrl: '/p/a.jpg', finalProductPhotoUrl: '/p/gone.jpg', notes: 'x' },
      ['/p/a.jpg', '/p/gone.jpg'],
      { packagingPhotoUrl: '/media/1.jpg', finalProductPhotoUrl: '/p/gone.jpg', notes: 'x' },
    ],
  ])('%s', (_name, body, photos, expected) => {
    // `toEqual` rather than a partial match, so an attachment list wrongly added to the notes, or
    // a stray extra field, fails the row.
    expect(withServerPaths(body, photos, up)).toEqual(expected);
  });
});
