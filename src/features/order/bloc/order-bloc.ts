// The mill's orders and every stage action recorded at the mill. Stage actions are optimistic:
// the stored order moves to its new stage and success is reported even when the request could
// not be sent; the request then waits in the offline queue, with its photos.
import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { t } from '../../../lib/i18n';
import { ApiClient, refusedStatus, serverMessageOf, type JsonMap } from '../../../core/network/api-client';
import { SCAN_PATH, listOrders, orderPath, sendStage } from '../../../core/network/endpoints';
import { FileNotFoundError } from '../../../core/network/photo-upload';
import { LocalDatabase } from '../../../core/database/local-database';
import { OrderModel } from '../../../core/database/models';
import { SyncService, approvalEndpointMissing, logApprovalKeptOnDevice } from '../../../core/services/sync-service';
import { errorText, log } from '../../../lib/log';
import {
  AdminApprovalEvent,
  ArriveMaterialEvent,
  EndProcessingEvent,
  HandoverPartnerEvent,
  LoadOrdersEvent,
  LocalOrderUpdatedEvent,
  OrderEvent,
  PackageOrderEvent,
  SessionEndedEvent,
  StartProcessingEvent,
  TakeProcessingPhotosEvent,
} from './order-events';
import {
  OrderActionSuccess,
  OrderError,
  OrderInitial,
  OrderLoading,
  OrderRefusal,
  OrdersLoaded,
  type OrderState,
} from './order-states';
import { _orderFromJson, timeOf } from './order-mapping';
import { isObject } from '../../../lib/json';
import {
  HIGH_DISCREPANCY_RATIO,
  MEDIUM_DISCREPANCY_RATIO,
  PHOTO_TYPE_FINAL_PRODUCT,
  PHOTO_TYPE_HANDOVER,
  PHOTO_TYPE_PACKAGING,
  QR_SCAN_STAGE_MILL_ARRIVAL,
  type DiscrepancyLevel,
} from '../status';

/** Start of a refused start's log line; the server's reason follows. */
const START_REFUSED_PREFIX = 'Cannot start processing: ';

/** A state machine's shown outcome, in the language chosen when it is emitted. */
const outcome = (key: string, values?: Record<string, string>): string => t(`order:outcome.${key}`, values ?? {});

/** The level of a weight discrepancy by its ratio to the reference weight. */
export function discrepancyLevel(ratio: number): DiscrepancyLevel {
  return ratio >= HIGH_DISCREPANCY_RATIO ? 'HIGH' : ratio >= MEDIUM_DISCREPANCY_RATIO ? 'MEDIUM' : 'LOW';
}

/** A photo that can never be uploaded (gone, or refused by the server for good). */
function photoRefusedForGood(e: unknown): boolean {
  if (e instanceof FileNotFoundError) return true;
  const status = (e as { response?: { status?: number } })?.response?.status;
  return typeof status === 'number' && status >= 400 && status < 500 && ![401, 408, 409, 425, 429].includes(status);
}

/**
 * A request the server answered with a refusal: a 4xx other than 401 (the session), 408 and 429
 * (try again later). Sending it again would be refused again, so it is shown, never queued.
 */
export class StageRefused extends Error {
  constructor(
    readonly status: number,
    readonly serverMessage: string,
  ) {
    super(`Refused with ${status}${serverMessage ? `: ${serverMessage}` : ''}`);
    this.name = 'StageRefused';
  }
}

export function refusalOf(e: unknown): StageRefused | null {
  if (e instanceof StageRefused) return e;
  const status = refusedStatus(e);
  if (status === null) return null;
  return new StageRefused(status, serverMessageOf(e));
}

/** The notice of a refusal: the server's words, else a plain fallback. */
function refusalNotice(r: StageRefused, fallback: string): string {
  return r.serverMessage || fallback;
}

export class OrderBloc extends Bloc<OrderEvent, OrderState> {
  readonly api: ApiClient;
  readonly syncService: SyncService;
  private readonly ownsSync: boolean;

  constructor(options: { api?: ApiClient; syncService?: SyncService } = {}) {
    super(new OrderInitial());
    this.api = options.api ?? new ApiClient();
    this.ownsSync = !options.syncService;
    this.syncService = options.syncService ?? new SyncService();
    this.on(LoadOrdersEvent, (e, emit) => this._onLoadOrders(e, emit));
    this.on(ArriveMaterialEvent, (e, emit) => this._onArriveMaterial(e, emit));
    this.on(StartProcessingEvent, (e, emit) => this._onStartProcessing(e, emit));
    this.on(TakeProcessingPhotosEvent, (e) => this._onTakeProcessingPhotos(e));
    this.on(EndProcessingEvent, (e, emit) => this._onEndProcessing(e, emit));
    this.on(PackageOrderEvent, (e, emit) => this._onPackageOrder(e, emit));
    this.on(HandoverPartnerEvent, (e, emit) => this._onHandoverPartner(e, emit));
    this.on(LocalOrderUpdatedEvent, (e, emit) => this._onLocalOrderUpdated(e, emit));
    this.on(AdminApprovalEvent, (e, emit) => this._onAdminApproval(e, emit));
    this.on(SessionEndedEvent, (_e, emit) => this._onSessionEnded(emit));
    void this.syncService.init().catch((e) => log(`[OrderBloc] sync service did not start: ${errorText(e)}`));
  }

  /** Stops the queue's listeners and timed retries when this bloc made the service. */
  override async close(): Promise<void> {
    await super.close();
    if (this.ownsSync) this.syncService.dispose();
  }

  private _lastLoaded: OrdersLoaded | null = null;

  /** The last order list shown, which screens keep drawing while an error or a notice is the state. */
  get lastLoaded(): OrdersLoaded | null {
    return this._lastLoaded;
  }

  protected override emit(state: OrderState): void {
    if (state instanceof OrdersLoaded) this._lastLoaded = state;
    super.emit(state);
  }

  /** A refused request: the notice, then the unchanged orders, so a second refusal is told again. */
  private refused(
    emit: Emitter<OrderState>,
    orderId: string,
    r: StageRefused,
    fallback: string,
    notice = refusalNotice(r, fallback),
  ): void {
    log(`[OrderBloc] request for order ${orderId} refused: ${r.message}`);
    emit(new OrderRefusal(notice, orderId, r.status));
    emit(new OrdersLoaded(this.stored()));
  }

  private stored(): OrderModel[] {
    return LocalDatabase.ordersBox.values;
  }

  /** Live updates whose box write has not finished yet, by order id. */
  private readonly liveWrites = new Map<string, OrderModel>();

  /** The server's time of an order from the answer to a request sent for it, until the record takes it. */
  private readonly answeredAt = new Map<string, Date>();

  private noteAnswer(orderId: string, res: { data?: unknown } | undefined): void {
    const order = isObject(res?.data) ? res.data.order : undefined;
    const at = isObject(order) ? timeOf(order.updatedAt) : null;
    if (at) this.answeredAt.set(orderId, at);
  }

  /** Replaces a stored order by an updated copy, so screens comparing records see the change. */
  private async update(order: OrderModel, changes: Partial<OrderModel>): Promise<OrderModel> {
    const answered = this.answeredAt.get(order.id);
    this.answeredAt.delete(order.id);
    const known = order.serverUpdatedAt;
    const serverTime = answered && (!known || answered.getTime() > known.getTime()) ? { serverUpdatedAt: answered } : {};
    const next = new OrderModel({ ...order, ...serverTime, ...changes });
    await LocalDatabase.ordersBox.put(order.id, next);
    return next;
  }

  /**
   * Sends a stage request, or queues it when it fails (or when earlier requests of the order still
   * wait). A refusal is thrown as `StageRefused` and nothing is queued.
   */
  private async sendOrQueue(orderId: string, endpoint: string, method: 'POST' | 'PATCH', body: JsonMap): Promise<boolean> {
    const id = this.syncService.reserveTaskId();
    if (this.syncService.hasPendingFor(orderId)) {
      await this.syncService.queueTask(endpoint, method, body, [], { id });
      return false;
    }
    await this.syncService.writeAhead(endpoint, method, body, id);
    try {
      this.noteAnswer(orderId, await this.send(endpoint, method, body, id));
    } catch (e) {
      const refusal = refusalOf(e);
      if (!refusal) {
        log(`[OrderBloc] ${method} ${endpoint} not sent (${errorText(e)}); queued`);
        await this.syncService.directUnsent(id);
        return false;
      }
      await this.syncService.directSettled(id);
      throw refusal;
    }
    await this.syncService.directSettled(id);
    return true;
  }

  /** One stage request, already written to the queue under the id it sends as its key. */
  private send(endpoint: string, method: 'POST' | 'PATCH', body: JsonMap, idempotencyKey: string) {
    return sendStage(this.api.restClient, endpoint, method, body, idempotencyKey);
  }

  /**
   * Uploads photos in turn. A passing failure stops the uploading and leaves that photo and the
   * rest to the queue; a photo that can never be sent is left out.
   */
  private async uploadAll(
    photos: Array<{ path: string; stage: string }>,
    orderId: string,
  ): Promise<{ paths: Map<string, string>; pending: string[] }> {
    const paths = new Map<string, string>();
    const pending: string[] = [];
    let stopped = this.syncService.hasPendingFor(orderId);
    for (const p of photos) {
      if (stopped) {
        pending.push(p.path);
        continue;
      }
      try {
        paths.set(p.path, await this.api.uploadPhoto(p.path, orderId, p.stage));
      } catch (e) {
        log(`[OrderBloc] photo upload failed (${p.path}): ${errorText(e)}`);
        if (photoRefusedForGood(e)) continue;
        stopped = true;
        pending.push(p.path);
      }
    }
    return { paths, pending };
  }

  /** Loads by the order they were asked for: an answer older than one already shown is dropped. */
  private loadsAsked = 0;
  private loadShown = 0;
  /** Loads asked up to this one belong to a session that has ended. */
  private sessionEndLoad = 0;

  /** Sign-out: nothing shown for the old session is drawn again, nor its late answers. */
  _onSessionEnded(emit: Emitter<OrderState>): void {
    this.sessionEndLoad = this.loadsAsked;
    this._lastLoaded = null;
    this.answeredAt.clear();
    emit(new OrderInitial());
  }

  private _lastLoadReachedServer = false;

  /** Whether the last order load that finished got the server's list (not the stored fallback). */
  get lastLoadReachedServer(): boolean {
    return this._lastLoadReachedServer;
  }

  async _onLoadOrders(event: LoadOrdersEvent, emit: Emitter<OrderState>): Promise<void> {
    const seq = ++this.loadsAsked;
    emit(new OrderLoading());
    try {
      const res = await listOrders(this.api.restClient, event.millId);
      const data: unknown = res.data;
      // Anything but a list, or an object holding one, is a failed load (a Wi-Fi login page, an
      // empty body, null): clearing the box on it would bring queued arrivals back as COLLECTED.
      let list: unknown = null;
      if (Array.isArray(data)) list = data;
      else if (isObject(data)) list = Array.isArray(data.orders) ? data.orders : data.data;
      if (!Array.isArray(list)) throw new TypeError('Order list answer holds no list');
      const box = LocalDatabase.ordersBox;
      const orders = list.map((o) => {
        if (!isObject(o)) throw new TypeError('Order list holds a value that is not an object');
        const order = _orderFromJson(o);
        // Work still in the queue is news to the server: the device's record stays until it is sent,
        // with the server's time of the order brought up to date. A record the device took from a
        // newer answer (a stage sent while this list was on its way) stays too.
        const device = box.get(order.id);
        if (!device) return order;
        const newer =
          !!device.serverUpdatedAt &&
          !!order.serverUpdatedAt &&
          device.serverUpdatedAt.getTime() > order.serverUpdatedAt.getTime();
        if (newer) return device;
        return this.syncService.hasPendingFor(order.id)
          ? new OrderModel({ ...device, serverUpdatedAt: order.serverUpdatedAt })
          : order;
      });
      this._lastLoadReachedServer = true;
      if (seq <= this.sessionEndLoad) {
        log('[OrderBloc] an order list asked before the sign-out came in; dropped');
        return;
      }
      if (seq < this.loadShown) {
        // A later load has shown the server's newer list: this answer would take it back.
        log('[OrderBloc] an older order list answer came last; the newer list stays');
        emit(this._lastLoaded ?? new OrdersLoaded(this.stored()));
        return;
      }
      this.loadShown = seq;
      await box.clear();
      await box.putAll(orders.map((o) => [o.id, o] as const));
      emit(new OrdersLoaded(orders));
    } catch (e) {
      this._lastLoadReachedServer = false;
      if (seq <= this.sessionEndLoad) return;
      log(`[OrderBloc] order load failed, showing stored orders: ${errorText(e)}`);
      try {
        const box = LocalDatabase.ordersBox;
        emit(new OrdersLoaded(box.isEmpty ? [] : this.stored()));
      } catch (e2) {
        log(`[OrderBloc] stored orders unreadable: ${errorText(e2)}`);
        emit(new OrderError(outcome('loadFailed')));
      }
    }
  }

  async _onArriveMaterial(e: ArriveMaterialEvent, emit: Emitter<OrderState>): Promise<void> {
    try {
      const arrive: JsonMap = {
        weight: e.receivedWeightKg,
        receivedWeightKg: e.receivedWeightKg,
        qrCode: e.qrCode,
        weightPhotoUrl: e.weightPhotoUrl,
        materialPhotoUrl: e.materialPhotoUrl,
        latitude: e.latitude,
        longitude: e.longitude,
        notes: e.notes,
      };
      const scan: JsonMap = {
        tagCode: e.qrCode,
        orderId: e.orderId,
        stage: QR_SCAN_STAGE_MILL_ARRIVAL,
        latitude: e.latitude,
        longitude: e.longitude,
      };
      const photos = [e.weightPhotoUrl, e.materialPhotoUrl]
        .filter((p): p is string => !!p)
        .map((path) => ({ path, stage: QR_SCAN_STAGE_MILL_ARRIVAL }));
      // The evidence photos go first; the arrival then names their server paths.
      const { paths, pending } = await this.uploadAll(photos, e.orderId);
      if (e.weightPhotoUrl && paths.has(e.weightPhotoUrl)) arrive.weightPhotoUrl = paths.get(e.weightPhotoUrl);
      if (e.materialPhotoUrl && paths.has(e.materialPhotoUrl)) arrive.materialPhotoUrl = paths.get(e.materialPhotoUrl);

      const arriveId = this.syncService.reserveTaskId();
      const scanId = this.syncService.reserveTaskId();
      const direct = pending.length === 0 && !this.syncService.hasPendingFor(e.orderId);
      let sent = direct;
      if (direct) {
        // Both are in the queue before the arrival goes out, so a reload mid-send keeps them.
        await this.syncService.writeAhead(orderPath(e.orderId, 'arrive'), 'POST', arrive, arriveId);
        await this.syncService.writeAhead(SCAN_PATH, 'POST', scan, scanId);
        try {
          this.noteAnswer(e.orderId, await this.send(orderPath(e.orderId, 'arrive'), 'POST', arrive, arriveId));
        } catch (err) {
          const refusal = refusalOf(err);
          if (refusal) {
            await this.syncService.directSettled(arriveId, scanId);
            return this.refused(emit, e.orderId, refusal, outcome('arriveRefused'));
          }
          log(`[OrderBloc] arrival not sent (${errorText(err)}); queued`);
          sent = false;
        }
      }
      if (sent) {
        try {
          await this.send(SCAN_PATH, 'POST', scan, scanId);
        } catch (err) {
          // The arrival stands on the server; a refused scan of it would be refused again.
          if (refusalOf(err)) log(`[OrderBloc] tag scan refused after the arrival was recorded: ${errorText(err)}`);
          else {
            log(`[OrderBloc] tag scan not sent (${errorText(err)}); arrival and scan queued`);
            sent = false;
          }
        }
      }
      if (sent) await this.syncService.directSettled(arriveId, scanId);
      // Both wait in the queue, in order, even when the arrival itself went through.
      else if (direct) await this.syncService.directUnsent(arriveId, scanId);
      else {
        await this.syncService.queueTask(orderPath(e.orderId, 'arrive'), 'POST', arrive, pending, { id: arriveId });
        await this.syncService.queueTask(SCAN_PATH, 'POST', scan, [], { id: scanId });
      }

      const order = LocalDatabase.ordersBox.get(e.orderId);
      if (order) {
        const reference = order.pickupWeightKg ?? order.estimatedWeightKg;
        const difference = e.receivedWeightKg - reference;
        const ratio = reference > 0 ? Math.abs(difference) / reference : 0;
        const level = discrepancyLevel(ratio);
        await this.update(order, {
          receivedWeightKg: e.receivedWeightKg,
          qrCode: e.qrCode,
          varianceKg: difference,
          variancePercentage: ratio * 100,
          discrepancyLevel: level,
          exceptionFlag: level === 'HIGH',
          adminApprovalRequired: level === 'HIGH',
          exceptionNotes: e.notes,
          statusId: 'ARRIVED_AT_MILL',
          updatedAt: new Date(),
        });
      }
      emit(new OrderActionSuccess(outcome('arrived')));
      emit(new OrdersLoaded(this.stored()));
    } catch (err) {
      log(`[OrderBloc] arrival failed: ${errorText(err)}`);
      emit(new OrderError(outcome('arriveFailed')));
    }
  }

  async _onStartProcessing(e: StartProcessingEvent, emit: Emitter<OrderState>): Promise<void> {
    try {
      const order = LocalDatabase.ordersBox.get(e.orderId);
      if (order && order.adminApprovalRequired && order.adminApproved !== true) {
        emit(new OrderError(outcome('needsApproval')));
        // Shown again on a second press, and the orders stay on screen.
        emit(new OrdersLoaded(this.stored()));
        return;
      }
      try {
        await this.sendOrQueue(e.orderId, orderPath(e.orderId, 'start-processing'), 'POST', {
          machineIdentifier: e.machineIdentifier,
          cameraName: e.cameraName,
          notes: e.notes,
        });
      } catch (err) {
        const refusal = refusalOf(err);
        if (!refusal) throw err;
        // The log keeps its English words; the notice is in the operator's language.
        const logged = new StageRefused(
          refusal.status,
          START_REFUSED_PREFIX + (refusal.serverMessage || 'the server refused it.'),
        );
        const notice = outcome('startRefused', { reason: refusal.serverMessage || outcome('startRefusedNoReason') });
        return this.refused(emit, e.orderId, logged, '', notice);
      }
      const current = LocalDatabase.ordersBox.get(e.orderId);
      if (current) {
        const now = new Date();
        await this.update(current, {
          statusId: 'PROCESSING_STARTED',
          assignedMachine: e.machineIdentifier,
          assignedCamera: 'Automatic',
          processingStartTime: now,
          updatedAt: now,
        });
      }
      emit(new OrderActionSuccess(outcome('started')));
      emit(new OrdersLoaded(this.stored()));
    } catch (err) {
      log(`[OrderBloc] start of processing failed: ${errorText(err)}`);
      emit(new OrderError(outcome('startFailed')));
    }
  }

  async _onTakeProcessingPhotos(_e: TakeProcessingPhotosEvent): Promise<void> {
    // No screen sends this and what it should record is not settled: it ends without a state.
    throw new Error('TakeProcessingPhotosEvent is not supported');
  }

  async _onEndProcessing(e: EndProcessingEvent, emit: Emitter<OrderState>): Promise<void> {
    try {
      // Packaging photo first, then the final product photo; the first failure ends the uploading.
      let packagingResult = '';
      let finalResult = '';
      const pending: string[] = [];
      let stopped = this.syncService.hasPendingFor(e.orderId);
      for (const [path, type] of [
        [e.packagingPhotoUrl, PHOTO_TYPE_PACKAGING],
        [e.finalProductPhotoUrl, PHOTO_TYPE_FINAL_PRODUCT],
      ] as const) {
        if (!path) continue;
        if (stopped) {
          pending.push(path);
          continue;
        }
        try {
          const server = await this.api.uploadPhoto(path, e.orderId, type);
          if (type === PHOTO_TYPE_PACKAGING) packagingResult = server;
          else finalResult = server;
        } catch (err) {
          log(`[OrderBloc] ${type} photo upload failed: ${errorText(err)}`);
          stopped = true;
          // A photo that can never be sent is left out; any other waits in the queue.
          if (!photoRefusedForGood(err)) pending.push(path);
        }
      }
      // The loose photo, when neither stage photo is given, travels with the request.
      if (!e.packagingPhotoUrl && !e.finalProductPhotoUrl && e.photoPath) pending.push(e.photoPath);

      const body: JsonMap = {
        energyConsumedKwh: e.energyConsumedKwh,
        finalWeightKg: e.finalWeightKg,
        numberOfBags: e.numberOfBags,
        notes: e.notes,
        oilOutputWeightKg: e.oilOutputWeightKg,
        byproductOutputWeightKg: e.byproductOutputWeightKg,
        processingLossKg: e.processingLossKg,
        moistureLossKg: e.moistureLossKg,
        packageType: e.packageType,
        sealingStatus: e.sealingStatus,
        qualityChecklist: { ...e.qualityChecklist },
        packagingPhotoUrl: packagingResult || e.packagingPhotoUrl || '',
        finalProductPhotoUrl: finalResult || e.finalProductPhotoUrl || '',
        qcNotes: e.qcNotes,
        operatorNotes: e.operatorNotes,
      };
      const endpoint = orderPath(e.orderId, 'complete-processing');
      if (pending.length > 0) await this.syncService.queueTask(endpoint, 'POST', body, pending);
      else {
        try {
          await this.sendOrQueue(e.orderId, endpoint, 'POST', body);
        } catch (err) {
          const refusal = refusalOf(err);
          if (!refusal) throw err;
          return this.refused(emit, e.orderId, refusal, outcome('completeRefused'));
        }
      }

      const order = LocalDatabase.ordersBox.get(e.orderId);
      if (order) {
        const now = new Date();
        await this.update(order, {
          statusId: 'DISPATCH_READY',
          processingEndTime: now,
          energyConsumedKwh: 0,
          processingNotes: e.notes,
          packedWeight: e.finalWeightKg,
          numberOfPackages: e.numberOfBags,
          packageType: e.packageType,
          sealerMachineId: 'AUTO-SEALER-01',
          packagingPhotoUrl: packagingResult || e.packagingPhotoUrl,
          finalProductPhotoUrl: finalResult || e.finalProductPhotoUrl,
          packagingNotes: e.qcNotes,
          updatedAt: now,
        });
      }
      emit(new OrderActionSuccess(outcome('completed')));
      emit(new OrdersLoaded(this.stored()));
    } catch (err) {
      log(`[OrderBloc] completion of processing failed: ${errorText(err)}`);
      emit(new OrderError(outcome('completeFailed')));
    }
  }

  /** A processed order is packed and ready for a rider: PROCESSING_COMPLETED moves to DISPATCH_READY. */
  async _onPackageOrder(e: PackageOrderEvent, emit: Emitter<OrderState>): Promise<void> {
    try {
      if (!e.orderId) throw new Error('Packing needs an order id');
      try {
        await this.sendOrQueue(e.orderId, orderPath(e.orderId, 'status'), 'PATCH', { statusId: 'DISPATCH_READY' });
      } catch (err) {
        const refusal = refusalOf(err);
        if (!refusal) throw err;
        return this.refused(emit, e.orderId, refusal, outcome('packRefused'));
      }
      const order = LocalDatabase.ordersBox.get(e.orderId);
      if (order) await this.update(order, { statusId: 'DISPATCH_READY', updatedAt: new Date() });
      emit(new OrderActionSuccess(outcome('packed')));
      emit(new OrdersLoaded(this.stored()));
    } catch (err) {
      log(`[OrderBloc] packing failed: ${errorText(err)}`);
      emit(new OrderError(outcome('packageFailed')));
    }
  }

  /**
   * The override is kept on the device at once and sent like a stage action, behind the order's
   * queued requests. A server without the endpoint (404, 405) leaves the device-only override;
   * any other refusal takes the override back and is shown.
   */
  async _onAdminApproval(e: AdminApprovalEvent, emit: Emitter<OrderState>): Promise<void> {
    const box = LocalDatabase.ordersBox;
    try {
      const order = box.get(e.orderId);
      if (order && (!order.adminApproved || order.exceptionFlag))
        await this.update(order, { adminApproved: true, exceptionFlag: false });
      const body: JsonMap = { varianceKg: e.varianceKg, variancePercentage: e.variancePercentage, reason: e.reason };
      try {
        await this.sendOrQueue(e.orderId, orderPath(e.orderId, 'admin-approval'), 'POST', body);
      } catch (err) {
        const refusal = refusalOf(err);
        if (!refusal) throw err;
        if (approvalEndpointMissing(refusal.status)) logApprovalKeptOnDevice(refusal.status);
        else {
          const current = box.get(e.orderId);
          if (current) await this.update(current, { adminApproved: false, exceptionFlag: true });
          return this.refused(emit, e.orderId, refusal, outcome('approvalRefused'));
        }
      }
      emit(new OrdersLoaded(this.stored()));
    } catch (err) {
      log(`[OrderBloc] admin approval failed: ${errorText(err)}`);
      emit(new OrderError(outcome('approvalFailed')));
    }
  }

  async _onHandoverPartner(e: HandoverPartnerEvent, emit: Emitter<OrderState>): Promise<void> {
    try {
      const body: JsonMap = { statusId: 'HANDED_OVER_TO_PARTNER', notes: e.notes };
      const endpoint = orderPath(e.orderId, 'status');
      const photos = e.handoverPhotoPath ? [{ path: e.handoverPhotoPath, stage: PHOTO_TYPE_HANDOVER }] : [];
      const { paths, pending } = await this.uploadAll(photos, e.orderId);
      const uploaded = e.handoverPhotoPath ? paths.get(e.handoverPhotoPath) : undefined;
      // The same form the queue uses when it sends the photo with the request.
      if (uploaded) body.notes = `${e.notes ? `${e.notes} ` : ''}[Attached images: ${uploaded}]`;
      if (pending.length > 0) await this.syncService.queueTask(endpoint, 'PATCH', body, pending);
      else {
        try {
          await this.sendOrQueue(e.orderId, endpoint, 'PATCH', body);
        } catch (err) {
          const refusal = refusalOf(err);
          if (!refusal) throw err;
          return this.refused(emit, e.orderId, refusal, outcome('handoverRefused'));
        }
      }

      const order = LocalDatabase.ordersBox.get(e.orderId);
      if (order) {
        const now = new Date();
        await this.update(order, {
          statusId: 'HANDED_OVER_TO_PARTNER',
          handoverPhotoUrl: e.handoverPhotoPath,
          dispatchNotes: e.notes,
          handoverTime: now,
          updatedAt: now,
        });
      }
      emit(new OrderActionSuccess(outcome('handedOver')));
      emit(new OrdersLoaded(this.stored()));
    } catch (err) {
      log(`[OrderBloc] handover failed: ${errorText(err)}`);
      emit(new OrderError(outcome('handoverFailed')));
    }
  }

  async _onLocalOrderUpdated(e: LocalOrderUpdatedEvent, emit: Emitter<OrderState>): Promise<void> {
    const u = e.update;
    const orderId = u.orderId;
    const status = u.statusId ?? u.status;
    if (orderId === undefined || orderId === null || status === undefined || status === null) return;
    if (typeof orderId !== 'string') throw new TypeError('Live update: "orderId" must be a text');
    if (typeof status !== 'string') throw new TypeError('Live update: status must be a text');
    const box = LocalDatabase.ordersBox;
    // A record still being written is the latest one: events back to back build on each other.
    const order = this.liveWrites.get(orderId) ?? box.get(orderId);
    if (!order) return;
    // A late event about an older state must not take the order back. It is judged by the
    // server's own time of the order, never by `updatedAt`, which device stage actions set from
    // the device clock.
    const at = timeOf(u.updatedAt);
    const known = order.serverUpdatedAt;
    if (at && known instanceof Date && at.getTime() < known.getTime()) return;
    const changes: Partial<OrderModel> = { statusId: status, ...(at ? { serverUpdatedAt: at } : {}) };
    // A null note is no note: it must not show as "[Update: null]".
    if (Object.prototype.hasOwnProperty.call(u, 'notes') && u.notes !== null && u.notes !== undefined) {
      const text = typeof u.notes === 'string' ? u.notes : JSON.stringify(u.notes);
      changes.notes = `${order.notes} [Update: ${text}]`;
    }
    const next = new OrderModel({ ...order, ...changes });
    this.liveWrites.set(orderId, next);
    void box
      .put(orderId, next)
      .catch((err) => log(`[OrderBloc] live update not stored: ${errorText(err)}`))
      .finally(() => {
        if (this.liveWrites.get(orderId) === next) this.liveWrites.delete(orderId);
      });
    // The box takes the new record once its write is done; the list shows it at once.
    emit(new OrdersLoaded(box.keys.map((k) => (k === orderId ? next : box.get(k)!))));
  }
}
