// What each stage action and live update does to the device's record of an order. Pure: a new
// record from the old one, the action and the time; sending and storing are the caller's.
import { OrderModel } from '../../core/database/models';
import { timeOf } from './bloc/order-mapping';
import type {
  ArriveMaterialFields,
  EndProcessingFields,
  HandoverPartnerFields,
  StartProcessingFields,
} from './bloc/order-events';
import { HIGH_DISCREPANCY_RATIO, MEDIUM_DISCREPANCY_RATIO, type DiscrepancyLevel } from './status';

/** The level of a weight discrepancy by its ratio to the reference weight. */
export function discrepancyLevel(ratio: number): DiscrepancyLevel {
  return ratio >= HIGH_DISCREPANCY_RATIO ? 'HIGH' : ratio >= MEDIUM_DISCREPANCY_RATIO ? 'MEDIUM' : 'LOW';
}

function changed(order: OrderModel, changes: Partial<OrderModel>): OrderModel {
  return new OrderModel({ ...order, ...changes });
}

/** Weighed in at the mill: the variance against the pickup weight (else the estimate) sets the discrepancy. */
export function applyArrival(order: OrderModel, e: ArriveMaterialFields, now: Date): OrderModel {
  const reference = order.pickupWeightKg ?? order.estimatedWeightKg;
  const difference = e.receivedWeightKg - reference;
  const ratio = reference > 0 ? Math.abs(difference) / reference : 0;
  const level = discrepancyLevel(ratio);
  return changed(order, {
    receivedWeightKg: e.receivedWeightKg,
    qrCode: e.qrCode,
    varianceKg: difference,
    variancePercentage: ratio * 100,
    discrepancyLevel: level,
    exceptionFlag: level === 'HIGH',
    adminApprovalRequired: level === 'HIGH',
    exceptionNotes: e.notes ?? null,
    statusId: 'ARRIVED_AT_MILL',
    updatedAt: now,
  });
}

export function applyStart(order: OrderModel, e: Pick<StartProcessingFields, 'machineIdentifier'>, now: Date): OrderModel {
  return changed(order, {
    statusId: 'PROCESSING_STARTED',
    assignedMachine: e.machineIdentifier,
    assignedCamera: 'Automatic',
    processingStartTime: now,
    updatedAt: now,
  });
}

/** Ground and packed; a photo uploaded already is recorded by its server path (`uploaded`: device path to server path). */
export function applyCompletion(
  order: OrderModel,
  e: EndProcessingFields,
  uploaded: ReadonlyMap<string, string>,
  now: Date,
): OrderModel {
  const photo = (path: string | null | undefined) => (path ? (uploaded.get(path) ?? path) : (path ?? null));
  return changed(order, {
    statusId: 'DISPATCH_READY',
    processingEndTime: now,
    energyConsumedKwh: 0,
    processingNotes: e.notes,
    packedWeight: e.finalWeightKg,
    numberOfPackages: e.numberOfBags,
    packageType: e.packageType,
    sealerMachineId: 'AUTO-SEALER-01',
    packagingPhotoUrl: photo(e.packagingPhotoUrl),
    finalProductPhotoUrl: photo(e.finalProductPhotoUrl),
    packagingNotes: e.qcNotes,
    updatedAt: now,
  });
}

export function applyPacking(order: OrderModel, now: Date): OrderModel {
  return changed(order, { statusId: 'DISPATCH_READY', updatedAt: now });
}

/** Handed to the rider; the photo stays recorded by its device path. */
export function applyHandover(order: OrderModel, e: HandoverPartnerFields, now: Date): OrderModel {
  return changed(order, {
    statusId: 'HANDED_OVER_TO_PARTNER',
    handoverPhotoUrl: e.handoverPhotoPath,
    dispatchNotes: e.notes,
    handoverTime: now,
    updatedAt: now,
  });
}

/** The admin override unlocks the order; null when it is unlocked already. */
export function applyApproval(order: OrderModel): OrderModel | null {
  return !order.adminApproved || order.exceptionFlag ? changed(order, { adminApproved: true, exceptionFlag: false }) : null;
}

/** A refused approval takes the override back. */
export function withdrawApproval(order: OrderModel): OrderModel {
  return changed(order, { adminApproved: false, exceptionFlag: true });
}

/**
 * A live status change. Null when it is about an older state than the record holds: judged by
 * the server's own time of the order, never by `updatedAt`, which device stage actions set from
 * the device clock.
 */
export function applyLiveUpdate(order: OrderModel, update: Readonly<Record<string, unknown>>, status: string): OrderModel | null {
  const at = timeOf(update.updatedAt);
  const known = order.serverUpdatedAt;
  if (at && known instanceof Date && at.getTime() < known.getTime()) return null;
  const changes: Partial<OrderModel> = { statusId: status, ...(at ? { serverUpdatedAt: at } : {}) };
  // A null note is no note: it must not show as "[Update: null]".
  const notes = update.notes;
  if (Object.prototype.hasOwnProperty.call(update, 'notes') && notes !== null && notes !== undefined) {
    const text = typeof notes === 'string' ? notes : JSON.stringify(notes);
    changes.notes = `${order.notes} [Update: ${text}]`;
  }
  return changed(order, changes);
}
