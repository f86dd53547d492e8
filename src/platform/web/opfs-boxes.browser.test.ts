/*
 * Exercises the box store on a browser's real Origin Private File System: persistence, locking,
 * recovery of damaged files and compaction. Each test has a backend with a directory of its own,
 * so neither files nor locks carry over. Tests that need a damaged file write its bytes through
 * the backend while the box is closed, then reopen the box and check both what it holds and what
 * is left on disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onLogLine } from '../../lib/log';
import { Box } from '../../core/database/box/box';
import { BinaryWriter } from '../../core/database/box/binary';
import { scanFrames } from '../../core/database/box/frame';
import { auditLog, bareOrder, fieldsOf, fullRegistry, syncTask } from '../../core/database/box/test-support';
import { LocalDatabase } from '../../core/database/local-database';
import type { AuditLog } from '../../core/database/models';
import { opfsBoxBackend, type OpfsBoxBackend } from './opfs-boxes';

const registry = fullRegistry();
const backends: OpfsBoxBackend[] = [];
const boxes: Array<Box<any>> = [];

async function freshBackend(): Promise<OpfsBoxBackend> {
  // Digits, lower-case letters and dashes pass the backend's check of directory names.
  const b = await opfsBoxBackend(`test-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  backends.push(b);
  return b;
}
async function openBox<V = unknown>(b: OpfsBoxBackend, name = 'test_box', flush = false): Promise<Box<V>> {
  const box = await Box.open<V>(b, name, registry, { flush });
  boxes.push(box);
  return box;
}
/**
 * Needs the box closed, since a sync access handle shuts out a second one on the same file.
 * Opening creates a missing file, so that reads as zero bytes.
 */
async function readRaw(b: OpfsBoxBackend, file: string): Promise<Uint8Array> {
  const h = await b.open(file);
  try {
    return await h.read(0, await h.size());
  } finally {
    await h.close();
  }
}
async function writeRaw(b: OpfsBoxBackend, file: string, bytes: Uint8Array): Promise<void> {
  const h = await b.open(file);
  // Emptied first, or the tail of a longer old file would remain behind the new bytes.
  await h.truncate(0);
  await h.write(0, bytes, true);
  await h.close();
}

afterEach(async () => {
  // splice(0) empties the list as it hands it over. Some of these boxes were already closed by
  // their test, so a failure here is ignored.
  for (const box of boxes.splice(0)) await box.close().catch(() => {});
  await LocalDatabase.close();
  // Last, because closing a box needs answers from its worker.
  for (const b of backends.splice(0)) b.terminate();
});

describe('boxes on the Origin Private File System', () => {
  it('keeps records across a reopen, with the four boxes of LocalDatabase', async () => {
    const b = await freshBackend();
    await LocalDatabase.init(b);
    const order = bareOrder('o1');
    await LocalDatabase.ordersBox.put(order.id, order);
    await LocalDatabase.syncTasksBox.put('1', syncTask('1', { filePaths: ['/photos/a.jpg'] }));
    expect(await LocalDatabase.auditLogsBox.add(auditLog(1))).toBe(0);
    await LocalDatabase.close();
    await LocalDatabase.init(b);
    expect(fieldsOf(LocalDatabase.ordersBox.get('o1')!)).toEqual(fieldsOf(order));
    expect(LocalDatabase.syncTasksBox.get('1')?.filePaths).toEqual(['/photos/a.jpg']);
    // The automatic key goes on after the 0 given before the reopen; starting again at 0 would
    // overwrite that record.
    expect(await LocalDatabase.auditLogsBox.add(auditLog(2))).toBe(1);
  });

  it('refuses a second open while the box is open (Web Lock), and allows it after close', async () => {
    const b = await freshBackend();
    const first = await openBox(b);
    // Refused at once even within the same page: Web Locks are not reentrant, and the backend does
    // not wait for a held one.
    await expect(Box.open(b, 'test_box', registry)).rejects.toThrow(/already open/);
    await first.close();
    await openBox(b);
  });

  it('recovers a file cut at every byte offset of its last frames, logging once and shortening it', async () => {
    const b = await freshBackend();
    const box = await openBox<AuditLog | string>(b);
    await box.add(auditLog(1));
    await box.put('k', 'v');
    await box.add(auditLog(2));
    await box.close();
    const bytes = await readRaw(b, 'test_box.box');
    const ends: number[] = [];
    scanFrames(bytes, (f) => ends.push(f.offset + f.length));
    // Starts at the end of the first frame, so one record survives each cut, and stops one byte
    // short of the full file.
    for (let cut = ends[0]; cut < bytes.length; cut++) {
      await writeRaw(b, 'test_box.box', bytes.subarray(0, cut));
      // The end of the last frame still complete. With ends at 100, 150 and 250, a cut at 180
      // gives 150, and two records are expected.
      const whole = Math.max(...ends.filter((e) => e <= cut));
      const lines: string[] = [];
      const stop = onLogLine((l) => lines.push(l));
      const again = await Box.open(b, 'test_box', registry);
      stop();
      expect(again.length, `cut at ${cut}`).toBe(ends.indexOf(whole) + 1);
      await again.close();
      // A cut exactly at a frame's end leaves a valid shorter file, so nothing is logged for it.
      expect(lines.filter((l) => l.startsWith('[BOX] Recovering corrupted box')).length, `cut at ${cut}`).toBe(
        cut === whole ? 0 : 1,
      );
      expect((await readRaw(b, 'test_box.box')).length).toBe(whole);
    }
  });

  it('drops a frame with a flipped bit and everything after it', async () => {
    const b = await freshBackend();
    const w = new BinaryWriter(registry);
    const { writeFrame } = await import('../../core/database/box/frame');
    const lengths = ['a', 'b', 'c'].map((k) => writeFrame(w, k, syncTask(k)));
    const bytes = w.bytes().slice();
    // Flips one bit, 20 bytes past the start of the second frame. The third frame is intact but
    // goes too, as only what precedes the first bad frame is kept.
    bytes[lengths[0] + 20] ^= 0x10;
    await writeRaw(b, 'test_box.box', bytes);
    const box = await openBox(b);
    expect(box.keys).toEqual(['a']);
    await box.close();
    expect((await readRaw(b, 'test_box.box')).length).toBe(lengths[0]);
  });

  it('compacts 62 puts of one key to one frame and renames the compaction file over the box file', async () => {
    const b = await freshBackend();
    const box = await openBox<string>(b);
    // Padding gives the values v00 to v61 one length, so the frames differ in content but not in
    // size.
    for (let i = 0; i < 62; i++) await box.put('k', `v${String(i).padStart(2, '0')}`);
    await box.close();
    expect(await b.exists('test_box.boxc')).toBe(false);
    const bytes = await readRaw(b, 'test_box.box');
    const frames: unknown[] = [];
    scanFrames(bytes, (f) => frames.push(f.key));
    expect(frames).toEqual(['k']);
    expect((await openBox<string>(b)).get('k')).toBe('v61');
  });

  it.each<[string, boolean]>([
    ['deletes a half-written compaction file beside the box file', true],
    ['restores a compaction file whose box file is gone', false],
  ])('on open, %s', async (_, keepBox) => {
    const b = await freshBackend();
    const box = await openBox<string>(b);
    await box.putAll([
      ['a', '1'],
      ['b', '2'],
    ]);
    await box.close();
    const bytes = await readRaw(b, 'test_box.box');
    // Nine bytes stand for a compaction stopped while writing. The full copy stands for one
    // stopped between removing the old box file and renaming the new one, a gap the worker's
    // fallback rename can leave.
    await writeRaw(b, 'test_box.boxc', keepBox ? bytes.subarray(0, 9) : bytes);
    if (!keepBox) await b.remove('test_box.box');
    const again = await openBox<string>(b);
    expect(again.toMap()).toEqual(
      new Map([
        ['a', '1'],
        ['b', '2'],
      ]),
    );
    // Gone either way: deleted in the first case, moved into the box file's place in the second.
    expect(await b.exists('test_box.boxc')).toBe(false);
  });
});
