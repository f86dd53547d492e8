// Events of the order state machine. Fields are fixed at construction; two events are equal
// when all their fields are equal.

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

export abstract class OrderEvent {
  equals(other: unknown): boolean {
    return other instanceof OrderEvent && other.constructor === this.constructor && sameValue({ ...this }, { ...other });
  }
}

export class LoadOrdersEvent extends OrderEvent {
  constructor(readonly millId: string) {
    super();
    Object.freeze(this);
  }
}

export interface ArriveMaterialFields {
  orderId: string;
  receivedWeightKg: number;
  qrCode: string;
  /** Local file of the scale photo. */
  weightPhotoUrl?: string | null;
  /** Local file of the material photo. */
  materialPhotoUrl?: string | null;
  latitude: number;
  longitude: number;
  /** Reason given for a discrepancy. */
  notes?: string | null;
}

export class ArriveMaterialEvent extends OrderEvent implements ArriveMaterialFields {
  readonly orderId: string;
  readonly receivedWeightKg: number;
  readonly qrCode: string;
  readonly weightPhotoUrl: string | null;
  readonly materialPhotoUrl: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly notes: string | null;
  constructor(f: ArriveMaterialFields) {
    super();
    this.orderId = f.orderId;
    this.receivedWeightKg = f.receivedWeightKg;
    this.qrCode = f.qrCode;
    this.weightPhotoUrl = f.weightPhotoUrl ?? null;
    this.materialPhotoUrl = f.materialPhotoUrl ?? null;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.notes = f.notes ?? null;
    Object.freeze(this);
  }
}

export interface StartProcessingFields {
  orderId: string;
  machineIdentifier: string;
  /** The processing screen always sends "Automatic". */
  cameraName: string;
  notes: string;
}

export class StartProcessingEvent extends OrderEvent implements StartProcessingFields {
  readonly orderId: string;
  readonly machineIdentifier: string;
  readonly cameraName: string;
  readonly notes: string;
  constructor(f: StartProcessingFields) {
    super();
    this.orderId = f.orderId;
    this.machineIdentifier = f.machineIdentifier;
    this.cameraName = f.cameraName;
    this.notes = f.notes;
    Object.freeze(this);
  }
}

/** Registered, but no screen sends it and its fields are not settled. */
export class TakeProcessingPhotosEvent extends OrderEvent {
  constructor(readonly orderId: string = '') {
    super();
    Object.freeze(this);
  }
}

export interface EndProcessingFields {
  orderId: string;
  energyConsumedKwh: number;
  notes: string;
  finalWeightKg: number;
  numberOfBags: number;
  /** Local photo used when neither of the two photos below is given. */
  photoPath?: string | null;
  oilOutputWeightKg?: number | null;
  byproductOutputWeightKg?: number | null;
  processingLossKg?: number | null;
  moistureLossKg?: number | null;
  packageType: string;
  sealingStatus: string;
  qualityChecklist: Record<string, boolean>;
  /** Local file of the packaging scale photo. */
  packagingPhotoUrl?: string | null;
  /** Local file of the sealed product photo. */
  finalProductPhotoUrl?: string | null;
  qcNotes: string;
  operatorNotes: string;
}

export class EndProcessingEvent extends OrderEvent implements EndProcessingFields {
  readonly orderId: string;
  readonly energyConsumedKwh: number;
  readonly notes: string;
  readonly finalWeightKg: number;
  readonly numberOfBags: number;
  readonly photoPath: string | null;
  readonly oilOutputWeightKg: number | null;
  readonly byproductOutputWeightKg: number | null;
  readonly processingLossKg: number | null;
  readonly moistureLossKg: number | null;
  readonly packageType: string;
  readonly sealingStatus: string;
  readonly qualityChecklist: Readonly<Record<string, boolean>>;
  readonly packagingPhotoUrl: string | null;
  readonly finalProductPhotoUrl: string | null;
  readonly qcNotes: string;
  readonly operatorNotes: string;
  constructor(f: EndProcessingFields) {
    super();
    this.orderId = f.orderId;
    this.energyConsumedKwh = f.energyConsumedKwh;
    this.notes = f.notes;
    this.finalWeightKg = f.finalWeightKg;
    this.numberOfBags = f.numberOfBags;
    this.photoPath = f.photoPath ?? null;
    this.oilOutputWeightKg = f.oilOutputWeightKg ?? null;
    this.byproductOutputWeightKg = f.byproductOutputWeightKg ?? null;
    this.processingLossKg = f.processingLossKg ?? null;
    this.moistureLossKg = f.moistureLossKg ?? null;
    this.packageType = f.packageType;
    this.sealingStatus = f.sealingStatus;
    this.qualityChecklist = Object.freeze({ ...f.qualityChecklist });
    this.packagingPhotoUrl = f.packagingPhotoUrl ?? null;
    this.finalProductPhotoUrl = f.finalProductPhotoUrl ?? null;
    this.qcNotes = f.qcNotes;
    this.operatorNotes = f.operatorNotes;
    Object.freeze(this);
  }
}

/** A processed order marked packed and ready for dispatch (PROCESSING_COMPLETED to DISPATCH_READY). */
export class PackageOrderEvent extends OrderEvent {
  constructor(readonly orderId: string = '') {
    super();
    Object.freeze(this);
  }
}

export interface AdminApprovalFields {
  orderId: string;
  /** The discrepancy figures the approval is given for. */
  varianceKg?: number | null;
  variancePercentage?: number | null;
  reason?: string | null;
}

/** An admin's manual override of a weight discrepancy, sent to the server like a stage action. */
export class AdminApprovalEvent extends OrderEvent implements AdminApprovalFields {
  readonly orderId: string;
  readonly varianceKg: number | null;
  readonly variancePercentage: number | null;
  readonly reason: string | null;
  constructor(f: AdminApprovalFields) {
    super();
    this.orderId = f.orderId;
    this.varianceKg = f.varianceKg ?? null;
    this.variancePercentage = f.variancePercentage ?? null;
    this.reason = f.reason ?? null;
    Object.freeze(this);
  }
}

export interface HandoverPartnerFields {
  orderId: string;
  /** Local file of the handover photo. */
  handoverPhotoPath: string;
  notes: string;
}

export class HandoverPartnerEvent extends OrderEvent implements HandoverPartnerFields {
  readonly orderId: string;
  readonly handoverPhotoPath: string;
  readonly notes: string;
  constructor(f: HandoverPartnerFields) {
    super();
    this.orderId = f.orderId;
    this.handoverPhotoPath = f.handoverPhotoPath;
    this.notes = f.notes;
    Object.freeze(this);
  }
}

/** A live status change: the data object of a real-time order status message. */
export class LocalOrderUpdatedEvent extends OrderEvent {
  readonly update: Readonly<Record<string, unknown>>;
  constructor(update: Record<string, unknown>) {
    super();
    this.update = Object.freeze({ ...update });
    Object.freeze(this);
  }
}

/**
 * The session ended (sign-out): the orders shown for it are forgotten, so that a later sign-in,
 * perhaps to another mill, never draws them. The stored orders stay, as after any stop.
 */
export class SessionEndedEvent extends OrderEvent {
  constructor() {
    super();
    Object.freeze(this);
  }
}
