// Photo upload: one local photo file to "/media/upload", and a queued request sent together
// with its photos. Local files are read through the platform (device path on Android, OPFS
// path on the web).
import type { AxiosInstance } from 'axios';
import type { JsonAnswer } from './json-transport';
import { PhotoFileMissingError, platform } from '../../platform';
import { errorText, log } from '../../lib/log';
import { uploadMedia } from './endpoints';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The content type of a file by its name's extension. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return TYPES[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

export interface SendOptions {
  /** Sent as the Idempotency-Key header, so the server applies a replayed request once. */
  idempotencyKey?: string;
}

function headers(options: SendOptions | undefined, extra: Record<string, string | undefined> = {}) {
  const h: Record<string, string | undefined> = { ...extra };
  if (options?.idempotencyKey) h['Idempotency-Key'] = options.idempotencyKey;
  return h;
}

/** Uploads one photo and answers its server path. */
export async function uploadPhoto(
  client: AxiosInstance,
  filePath: string,
  orderId: string,
  stage: string,
  options?: SendOptions,
): Promise<string> {
  const files = platform().files;
  if (!(await files.exists(filePath))) throw new FileNotFoundError(filePath);
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  let data: Blob;
  try {
    data = await files.read(filePath);
  } catch (e) {
    // Gone since the check: as gone as before it. Any other read error may pass.
    if (e instanceof PhotoFileMissingError) throw new FileNotFoundError(filePath);
    throw e;
  }
  const form = new FormData();
  form.append('orderId', orderId);
  form.append('stage', stage);
  form.append('file', new Blob([data], { type: contentTypeOf(name) }), name);
  // Multipart in place of the client's JSON default; the transport adds the boundary (the browser
  // drops this header and writes its own).
  const res = await uploadMedia(client, form, {
    headers: headers(options, { 'Content-Type': 'multipart/form-data' }) as never,
  });
  const path = (res.data as Record<string, unknown> | null)?.filePath;
  if (typeof path !== 'string') throw new TypeError('Upload answer has no "filePath" text');
  return path;
}

export type PhotoUploader = (filePath: string, orderId: string, stage: string, options?: SendOptions) => Promise<string>;

/** Sends one JSON request: the API client's lean path. */
export type JsonSender = (
  method: string,
  endpoint: string,
  body: Record<string, unknown>,
  headers: Record<string, string>,
) => Promise<JsonAnswer>;

function send(
  sendJson: JsonSender,
  method: string,
  endpoint: string,
  body: Record<string, unknown>,
  options: SendOptions | undefined,
  unsupported: string,
) {
  const verb = method.toUpperCase();
  if (verb !== 'POST' && verb !== 'PUT' && verb !== 'PATCH') throw new Error(`${unsupported}${method}`);
  return sendJson(verb, endpoint, body, headers(options) as Record<string, string>);
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The key of a request's photo: the same on every try, whoever uploads it (stage action or queue). */
export function photoKey(requestKey: string | undefined, index: number): SendOptions | undefined {
  return requestKey ? { idempotencyKey: `${requestKey}-photo-${index}` } : undefined;
}

export interface UploadContext {
  /** Order id and stage for the photos when the body names none (e.g. "/orders/{id}/arrive"). */
  orderId?: string;
  /** A stage for all photos, or one per photo file. */
  stage?: string | ((filePath: string) => string | undefined);
  /**
   * Leave out only photos that can never be sent (file gone, refused by the server); any other
   * failed upload fails the request, so the queue tries again later instead of losing the photo.
   */
  strictUploads?: boolean;
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** A photo that can never be uploaded: its file is gone, or the server refused it for good (bad type, too large, unknown order). */
export function photoRefusedForGood(e: unknown): boolean {
  if (e instanceof FileNotFoundError) return true;
  const status = (e as { response?: { status?: number } })?.response?.status;
  return typeof status === 'number' && status >= 400 && status < 500 && ![401, 408, 409, 425, 429].includes(status);
}

export interface PhotosInTurn {
  /** Device path to server path of each photo uploaded. */
  uploaded: Map<string, string>;
  /** The server paths, in upload order. */
  paths: string[];
  /** The failure that stopped the uploading (the photos from it on are not uploaded); null when none did. */
  stoppedBy: unknown;
}

/**
 * The one upload policy, for stage actions and the queue alike: photos go one at a time, in
 * order; a photo that can never be uploaded is left out, and any other failure stops the
 * uploading, so that photo and the rest wait for a later try instead of being lost.
 * (`stopOnFailure: false` leaves every failed photo out.)
 */
export async function uploadInTurn(
  files: readonly string[],
  upload: (file: string, index: number) => Promise<string>,
  options: { stopOnFailure: boolean } = { stopOnFailure: true },
): Promise<PhotosInTurn> {
  const uploaded = new Map<string, string>();
  const paths: string[] = [];
  for (const [i, file] of files.entries()) {
    try {
      const path = await upload(file, i);
      paths.push(path);
      uploaded.set(file, path);
    } catch (e) {
      if (options.stopOnFailure && !photoRefusedForGood(e)) {
        log(`[ApiClient] Photo upload failed (${file}); it and the rest wait: ${errorText(e)}`);
        return { uploaded, paths, stoppedBy: e };
      }
      log(`[ApiClient] Photo upload skipped (${file}): ${errorText(e)}`);
    }
  }
  return { uploaded, paths, stoppedBy: null };
}

/**
 * Sends a request with its photos: each photo is uploaded first (a failed one is left out) and
 * the server paths are attached to "notes" as "[Attached images: …]".
 */
export async function uploadDataWithPhotos(
  sendJson: JsonSender,
  upload: PhotoUploader,
  endpoint: string,
  filePaths: readonly string[],
  method: string,
  payload: Record<string, unknown>,
  options?: SendOptions & UploadContext,
): Promise<JsonAnswer> {
  const body: Record<string, unknown> = { ...payload };
  if (filePaths.length === 0) return send(sendJson, method, endpoint, body, options, 'Unsupported HTTP method: ');

  const orderId = typeof body.orderId === 'string' ? body.orderId : (options?.orderId ?? '');
  const given = options?.stage;
  const stageOf = (file: string): string =>
    typeof body.stage === 'string' ? body.stage : ((typeof given === 'function' ? given(file) : given) ?? 'UNKNOWN');
  const { paths, uploaded, stoppedBy } = await uploadInTurn(
    filePaths,
    (file, i) => upload(file, orderId, stageOf(file), photoKey(options?.idempotencyKey, i)),
    { stopOnFailure: !!options?.strictUploads },
  );
  if (stoppedBy !== null) throw stoppedBy;
  // A field that names a photo by its device path (an arrival's weightPhotoUrl) gets the server's
  // path: the device path means nothing to the server.
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string' && uploaded.has(v)) body[k] = uploaded.get(v);
  if (paths.length > 0) {
    const attached = `[Attached images: ${paths.join(', ')}]`;
    // Null notes (an arrival without a discrepancy reason) take the list alone, not "null [Attached…]".
    body.notes = body.notes !== null && body.notes !== undefined ? `${asText(body.notes)} ${attached}` : attached;
  }
  return send(sendJson, method, endpoint, body, options, 'Unsupported HTTP method for upload: ');
}
