// The mill's orders and every stage action recorded at the mill. Stage actions are optimistic:
// the stored order moves to its new stage and success is reported even when the request could
// not be sent; the request then waits in the offline queue, with its photos.
import { storeOrderList } from './store-list';
import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { t } from '../../../lib/i18n';
import { ApiClient, type JsonMap } from '../../../core/network/api-client';
import {
  SCAN_PATH,
  adminApprovalPath,
  arrivePath,
  completeProcessingPath,
  listOrders,
  startProcessingPath,
  statusPath,
} from '../../../core/network/endpoints';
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
import { PHOTO_TYPE_FINAL_PRODUCT, PHOTO_TYPE_HANDOVER, PHOTO_TYPE_PACKAGING, QR_SCAN_STAGE_MILL_ARRIVAL } from '../status';
import {
  applyApproval,
  applyArrival,
  applyCompletion,
  applyHandover,
  applyLiveUpdate,
  applyPacking,
  applyStart,
  withdrawApproval,
} from '../record-changes';
import { StageRefused, StageRemote, refusalOf, type StagePhoto, type StageStep } from '../remote-steps';

export { discrepancyLevel } from '../record-changes';
export { StageRefused, refusalOf } from '../remote-steps';

/** Start of a refused start's log line; the server's reason follows. */
const START_REFUSED_PREFIX = 'Cannot start processing: ';

/** A state machine's shown outcome, in the language chosen when it is emitted. */
const outcome = (key: string, values?: Record<string, string>): string => t(`order:outcome.${key}`, values ?? {});

/** The notice of a refusal: the server's words, else a plain fallback. */
function refusalNotice(r: StageRefused, fallback: string): string {
  return r.serverMessage || fallback;
}

export class OrderBloc extends Bloc<OrderEvent, OrderState> {
  readonly api: ApiClient;
  readonly syncService: SyncService;
  private readonly ownsSync: boolean;
  private readonly remote: StageRemote;

  constructor(options: { api?: ApiClient; syncService?: SyncService } = {}) {
    super(new OrderInitial());
    this.api = options.api ?? new ApiClient();
    this.ownsSync = !options.syncService;
    this.syncService = options.syncService ?? new SyncService();
    this.remote = new StageRemote(this.api, this.syncService);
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

  /**
   * Stores the changed copy of an order (screens comparing records see the change), with the
   * server's time from the answer to the request sent for it.
   */
  private async update(order: OrderModel, next: OrderModel): Promise<OrderModel> {
    const answered = this.answeredAt.get(order.id);
    this.answeredAt.delete(order.id);
    const known = order.serverUpdatedAt;
    const stored =
      answered && (!known || answered.getTime() > known.getTime())
        ? new OrderModel({ ...next, serverUpdatedAt: answered })
        : next;
    await LocalDatabase.ordersBox.put(order.id, stored);
    return stored;
  }

  /** Sends (or queues) a stage action's requests; its answer's time of the order is noted. */
  private async record(orderId: string, steps: StageStep[]) {
    const outcome = await this.remote.record(orderId, steps);
    if (outcome.answer) this.noteAnswer(orderId, outcome.answer);
    return outcome;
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
      emit(new OrdersLoaded(await storeOrderList(box, orders)));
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
      // The evidence photos go first; the arrival then names their server paths. The scan waits
      // behind the arrival, and its refusal leaves the arrival standing.
      const photos: StagePhoto[] = [e.weightPhotoUrl, e.materialPhotoUrl]
        .filter((p): p is string => !!p)
        .map((path) => ({ path, stage: QR_SCAN_STAGE_MILL_ARRIVAL }));
      try {
        await this.record(e.orderId, [
          { endpoint: arrivePath(e.orderId), method: 'POST', body: arrive, kind: 'ARRIVAL', photos },
          { endpoint: SCAN_PATH, method: 'POST', body: scan, kind: 'QR_SCAN', refusalStands: true },
        ]);
      } catch (err) {
        const refusal = refusalOf(err);
        if (!refusal) throw err;
        return this.refused(emit, e.orderId, refusal, outcome('arriveRefused'));
      }
      const order = LocalDatabase.ordersBox.get(e.orderId);
      if (order) await this.update(order, applyArrival(order, e, new Date()));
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
        const body: JsonMap = { machineIdentifier: e.machineIdentifier, cameraName: e.cameraName, notes: e.notes };
        await this.record(e.orderId, [
          { endpoint: startProcessingPath(e.orderId), method: 'POST', body, kind: 'PROCESSING_START' },
        ]);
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
      if (current) await this.update(current, applyStart(current, e, new Date()));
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
      // Packaging photo first, then the final product photo; the loose photo, when neither is
      // given, travels with the request in its notes.
      const photos: StagePhoto[] = [];
      if (e.packagingPhotoUrl) photos.push({ path: e.packagingPhotoUrl, stage: PHOTO_TYPE_PACKAGING });
      if (e.finalProductPhotoUrl) photos.push({ path: e.finalProductPhotoUrl, stage: PHOTO_TYPE_FINAL_PRODUCT });
      if (!e.packagingPhotoUrl && !e.finalProductPhotoUrl && e.photoPath) photos.push({ path: e.photoPath, stage: 'UNKNOWN' });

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
        packagingPhotoUrl: e.packagingPhotoUrl || '',
        finalProductPhotoUrl: e.finalProductPhotoUrl || '',
        qcNotes: e.qcNotes,
        operatorNotes: e.operatorNotes,
      };
      let uploaded: ReadonlyMap<string, string>;
      try {
        ({ uploaded } = await this.record(e.orderId, [
          { endpoint: completeProcessingPath(e.orderId), method: 'POST', body, kind: 'PROCESSING_COMPLETION', photos },
        ]));
      } catch (err) {
        const refusal = refusalOf(err);
        if (!refusal) throw err;
        return this.refused(emit, e.orderId, refusal, outcome('completeRefused'));
      }

      const order = LocalDatabase.ordersBox.get(e.orderId);
      if (order) await this.update(order, applyCompletion(order, e, uploaded, new Date()));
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
        await this.record(e.orderId, [
          { endpoint: statusPath(e.orderId), method: 'PATCH', body: { statusId: 'DISPATCH_READY' }, kind: 'STATUS_CHANGE' },
        ]);
      } catch (err) {
        const refusal = refusalOf(err);
        if (!refusal) throw err;
        return this.refused(emit, e.orderId, refusal, outcome('packRefused'));
      }
      const order = LocalDatabase.ordersBox.get(e.orderId);
      if (order) await this.update(order, applyPacking(order, new Date()));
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
      const approved = order ? applyApproval(order) : null;
      if (order && approved) await this.update(order, approved);
      const body: JsonMap = { varianceKg: e.varianceKg, variancePercentage: e.variancePercentage, reason: e.reason };
      try {
        await this.record(e.orderId, [{ endpoint: adminApprovalPath(e.orderId), method: 'POST', body, kind: 'ADMIN_APPROVAL' }]);
      } catch (err) {
        const refusal = refusalOf(err);
        if (!refusal) throw err;
        if (approvalEndpointMissing(refusal.status)) logApprovalKeptOnDevice(refusal.status);
        else {
          const current = box.get(e.orderId);
          if (current) await this.update(current, withdrawApproval(current));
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
      const photos: StagePhoto[] = e.handoverPhotoPath ? [{ path: e.handoverPhotoPath, stage: PHOTO_TYPE_HANDOVER }] : [];
      try {
        // The uploaded photo is named in the notes, the form the queue sends it in too.
        await this.record(e.orderId, [{ endpoint: statusPath(e.orderId), method: 'PATCH', body, kind: 'HANDOVER', photos }]);
      } catch (err) {
        const refusal = refusalOf(err);
        if (!refusal) throw err;
        return this.refused(emit, e.orderId, refusal, outcome('handoverRefused'));
      }

      const order = LocalDatabase.ordersBox.get(e.orderId);
      if (order) await this.update(order, applyHandover(order, e, new Date()));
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
    // A late event about an older state must not take the order back.
    const next = applyLiveUpdate(order, u, status);
    if (!next) return;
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
