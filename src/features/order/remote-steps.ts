// The server side of a stage action. Its requests are written to the offline queue before
// anything goes out, photos by their device paths, so a reload or a killed app at any point
// (mid-upload included) leaves them queued; a restart sends them under the same keys, and the
// server applies each once. The photos are then uploaded in turn, the task rewritten to name
// their server paths, and the requests sent; what does not get through waits in the queue.
import type { AxiosResponse } from 'axios';
import { refusedStatus, serverMessageOf, type ApiClient, type JsonMap } from '../../core/network/api-client';
import { sendStage } from '../../core/network/endpoints';
import { photoKey, uploadInTurn } from '../../core/network/photo-upload';
import type { SyncTaskKind } from '../../core/database/models';
import type { SyncService } from '../../core/services/sync-service';
import { errorText, log } from '../../lib/log';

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

export interface StagePhoto {
  /** The photo file on the device. */
  path: string;
  /** The stage the server files it under. */
  stage: string;
}

/** One request of a stage action. */
export interface StageStep {
  endpoint: string;
  method: 'POST' | 'PATCH';
  /** The body, naming its photos by their device paths. */
  body: JsonMap;
  kind: SyncTaskKind;
  photos?: readonly StagePhoto[];
  /** A refusal of this step is logged and the steps before it stand (the tag scan after an arrival). */
  refusalStands?: boolean;
}

export interface StageOutcome {
  /** Every step reached the server now; otherwise they all wait in the queue, in order. */
  sent: boolean;
  /** Device path to server path of each photo of the action that is on the server now. */
  uploaded: Map<string, string>;
  /** The server's answer to the first step, when it was sent. */
  answer?: AxiosResponse;
}

/**
 * The body as sent once its photos are uploaded: a field naming a photo by its device path takes
 * the server's path, and photos no field names are listed in the notes as "[Attached images: …]".
 */
export function withServerPaths(body: JsonMap, photos: readonly string[], uploaded: ReadonlyMap<string, string>): JsonMap {
  const out: JsonMap = { ...body };
  const named = new Set<string>();
  for (const [k, v] of Object.entries(out)) {
    const server = typeof v === 'string' ? uploaded.get(v) : undefined;
    if (server === undefined) continue;
    out[k] = server;
    named.add(v as string);
  }
  const loose = [...new Set(photos)].filter((p) => !named.has(p) && uploaded.has(p)).map((p) => uploaded.get(p)!);
  if (loose.length) {
    const notes = typeof out.notes === 'string' && out.notes !== '' ? `${out.notes} ` : '';
    out.notes = `${notes}[Attached images: ${loose.join(', ')}]`;
  }
  return out;
}

/** A photo filed under its stage, by its device path. */
const photoOf = (p: StagePhoto) => JSON.stringify([p.stage, p.path]);

export class StageRemote {
  /**
   * The server paths of photos a refused action uploaded: pressed again, the action names them
   * instead of uploading the same files once more under its new keys. By order; dropped once the
   * order's next action went out or was queued.
   */
  private readonly refusedUploads = new Map<string, Map<string, string>>();

  constructor(
    private readonly api: ApiClient,
    private readonly sync: SyncService,
  ) {}

  /**
   * Sends the steps of one stage action in order, or leaves them in the queue. Steps go behind
   * requests of the order that already wait. A refusal is thrown as `StageRefused`, and then
   * nothing of the action stays queued.
   */
  async record(orderId: string, steps: readonly StageStep[]): Promise<StageOutcome> {
    const outcome = await this.recordSteps(orderId, steps);
    this.refusedUploads.delete(orderId);
    return outcome;
  }

  private async recordSteps(orderId: string, steps: readonly StageStep[]): Promise<StageOutcome> {
    const ids = steps.map(() => this.sync.reserveTaskId());
    const uploaded = new Map<string, string>();
    const queued = (s: StageStep, i: number) => ({
      id: ids[i],
      kind: s.kind,
      filePaths: (s.photos ?? []).map((p) => p.path),
      photoStages: (s.photos ?? []).map((p) => p.stage),
    });
    if (this.sync.hasPendingFor(orderId)) {
      for (const [i, s] of steps.entries()) {
        const { filePaths, ...options } = queued(s, i);
        await this.sync.queueTask(s.endpoint, s.method, s.body, filePaths, options);
      }
      return { sent: false, uploaded };
    }
    for (const [i, s] of steps.entries()) await this.sync.writeAhead(s.endpoint, s.method, s.body, ids[i], queued(s, i));

    const bodies: JsonMap[] = [];
    for (const [i, s] of steps.entries()) {
      const photos = s.photos ?? [];
      if (!photos.length) {
        bodies.push(s.body);
        continue;
      }
      const known = new Map<string, string>();
      for (const p of photos) {
        const server = this.refusedUploads.get(orderId)?.get(photoOf(p));
        if (server !== undefined) known.set(p.path, server);
      }
      const rest = [...photos.entries()].filter(([, p]) => !known.has(p.path));
      // The keys the queue uploads them under too: a photo uploaded before a reload is not stored twice.
      const turn = await uploadInTurn(
        rest.map(([, p]) => p.path),
        (file, j) => this.api.uploadPhoto(file, orderId, rest[j][1].stage, photoKey(ids[i], rest[j][0])),
      );
      const stepUploads = new Map([...known, ...turn.uploaded]);
      for (const [local, server] of stepUploads) uploaded.set(local, server);
      if (turn.stoppedBy !== null) {
        log(`[OrderBloc] ${s.method} ${s.endpoint} waits in the queue with its photos: ${errorText(turn.stoppedBy)}`);
        await this.sync.directUnsent(...ids);
        return { sent: false, uploaded };
      }
      const body = withServerPaths(
        s.body,
        photos.map((p) => p.path),
        stepUploads,
      );
      await this.sync.photosUploaded(ids[i], body);
      bodies.push(body);
    }

    let answer: AxiosResponse | undefined;
    for (const [i, s] of steps.entries()) {
      try {
        const res = await sendStage(this.api.restClient, s.endpoint, s.method, bodies[i], ids[i]);
        if (i === 0) answer = res;
      } catch (e) {
        const refusal = refusalOf(e);
        if (refusal && s.refusalStands) {
          log(`[OrderBloc] ${s.method} ${s.endpoint} refused after the steps before it were recorded: ${errorText(e)}`);
          continue;
        }
        if (refusal) {
          await this.sync.directSettled(...ids);
          const kept = new Map<string, string>();
          for (const p of steps.flatMap((x) => x.photos ?? [])) {
            const server = uploaded.get(p.path);
            if (server !== undefined) kept.set(photoOf(p), server);
          }
          this.refusedUploads.set(orderId, kept);
          throw refusal;
        }
        log(`[OrderBloc] ${s.method} ${s.endpoint} not sent (${errorText(e)}); queued`);
        await this.sync.directUnsent(...ids);
        return { sent: false, uploaded, answer };
      }
    }
    await this.sync.directSettled(...ids);
    return { sent: true, uploaded, answer };
  }
}
