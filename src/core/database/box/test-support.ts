// Shared pieces of the box tests: a full registry, sample records and a seeded PRNG.
import { TypeRegistry } from './binary';
import { AuditLog, AuditLogAdapter, GPSLogAdapter, OrderModel, OrderModelAdapter, SyncTask, SyncTaskAdapter } from '../models';

export function fullRegistry(): TypeRegistry {
  const r = new TypeRegistry();
  for (const a of [SyncTaskAdapter, OrderModelAdapter, GPSLogAdapter, AuditLogAdapter]) r.register(a);
  return r;
}

/** An order with only the non-nullable fields set. */
export function bareOrder(id = 'ord-1'): OrderModel {
  const t = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  return new OrderModel({
    id,
    orderNumber: 'ORD-0001',
    customerId: 'c1',
    customerName: 'Asha',
    customerPhone: '9000000001',
    serviceType: 'WHEAT_GRINDING',
    serviceName: 'Wheat grinding',
    estimatedWeightKg: 25,
    statusId: 'PENDING',
    pickupAddress: 'Line 1\nLine 2',
    deliveryAddress: 'Line 3',
    pickupLatitude: 26.8,
    pickupLongitude: 80.9,
    notes: '',
    scheduledPickupTime: t,
    createdAt: t,
    updatedAt: t,
    exceptionFlag: false,
    adminApprovalRequired: false,
  });
}

export function auditLog(i: number): AuditLog {
  return new AuditLog({
    id: String(1700000000000 + i),
    action: 'SYNC_TASK_FAILED_PERMANENTLY',
    orderId: `o${i}`,
    details: 'd'.repeat(i % 50),
    timestamp: new Date(1700000000000 + i),
    performedBy: 'system',
  });
}

export function syncTask(id: string, extra: Partial<ConstructorParameters<typeof SyncTask>[0]> = {}): SyncTask {
  return new SyncTask({
    id,
    endpoint: '/orders/o1/arrive',
    method: 'POST',
    payload: { receivedWeightKg: 24.5 },
    createdAt: new Date(1700000000000),
    ...extra,
  });
}

/** mulberry32: small, seeded, good enough to pick bytes and offsets. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Plain field values of a record, for field-by-field comparison. */
export function fieldsOf(o: object): Record<string, unknown> {
  return { ...o };
}
