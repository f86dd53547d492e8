// The offline queue: stage requests that could not be sent wait in "sync_tasks_box" and are
// sent, oldest first, whenever the device is connected. A task that keeps failing is given up
// after five attempts, and one the server refuses at once; either is recorded in the audit trail
// and kept whole so that it can be retried.
import { ApiClient, isConnectionFailure, isGatewayFailure, refusedStatus, serverMessageOf } from '../network/api-client';
import { LocalDatabase } from '../database/local-database';
import { orderIdOfPath } from '../network/endpoints';
import { AuditLog, SyncTask, type SyncTaskKind } from '../database/models';
import { TASK_LABEL_KEYS, kindFromEndpoint, readKindEntry, stageFromEndpoint, type TaskKindEntry } from './task-kinds';
import { errorText, log } from '../../lib/log';
import { isConnected, isOffline, platform } from '../../platform';
import type { ConnectionKind, Connectivity } from '../../platform/ports';
import { AxiosError } from 'axios';
import { jsonText } from '../../lib/json';
import { i18n, t, type Language } from '../../lib/i18n';

export const MAX_ATTEMPTS = 5;
export const GIVEN_UP_ACTION = 'SYNC_TASK_FAILED_PERMANENTLY';

/**
 * A task whose sends fail without an answer this often, over at least this long, is given up
 * (kept for "Retry"): the server is there but this one request never gets through.
 */
export const STALL_LIMIT = { failures: 10, ms: 60 * 60_000 };
/** Timed retries while tasks wait and the device is online: first delay, doubling to the cap. */
export const RETRY_BACKOFF = { firstMs: 30_000, capMs: 5 * 60_000 };
/**
 * Sent tasks are deleted from the queue in flushed batches: at most this many requests (sent,
 * or in flight) are not yet recorded as sent, so a power cut resends at most one batch, each
 * request with its Idempotency-Key.
 */
export const SENT_BATCH = 50;
/** Notices kept for a listener yet to come, at most (the newest). */
const UNHEARD_KEPT = 100;
/** Orders whose requests are sent at the same time; each order's own requests go one by one. */
export const ORDERS_IN_FLIGHT = 4;

interface Stall {
  failures: number;
  /** ms since the epoch of the first send without an answer */
  since: number;
}

export interface SyncStatus {
  /** Requests waiting in the queue. */
  pending: number;
  /** Requests given up and kept for a retry. */
  givenUp: number;
  online: boolean;
  syncing: boolean;
}

/** How a task is queued: its id (one reserved for it), what it records and its photos' stages. */
export interface TaskOptions {
  id?: string;
  kind?: SyncTaskKind;
  /** One per file, in the order of the files. */
  photoStages?: string[];
}

export interface SyncPassResult {
  sent: number;
  failed: number;
  givenUp: number;
  /** Tasks left for a later pass because an earlier request of the same order failed. */
  deferred: number;
  /**
   * How the pass ended ('connection': the server did not answer at all; 'signedOut': the server
   * asked for a session, and the queue waits for the next sign-in).
   */
  end: 'done' | 'offline' | 'connection' | 'signedOut' | 'busy' | 'error';
  /** Time spent writing sent tasks out of the queue: the batched deletes and the compaction after the pass. */
  recordingMs?: number;
}

/** The order a queued request is about ("" when it names none). */
export function orderIdOfTask(task: Pick<SyncTask, 'endpoint' | 'payload'>): string {
  const fromPath = orderIdOfPath(task.endpoint);
  if (fromPath !== null) return fromPath;
  const id = task.payload?.orderId;
  return typeof id === 'string' ? id : '';
}

/** A task as the labels see it: the kind and stages are there when it was queued with them. */
type TaskLike = Pick<SyncTask, 'endpoint' | 'payload'> & Partial<Pick<SyncTask, 'id' | 'kind'>>;

/** The kept entry of a task queued with its kind, or null (queued before kinds were kept, or no box open). */
function keptEntry(id: string | undefined): TaskKindEntry | null {
  if (id === undefined || !LocalDatabase.isReady) return null;
  try {
    return readKindEntry(LocalDatabase.syncTaskKindsBox.get(id));
  } catch {
    return null;
  }
}

/** What a queued request records: given when it was queued, else read from its endpoint. */
export function taskKindOf(task: TaskLike): SyncTaskKind | null {
  return task.kind ?? keptEntry(task.id)?.kind ?? kindFromEndpoint(task);
}

/** A person's name for the stage a queued request records. */
export function syncTaskLabel(task: TaskLike): string {
  const kind = taskKindOf(task);
  return t(kind ? TASK_LABEL_KEYS[kind] : 'sync:task.request');
}

/** The photo stage of each file of a queued request (its body may name one for all instead). */
function uploadStageOf(task: SyncTask): (filePath: string) => string | undefined {
  const stages = task.kind ? task.photoStages : keptEntry(task.id)?.photoStages;
  if (stages) {
    return (file) => {
      const i = task.filePaths.indexOf(file);
      return i >= 0 ? stages[i] || undefined : undefined;
    };
  }
  return (file) => stageFromEndpoint(task, file);
}

/** A failure in words, for the pending-work screen (in the language shown) or the log (in English). */
export function failureText(e: unknown, lang?: Language): string {
  const tr = lang ? i18n.getFixedT(lang) : t;
  if (e instanceof AxiosError) {
    const status = e.response?.status;
    const message = serverMessageOf(e);
    if (status) return message ? tr('sync:failure.answeredWith', { status, message }) : tr('sync:failure.answered', { status });
    if (isConnectionFailure(e)) return tr('sync:failure.unreachable');
  }
  return errorText(e);
}

/** A server without the approval endpoint answers an approval 404 or 405. */
export function approvalEndpointMissing(status: number | null | undefined): boolean {
  return status === 404 || status === 405;
}

/** A queued approval that such a server answered: it is settled as the device-only override. */
function approvalKeptOnDevice(task: SyncTask, e: unknown): boolean {
  return taskKindOf(task) === 'ADMIN_APPROVAL' && approvalEndpointMissing(refusedStatus(e));
}

let approvalKeptLogged = false;
/** Said once per run, not on every approval. */
export function logApprovalKeptOnDevice(status: number): void {
  if (approvalKeptLogged) return;
  approvalKeptLogged = true;
  log(`[SyncService] the server keeps no admin approvals (${status}); the override stays on this device only`);
}

/** A queued request the server refused: given up at once, kept for "Retry". */
export interface QueuedRefusal {
  task: SyncTask;
  status: number;
  /** The server's words, else its status. */
  message: string;
}

/** Sent but not answered by the server itself: no answer at all, or a gateway's 502/503/504. */
function unanswered(e: unknown): boolean {
  return isConnectionFailure(e) || isGatewayFailure(e);
}

/** The queue split by order, each order's tasks in queue order, orders by their oldest task. */
export function lanesByOrder(tasks: SyncTask[]): SyncTask[][] {
  const lanes = new Map<string, SyncTask[]>();
  for (const t of tasks) {
    const id = orderIdOfTask(t);
    const lane = lanes.get(id);
    if (lane) lane.push(t);
    else lanes.set(id, [t]);
  }
  return [...lanes.values()];
}

/**
 * The sent tasks of one pass, deleted from the queue in flushed batches. A request starts only
 * while fewer than SENT_BATCH are sent or in flight without their deletion written.
 */
class SentBatches {
  private readonly sent: string[] = [];
  private inFlight = 0;
  private flushingCount = 0;
  private flushing: Promise<void> | null = null;
  recordingMs = 0;
  private answerSeen = () => {};
  /** Resolves once the server has answered a request of the pass (or the first lane is done). */
  readonly answered = new Promise<void>((resolve) => (this.answerSeen = resolve));

  constructor(
    private readonly unrecorded: Set<string>,
    private readonly changed: () => void,
  ) {}

  answer(): void {
    this.answerSeen();
  }

  async room(): Promise<void> {
    while (this.sent.length + this.inFlight + this.flushingCount >= SENT_BATCH) await this.flush();
  }

  started(): void {
    this.inFlight++;
  }

  /** A request ended; `sentId` is the task id when it was sent. */
  ended(sentId: string | null): void {
    this.inFlight--;
    if (sentId === null) return;
    this.sent.push(sentId);
    this.unrecorded.add(sentId);
  }

  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    if (!this.sent.length) return Promise.resolve();
    const ids = this.sent.splice(0);
    this.flushingCount = ids.length;
    const t0 = performance.now();
    this.flushing = LocalDatabase.syncTasksBox
      .deleteAll(ids)
      .then(() => forgetKinds(ids))
      .finally(() => {
        this.recordingMs += performance.now() - t0;
        for (const id of ids) this.unrecorded.delete(id);
        this.flushingCount = 0;
        this.flushing = null;
        this.changed();
      });
    return this.flushing;
  }
}

/** Kept kinds of tasks that left the queue for good. */
function forgetKinds(ids: readonly string[]): Promise<void> {
  const kinds = LocalDatabase.syncTaskKindsBox;
  const kept = ids.filter((id) => kinds.containsKey(id));
  return kept.length ? kinds.deleteAll(kept) : Promise.resolve();
}

function byQueueOrder(a: SyncTask, b: SyncTask): number {
  const t = a.createdAt.getTime() - b.createdAt.getTime();
  if (t !== 0) return t;
  const na = Number(a.id),
    nb = Number(b.id);
  return Number.isFinite(na) && Number.isFinite(nb) && na !== nb ? na - nb : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export class SyncService {
  readonly api: ApiClient;
  private readonly connectivity: Connectivity;
  private syncing = false;
  private online = true;
  private lastId = 0;
  /** Each listener with the status it was last told, as text. */
  private readonly listeners = new Map<(s: SyncStatus) => void, string>();
  /** The last failure of each request, put in words when shown. */
  private readonly lastFailures = new Map<string, unknown>();
  private readonly offs: Array<() => void> = [];
  private watched = false;
  private readonly stallLimit: { failures: number; ms: number };
  private readonly backoff: { firstMs: number; capMs: number };
  private readonly ordersInFlight: number;
  private started = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay: number;
  private retryAt: number | null = null;
  /** Tasks sent in the running pass whose deletion from the queue is not yet written. */
  private readonly sentUnrecorded = new Set<string>();

  constructor(
    options: {
      api?: ApiClient;
      connectivity?: Connectivity;
      stallLimit?: { failures: number; ms: number };
      backoff?: { firstMs: number; capMs: number };
      /** Orders sent at the same time (ORDERS_IN_FLIGHT); 1 sends the whole queue one request after another. */
      ordersInFlight?: number;
    } = {},
  ) {
    this.ordersInFlight = Math.max(1, options.ordersInFlight ?? ORDERS_IN_FLIGHT);
    this.api = options.api ?? new ApiClient();
    this.connectivity = options.connectivity ?? platform().connectivity;
    this.stallLimit = options.stallLimit ?? STALL_LIMIT;
    this.backoff = options.backoff ?? RETRY_BACKOFF;
    this.retryDelay = this.backoff.firstMs;
  }

  get isSyncing(): boolean {
    return this.syncing;
  }

  /** Listens to connectivity and starts a pass whenever a connection is reported, and once now. */
  async init(): Promise<void> {
    this.started = true;
    this.offs.push(
      this.connectivity.onChange((kinds) => {
        this.online = isConnected(kinds);
        this.notify();
        if (this.online) void this.syncQueue().catch((e) => log(`[SyncService] pass failed: ${errorText(e)}`));
        else this.cancelRetry();
      }),
    );
    this.watchBoxes();
    if (await this.isConnected()) void this.syncQueue().catch((e) => log(`[SyncService] pass failed: ${errorText(e)}`));
  }

  dispose(): void {
    this.started = false;
    this.cancelRetry();
    for (const off of this.offs.splice(0)) off();
    this.listeners.clear();
    this.refusalListeners.clear();
    this.landedListeners.clear();
  }

  private watchBoxes(): void {
    if (this.watched || !LocalDatabase.isReady) return;
    this.watched = true;
    for (const box of [LocalDatabase.syncTasksBox, LocalDatabase.syncGivenUpBox]) this.offs.push(box.watch(() => this.notify()));
  }

  private async kinds(): Promise<ConnectionKind[]> {
    const kinds = await this.connectivity.kinds();
    this.online = isConnected(kinds);
    return kinds;
  }

  async isConnected(): Promise<boolean> {
    return isConnected(await this.kinds());
  }

  // ---- the queue -----------------------------------------------------------------------------

  /** Keys stay unique when tasks are queued within one millisecond; queue order is createdAt order. */
  private nextId(): string {
    let id = Math.max(Date.now(), this.lastId + 1);
    const queue = LocalDatabase.syncTasksBox;
    const givenUp = LocalDatabase.syncGivenUpBox;
    while (queue.containsKey(String(id)) || givenUp.containsKey(String(id))) id++;
    this.lastId = id;
    return String(id);
  }

  /**
   * A task id for a request about to be sent directly. Sent as its Idempotency-Key and given to
   * `queueTask` when the request fails, a replay of a request the server did apply is answered
   * from the server's memory instead of being applied again.
   */
  reserveTaskId(): string {
    return this.nextId();
  }

  /** Stores a request and, when connected, starts a pass without waiting for it. */
  async queueTask(
    endpoint: string,
    method: string,
    payload: Record<string, unknown>,
    filePaths: string[] = [],
    options: TaskOptions = {},
  ): Promise<SyncTask> {
    const task = await this.store(endpoint, method, payload, filePaths, options);
    this.notify();
    await this.passIfConnected();
    return task;
  }

  private async store(
    endpoint: string,
    method: string,
    payload: Record<string, unknown>,
    filePaths: string[],
    options: TaskOptions,
  ): Promise<SyncTask> {
    const reserved = options.id;
    const id =
      reserved &&
      /^\d+$/.test(reserved) &&
      !LocalDatabase.syncTasksBox.containsKey(reserved) &&
      !LocalDatabase.syncGivenUpBox.containsKey(reserved)
        ? reserved
        : this.nextId();
    const task = new SyncTask({
      id,
      endpoint,
      method,
      payload: { ...payload },
      filePaths: [...filePaths],
      createdAt: new Date(Number(id)),
      retryCount: 0,
      ...(options.kind ? { kind: options.kind, photoStages: filePaths.map((_, i) => options.photoStages?.[i] ?? '') } : {}),
    });
    // The entry goes first: a task is never without the entry it was queued with.
    await this.keepKind(task);
    await LocalDatabase.syncTasksBox.put(id, task);
    this.watchBoxes();
    return task;
  }

  /** Writes (or clears) the kept kind of a task under its id. */
  private async keepKind(task: SyncTask): Promise<void> {
    const kinds = LocalDatabase.syncTaskKindsBox;
    if (task.kind) {
      const entry: TaskKindEntry = { kind: task.kind, photoStages: [...(task.photoStages ?? [])] };
      await kinds.put(task.id, entry);
    } else if (kinds.containsKey(task.id)) await kinds.delete(task.id);
  }

  /** Starts a pass when connected, without waiting for it. */
  private async passIfConnected(): Promise<void> {
    if (await this.isConnected()) void this.syncQueue().catch((e) => log(`[SyncService] pass failed: ${errorText(e)}`));
  }

  /** Tasks written to the queue ahead of their direct send: kept by a crash, never sent by a pass meanwhile. */
  private readonly sendingDirect = new Set<string>();

  /**
   * Writes a request to the queue before it is sent directly, so a reload or a killed app mid-send
   * leaves it queued; after a restart it is sent with the same id as its Idempotency-Key. Until
   * `directSettled` or `directUnsent`, this run's passes leave it alone and it counts as not waiting.
   */
  async writeAhead(
    endpoint: string,
    method: string,
    payload: Record<string, unknown>,
    id: string,
    options: { filePaths?: string[] } & Omit<TaskOptions, 'id'> = {},
  ): Promise<SyncTask> {
    const task = await this.store(endpoint, method, payload, options.filePaths ?? [], { ...options, id });
    this.sendingDirect.add(task.id);
    return task;
  }

  /**
   * A task written ahead whose photos are now uploaded: it stands as the request that is sent,
   * naming the server's paths and no files. One no longer in the queue is left alone.
   */
  async photosUploaded(id: string, payload: Record<string, unknown>): Promise<void> {
    const box = LocalDatabase.syncTasksBox;
    const task = box.get(id);
    if (!task || !this.sendingDirect.has(id)) return;
    const kind = task.kind ?? keptEntry(id)?.kind;
    const next = new SyncTask({
      ...task,
      payload: { ...payload },
      filePaths: [],
      ...(kind ? { kind, photoStages: [] } : {}),
    });
    await this.keepKind(next);
    await box.put(id, next);
  }

  /** Direct sends that were answered (applied or refused): their tasks leave the queue. */
  async directSettled(...ids: string[]): Promise<void> {
    try {
      await LocalDatabase.syncTasksBox.deleteAll(ids);
      await forgetKinds(ids);
    } finally {
      for (const id of ids) this.sendingDirect.delete(id);
      this.notify();
    }
  }

  /** Direct sends that got no answer: their tasks wait in the queue like any other. */
  async directUnsent(...ids: string[]): Promise<void> {
    for (const id of ids) this.sendingDirect.delete(id);
    this.notify();
    await this.passIfConnected();
  }

  /** Queued tasks, oldest first. */
  pendingTasks(): SyncTask[] {
    return this.waiting().sort(byQueueOrder);
  }

  /** Tasks of the queue box that still wait to be sent (not those sent and awaiting their batched delete). */
  private waiting(): SyncTask[] {
    const all = LocalDatabase.syncTasksBox.values;
    return this.sentUnrecorded.size || this.sendingDirect.size
      ? all.filter((t) => !this.sentUnrecorded.has(t.id) && !this.sendingDirect.has(t.id))
      : all;
  }

  /** Given-up tasks, oldest first. */
  givenUpTasks(): SyncTask[] {
    return [...LocalDatabase.syncGivenUpBox.values].sort(byQueueOrder);
  }

  /** Whether requests of this order wait in the queue (a new one must go behind them). */
  hasPendingFor(orderId: string): boolean {
    return this.waiting().some((t) => orderIdOfTask(t) === orderId);
  }

  lastFailureOf(taskId: string): string | undefined {
    return this.lastFailures.has(taskId) ? failureText(this.lastFailures.get(taskId)) : undefined;
  }

  /** Puts a given-up task back in the queue with its attempts reset; starts a pass when connected. */
  async retryGivenUp(taskId: string): Promise<boolean> {
    const kept = LocalDatabase.syncGivenUpBox.get(taskId);
    if (!kept) return false;
    const task = new SyncTask({
      id: kept.id,
      endpoint: kept.endpoint,
      method: kept.method,
      payload: { ...kept.payload },
      filePaths: [...kept.filePaths],
      createdAt: kept.createdAt,
      retryCount: 0,
      ...(kept.kind ? { kind: kept.kind, photoStages: kept.photoStages } : {}),
    });
    await LocalDatabase.syncTasksBox.put(task.id, task);
    await LocalDatabase.syncGivenUpBox.delete(taskId);
    await this.clearStall(taskId);
    this.lastFailures.delete(taskId);
    this.notify();
    if (await this.isConnected()) void this.syncQueue().catch((e) => log(`[SyncService] pass failed: ${errorText(e)}`));
    return true;
  }

  /**
   * One pass over the queue. A pass asked for while one runs is dropped. Up to ORDERS_IN_FLIGHT
   * orders are sent at once, oldest first; an order's requests go one after another, and after
   * one fails its later ones wait for a later pass, so its stages stay in order.
   */
  async syncQueue(options: { toldByCaller?: boolean } = {}): Promise<SyncPassResult> {
    const result: SyncPassResult = { sent: 0, failed: 0, givenUp: 0, deferred: 0, end: 'done' };
    if (this.syncing) return { ...result, end: 'busy' };
    const landed: SyncTask[] = [];
    this.syncing = true;
    this.cancelRetry();
    this.notify();
    let releaseCompaction: (() => Promise<void>) | null = null;
    const sent = new SentBatches(this.sentUnrecorded, () => this.notify());
    try {
      this.watchBoxes();
      const box = LocalDatabase.syncTasksBox;
      await this.forgetStallsOfGoneTasks();
      // The pass's deletes compact the queue once, after the pass.
      releaseCompaction = box.holdCompaction();
      const lanes = lanesByOrder(this.pendingTasks());
      let next = 0;
      const worker = async (n: number) => {
        // More orders go at once only after the server has answered one request of this pass.
        if (n > 0) await sent.answered;
        while (result.end === 'done' && next < lanes.length) await this.sendLane(lanes[next++], result, sent, landed);
      };
      const workers = Array.from({ length: Math.min(this.ordersInFlight, lanes.length) }, (_, n) => worker(n));
      // The first worker's end frees the others when no answer ever came.
      // (its failure is reported through allSettled below, not by this derived promise)
      void workers[0]?.finally(() => sent.answer()).catch(() => {});
      const ended = await Promise.allSettled(workers);
      const failed = ended.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    } catch (e) {
      result.end = 'error';
      log(`[SyncService] pass ended by an error: ${errorText(e)}`);
    } finally {
      try {
        await sent.flush();
        const t0 = performance.now();
        await releaseCompaction?.();
        sent.recordingMs += performance.now() - t0;
        result.recordingMs = sent.recordingMs;
      } catch (e) {
        result.end = 'error';
        log(`[SyncService] sent requests could not be removed from the queue: ${errorText(e)}`);
      }
      this.sentUnrecorded.clear();
      this.syncing = false;
      this.notify();
    }
    if (result.sent > 0) this.retryDelay = this.backoff.firstMs;
    this.scheduleRetry();
    if (landed.length && !options.toldByCaller) this.tellLanded(landed);
    return result;
  }

  /** Sends one order's tasks in queue order; after one fails, the later ones wait (those out of attempts are given up). */
  private async sendLane(lane: SyncTask[], result: SyncPassResult, sent: SentBatches, landed: SyncTask[]): Promise<void> {
    const box = LocalDatabase.syncTasksBox;
    let held = false;
    for (const task of lane) {
      if (result.end !== 'done') return;
      if (isOffline(await this.kinds())) {
        result.end = 'offline';
        return;
      }
      if (box.get(task.id) !== task) continue; // retried or removed meanwhile
      const orderId = orderIdOfTask(task);
      if (task.retryCount >= MAX_ATTEMPTS) {
        await this.giveUp(task);
        result.givenUp++;
        continue;
      }
      if (held) {
        result.deferred++;
        continue;
      }
      await sent.room();
      if (result.end !== 'done') return;
      sent.started();
      let failure: unknown = null;
      let keptOnDevice = false;
      try {
        await this.api.uploadDataWithPhotos(task.endpoint, task.filePaths, task.method, task.payload, {
          idempotencyKey: task.id,
          orderId,
          stage: uploadStageOf(task),
          strictUploads: true,
        });
      } catch (e) {
        // A server without the approval endpoint: the override stays on the device, and the
        // order's later requests go on.
        if (approvalKeptOnDevice(task, e)) {
          logApprovalKeptOnDevice(refusedStatus(e)!);
          keptOnDevice = true;
        } else failure = e;
      } finally {
        sent.ended(failure === null ? task.id : null);
        if (failure === null || !unanswered(failure)) sent.answer();
      }
      if (failure === null) {
        await this.clearStall(task.id);
        this.lastFailures.delete(task.id);
        result.sent++;
        if (!keptOnDevice) landed.push(task);
        this.notify();
        continue;
      }
      const e = failure;
      if (e instanceof AxiosError && e.response?.status === 401) {
        // No session (signed out, or it just ended): the request is not the fault, and sending
        // it on while nobody is signed in would spend its attempts. It waits for the next sign-in.
        this.lastFailures.set(task.id, e);
        log(`[SyncService] ${task.method} ${task.endpoint} needs a session: the queue waits for a sign-in`);
        result.end = 'signedOut';
        this.notify();
        return;
      }
      held = true;
      result.failed++;
      const text = failureText(e, 'en');
      this.lastFailures.set(task.id, e);
      log(`[SyncService] ${task.method} ${task.endpoint} failed (attempt ${task.retryCount + 1}): ${text}`);
      const refused = refusedStatus(e);
      if (refused !== null) {
        // Sending a refused request again cannot succeed: it is kept for the operator at once.
        await this.giveUp(new SyncTask({ ...task, retryCount: task.retryCount + 1 }));
        result.givenUp++;
        this.tellRefused({
          task,
          status: refused,
          message: serverMessageOf(e) || t('sync:failure.answered', { status: refused }),
        });
        this.notify();
        continue;
      }
      // An outage (no answer, or a gateway's 502/503/504) counts as an attempt, but cannot use up
      // the last one: the server never saw the request, and a stage must not be given up because
      // the server was down a while.
      const unreached = unanswered(e);
      const retryCount = unreached
        ? Math.max(task.retryCount, Math.min(task.retryCount + 1, MAX_ATTEMPTS - 1))
        : task.retryCount + 1;
      const failed = new SyncTask({ ...task, retryCount });
      await box.put(task.id, failed);
      if (unreached) {
        const stalls = await this.stalledForGood(failed);
        if (stalls !== null) {
          // Kept with every send it failed, not the capped count.
          await this.giveUp(new SyncTask({ ...failed, retryCount: Math.max(failed.retryCount, stalls) }));
          result.givenUp++;
        }
        // One request that never gets through must not hold the others: the pass ends only
        // when the server does not answer at all.
        if (result.end === 'done' && !(await this.api.serverAnswers())) result.end = 'connection';
      }
      this.notify();
    }
  }

  // ---- timed retries -------------------------------------------------------------------------

  /** When the next timed pass runs (ms since the epoch), or null when none is due. */
  get nextRetryAt(): number | null {
    return this.retryAt;
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryAt = null;
  }

  /** Tasks wait and the device is online: try again later, each unanswered wait longer, up to the cap. */
  private scheduleRetry(): void {
    this.cancelRetry();
    if (!this.started || !this.online || this.syncing) return;
    let waiting = 0;
    try {
      waiting = LocalDatabase.isReady ? LocalDatabase.syncTasksBox.length : 0;
    } catch {
      return;
    }
    if (!waiting) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, this.backoff.capMs);
    this.retryAt = Date.now() + delay;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retryAt = null;
      void this.syncQueue().catch((e) => log(`[SyncService] pass failed: ${errorText(e)}`));
    }, delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  // ---- requests that never get an answer -----------------------------------------------------

  /** Counts a send of `task` that got no answer; once the stall limit is reached, answers the count (else null). */
  private async stalledForGood(task: SyncTask): Promise<number | null> {
    const stalls = LocalDatabase.syncStallsBox;
    const old = stalls.get(task.id);
    const stall: Stall = { failures: (old?.failures ?? 0) + 1, since: typeof old?.since === 'number' ? old.since : Date.now() };
    await stalls.put(task.id, stall);
    return stall.failures >= this.stallLimit.failures && Date.now() - stall.since >= this.stallLimit.ms ? stall.failures : null;
  }

  /** Counts of tasks that left the queue some other way are of no more use, nor kinds of tasks kept nowhere. */
  private async forgetStallsOfGoneTasks(): Promise<void> {
    const stalls = LocalDatabase.syncStallsBox;
    const queue = LocalDatabase.syncTasksBox;
    const gone = stalls.keys.filter((k) => !queue.containsKey(k));
    if (gone.length) await stalls.deleteAll(gone);
    const kinds = LocalDatabase.syncTaskKindsBox;
    const givenUp = LocalDatabase.syncGivenUpBox;
    const unkept = kinds.keys.filter((k) => !queue.containsKey(k) && !givenUp.containsKey(k));
    if (unkept.length) await kinds.deleteAll(unkept);
  }

  private async clearStall(taskId: string): Promise<void> {
    const stalls = LocalDatabase.syncStallsBox;
    if (stalls.containsKey(taskId)) await stalls.delete(taskId);
  }

  private async giveUp(task: SyncTask): Promise<void> {
    const payload = task.payload ?? {};
    const orderId = payload.orderId;
    await LocalDatabase.auditLogsBox.add(
      new AuditLog({
        id: String(Date.now()),
        action: GIVEN_UP_ACTION,
        orderId: orderId === null || orderId === undefined ? '' : jsonText(orderId),
        details: `Offline task failed permanently after ${task.retryCount} retries. Endpoint: ${task.endpoint}, Method: ${task.method}, Payload: ${jsonText(payload)}`,
        timestamp: new Date(),
        performedBy: 'system',
      }),
    );
    await LocalDatabase.syncGivenUpBox.put(task.id, new SyncTask({ ...task }));
    await LocalDatabase.syncTasksBox.delete(task.id);
    const stalled = LocalDatabase.syncStallsBox.get(task.id);
    await this.clearStall(task.id);
    log(
      `[SyncService] gave up ${task.method} ${task.endpoint} after ${task.retryCount} attempts${stalled ? ` and ${stalled.failures} sends without an answer` : ''}`,
    );
  }

  // ---- the observable ------------------------------------------------------------------------

  private readonly refusalListeners = new Set<(r: QueuedRefusal) => void>();
  // What a pass had to tell while nobody listened (the start-up pass runs before the main screen
  // is up, or while the operator is signed out): the first listener hears it.
  private unheardRefusals: QueuedRefusal[] = [];
  private unheardLandings: SyncTask[] = [];

  /**
   * Calls `listener` for each queued request the server refuses (and that is given up for it),
   * first with those refused while nobody listened.
   */
  onRefused(listener: (r: QueuedRefusal) => void): () => void {
    this.refusalListeners.add(listener);
    for (const r of this.unheardRefusals.splice(0)) this.tellRefused(r);
    return () => {
      this.refusalListeners.delete(listener);
    };
  }

  private tellRefused(r: QueuedRefusal): void {
    if (!this.refusalListeners.size) {
      this.unheardRefusals = [...this.unheardRefusals, r].slice(-UNHEARD_KEPT);
      return;
    }
    for (const l of [...this.refusalListeners]) {
      try {
        l(r);
      } catch (e) {
        log(`[SyncService] refusal listener failed: ${errorText(e)}`);
      }
    }
  }

  private readonly landedListeners = new Set<(tasks: SyncTask[]) => void>();

  /**
   * Calls `listener` after each pass that got queued requests through to the server, with those
   * requests in queue order (first for the passes nobody listened to); not for a pass whose
   * caller tells its result itself.
   */
  onLanded(listener: (tasks: SyncTask[]) => void): () => void {
    this.landedListeners.add(listener);
    const unheard = this.unheardLandings.splice(0);
    if (unheard.length) this.tellLanded(unheard);
    return () => {
      this.landedListeners.delete(listener);
    };
  }

  private tellLanded(tasks: SyncTask[]): void {
    const inOrder = [...tasks].sort(byQueueOrder);
    if (!this.landedListeners.size) {
      this.unheardLandings = [...this.unheardLandings, ...inOrder].slice(-UNHEARD_KEPT);
      return;
    }
    for (const l of [...this.landedListeners]) {
      try {
        l(inOrder);
      } catch (e) {
        log(`[SyncService] landing listener failed: ${errorText(e)}`);
      }
    }
  }

  get status(): SyncStatus {
    const ready = LocalDatabase.isReady;
    return {
      pending: ready ? LocalDatabase.syncTasksBox.length - this.sentUnrecorded.size - this.sendingDirect.size : 0,
      givenUp: ready ? LocalDatabase.syncGivenUpBox.length : 0,
      online: this.online,
      syncing: this.syncing,
    };
  }

  /** Calls `listener` with the status now and after every change; returns the unsubscribe function. */
  subscribe(listener: (s: SyncStatus) => void): () => void {
    const s = this.status;
    this.listeners.set(listener, JSON.stringify(s));
    listener(s);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // Each listener is told what differs from what it was told last: one record for all of them
  // would skip a listener that came (or missed changes) after that record was written, and the
  // app bar's mark would stay hidden while requests wait.
  private notify(): void {
    if (!this.listeners.size) return;
    let s: SyncStatus;
    try {
      s = this.status;
    } catch {
      return;
    }
    const text = JSON.stringify(s);
    for (const [l, told] of [...this.listeners]) {
      if (told === text || !this.listeners.has(l)) continue;
      this.listeners.set(l, text);
      try {
        l(s);
      } catch (e) {
        log(`[SyncService] status listener failed: ${errorText(e)}`);
      }
    }
  }
}
