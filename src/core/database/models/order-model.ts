// The locally stored service order: 58 stored fields (numbers 0-57) and six transient ones.
import { BoxRecord, fieldAdapter, type FieldSpec } from '../box/record';

/**
 * Differs from the ids of the other models (SyncTask 0, GPSLog 1, AuditLog 2), whose adapters go
 * into the same TypeRegistry in LocalDatabase.init.
 */
export const ORDER_MODEL_TYPE_ID = 3;

/** Stored fields by number. Nullable ones are optional when constructing and default to null. */
export const ORDER_MODEL_FIELDS: readonly FieldSpec[] = [
  { no: 0, name: 'id', kind: 'text' },
  { no: 1, name: 'orderNumber', kind: 'text' },
  { no: 2, name: 'customerId', kind: 'text' },
  { no: 3, name: 'customerName', kind: 'text' },
  { no: 4, name: 'customerPhone', kind: 'text' },
  { no: 5, name: 'serviceType', kind: 'text' },
  { no: 6, name: 'serviceName', kind: 'text' },
  { no: 7, name: 'estimatedWeightKg', kind: 'number' },
  { no: 8, name: 'statusId', kind: 'text' },
  { no: 9, name: 'pickupAddress', kind: 'text' },
  { no: 10, name: 'deliveryAddress', kind: 'text' },
  { no: 11, name: 'pickupLatitude', kind: 'number' },
  { no: 12, name: 'pickupLongitude', kind: 'number' },
  { no: 13, name: 'notes', kind: 'text' },
  { no: 14, name: 'scheduledPickupTime', kind: 'time' },
  { no: 15, name: 'actualPickupTime', kind: 'time', nullable: true },
  { no: 16, name: 'actualDeliveryTime', kind: 'time', nullable: true },
  { no: 17, name: 'createdAt', kind: 'time' },
  { no: 18, name: 'updatedAt', kind: 'time' },
  { no: 19, name: 'pickupWeightKg', kind: 'number', nullable: true },
  { no: 20, name: 'receivedWeightKg', kind: 'number', nullable: true },
  { no: 21, name: 'weightPhotoUrl', kind: 'text', nullable: true },
  { no: 22, name: 'materialPhotoUrl', kind: 'text', nullable: true },
  { no: 23, name: 'inwardTimestamp', kind: 'time', nullable: true },
  { no: 24, name: 'inwardOperatorId', kind: 'text', nullable: true },
  { no: 25, name: 'inwardLatitude', kind: 'number', nullable: true },
  { no: 26, name: 'inwardLongitude', kind: 'number', nullable: true },
  { no: 27, name: 'varianceKg', kind: 'number', nullable: true },
  { no: 28, name: 'variancePercentage', kind: 'number', nullable: true },
  { no: 29, name: 'discrepancyLevel', kind: 'text', nullable: true },
  { no: 30, name: 'exceptionFlag', kind: 'bool' },
  { no: 31, name: 'exceptionNotes', kind: 'text', nullable: true },
  { no: 32, name: 'adminApprovalRequired', kind: 'bool' },
  { no: 33, name: 'adminApproved', kind: 'bool' },
  { no: 34, name: 'assignedMachine', kind: 'text', nullable: true },
  { no: 35, name: 'assignedCamera', kind: 'text', nullable: true },
  { no: 36, name: 'cameraPlaybackUrl', kind: 'text', nullable: true },
  { no: 37, name: 'processingStartTime', kind: 'time', nullable: true },
  { no: 38, name: 'processingEndTime', kind: 'time', nullable: true },
  { no: 39, name: 'energyConsumedKwh', kind: 'number', nullable: true },
  { no: 40, name: 'beforePhotoUrl', kind: 'text', nullable: true },
  { no: 41, name: 'duringPhotoUrl', kind: 'text', nullable: true },
  { no: 42, name: 'afterPhotoUrl', kind: 'text', nullable: true },
  { no: 43, name: 'processingNotes', kind: 'text', nullable: true },
  { no: 44, name: 'packageType', kind: 'text', nullable: true },
  { no: 45, name: 'numberOfPackages', kind: 'count', nullable: true },
  { no: 46, name: 'packedWeight', kind: 'number', nullable: true },
  { no: 47, name: 'sealerMachineId', kind: 'text', nullable: true },
  { no: 48, name: 'packagingPhotoUrl', kind: 'text', nullable: true },
  { no: 49, name: 'finalProductPhotoUrl', kind: 'text', nullable: true },
  { no: 50, name: 'packagingNotes', kind: 'text', nullable: true },
  { no: 51, name: 'assignedDeliveryPartnerName', kind: 'text', nullable: true },
  { no: 52, name: 'assignedDeliveryPartnerPhone', kind: 'text', nullable: true },
  { no: 53, name: 'assignedDeliveryPartnerVehicle', kind: 'text', nullable: true },
  { no: 54, name: 'handoverPhotoUrl', kind: 'text', nullable: true },
  { no: 55, name: 'dispatchNotes', kind: 'text', nullable: true },
  { no: 56, name: 'handoverTime', kind: 'time', nullable: true },
  { no: 57, name: 'qrCode', kind: 'text', nullable: true },
];

/**
 * Input of the constructor and, as a Partial, of copyWith. The first 58 members, id to qrCode,
 * follow the numbers 0 to 57 of ORDER_MODEL_FIELDS; the last six have no entry there. A member
 * whose stored field is nullable may be left out or null, and both end as null in the order. A new
 * stored field needs four matching places: an entry with a number of its own, a member here, a
 * property in OrderModel and an assignment in its constructor.
 */
export interface OrderModelFields {
  id: string;
  orderNumber: string;
  customerId: string;
  customerName: string;
  customerPhone: string;
  serviceType: string;
  serviceName: string;
  estimatedWeightKg: number;
  statusId: string;
  pickupAddress: string;
  deliveryAddress: string;
  pickupLatitude: number;
  pickupLongitude: number;
  notes: string;
  scheduledPickupTime: Date;
  actualPickupTime?: Date | null;
  actualDeliveryTime?: Date | null;
  createdAt: Date;
  /**
   * Must be supplied. copyWith does not advance it, so a caller that changes an order and wants a
   * new time passes one.
   */
  updatedAt: Date;
  pickupWeightKg?: number | null;
  receivedWeightKg?: number | null;
  weightPhotoUrl?: string | null;
  materialPhotoUrl?: string | null;
  inwardTimestamp?: Date | null;
  inwardOperatorId?: string | null;
  inwardLatitude?: number | null;
  inwardLongitude?: number | null;
  /**
   * Taken as given, like variancePercentage and discrepancyLevel: the model derives none of them
   * from the weights. With pickupWeightKg 100, receivedWeightKg 98 and no variance passed,
   * varianceKg is null, not 2 or -2.
   */
  varianceKg?: number | null;
  variancePercentage?: number | null;
  discrepancyLevel?: string | null;
  /**
   * Required, as its stored field is not nullable and the constructor has no default for it; the
   * same holds for adminApprovalRequired.
   */
  exceptionFlag: boolean;
  exceptionNotes?: string | null;
  adminApprovalRequired: boolean;
  /**
   * May be left out, but null is not allowed by the type: a missing value becomes false, in
   * keeping with a stored field that is not nullable.
   */
  adminApproved?: boolean;
  assignedMachine?: string | null;
  assignedCamera?: string | null;
  cameraPlaybackUrl?: string | null;
  processingStartTime?: Date | null;
  processingEndTime?: Date | null;
  energyConsumedKwh?: number | null;
  beforePhotoUrl?: string | null;
  duringPhotoUrl?: string | null;
  afterPhotoUrl?: string | null;
  processingNotes?: string | null;
  packageType?: string | null;
  /**
   * The one stored field of this model with kind 'count'; weights and coordinates use 'number'.
   */
  numberOfPackages?: number | null;
  packedWeight?: number | null;
  sealerMachineId?: string | null;
  packagingPhotoUrl?: string | null;
  finalProductPhotoUrl?: string | null;
  packagingNotes?: string | null;
  assignedDeliveryPartnerName?: string | null;
  assignedDeliveryPartnerPhone?: string | null;
  assignedDeliveryPartnerVehicle?: string | null;
  handoverPhotoUrl?: string | null;
  dispatchNotes?: string | null;
  handoverTime?: Date | null;
  qrCode?: string | null;
  /**
   * From here to serverUpdatedAt the values are transient: they can be passed in and survive
   * copyWith, but are not in ORDER_MODEL_FIELDS.
   */
  deliveryPartnerLatitude?: number | null;
  deliveryPartnerLongitude?: number | null;
  processingLossPercentageApplied?: number | null;
  expectedProcessingLossKg?: number | null;
  expectedOutputWeightKg?: number | null;
  serverUpdatedAt?: Date | null;
}

/**
 * Holds the values it is given; the code here derives and validates nothing. After construction
 * from complete input no property is undefined: optional values are null, adminApproved is false.
 * Properties can be assigned in place; copyWith is for a change that must leave the original order
 * as it is.
 */
export class OrderModel extends BoxRecord {
  id: string;
  orderNumber: string;
  customerId: string;
  customerName: string;
  customerPhone: string;
  serviceType: string;
  serviceName: string;
  estimatedWeightKg: number;
  statusId: string;
  pickupAddress: string;
  deliveryAddress: string;
  pickupLatitude: number;
  pickupLongitude: number;
  notes: string;
  scheduledPickupTime: Date;
  /**
   * For the stored properties, `| null` in the type goes with `nullable: true` in
   * ORDER_MODEL_FIELDS; keep the two in step.
   */
  actualPickupTime: Date | null;
  actualDeliveryTime: Date | null;
  createdAt: Date;
  updatedAt: Date;
  pickupWeightKg: number | null;
  receivedWeightKg: number | null;
  weightPhotoUrl: string | null;
  materialPhotoUrl: string | null;
  inwardTimestamp: Date | null;
  inwardOperatorId: string | null;
  inwardLatitude: number | null;
  inwardLongitude: number | null;
  varianceKg: number | null;
  variancePercentage: number | null;
  discrepancyLevel: string | null;
  exceptionFlag: boolean;
  exceptionNotes: string | null;
  adminApprovalRequired: boolean;
  adminApproved: boolean;
  assignedMachine: string | null;
  assignedCamera: string | null;
  cameraPlaybackUrl: string | null;
  processingStartTime: Date | null;
  processingEndTime: Date | null;
  energyConsumedKwh: number | null;
  beforePhotoUrl: string | null;
  duringPhotoUrl: string | null;
  afterPhotoUrl: string | null;
  processingNotes: string | null;
  packageType: string | null;
  numberOfPackages: number | null;
  packedWeight: number | null;
  sealerMachineId: string | null;
  packagingPhotoUrl: string | null;
  finalProductPhotoUrl: string | null;
  packagingNotes: string | null;
  assignedDeliveryPartnerName: string | null;
  assignedDeliveryPartnerPhone: string | null;
  assignedDeliveryPartnerVehicle: string | null;
  handoverPhotoUrl: string | null;
  dispatchNotes: string | null;
  handoverTime: Date | null;
  qrCode: string | null;
  /** Filled from server data, never stored. */
  deliveryPartnerLatitude: number | null;
  /** Filled from server data, never stored. */
  deliveryPartnerLongitude: number | null;
  /** Filled from server data, never stored. */
  processingLossPercentageApplied: number | null;
  /** Filled from server data, never stored. */
  expectedProcessingLossKg: number | null;
  /** Filled from server data, never stored. */
  expectedOutputWeightKg: number | null;
  /**
   * The server's own last change time of the order, from the last load or live event; never
   * stored. `updatedAt` also moves with stage actions on the device and its clock.
   */
  serverUpdatedAt: Date | null;

  /**
   * Copies field by field, so extra properties of f are dropped; copyWith relies on this when it
   * spreads a whole order. Optional values go through ??, which replaces only null and undefined:
   * a weight or latitude of 0 stays 0, where || would lose it. Dates are kept by reference, so
   * changing the caller's Date object later changes this order too.
   */
  constructor(f: OrderModelFields) {
    super();
    // Required fields are assigned as they come: one missing at run time, for example from untyped
    // data, would stay undefined.
    this.id = f.id;
    this.orderNumber = f.orderNumber;
    this.customerId = f.customerId;
    this.customerName = f.customerName;
    this.customerPhone = f.customerPhone;
    this.serviceType = f.serviceType;
    this.serviceName = f.serviceName;
    this.estimatedWeightKg = f.estimatedWeightKg;
    this.statusId = f.statusId;
    this.pickupAddress = f.pickupAddress;
    this.deliveryAddress = f.deliveryAddress;
    this.pickupLatitude = f.pickupLatitude;
    this.pickupLongitude = f.pickupLongitude;
    this.notes = f.notes;
    this.scheduledPickupTime = f.scheduledPickupTime;
    this.actualPickupTime = f.actualPickupTime ?? null;
    this.actualDeliveryTime = f.actualDeliveryTime ?? null;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.pickupWeightKg = f.pickupWeightKg ?? null;
    this.receivedWeightKg = f.receivedWeightKg ?? null;
    this.weightPhotoUrl = f.weightPhotoUrl ?? null;
    this.materialPhotoUrl = f.materialPhotoUrl ?? null;
    this.inwardTimestamp = f.inwardTimestamp ?? null;
    this.inwardOperatorId = f.inwardOperatorId ?? null;
    this.inwardLatitude = f.inwardLatitude ?? null;
    this.inwardLongitude = f.inwardLongitude ?? null;
    this.varianceKg = f.varianceKg ?? null;
    this.variancePercentage = f.variancePercentage ?? null;
    this.discrepancyLevel = f.discrepancyLevel ?? null;
    this.exceptionFlag = f.exceptionFlag;
    this.exceptionNotes = f.exceptionNotes ?? null;
    this.adminApprovalRequired = f.adminApprovalRequired;
    this.adminApproved = f.adminApproved ?? false;
    this.assignedMachine = f.assignedMachine ?? null;
    this.assignedCamera = f.assignedCamera ?? null;
    this.cameraPlaybackUrl = f.cameraPlaybackUrl ?? null;
    this.processingStartTime = f.processingStartTime ?? null;
    this.processingEndTime = f.processingEndTime ?? null;
    this.energyConsumedKwh = f.energyConsumedKwh ?? null;
    this.beforePhotoUrl = f.beforePhotoUrl ?? null;
    this.duringPhotoUrl = f.duringPhotoUrl ?? null;
    this.afterPhotoUrl = f.afterPhotoUrl ?? null;
    this.processingNotes = f.processingNotes ?? null;
    this.packageType = f.packageType ?? null;
    // 0 stays 0 and a missing count becomes null, so "no packages" and "not known" remain
    // distinct.
    this.numberOfPackages = f.numberOfPackages ?? null;
    this.packedWeight = f.packedWeight ?? null;
    this.sealerMachineId = f.sealerMachineId ?? null;
    this.packagingPhotoUrl = f.packagingPhotoUrl ?? null;
    this.finalProductPhotoUrl = f.finalProductPhotoUrl ?? null;
    this.packagingNotes = f.packagingNotes ?? null;
    this.assignedDeliveryPartnerName = f.assignedDeliveryPartnerName ?? null;
    this.assignedDeliveryPartnerPhone = f.assignedDeliveryPartnerPhone ?? null;
    this.assignedDeliveryPartnerVehicle = f.assignedDeliveryPartnerVehicle ?? null;
    this.handoverPhotoUrl = f.handoverPhotoUrl ?? null;
    this.dispatchNotes = f.dispatchNotes ?? null;
    this.handoverTime = f.handoverTime ?? null;
    this.qrCode = f.qrCode ?? null;
    // The transient values are assigned like the stored ones; without these lines each copyWith
    // would lose them.
    this.deliveryPartnerLatitude = f.deliveryPartnerLatitude ?? null;
    this.deliveryPartnerLongitude = f.deliveryPartnerLongitude ?? null;
    this.processingLossPercentageApplied = f.processingLossPercentageApplied ?? null;
    this.expectedProcessingLossKg = f.expectedProcessingLossKg ?? null;
    this.expectedOutputWeightKg = f.expectedOutputWeightKg ?? null;
    // Not filled from updatedAt when it is missing, so null means that no server time was given.
    this.serverUpdatedAt = f.serverUpdatedAt ?? null;
  }

  /** A copy with some fields replaced (the copy is in no box). */
  copyWith(changes: Partial<OrderModelFields>): OrderModel {
    // The spread of this brings in the order's own properties, transient ones included, and then
    // changes wins for each key it contains, even a key set to undefined. For an order with
    // pickupWeightKg 12.5, copyWith({}) keeps 12.5, while { pickupWeightKg: undefined } and {
    // pickupWeightKg: null } both give null. A required field set to undefined would stay
    // undefined, so leave such keys out. Going through the constructor makes the result a real
    // OrderModel with its methods. Both orders share their Date objects.
    return new OrderModel({ ...this, ...changes });
  }
}

/**
 * Has to stand after the id, the class and the field list, since const and class bindings cannot
 * be used before their declarations have run. LocalDatabase.init registers it before opening the
 * boxes.
 */
export const OrderModelAdapter = fieldAdapter(ORDER_MODEL_TYPE_ID, OrderModel, ORDER_MODEL_FIELDS);
