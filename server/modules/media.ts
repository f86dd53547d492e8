// Evidence photos: multipart upload into the data directory under generated names, and reading
// them back for the caller's mill.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { HttpError, type ServerContext, type ServerModule } from '../context';
import { getOrderRow, isKnownStage } from './orders';

/**
 * Given to the form parser as its file limit and used in the error text, so both change together.
 * It bounds the photo, not the whole request.
 */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Uploads written at the same time; more wait for none of them and are told to come back. */
export const MAX_CONCURRENT_UPLOADS = 8;

export interface MediaRow {
  id: string;
  file_name: string;
  order_id: string;
  /**
   * Null when the uploader's account has no mill.
   */
  mill_id: string | null;
  stage: string;
  original_name: string;
  mime: string;
  size: number;
  user_id: string;
  created_at: string;
}

function migrate({ db }: ServerContext): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS media (
      id TEXT PRIMARY KEY,
      file_name TEXT NOT NULL UNIQUE,   -- generated name under <dataDir>/media; never taken from the request
      order_id TEXT NOT NULL DEFAULT '', -- '' when the upload named no order
      mill_id TEXT,                     -- the uploader's mill
      stage TEXT NOT NULL,              -- MILL_ARRIVAL, PACKAGING, FINAL_PRODUCT, HANDOVER, UNKNOWN …
      original_name TEXT NOT NULL,      -- the client's file name, kept as text only
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      user_id TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS media_order ON media (order_id, stage);
    CREATE INDEX IF NOT EXISTS media_mill ON media (mill_id);
  `);
}

/** The picture type by its first bytes; the client's name and content type are not trusted. */
export function sniffImage(b: Buffer): { mime: string; ext: string } | null {
  // Each test checks the length first, so a very short file falls through to null instead of being
  // misread.
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png' };
  // Bytes 4 to 7 lie between the two markers and are not compared. This test needs 12 bytes, the
  // most of the three, so the upload must keep at least that many from the start of the file.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/**
 * Partial and finished files both live here, so the final rename stays within one directory.
 */
export function mediaDir(ctx: ServerContext): string {
  return join(ctx.settings.dataDir, 'media');
}

/** Photos stored for an order (tests and reports). */
export function mediaOfOrder(ctx: ServerContext, orderId: string): MediaRow[] {
  // Creation times are ISO strings in UTC, which sort by time as text; the id settles ties. An
  // empty order id returns the photos uploaded without an order.
  return ctx.db.prepare('SELECT * FROM media WHERE order_id = ? ORDER BY created_at, id').all(orderId) as MediaRow[];
}

async function register(ctx: ServerContext, api: FastifyInstance): Promise<void> {
  mkdirSync(mediaDir(ctx), { recursive: true });
  // The nested scope confines the multipart parser to the media routes.
  await api.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });

    // Counts the uploads in progress on this server. The limit check and the increment have no
    // await between them, so two requests cannot both take the last slot.
    let uploading = 0;
    const tooLarge = () => new HttpError(413, `Photo is larger than ${MAX_PHOTO_BYTES / (1024 * 1024)} MB`);
    // IS also matches null, which = would not, so uploads without a mill are summed as one group.
    // With no photos the result is 0.
    const usedBy = ctx.db.prepare('SELECT coalesce(sum(size), 0) FROM media WHERE mill_id IS ?').pluck();
    const quotaFull = () =>
      new HttpError(
        413,
        `This mill's photo storage is full (${Math.round(ctx.settings.mediaQuotaBytesPerMill / (1024 * 1024))} MB)`,
      );

    scope.post('/media/upload', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      if (!req.isMultipart()) throw new HttpError(415, 'Send the photo as multipart/form-data');
      // An early refusal before the form is read. The photo's size is not known yet, so this
      // catches only a mill already at its quota; the exact check follows after the upload.
      if ((usedBy.get(user.millId) as number) >= ctx.settings.mediaQuotaBytesPerMill) throw quotaFull();
      if (uploading >= MAX_CONCURRENT_UPLOADS) {
        reply.header('retry-after', '2');
        throw new HttpError(503, 'Too many photo uploads at once; try again in a moment');
      }
      // From here on the slot is taken, and the finally block below must give it back on every way
      // out.
      uploading++;
      const id = randomUUID();
      // Written to disk as it arrives, under a name of our own; renamed once it is known to be a photo.
      const partial = join(mediaDir(ctx), `.${id}.part`);
      // Tells the finally block whether the partial file was renamed or still has to be removed.
      let kept = false;
      try {
        const fields: Record<string, string> = {};
        let file: { size: number; head: Buffer; name: string } | null = null;
        try {
          const parts = req.parts()[Symbol.asyncIterator]();
          // Here next holds the promise of the part after the current one. It is renewed inside
          // the loop, so the header has no step of its own.
          for (let next = parts.next(); ;) {
            const { done, value: part } = await next;
            if (done) break;
            // Asked for at once: a form cut off inside a file part fails here, while the file
            // stream itself may never end.
            next = parts.next();
            // Marks a rejection as handled while the file is still being written. The error is not
            // lost: the same promise is awaited in the race below or at the top of the loop.
            next.catch(() => {});
            if (part.type === 'file') {
              if (part.fieldname !== 'file' || file) throw new HttpError(400, 'Send exactly one file part named "file"');
              let size = 0;
              let head = Buffer.alloc(0);
              const count = new Transform({
                transform(chunk: Buffer, _enc, done) {
                  size += chunk.length;
                  // Collects the first 16 bytes even when they come in several chunks: after a
                  // chunk of 4 bytes, 12 are taken from the next.
                  if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
                  done(null, chunk);
                },
              });
              // The parser drops a file part that was cut off before it reached us.
              if (part.file.destroyed) throw new HttpError(400, 'Malformed multipart upload');
              // The pipeline slows reading to the speed of the disk, so the photo is not piled up
              // in memory. The "wx" flag makes the write fail if the file already exists.
              const written = pipeline(part.file, count, createWriteStream(partial, { flags: 'wx' }));
              written.catch(() => {});
              // Normally this ends when the file is written, even if the next part is known
              // earlier. If asking for the next part fails first, the file stream is destroyed and
              // that error is thrown, so a cut-off form cannot leave the request waiting.
              await Promise.race([
                written,
                next.then(
                  () => written,
                  (e: unknown) => {
                    part.file.destroy();
                    throw e;
                  },
                ),
              ]);
              // A photo over the limit can show up as this flag or as the parser's own error code
              // in the catch below; both give the same 413.
              if (part.file.truncated) throw tooLarge();
              file = { size, head, name: part.filename ?? '' };
            } else if (typeof part.value === 'string') {
              // A repeated field keeps its last value. Fields may stand before or after the file,
              // since they are judged only once the whole form is read.
              fields[part.fieldname] = part.value;
            }
          }
        } catch (e) {
          // Errors raised on purpose above keep their status and must leave before the sorting by
          // code.
          if (e instanceof HttpError) throw e;
          // System errors have codes beginning with E: ENOSPC from a full disk passes the tests
          // below and is thrown on as a server error. An error without a code counts as a
          // malformed form, and the premature close is named separately because it also begins
          // with E.
          const code = (e as { code?: string }).code ?? '';
          if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
          // Whatever else the form parser trips on is the sender's malformed form.
          if (code.startsWith('FST_') || code === 'ERR_STREAM_PREMATURE_CLOSE' || !code.startsWith('E'))
            throw new HttpError(400, 'Malformed multipart upload');
          throw e;
        }
        if (!file || file.size === 0) throw new HttpError(400, 'The "file" part is missing or empty');
        const kind = sniffImage(file.head);
        if (!kind) throw new HttpError(415, 'Only JPEG, PNG or WebP photos are accepted');
        const orderId = (fields.orderId ?? '').trim();
        const stage = (fields.stage ?? '').trim() || 'UNKNOWN';
        if (!isKnownStage(stage)) throw new HttpError(400, '"stage" must be a known stage name');
        if (orderId) {
          const order = getOrderRow(ctx, orderId);
          if (!order) throw new HttpError(404, 'Order not found');
          if (order.mill_id !== user.millId) throw new HttpError(403, 'This order belongs to another mill');
        }
        // Now the real size counts. Reaching the quota exactly is still allowed; one byte more is
        // refused, and the partial file is removed.
        if ((usedBy.get(user.millId) as number) + file.size > ctx.settings.mediaQuotaBytesPerMill) throw quotaFull();
        const fileName = `${id}.${kind.ext}`;
        // The file gets its final name before the row is inserted, so a row does not point to a
        // photo that is not yet in place.
        await rename(partial, join(mediaDir(ctx), fileName));
        kept = true;
        const now = new Date(ctx.now()).toISOString();
        ctx.db
          .prepare(
            'INSERT INTO media (id, file_name, order_id, mill_id, stage, original_name, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(id, fileName, orderId, user.millId, stage, file.name.slice(0, 200), kind.mime, file.size, user.id, now);
        return {
          success: true,
          id,
          filePath: `/media/${fileName}`,
          url: `/api/v1/media/files/${fileName}`,
          mimeType: kind.mime,
          size: file.size,
        };
      } finally {
        // Runs after success and failure alike. The force option makes removal succeed when no
        // partial file was ever created.
        uploading--;
        if (!kept) await rm(partial, { force: true });
      }
    });

    scope.get('/media/files/:name', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      const name = (req.params as { name: string }).name;
      // Accepts just the shape of the generated names, a 36-character id and one of three endings,
      // so slashes or ".." never get as far as the lookup.
      if (!/^[0-9a-f-]{36}\.(jpg|png|webp)$/.test(name)) throw new HttpError(404, 'Photo not found');
      const row = ctx.db.prepare('SELECT * FROM media WHERE file_name = ?').get(name) as MediaRow | undefined;
      // A photo of another mill answers like an unknown name, which does not reveal that it
      // exists.
      if (!row || row.mill_id !== user.millId) throw new HttpError(404, 'Photo not found');
      const path = join(mediaDir(ctx), row.file_name);
      if (!existsSync(path)) throw new HttpError(404, 'Photo not found');
      // Marked private because the answer depends on the caller's mill, so shared caches must not
      // keep it; the browser may for an hour.
      return reply.header('content-type', row.mime).header('cache-control', 'private, max-age=3600').send(readFileSync(path));
    });
  });
}

const mod: ServerModule = { name: 'media', migrate, register };
export default mod;
