// Frames of a box file: length (u32), key type, key, value (absent for a deletion), CRC-32 over
// everything before it. All little-endian.
import { BinaryWriter, BoxReadError, BoxWriteError } from './binary';
import { crc32 } from './crc32';
import type { BoxKey } from './record';

export const KEY_INT = 0;
export const KEY_TEXT = 1;
const MAX_INT_KEY = 0xffffffff;
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY)
      throw new BoxWriteError(`Integer keys must be 0 to ${MAX_INT_KEY}, got ${key}`);
    return;
  }
  if (typeof key === 'string') {
    // At most 3 bytes per UTF-16 unit: a key of up to 85 units always fits.
    if (key.length > 85 && utf8.encode(key).length > 255) throw new BoxWriteError('Text keys must be at most 255 bytes in UTF-8');
    return;
  }
  throw new BoxWriteError(`Keys must be integers or texts, got ${typeof key}`);
}

/** Appends one frame to `w`; `deleted` frames carry no value. Returns the frame's length. */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: unknown, deleted = false): number {
  const start = w.length;
  w.uint32(0);
  if (typeof key === 'number') {
    w.byte(KEY_INT);
    w.uint32(key);
  } else {
    w.byte(KEY_TEXT);
    w.shortText(key);
  }
  if (!deleted) w.write(value);
  const length = w.length - start + 4;
  w.setUint32At(start, length);
  w.uint32(crc32(w.bytes(), start, w.length));
  return length;
}

export interface ScannedFrame {
  key: BoxKey;
  offset: number;
  length: number;
  /** Value bytes `[valueStart, valueEnd)` in the scanned buffer; empty for a deletion. */
  valueStart: number;
  valueEnd: number;
}

export interface ScanResult {
  /** Offset of the first byte not covered by a whole, valid frame. */
  validLength: number;
}

/**
 * Walks the frames of `buf` from the start and calls `onFrame` for each valid one. Stops at the
 * first frame that is short or fails its checksum. A frame that passed its checksum but has no
 * room for its key, or an unknown key type, throws BoxReadError.
 */
export function scanFrames(buf: Uint8Array, onFrame: (f: ScannedFrame) => void): ScanResult {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const end = buf.length;
  let offset = 0;
  while (offset < end) {
    if (end - offset < 4) break;
    const length = view.getUint32(offset, true);
    if (length < 8 || length > end - offset) break;
    const crcAt = offset + length - 4;
    if (view.getUint32(crcAt, true) !== crc32(buf, offset, crcAt)) break;
    let p = offset + 4;
    if (p >= crcAt) throw new BoxReadError(`Frame at ${offset} has no key`);
    const keyType = buf[p++];
    let key: BoxKey;
    if (keyType === KEY_INT) {
      if (p + 4 > crcAt) throw new BoxReadError(`Frame at ${offset} ends inside its key`);
      key = view.getUint32(p, true);
      p += 4;
    } else if (keyType === KEY_TEXT) {
      if (p + 1 > crcAt) throw new BoxReadError(`Frame at ${offset} ends inside its key`);
      const n = buf[p++];
      if (p + n > crcAt) throw new BoxReadError(`Frame at ${offset} ends inside its key`);
      key = utf8Decoder.decode(buf.subarray(p, p + n));
      p += n;
    } else {
      throw new BoxReadError(`Corrupted frame at ${offset}: unknown key type ${keyType}`);
    }
    onFrame({ key, offset, length, valueStart: p, valueEnd: crcAt });
    offset += length;
  }
  return { validLength: offset };
}

/** Checksum work one search may do before it stops and answers "maybe" (the search's start). */
const SEARCH_CRC_BYTES = 64 * 1024 * 1024;

/**
 * The offset of the first whole, valid frame after the damaged one at `from`, or null when none
 * follows (a torn tail). A search that would cost too much answers `from + 1`, so a caller that
 * keeps a copy before dropping data keeps one.
 */
export function nextValidFrame(buf: Uint8Array, from: number): number | null {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const end = buf.length;
  let work = 0;
  // The shortest frame: a deletion of the empty text key, 10 bytes.
  for (let o = from + 1; o + 10 <= end; o++) {
    const length = view.getUint32(o, true);
    if (length < 10 || length > end - o) continue;
    const keyType = buf[o + 4];
    if (keyType !== KEY_INT && keyType !== KEY_TEXT) continue;
    work += length;
    if (work > SEARCH_CRC_BYTES) return from + 1;
    const crcAt = o + length - 4;
    if (view.getUint32(crcAt, true) === crc32(buf, o, crcAt)) return o;
  }
  return null;
}
