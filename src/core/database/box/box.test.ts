/*
 * Drives the box store against real files in temporary directories and compares what a box reports
 * with the bytes on disk. The tests start from plain frame layout and move on to torn or altered
 * files, writes posted behind, and the LocalDatabase that owns the named boxes. Failures come from
 * two wrappers round the Node backend: one can delay, observe or break writes, the other stops
 * file work after a set number of operations. Boxes opened through tracked() and the shared
 * LocalDatabase are closed after each test, which gives their locks back.
 */
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BoxBackend, BoxFileHandle } from '../../../platform/ports';
import { onLogLine } from '../../../lib/log';
import { BOX_KEPT_ASIDE_ACTION, LocalDatabase } from '../local-database';
import { AuditLog, OrderModel, SyncTask } from '../models';
import { BinaryWriter, BoxReadError } from './binary';
import { Box } from './box';
import { crc32 } from './crc32';
import { scanFrames, writeFrame } from './frame';
import { nodeBoxBackend } from '../../../platform/node/boxes';
import { auditLog, bareOrder, fieldsOf, fullRegistry, prng, syncTask } from './test-support';
import { initTestDatabase, tempBoxDirectory } from './testing';
import { installNodePlatform } from '../../../platform/node';

const registry = fullRegistry();
/**
 * A box opened here is not closed by itself: wrap the call in tracked(), or close the box in the
 * test, since a second open is refused while the first one holds the box.
 */
const open = <V = unknown>(dir: string, name = 'test_box', flush = false) =>
  Box.open<V>(nodeBoxBackend(dir), name, registry, { flush });
const file = (dir: string, name = 'test_box') => path.join(dir, `${name}.box`);
const opened: Array<Box<any>> = [];
/**
 * The box is remembered once its open has succeeded, so a rejected open leaves nothing behind for
 * the clean-up.
 */
async function tracked<V>(p: Promise<Box<V>>): Promise<Box<V>> {
  const b = await p;
  opened.push(b);
  return b;
}
/**
 * The caller has to call stop(), otherwise the listener stays registered and goes on collecting
 * lines from later tests.
 */
function logLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  return { lines, stop: onLogLine((l) => lines.push(l)) };
}
/** Copies of damaged box files kept beside the box. */
const damagedCopies = (dir: string) => readdirSync(dir).filter((f) => /\.box\.damaged-\d+$/.test(f));
/** Frame boundaries of a box file on disk. */
function frameEnds(bytes: Uint8Array): number[] {
  // The ends come out in file order, so each one is also the start of the next frame and a length
  // at which the file can be cut without tearing anything.
  const ends: number[] = [];
  scanFrames(bytes, (f) => ends.push(f.offset + f.length));
  return ends;
}

afterEach(async () => {
  // splice(0) empties the list while handing out its boxes, so none is carried into the next test.
  // A test may have closed its box already, and a rejected close must not fail the clean-up.
  for (const b of opened.splice(0)) await b.close().catch(() => {});
  await LocalDatabase.close();
});

describe('box file', () => {
  it('appends a 13-byte frame when the integer key 7 is deleted', async () => {
    const dir = tempBoxDirectory();
    const box = await tracked(open<string>(dir));
    await box.put(7, 'seven');
    const before = statSync(file(dir)).size;
    await box.delete(7);
    const bytes = readFileSync(file(dir));
    // 13 is 4 bytes of length, 1 of key type, 4 of key and 4 of CRC. A frame with no value after
    // its key records a deletion.
    expect(bytes.length - before).toBe(13);
    const frame = bytes.subarray(before);
    expect(frame.readUInt32LE(0)).toBe(13);
    expect(frame[4]).toBe(0);
    expect(frame.readUInt32LE(5)).toBe(7);
    // The checksum covers the frame from its length field up to the checksum itself, here bytes 0
    // to 8.
    expect(frame.readUInt32LE(9)).toBe(crc32(frame, 0, 9));
    expect(box.get(7)).toBeUndefined();
    await box.delete(7); // absent: nothing is written
    expect(statSync(file(dir)).size).toBe(bytes.length);
  });

  it('lays out a text-key frame as length, key type 1, byte count, key, value, CRC', async () => {
    const dir = tempBoxDirectory();
    const box = await tracked(open<boolean>(dir));
    await box.put('ké', true);
    const bytes = readFileSync(file(dir));
    // The length 0x0f is 15: 4 for the length, 1 key type, 1 byte count, 3 for the key (é takes
    // two bytes in UTF-8), 2 for the value and 4 for the CRC. The value 03 01 is the Bool tag
    // followed by true.
    expect(bytes.toString('hex')).toBe(
      '0f000000' +
        '01' +
        '03' +
        Buffer.from('ké').toString('hex') +
        '0301' +
        Buffer.from(new Uint32Array([crc32(bytes, 0, 11)]).buffer).toString('hex'),
    );
    await box.delete('ké');
    // The same frame without its 2 value bytes, so 13 bytes.
    expect(readFileSync(file(dir)).length - bytes.length).toBe(4 + 1 + 1 + 3 + 4);
  });

  it('gives two audit logs added to an empty box the keys 0 and 1, then counts on from the highest key after reopening', async () => {
    const dir = tempBoxDirectory();
    const box = await tracked(open<AuditLog>(dir, 'audit_logs_box'));
    // Both adds are issued before either finishes, so the keys have to be handed out at the call
    // and not after the write.
    expect(await Promise.all([box.add(auditLog(1)), box.add(auditLog(2))])).toEqual([0, 1]);
    // Key 10 is written and deleted again, yet its frames stay in the file. Reopening must count
    // it as used, so the next add gets 11 and not 2.
    await box.put(10, auditLog(3));
    await box.delete(10);
    await box.close();
    const again = await tracked(open<AuditLog>(dir, 'audit_logs_box'));
    expect(again.keys).toEqual([0, 1]);
    expect(await again.add(auditLog(4))).toBe(11);
    expect(again.get(0)).toMatchObject({ id: auditLog(1).id, action: 'SYNC_TASK_FAILED_PERMANENTLY' });
  });

  it('compacts 62 puts of one key down to one frame', async () => {
    const dir = tempBoxDirectory();
    const box = await tracked(open<OrderModel>(dir, 'orders_box'));
    const order = bareOrder();
    let frameLength = 0;
    for (let i = 0; i < 62; i++) {
      // The note is three characters long in each round, so all the frames have equal length and
      // the compacted file can be compared with the size after the first put.
      order.notes = `n${String(i).padStart(2, '0')}`;
      await box.put(order.id, order);
      if (i === 0) frameLength = statSync(file(dir, 'orders_box')).size;
      // The first put leaves nothing behind and each later one leaves one dead frame, so round 60
      // ends with 60. The 62nd put makes it 61, which triggers the compaction.
      if (i === 60) expect(box.deletedEntries).toBe(60); // 60 is not more than 60
    }
    expect(box.deletedEntries).toBe(0);
    expect(statSync(file(dir, 'orders_box')).size).toBe(frameLength);
    expect(existsSync(path.join(dir, 'orders_box.boxc'))).toBe(false);
    await box.close();
    const again = await tracked(open<OrderModel>(dir, 'orders_box'));
    // Reading the last note back shows that compaction kept the newest frame of the key and not an
    // earlier one.
    expect(again.get(order.id)?.notes).toBe('n61');
  });

  it('copies live frames unchanged and in offset order, and does not compact at or under the ratio', async () => {
    const dir = tempBoxDirectory();
    const box = await tracked(open<string>(dir));
    await box.putAll(Array.from({ length: 500 }, (_, i) => [i, `v${i}`] as const));
    // More than 60 dead entries are reached on the way here, so this also shows that the count
    // alone is not enough: the ratio has to be exceeded too.
    for (let i = 0; i < 75; i++) await box.put(i, `w${i}`); // 75 deleted of 500 live = 0.15: not more
    expect(box.deletedEntries).toBe(75);
    await box.put(499, 'last'); // 76 / 500 > 0.15
    expect(box.deletedEntries).toBe(0);
    const bytes = readFileSync(file(dir));
    const keys: unknown[] = [];
    scanFrames(bytes, (f) => keys.push(f.key));
    // Offset order: untouched keys 75..498 first, then the rewritten ones, then 499.
    expect(keys).toEqual([...Array.from({ length: 424 }, (_, i) => i + 75), ...Array.from({ length: 75 }, (_, i) => i), 499]);
    // Builds the expected file with the same frame writer, in the offset order found above, so the
    // comparison covers each byte, checksums included.
    const expected = new BinaryWriter(registry);
    for (const k of keys as number[]) writeFrame(expected, k, k === 499 ? 'last' : k < 75 ? `w${k}` : `v${k}`);
    expect(Buffer.compare(bytes, Buffer.from(expected.bytes()))).toBe(0);
  });

  it('keeps integer keys before text keys, each in ascending order', async () => {
    const box = await tracked(open<number>(tempBoxDirectory()));
    await box.putAll([
      ['b', 1],
      [10, 2],
      ['B', 3],
      [2, 4],
      ['a', 5],
      [0xffffffff, 6],
      ['', 7],
    ]);
    // 0xffffffff is the largest integer key and still sorts before the empty text. Capitals come
    // before small letters, so "B" precedes "a".
    expect(box.keys).toEqual([2, 10, 0xffffffff, '', 'B', 'a', 'b']);
    // The values follow the order of the keys and not the order in which they were put.
    expect(box.values).toEqual([4, 2, 6, 7, 3, 5, 1]);
    expect([box.length, box.isEmpty]).toEqual([7, false]);
  });

  it.each<[string, unknown]>([
    ['a negative key', -1],
    ['a fractional key', 1.5],
    ['a key past 32 bits', 2 ** 32],
    ['a text key over 255 bytes', 'क'.repeat(86)],
    ['an object key', {}],
  ])('rejects %s', async (_, key) => {
    const box = await tracked(open(tempBoxDirectory()));
    await expect(box.put(key as never, 1)).rejects.toThrow();
    // A refused key must leave no trace in the index either.
    expect(box.isEmpty).toBe(true);
  });

  it('writes a multi-record put as one buffer in one write', async () => {
    const dir = tempBoxDirectory();
    const writes: number[] = [];
    const backend = spyBackend(nodeBoxBackend(dir), { onWrite: (n) => writes.push(n) });
    const box = await tracked(Box.open<SyncTask>(backend, 'sync_tasks_box', registry));
    // Three records go out in one put, so a write count above one here would mean that the batch
    // could be torn between separate writes.
    await box.putAll([
      ['1', syncTask('1')],
      ['2', syncTask('2')],
      ['3', syncTask('3')],
    ]);
    await box.deleteAll(['1', '2', 'missing']);
    // One write for putAll and one for deleteAll. The absent key adds no frame of its own.
    expect(writes.length).toBe(2);
    // The two deletions take 4 + 1 + 1 + 1 + 4 = 11 bytes each. Subtracting 22 from the final size
    // leaves what the first write must have carried.
    expect(writes[0]).toBe(statSync(file(dir, 'sync_tasks_box')).size - 2 * (4 + 1 + 1 + 1 + 4));
    expect(box.keys).toEqual(['3']);
  });

  it('completes unawaited writes in the order issued', async () => {
    const dir = tempBoxDirectory();
    const box = await tracked(open<string>(dir));
    const done: number[] = [];
    // Keys cycle through 0, 1 and 2, so the last puts are v48 for key 0, v49 for key 1 and v47 for
    // key 2. Key 1 is then deleted and put again.
    const writes = Array.from({ length: 50 }, (_, i) => box.put(i % 3, `v${i}`).then(() => done.push(i)));
    const del = box.delete(1).then(() => done.push(99));
    const after = box.put(1, 'again').then(() => done.push(100));
    await Promise.all([...writes, del, after]);
    expect(done).toEqual([...Array.from({ length: 50 }, (_, i) => i), 99, 100]);
    expect(box.toMap()).toEqual(
      new Map([
        [0, 'v48'],
        [1, 'again'],
        [2, 'v47'],
      ]),
    );
    // Reopening rebuilds the map from the file, which shows that the frames were also laid down in
    // the order issued.
    await box.close();
    expect((await tracked(open<string>(dir))).toMap()).toEqual(
      new Map([
        [0, 'v48'],
        [1, 'again'],
        [2, 'v47'],
      ]),
    );
  });

  it('clears the file and the index', async () => {
    const dir = tempBoxDirectory();
    const box = await tracked(open<string>(dir));
    await box.addAll(['a', 'b', 'c']);
    // Resolves with the number of records removed.
    expect(await box.clear()).toBe(3);
    expect(statSync(file(dir)).size).toBe(0);
    expect([box.isEmpty, box.keys]).toEqual([true, []]);
    // After a clear the automatic keys start again at 0, unlike after a plain delete.
    expect(await box.add('d')).toBe(0);
  });

  it('opens an empty box file as an empty box, and creates the file when missing', async () => {
    const dir = tempBoxDirectory();
    writeFileSync(file(dir, 'empty_box'), '');
    const box = await tracked(open(dir, 'empty_box'));
    expect(box.isEmpty).toBe(true);
    await tracked(open(dir, 'fresh_box'));
    expect(readdirSync(dir).sort()).toEqual(['empty_box.box', 'empty_box.lock', 'fresh_box.box', 'fresh_box.lock']);
  });

  it('uses box names in lower case and refuses names that are not plain', async () => {
    const dir = tempBoxDirectory();
    const box = await tracked(open(dir, 'Orders_Box'));
    expect(box.name).toBe('orders_box');
    await expect(open(dir, '../escape')).rejects.toThrow(/Invalid box name/);
    await expect(open(dir, 'a/b')).rejects.toThrow(/Invalid box name/);
  });

  it('refuses a second open of a box while it is open, and allows it after close', async () => {
    const dir = tempBoxDirectory();
    const first = await tracked(open(dir));
    // This refusal concerns the same process and has its own message; a lock held by a different
    // process is reported as such in the next test.
    await expect(open(dir)).rejects.toThrow(/already open/);
    await first.close();
    expect(existsSync(path.join(dir, 'test_box.lock'))).toBe(false);
    await tracked(open(dir));
  });

  it('takes over a lock file left by a process that is gone, but not one held by a live process', async () => {
    const dir = tempBoxDirectory();
    writeFileSync(path.join(dir, 'test_box.lock'), '999999999');
    (await tracked(open(dir))).put(1, 'x');
    // The parent process is alive for as long as this test runs, so its pid stands for a live
    // holder.
    writeFileSync(path.join(dir, 'other_box.lock'), String(process.ppid));
    await expect(open(dir, 'other_box')).rejects.toThrow(/another process/);
  });

  it('fails operations on a closed box and saving a record that is in no box', async () => {
    const box = await tracked(open<SyncTask>(tempBoxDirectory()));
    const task = syncTask('1');
    // A record can save itself once a put has tied it to a box and key, and deleting it there cuts
    // that tie again.
    await expect(task.save()).rejects.toThrow(/in no box/);
    await box.put('1', task);
    task.retryCount = 2;
    await task.save();
    await box.delete('1');
    await expect(task.save()).rejects.toThrow(/in no box/);
    await box.close();
    // Reads are synchronous and throw, while writes return a rejected promise, so the two need
    // different assertions.
    expect(() => box.get('1')).toThrow(/closed/);
    await expect(box.put('1', task)).rejects.toThrow(/closed/);
  });

  it('passes a failed write on, keeps the index and the file as they were, and goes on writing', async () => {
    const dir = tempBoxDirectory();
    let fail = false;
    const backend = spyBackend(nodeBoxBackend(dir), {
      beforeWrite: () => {
        if (fail) throw new Error('disk full');
      },
      partial: true,
    });
    const box = await tracked(Box.open<string>(backend, 'test_box', registry));
    await box.put('a', '1');
    fail = true;
    // With partial set, half of the frame for "b" has reached the file by now. The next write must
    // start at the old end, or the half frame would be left in the middle.
    await expect(box.put('b', '2')).rejects.toThrow('disk full');
    fail = false;
    await box.put('c', '3');
    expect(box.toMap()).toEqual(
      new Map([
        ['a', '1'],
        ['c', '3'],
      ]),
    );
    await box.close();
    const { lines, stop } = logLines();
    const again = await tracked(open<string>(dir));
    stop();
    expect(again.toMap()).toEqual(
      new Map([
        ['a', '1'],
        ['c', '3'],
      ]),
    );
    // No recovery on reopening means that no bytes of the failed write were left behind in the
    // file.
    expect(lines.filter((l) => l.includes('Recovering'))).toEqual([]);
  });

  it('tells watchers about completed writes', async () => {
    const box = await tracked(open<string>(tempBoxDirectory()));
    const seen: unknown[] = [];
    const stop = box.watch((c) => seen.push(c));
    await box.put('a', 'x');
    await box.delete('a');
    await box.clear();
    stop();
    // Written after stop(), so it must be missing from the list below.
    await box.put('b', 'y');
    expect(seen).toEqual([{ kind: 'put', key: 'a' }, { kind: 'delete', key: 'a' }, { kind: 'clear' }]);
  });
});

describe('crash safety', () => {
  // Writes five frames, too few to compact, so overwritten and deleted entries are still present
  // in the file. The live records are t1 in its second form and t2.
  async function sampleFile(): Promise<{ dir: string; bytes: Buffer; ends: number[] }> {
    const dir = tempBoxDirectory();
    const box = await open<SyncTask | string>(dir);
    await box.put('t1', syncTask('t1', { filePaths: ['/a.jpg'] }));
    await box.put(3, 'three');
    await box.put('t2', syncTask('t2', { retryCount: 4 }));
    await box.delete(3);
    await box.put('t1', syncTask('t1', { retryCount: 1 }));
    await box.close();
    const bytes = readFileSync(file(dir));
    return { dir, bytes, ends: frameEnds(bytes) };
  }
  // Reads a box as plain field values, which can be compared between two opens, and closes it so
  // that the next round can open the same file.
  async function contents(dir: string): Promise<Map<unknown, unknown>> {
    const box = await open(dir);
    const m = new Map(box.keys.map((k) => [k, fieldsOf(box.get(k) as object)]));
    await box.close();
    return m;
  }

  it('reopens a file cut at every byte offset of its last frames with exactly the whole frames, logging the recovery once', async () => {
    const { dir, bytes, ends } = await sampleFile();
    const expectedAt = new Map<number, Map<unknown, unknown>>();
    // Cutting exactly at a frame end gives a file with nothing torn, so what opens from it is the
    // reference for the cuts that follow.
    for (const end of [0, ...ends]) {
      writeFileSync(file(dir), bytes.subarray(0, end));
      expectedAt.set(end, await contents(dir));
    }
    // With five frames this is the end of the second one, so the loop cuts through the last three
    // frames byte by byte.
    const from = ends[ends.length - 4];
    for (let cut = from; cut < bytes.length; cut++) {
      writeFileSync(file(dir), bytes.subarray(0, cut));
      // The last frame end at or before the cut. Say frames end at 40 and 60: a cut at 55 must
      // open as 40 does, and a cut at 60 loses nothing.
      const whole = Math.max(0, ...ends.filter((e) => e <= cut));
      const { lines, stop } = logLines();
      const got = await contents(dir);
      stop();
      expect(got, `cut at ${cut}`).toEqual(expectedAt.get(whole));
      expect(lines.filter((l) => l.startsWith('[BOX] Recovering corrupted box')).length, `cut at ${cut}`).toBe(
        cut === whole ? 0 : 1,
      );
      // The open also shortens the file, so a later append does not land behind torn bytes.
      expect(statSync(file(dir)).size).toBe(whole);
    }
    expect(damagedCopies(dir)).toEqual([]); // a torn tail drops no whole frame: nothing kept aside
  });

  it('drops a frame with one flipped bit and everything after it, keeping the file aside first when whole frames follow', async () => {
    const { dir, bytes, ends } = await sampleFile();
    const starts = [0, ...ends.slice(0, -1)];
    for (const [i, start] of starts.entries()) {
      const end = ends[i];
      // Touches the length field, the key type, the middle of the frame and the last checksum
      // byte.
      for (const at of [start, start + 4, Math.floor((start + end) / 2), end - 1]) {
        for (const bit of [0, 7]) {
          const broken = Buffer.from(bytes);
          broken[at] ^= 1 << bit;
          writeFileSync(file(dir), broken);
          const { lines, stop } = logLines();
          const box = await open(dir);
          stop();
          // Read before the close from a private field: the length up to which the box accepted
          // the file.
          const valid = (box as unknown as { fileLength: number }).fileLength;
          await box.close();
          expect(valid, `frame ${i} byte ${at} bit ${bit}`).toBe(start);
          expect(statSync(file(dir)).size).toBe(start);
          const kept = damagedCopies(dir);
          // Damage in the last frame is treated as a torn tail and leaves no copy. In an earlier
          // frame, whole frames after it would be lost, so one copy is expected.
          expect(kept.length, `frame ${i} byte ${at} bit ${bit}`).toBe(i < starts.length - 1 ? 1 : 0);
          for (const k of kept) {
            expect(readFileSync(path.join(dir, k)).equals(broken)).toBe(true);
            expect(lines.some((l) => l.includes(`kept the file unchanged as "${k}"`))).toBe(true);
            // Removed so that the next round again counts from zero copies.
            rmSync(path.join(dir, k));
          }
        }
      }
    }
  });

  it('fails the open on a checksummed frame with an unknown key type or no room for its key', async () => {
    const dir = tempBoxDirectory();
    // In order: key type 2, no key type at all, an integer key with 2 of its 4 bytes, and a text
    // key that claims 9 bytes but has 1.
    for (const body of [[2, 1, 0, 0, 0], [], [0, 1, 2], [1, 9, 65]]) {
      const frame = Buffer.alloc(4 + body.length + 4);
      frame.writeUInt32LE(frame.length, 0);
      Buffer.from(body).copy(frame, 4);
      // The checksum is right, so the frame cannot pass for a torn write, which the open would cut
      // off without an error.
      frame.writeUInt32LE(crc32(frame, 0, frame.length - 4), frame.length - 4);
      writeFileSync(file(dir), frame);
      await expect(open(dir), JSON.stringify(body)).rejects.toThrow(BoxReadError);
    }
    // The lock was given back each time.
    writeFileSync(file(dir), '');
    await (await open(dir)).close();
  });

  it('fails the read of a stored record that cannot be decoded, not the open', async () => {
    const dir = tempBoxDirectory();
    const w = new BinaryWriter(null);
    writeFrame(w, 'good', 'ok');
    writeFrame(w, 'bad', new Uint8Array(0)); // placeholder, patched to tag 40 below
    const bytes = Buffer.from(w.bytes());
    const badStart = frameEnds(bytes)[0];
    // Skips 4 bytes of length, 1 of key type, 1 of byte count and the 3 letters of the key.
    const valueAt = badStart + 4 + 1 + 1 + 3;
    // Tags from 32 up stand for registered records, so 40 asks for the adapter with type id 8.
    bytes[valueAt] = 40;
    // Sealed again after the patch, or the open would drop the frame as damaged and the decoder
    // would never see it.
    bytes.writeUInt32LE(crc32(bytes, badStart, bytes.length - 4), bytes.length - 4);
    writeFileSync(file(dir), bytes);
    const box = await tracked(open(dir));
    expect(box.get('good')).toBe('ok');
    expect(() => box.get('bad')).toThrow(BoxReadError);
    // values decodes all the records, so a single unreadable one fails the whole list, while get()
    // on the good key still works.
    expect(() => box.values).toThrow(BoxReadError);
  });

  it('opens a checksummed frame of records nested 10,000 deep and fails its read with BoxReadError', async () => {
    const dir = tempBoxDirectory();
    const w = new BinaryWriter(null);
    writeFrame(w, 'ok', 'fine');
    const start = w.length;
    // Room for the frame length, which is not known yet and is filled in below.
    w.uint32(0);
    w.byte(1); // text key "deep"
    w.byte(4);
    w.raw(new TextEncoder().encode('deep'));
    for (let i = 0; i < 10_000; i++) w.raw(Uint8Array.of(32, 1, 3)); // a SyncTask whose field 3 is a SyncTask …
    w.byte(0);
    // The length counts the whole frame, including the 4 checksum bytes still to come. It has to
    // be set before the checksum is computed, because the checksum covers it.
    w.setUint32At(start, w.length - start + 4);
    w.uint32(crc32(w.bytes(), start, w.length));
    writeFileSync(file(dir), w.bytes());
    const box = await tracked(open(dir));
    expect(box.keys).toEqual(['deep', 'ok']);
    // The reader refuses nesting beyond its depth limit of 64, so this ends in a typed error long
    // before the stack could run out.
    expect(() => box.get('deep')).toThrow(BoxReadError);
    expect(box.get('ok')).toBe('fine');
  });

  it.each<[string, boolean]>([
    ['box file and a half-written compaction file: the compaction file is deleted', true],
    ['only the compaction file: it becomes the box file', false],
  ])('recovers a leftover compaction file (%s)', async (_, keepBox) => {
    const { dir, bytes } = await sampleFile();
    const expected = await contents(dir);
    // Only the first 20 bytes are written, like a compaction that was cut short. The box file is
    // still complete and has to win.
    if (keepBox) writeFileSync(path.join(dir, 'test_box.boxc'), bytes.subarray(0, 20));
    else {
      // The box file is gone and the compaction file is whole, as when a crash falls between
      // removing the old file and renaming the new one.
      writeFileSync(path.join(dir, 'test_box.boxc'), bytes);
      rmSync(file(dir));
    }
    const { lines, stop } = logLines();
    expect(await contents(dir)).toEqual(expected);
    stop();
    expect(existsSync(path.join(dir, 'test_box.boxc'))).toBe(false);
    expect(lines.some((l) => l.includes('Restored the compacted file'))).toBe(!keepBox);
  });

  it.each([false, true])(
    'loses nothing when the process dies at any step of a compaction (write-behind: %s)',
    async (writeBehind) => {
      // Count the file operations one compaction makes, then crash after each of them in turn.
      const steps = await compactionRun(Infinity, writeBehind);
      // Guards the test itself: if the operations were not being counted, the loop below would try
      // next to nothing and still pass.
      expect(steps.ops).toBeGreaterThan(5);
      // Crashing at 0 makes the very first operation fail, so the run also covers a put that never
      // reached the disk.
      for (let crashAt = 0; crashAt <= steps.ops; crashAt++) {
        const run = await compactionRun(crashAt, writeBehind);
        const box = await open<string>(run.dir);
        const got = box.toMap();
        await box.close();
        // Every put that resolved is there (written behind: every put before the last); the one in
        // flight may or may not have landed.
        const last = got.get('k');
        // Written behind, a put resolves before it lands, so lastDone may already be v61 while the
        // file still ends with v60. That is why lastDone is not used in that mode.
        expect(writeBehind ? ['v60', 'v61'] : [run.lastDone, run.inFlight], `crash after ${crashAt} ops`).toContain(last);
        // Compaction copies this record too, although the put under test does not touch it.
        expect(got.get('other'), `crash after ${crashAt} ops`).toBe('kept');
        expect(existsSync(path.join(run.dir, 'test_box.boxc'))).toBe(false);
      }
    },
  );

  // Prepares a box one put short of compacting, then makes that put on a backend that fails after
  // crashAt operations. With Infinity nothing fails, and ops tells how many operations there are.
  async function compactionRun(
    crashAt: number,
    writeBehind: boolean,
  ): Promise<{ dir: string; ops: number; lastDone: string | undefined; inFlight: string | undefined }> {
    const dir = tempBoxDirectory();
    const setup = await open<string>(dir);
    await setup.put('other', 'kept');
    // 61 puts of one key leave 60 dead entries, which is not yet more than 60.
    for (let i = 0; i < 61; i++) await setup.put('k', `v${i}`);
    await setup.close();
    const dying = crashingBackend(nodeBoxBackend(dir));
    const box = await Box.open<string>(dying, 'test_box', registry, { writeBehind });
    // Armed after the open, so the count covers the put and its compaction and not the reading of
    // the file.
    dying.arm(crashAt);
    let lastDone: string | undefined = 'v60';
    // This put makes 61 deleted entries of 2 live: it triggers the compaction.
    const inFlight: string | undefined = 'v61';
    try {
      await box.put('k', 'v61');
      lastDone = 'v61';
    } catch {
      /* the process died */
    }
    // In write-behind mode the put resolves before the file work is done; counting or killing
    // earlier would cut the run at a random place.
    await box.whenWritten();
    const ops = dying.ops();
    await dying.kill();
    return { dir, ops, lastDone, inFlight };
  }
});

describe('robustness', () => {
  it('ends random files and random mutations of valid files in recovery or a typed read error', async () => {
    // A fixed seed gives the same files on each run, so a failure can be repeated.
    const rand = prng(7);
    const dir = tempBoxDirectory();
    const box = await open<unknown>(dir, 'valid_box');
    await box.putAll([
      ['o', bareOrder()],
      ['t', syncTask('t', { filePaths: ['/x.jpg'], payload: { a: [1, 2.5, 'z', null, { b: true }] } })],
      [1, auditLog(1)],
      [2, [1, 2, 3]],
    ]);
    await box.close();
    const valid = readFileSync(file(dir, 'valid_box'));
    for (let i = 0; i < 300; i++) {
      let bytes: Buffer;
      // Three kinds in turn: pure noise of up to 199 bytes, valid files with 1 to 4 bytes
      // replaced, and the same with the checksums made right again.
      if (i % 3 === 0) bytes = Buffer.from(Array.from({ length: Math.floor(rand() * 200) }, () => Math.floor(rand() * 256)));
      else {
        bytes = Buffer.from(valid);
        const n = 1 + Math.floor(rand() * 4);
        for (let k = 0; k < n; k++) bytes[Math.floor(rand() * bytes.length)] = Math.floor(rand() * 256);
        // Half the time, re-seal every frame's checksum so the damage reaches the decoder.
        if (i % 3 === 2) reseal(bytes);
      }
      writeFileSync(file(dir), bytes);
      try {
        const b = await open(dir);
        try {
          // Reading the values decodes the records, which the open alone does not do.
          void b.values;
        } catch (e) {
          expect(e).toBeInstanceOf(BoxReadError);
        }
        await b.close();
      } catch (e) {
        // An assertion that fails in the inner block also arrives here and is not a BoxReadError,
        // so it fails the test as well.
        expect(e).toBeInstanceOf(BoxReadError);
      }
    }
  });
});

describe('write-behind', () => {
  const openBehind = <V>(backend: BoxBackend) => tracked(Box.open<V>(backend, 'test_box', registry, { writeBehind: true }));
  // Holds calls back until release(). Each gate() call parks its resolver, and waiting() tells how
  // many are parked.
  function held(): { gate: () => Promise<void>; release: () => void; waiting: () => number } {
    let waiters: Array<() => void> = [];
    return {
      gate: () => new Promise<void>((r) => waiters.push(r)),
      release: () => {
        const w = waiters;
        // The list is replaced before the resolvers run, so a write that arrives afterwards is
        // parked for the next release.
        waiters = [];
        w.forEach((r) => r());
      },
      waiting: () => waiters.length,
    };
  }

  it('resolves a write once posted, shows it at once, and lands the writes in the order issued', async () => {
    const dir = tempBoxDirectory();
    const hold = held();
    let holding = true;
    const box = await openBehind<string>(
      spyBackend(nodeBoxBackend(dir), { gate: () => (holding ? hold.gate() : Promise.resolve()) }),
    );
    await box.put('a', '1');
    // The write has reached the backend and is parked there, yet the put above has already
    // resolved.
    expect(hold.waiting()).toBe(1);
    expect(box.get('a')).toBe('1');
    // The new value is readable although the file is still empty.
    expect(statSync(file(dir)).size).toBe(0);
    // Enough rewrites of one key to compact twice, with deletes and a clear between.
    for (let i = 0; i < 130; i++) await box.put('k', `v${i}`);
    await box.delete('a');
    await box.put('b', '2');
    // "a" has been deleted by now, so the two records cleared are "k" and "b".
    expect(await box.clear()).toBe(2);
    await box.putAll([
      ['c', '3'],
      ['k', 'last'],
    ]);
    for (let i = 0; i < 70; i++) await box.put(i, `n${i}`);
    // Removes keys 0 to 68 of the 70 just put, which leaves 69 beside the two text keys.
    await box.deleteAll(Array.from({ length: 69 }, (_, i) => i));
    const expected = new Map<unknown, string>([
      [69, 'n69'],
      ['c', '3'],
      ['k', 'last'],
    ]);
    expect(box.toMap()).toEqual(expected);
    // Cleared before the release; otherwise the writes queued behind the first one would park at
    // the gate again and whenWritten() would not resolve.
    holding = false;
    hold.release();
    await box.whenWritten();
    await box.close();
    const again = await tracked(open<string>(dir));
    expect(again.toMap()).toEqual(expected);
    expect(again.deletedEntries).toBeLessThan(70);
  });

  it('logs a failed write and fails the next operation, after which the box holds what its file holds', async () => {
    const dir = tempBoxDirectory();
    let writes = 0;
    const box = await openBehind<string>(
      spyBackend(nodeBoxBackend(dir), {
        beforeWrite: () => {
          // Fails the second write and lets the others pass, so the box can show that it recovers.
          if (++writes === 2) throw new Error('disk full');
        },
        partial: true,
      }),
    );
    await box.put('a', '1');
    // Makes sure that "a" is on disk before the failing write is posted, so it is the state the
    // box has to fall back to.
    await box.whenWritten();
    const { lines, stop } = logLines();
    await box.put('b', '2'); // posted: resolves before the disk answers
    await box.put('c', '3'); // posted before the failure was known: dropped with it
    await box.whenWritten();
    stop();
    expect(lines.filter((l) => l.includes('Write-behind of box "test_box" failed: disk full'))).toHaveLength(1);
    // The error of the earlier write is handed to this put, whose own record is not stored either,
    // as the map below shows.
    await expect(box.put('d', '4')).rejects.toThrow(/earlier write of box "test_box" failed: disk full/);
    await box.whenWritten();
    expect(box.toMap()).toEqual(new Map([['a', '1']]));
    // Once the failure has been reported, the box accepts writes again.
    await box.put('e', '5');
    expect(box.toMap()).toEqual(
      new Map([
        ['a', '1'],
        ['e', '5'],
      ]),
    );
    await box.close();
    const read = logLines();
    const again = await tracked(open<string>(dir));
    read.stop();
    expect(again.toMap()).toEqual(
      new Map([
        ['a', '1'],
        ['e', '5'],
      ]),
    );
    // Half of the frame for "b" had reached the file, so a clean reopening shows that those bytes
    // were removed or overwritten.
    expect(read.lines.filter((l) => l.includes('Recovering'))).toEqual([]);
  });

  it('reports a failure still unreported when the box closes', async () => {
    const box = await openBehind<string>(
      spyBackend(nodeBoxBackend(tempBoxDirectory()), {
        beforeWrite: () => {
          throw new Error('disk full');
        },
      }),
    );
    await box.put('a', '1');
    await expect(box.close()).rejects.toThrow(/earlier write.*disk full/);
    // The box ends up closed even though close() rejects, so a caller need not try again.
    expect(box.isOpen).toBe(false);
  });
});

describe('LocalDatabase', () => {
  it('fails every access before init and opens the four boxes with their files', async () => {
    // LocalDatabase is shared by the whole process, so it is closed first to make sure that the
    // test starts without open boxes.
    await LocalDatabase.close();
    expect(() => LocalDatabase.ordersBox).toThrow(/not initialised/);
    expect(() => LocalDatabase.box('audit_logs_box')).toThrow(/not initialised/);
    const pending = LocalDatabase.init(nodeBoxBackend(tempBoxDirectory()));
    // init() has been called but not awaited. This state has its own message, which tells a caller
    // who reads too early from one who never called init().
    expect(() => LocalDatabase.syncTasksBox).toThrow(/not finished/);
    await pending;
    const dir = await initTestDatabase();
    expect(readdirSync(dir).filter((f) => f.endsWith('.box'))).toEqual(
      expect.arrayContaining(['audit_logs_box.box', 'gps_logs_box.box', 'orders_box.box', 'sync_tasks_box.box']),
    );
    // Box names are matched without regard to case, and the lookup returns the same instance as
    // the getter.
    expect(LocalDatabase.box('ORDERS_BOX')).toBe(LocalDatabase.ordersBox);
    expect(() => LocalDatabase.box('nope_box')).toThrow(/No box/);
  });

  it('keeps a box that cannot be read aside and opens it empty; the other boxes open and work', async () => {
    const dir = await initTestDatabase();
    await LocalDatabase.syncTasksBox.put('1', syncTask('1'));
    await LocalDatabase.auditLogsBox.add(auditLog(1));
    await LocalDatabase.close();
    // A checksummed frame of an unknown key type: the audit file cannot be read.
    const frame = Buffer.from([13, 0, 0, 0, 7, 1, 0, 0, 0, 0, 0, 0, 0]);
    frame.writeUInt32LE(crc32(frame, 0, 9), 9);
    // The bad frame follows a good record, so the test shows that the file is kept as a whole,
    // readable part included.
    const damaged = Buffer.concat([readFileSync(file(dir, 'audit_logs_box')), frame]);
    writeFileSync(file(dir, 'audit_logs_box'), damaged);

    const { lines, stop } = logLines();
    await LocalDatabase.init(nodeBoxBackend(dir));
    stop();
    const [kept] = damagedCopies(dir);
    expect(kept).toMatch(/^audit_logs_box\.box\.damaged-\d+$/);
    expect(readFileSync(path.join(dir, kept)).equals(damaged)).toBe(true);
    expect(lines.some((l) => l.includes(`Box "audit_logs_box" could not be read`) && l.includes(kept))).toBe(true);
    expect(LocalDatabase.syncTasksBox.keys).toEqual(['1']);
    await LocalDatabase.ordersBox.put('o', bareOrder('o'));
    // The fresh box holds one entry, which names the copy. The audit log written earlier is in the
    // copy and no longer in the box.
    expect(LocalDatabase.auditLogsBox.values.map((a) => [a.action, a.details.includes(kept)])).toEqual([
      [BOX_KEPT_ASIDE_ACTION, true],
    ]);
    await LocalDatabase.close();
    await LocalDatabase.init(nodeBoxBackend(dir)); // the fresh box opens as usual next time
    expect(LocalDatabase.auditLogsBox.length).toBe(1);
    // A second start neither makes another copy nor adds another entry.
    expect(damagedCopies(dir)).toEqual([kept]);
  });

  it('opens the other boxes when one is held elsewhere, leaves its files alone, and names it', async () => {
    const dir = tempBoxDirectory();
    const elsewhere = await tracked(open(dir, 'orders_box'));
    // init() rejects and names the box, but only after the others have been opened, so they can be
    // used below.
    await expect(LocalDatabase.init(nodeBoxBackend(dir))).rejects.toThrow(/orders_box/);
    expect(() => LocalDatabase.ordersBox).toThrow(/could not be opened: Box "orders_box" is already open/);
    await LocalDatabase.syncTasksBox.put('1', syncTask('1'));
    expect(LocalDatabase.auditLogsBox.isEmpty).toBe(true);
    // A box held elsewhere is not damaged; moving its file aside would pull it from under its
    // holder.
    expect(damagedCopies(dir)).toEqual([]);
    expect(elsewhere.isOpen).toBe(true);
  });

  it('opens the boxes through the installed platform when no backend is given', async () => {
    const dir = tempBoxDirectory();
    installNodePlatform({ boxDirectory: dir });
    await LocalDatabase.init();
    await LocalDatabase.ordersBox.put('o', bareOrder('o'));
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['orders_box.box', 'orders_box.lock', 'sync_tasks_box.box']));
  });

  it('keeps records across a restart, and stored orders lose their transient fields', async () => {
    const dir = await initTestDatabase();
    const order = bareOrder('o-9');
    order.deliveryPartnerLatitude = 26.9;
    order.expectedOutputWeightKg = 20;
    order.serverUpdatedAt = new Date(1_700_000_000_000);
    await LocalDatabase.ordersBox.put(order.id, order);
    const task = syncTask('1700000000001', { filePaths: ['/photos/a.jpg'] });
    await LocalDatabase.syncTasksBox.put(task.id, task);
    await LocalDatabase.auditLogsBox.add(auditLog(1));
    await LocalDatabase.close();
    await LocalDatabase.init(nodeBoxBackend(dir));
    const back = LocalDatabase.ordersBox.get('o-9')!;
    expect(back.deliveryPartnerLatitude).toBeNull();
    expect(back.expectedOutputWeightKg).toBeNull();
    expect(back.serverUpdatedAt).toBeNull();
    // Apart from the three fields cleared above, the order equals a fresh one, so nothing else was
    // lost on the way to the file and back.
    expect(fieldsOf(back)).toEqual(fieldsOf(bareOrder('o-9')));
    back.statusId = 'ARRIVED_AT_MILL';
    // A record read back from the file is tied to its box too, so it can be saved without a put.
    await back.save();
    expect(LocalDatabase.syncTasksBox.values.map((t) => t.filePaths)).toEqual([['/photos/a.jpg']]);
    expect(LocalDatabase.auditLogsBox.keys).toEqual([0]);
    expect(LocalDatabase.gpsLogsBox.isEmpty).toBe(true);
  });

  it.each([
    ['sync_tasks_box', true],
    ['audit_logs_box', true],
    ['orders_box', false],
    ['gps_logs_box', false],
  ])('flushes writes of %s before they resolve: %s', async (name, flushed) => {
    const flushes: boolean[] = [];
    const backend = spyBackend(nodeBoxBackend(tempBoxDirectory()), { onWrite: (_, flush) => flushes.push(flush) });
    await LocalDatabase.close();
    await LocalDatabase.init(backend);
    // null is encoded by a tag of its own and needs no adapter, so the same call works for boxes
    // of different record types.
    await LocalDatabase.box(name).put('k', null);
    // Boxes that write behind resolve the put earlier, so without this wait the list of flushes
    // could still be empty.
    await LocalDatabase.box(name).whenWritten();
    expect(flushes).toEqual([flushed]);
  });

  it.each([
    ['sync_tasks_box', false],
    ['audit_logs_box', false],
    ['sync_given_up_box', false],
    ['orders_box', true],
    ['gps_logs_box', true],
  ])('%s resolves a put before its write reaches the disk: %s', async (name, behind) => {
    let release = () => {};
    // One gate for all writes: nothing reaches the disk until release() is called, so a put that
    // resolves earlier cannot have waited for it.
    const gate = new Promise<void>((r) => (release = r));
    await LocalDatabase.close();
    await LocalDatabase.init(spyBackend(nodeBoxBackend(tempBoxDirectory()), { gate: () => gate }));
    let resolved = false;
    const put = LocalDatabase.box(name)
      .put('k', null)
      .then(() => (resolved = true));
    // The write is held at the disk, so a turn of the event loop settles whatever can settle.
    await new Promise((r) => setImmediate(r));
    expect(resolved).toBe(behind);
    release();
    await put;
    await LocalDatabase.box(name).whenWritten();
  });
});

/** Re-computes the checksum of every frame that still parses by its length field. */
function reseal(bytes: Buffer): void {
  let o = 0;
  while (o + 8 <= bytes.length) {
    const len = bytes.readUInt32LE(o);
    // A length under 8 cannot hold the length field and the checksum, and a length of 0 would keep
    // the loop in place. Past such a field the frame limits are unknown, so the rest stays as it
    // is.
    if (len < 8 || o + len > bytes.length) return;
    // The last 4 bytes of the frame hold the checksum and are left out of the sum.
    bytes.writeUInt32LE(crc32(bytes, o, o + len - 4), o + len - 4);
    o += len;
  }
}

/**
 * Wraps a backend so that tests can watch, delay or fail its writes. The other file operations are
 * passed through unchanged.
 */
function spyBackend(
  inner: BoxBackend,
  hooks: {
    onWrite?: (bytes: number, flush: boolean) => void;
    beforeWrite?: () => void;
    partial?: boolean;
    gate?: () => Promise<void>;
  },
): BoxBackend {
  return {
    ...inner,
    async open(name) {
      const h = await inner.open(name);
      const wrapped: BoxFileHandle = {
        size: () => h.size(),
        read: (o, n) => h.read(o, n),
        truncate: (n) => h.truncate(n),
        flush: () => h.flush(),
        close: () => h.close(),
        async write(offset, data, flush) {
          // The order matters: a write is held first, may then fail, and is reported to onWrite
          // only if it did not, so the recorded sizes leave out failed writes.
          await hooks.gate?.();
          try {
            hooks.beforeWrite?.();
          } catch (e) {
            // Half of the buffer lands before the failure, as a full disk would leave it.
            if (hooks.partial) await h.write(offset, data.subarray(0, data.length >> 1), false);
            // Passed on after the partial write, so the box sees the original error and not a
            // short write.
            throw e;
          }
          hooks.onWrite?.(data.length, flush);
          return h.write(offset, data, flush);
        },
      };
      return wrapped;
    },
  };
}

/** A backend whose process "dies" after a set number of file operations: that one and all later ones fail. */
function crashingBackend(inner: BoxBackend): BoxBackend & { arm(after: number): void; ops(): number; kill(): Promise<void> } {
  // Until arm() is called nothing is counted and nothing fails, so a test can open its box
  // undisturbed.
  let budget = Infinity;
  let count = 0;
  let counting = false;
  const handles: BoxFileHandle[] = [];
  const step = () => {
    if (!counting) return;
    // With a budget of 3, three operations pass and the fourth throws. The count then stays at 3,
    // so all later ones throw as well.
    if (count >= budget) throw new Error('crashed');
    count++;
  };
  const guard =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A) => {
      // Counted before the call, so an operation that fails here has not touched the disk.
      step();
      return f(...a);
    };
  return {
    open: guard(async (name: string) => {
      const h = await inner.open(name);
      handles.push(h);
      return {
        size: guard(() => h.size()),
        read: guard((o: number, n: number) => h.read(o, n)),
        write: guard((o: number, d: Uint8Array, f: boolean) => h.write(o, d, f)),
        truncate: guard((n: number) => h.truncate(n)),
        flush: guard(() => h.flush()),
        close: async () => {
          try {
            step();
          } finally {
            // The real file is closed even when the step throws; otherwise a simulated crash would
            // leak an open handle in the test process.
            await h.close();
          }
        },
      };
    }),
    exists: guard((n: string) => inner.exists(n)),
    remove: guard((n: string) => inner.remove(n)),
    rename: guard(async (a: string, b: string) => {
      // Where the platform renames by removing the target first, a crash can fall in between.
      if (counting && count + 1 === budget) {
        // Uses up the budget, so whatever is tried after this half-done rename fails too. What
        // stays on disk is the source file without its target.
        count++;
        await inner.remove(b);
        throw new Error('crashed');
      }
      // The guard has already counted this rename once. The second step adds a crash point at
      // which both files are still in place.
      step();
      return inner.rename(a, b);
    }),
    // A dead process holds no lock.
    lock: async () => async () => {},
    arm(after) {
      budget = after;
      // Counting starts from zero here, so ops() leaves out what happened before.
      count = 0;
      counting = true;
    },
    ops: () => count,
    async kill() {
      // A budget of 0 makes each further guarded operation fail, so a box left open cannot write
      // to the directory that the test opens next.
      budget = 0;
      // The OS closes a dead process's files.
      for (const h of handles) await h.close();
    },
  };
}
