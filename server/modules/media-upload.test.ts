// Photo uploads under attack: a 50 MB file, many at once, a mill filling the disk, broken forms.
import { readdirSync } from 'node:fs';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CONCURRENT_UPLOADS, mediaDir } from './media';
import { startTestServer, type TestServer } from '../testing/kit';

/**
 * Shared by the upload tests; the quota test starts a server of its own because it needs a smaller
 * limit.
 */
let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startTestServer();
  token = (await srv.login()).accessToken;
});
afterAll(() => srv.close());

/**
 * Used both in the content-type header and between the parts, and the two must match. The photo
 * filler is the single repeated byte 0x41, so the boundary cannot turn up inside it.
 */
const BOUNDARY = 'kvTestBoundary7MA4YWxkTrZu0gW';
/**
 * Enough for the server to recognise a JPEG by its first bytes; filler may follow. These 4 bytes
 * come on top of the size passed to photoBody.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/**
 * A multipart body of `bytes` bytes of photo, produced in 64 KB pieces (one buffer, sent again and
 * again) so that the sender holds nothing; `hold` keeps the body open until it resolves.
 */
function photoBody(bytes: number, hold?: Promise<void>): ReadableStream<Uint8Array> {
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  let sent = 0;
  let stage = 0;
  return new ReadableStream({
    // Runs each time the stream wants more data. The first call sends the stage field, the file
    // part's headers and the JPEG bytes, later calls send one piece of filler, and the last one
    // closes the form.
    async pull(c) {
      if (stage === 0) {
        c.enqueue(
          Buffer.from(
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="stage"\r\n\r\nPACKAGING\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
        );
        c.enqueue(JPEG_HEAD);
        stage = 1;
        return;
      }
      // Waits after the first 64 KB, so the server already has photo data to write while the form
      // is still unfinished.
      if (stage === 1 && hold && sent >= 64 * 1024) await hold;
      if (sent < bytes) {
        // The last piece may be shorter: 100 KB goes out as 64 KB and then 36 KB.
        const n = Math.min(chunk.length, bytes - sent);
        c.enqueue(n === chunk.length ? chunk : chunk.subarray(0, n));
        sent += n;
        return;
      }
      c.enqueue(Buffer.from(`\r\n--${BOUNDARY}--\r\n`));
      c.close();
    },
  });
}

/**
 * Node's fetch requires duplex "half" when the body is a stream. The answer is parsed as JSON
 * whatever its status, so a refusal without a JSON body would fail here.
 */
const upload = (body: ReadableStream<Uint8Array> | string, t = token) =>
  fetch(`${srv.url}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    body,
    duplex: 'half',
  } as RequestInit).then(async (r) => ({ status: r.status, body: (await r.json()) as { message?: string; size?: number } }));

// Live memory only: garbage of the socket reads is collected before each sample.
v8.setFlagsFromString('--expose-gc');
/**
 * Setting the flag at run time does not add gc to the global object already in use, but a newly
 * created context has it.
 */
const gc = runInNewContext('gc') as () => void;
const liveBuffers = () => {
  gc();
  // Counts the memory behind Buffers for the whole process, the sending side of the test included.
  return process.memoryUsage().arrayBuffers;
};

/** Peak growth of the process's live buffer memory while fn runs, in MB. */
async function peakBufferGrowthMb(fn: () => Promise<void>): Promise<number> {
  const base = liveBuffers();
  let peak = base;
  // Frequent samples: freed backing stores are returned lazily, and sparse ones would count them as live.
  const t = setInterval(() => (peak = Math.max(peak, liveBuffers())), 10);
  try {
    await fn();
  } finally {
    clearInterval(t);
  }
  // One more sample after fn, for growth since the last timer tick.
  peak = Math.max(peak, liveBuffers());
  return (peak - base) / (1024 * 1024);
}

/**
 * Unfinished uploads carry the .part ending; finished photos are renamed to an image ending and
 * are not counted.
 */
const leftovers = () => readdirSync(mediaDir(srv.ctx)).filter((f) => f.endsWith('.part'));

describe('photo uploads', () => {
  it('refuse a 50 MB photo with 413 without holding it in memory, and leave no file behind', async () => {
    let answer: { status: number; body: { message?: string } } | null = null;
    const growth = await peakBufferGrowthMb(async () => {
      // Five times the limit, so a server that collected the whole body would show up clearly in
      // the measurement.
      answer = await upload(photoBody(50 * 1024 * 1024));
    });
    expect(answer!.status).toBe(413);
    expect(answer!.body.message).toBe('Photo is larger than 10 MB');
    // The whole-file reading of before grew by the 10 MB limit at least.
    expect(growth).toBeLessThan(5);
    expect(leftovers()).toEqual([]);
  }, 90_000);

  it('write four 9 MB photos at once to disk, not to memory', async () => {
    let answers: Array<{ status: number; body: { size?: number } }> = [];
    const growth = await peakBufferGrowthMb(async () => {
      answers = await Promise.all([1, 2, 3, 4].map(() => upload(photoBody(9 * 1024 * 1024))));
    });
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // The stored size includes the JPEG bytes: 9,437,184 + 4 = 9,437,188.
    for (const a of answers) expect(a.body.size).toBe(9 * 1024 * 1024 + JPEG_HEAD.length);
    // The four photos come to 36 MB together, so staying under 12 MB shows they were not held
    // whole.
    expect(growth).toBeLessThan(12);
  }, 90_000);

  it(`take ${MAX_CONCURRENT_UPLOADS} at a time and tell one more to come back`, async () => {
    // The Promise constructor runs its callback at once, so release is set before it is used.
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    // 256 KB lies well above the 64 KB at which photoBody starts to wait, so each of these uploads
    // stops halfway.
    const running = Array.from({ length: MAX_CONCURRENT_UPLOADS }, () => upload(photoBody(256 * 1024, hold)));
    // All of them are in the handler once the server has written their first bytes.
    await expect
      .poll(() => readdirSync(mediaDir(srv.ctx)).filter((f) => f.endsWith('.part')).length)
      .toBe(MAX_CONCURRENT_UPLOADS);
    // Sent while the others are still held, so it finds no free slot and must be answered without
    // waiting for one.
    const extra = await upload(photoBody(1024));
    expect(extra.status).toBe(503);
    expect(extra.body.message).toBe('Too many photo uploads at once; try again in a moment');
    // Has to come before the await on the running uploads, which cannot finish while held.
    release();
    expect((await Promise.all(running)).map((a) => a.status)).toEqual(Array(MAX_CONCURRENT_UPLOADS).fill(200));
    // Shows that finished uploads give their slots back.
    expect((await upload(photoBody(1024))).status).toBe(200);
  });

  // These bodies are sent as plain strings under a header that still names the boundary, so the
  // request passes as multipart and fails only when the form is parsed.
  it.each([
    [
      'a form that ends in the middle of a part',
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\u00ff\u00d8\u00ffabc`,
    ],
    ['a part without headers', `--${BOUNDARY}\r\n\r\nabc\r\n--${BOUNDARY}--\r\n`],
    ['a part header that never ends', `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"${'x'.repeat(100_000)}`],
    ['no boundary at all', 'just some text'],
  ])('answer 400 to %s', async (_what, raw) => {
    const r = await upload(raw);
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
    // A form that breaks off inside the file part may already have started a file on disk, which
    // must be gone by the time of the answer.
    expect(leftovers()).toEqual([]);
  });
});

describe('per-mill photo quota', () => {
  it("refuses a photo that would pass the mill's quota, and keeps the other mill's room", async () => {
    // Each photo is stored as 1,048,580 bytes. Two make 2,097,160, below the quota of 3,145,728,
    // so the third is let in at the start; with it the sum would be 3,145,740, 12 bytes too many,
    // and it is refused once its size is known.
    const small = await startTestServer({ mediaQuotaBytesPerMill: 3 * 1024 * 1024 });
    try {
      // Repeats the upload helper because that one is tied to the shared server's address.
      const send = (t: string) =>
        fetch(`${small.url}/api/v1/media/upload`, {
          method: 'POST',
          headers: { authorization: `Bearer ${t}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          body: photoBody(1024 * 1024),
          duplex: 'half',
        } as RequestInit).then(async (r) => ({ status: r.status, body: (await r.json()) as { message?: string } }));
      const mine = (await small.login()).accessToken;
      const other = (await small.login('9123456780')).accessToken;
      expect((await send(mine)).status).toBe(200);
      expect((await send(mine)).status).toBe(200);
      const full = await send(mine);
      expect(full.status).toBe(413);
      expect(full.body.message).toBe("This mill's photo storage is full (3 MB)");
      expect((await send(other)).status).toBe(200);
    } finally {
      // In a finally block so that a failed expectation does not leave this second server running.
      await small.close();
    }
  });
});
