/*
 * Pins the byte format of the box codec in both directions: values go through a writer and are
 * compared with hex expectations, and hand-built or damaged bytes go through a reader. The first
 * group covers plain values, nesting limits, the checksum and random input; the second covers
 * records, which are a tag byte, a field count, then pairs of field number and tagged value. Small
 * helpers build the expected hex and wrap one write or one read, each with a fresh writer or
 * reader. Stored boxes hold these bytes, so a changed hex expectation means existing files would
 * be read differently.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, BoxReadError, BoxWriteError, Tag, TypeRegistry } from './binary';
import { crc32 } from './crc32';
import { AuditLogAdapter, OrderModel, OrderModelAdapter, SyncTask, SyncTaskAdapter, ORDER_MODEL_FIELDS } from '../models';
import { bareOrder, fieldsOf, fullRegistry, prng, syncTask } from './test-support';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Eight bytes, low byte first, so 16 hex digits. Integers use this form as well as fractions; only
 * the tag in front tells them apart.
 */
const dbl = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return b.toString('hex');
};
/**
 * Four bytes, low byte first: u32(6) gives 06000000. Used for list and map counts and for text and
 * byte lengths.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b.toString('hex');
};

/**
 * Starts the writer at 4, less than even one number needs (a tag and 8 bytes make 9), so ordinary
 * cases exercise buffer growth too. The slice copies, so the result shares no memory with the
 * writer.
 */
function encode(value: unknown, registry: TypeRegistry | null = fullRegistry()): Uint8Array {
  const w = new BinaryWriter(registry, 4);
  w.write(value);
  return w.bytes().slice();
}
/**
 * Reads one value from the start and does not check that the input was used up, so trailing bytes
 * alone would not fail a test.
 */
function decode(bytes: Uint8Array, registry: TypeRegistry | null = fullRegistry()): unknown {
  return new BinaryReader(bytes, registry).read();
}

/** Field-number -> [tag, offset of the value] of a record written by its adapter. */
function fieldTags(bytes: Uint8Array, registry = fullRegistry()): Map<number, number> {
  // Walks the record by hand instead of through its adapter, so the tags seen are those in the
  // bytes. Field numbers go into the map in file order, which lets a caller check the order as
  // well.
  const r = new BinaryReader(bytes, registry);
  r.byte(); // record tag
  const n = r.byte();
  const out = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const no = r.byte();
    out.set(no, bytes[r.position]);
    // The value is thrown away; reading it is what moves the position to the next field number.
    r.read();
  }
  return out;
}

describe('value encoding', () => {
  // A list of one kind carries a single tag and then bare elements. One fraction makes the whole
  // number list tag 07, so in [1, 2.5] the 1 is stored as a double too. A null or a mix of kinds
  // falls back to 0a, where each element has its own tag, and an empty list also gets 0a. Text
  // length counts UTF-8 bytes: the two code points of the sample take 3 each, hence 6.
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['integer', 7, '01' + dbl(7)],
    ['negative integer', -3, '01' + dbl(-3)],
    ['floating-point', 2.5, '02' + dbl(2.5)],
    ['true', true, '0301'],
    ['false', false, '0300'],
    ['text (UTF-8 byte count)', 'पि', '04' + u32(6) + Buffer.from('पि').toString('hex')],
    ['bytes', new Uint8Array([1, 2, 255]), '05' + u32(3) + '0102ff'],
    ['list of integers', [1, 2], '06' + u32(2) + dbl(1) + dbl(2)],
    ['list of floats', [1, 2.5], '07' + u32(2) + dbl(1) + dbl(2.5)],
    ['list of booleans', [true, false], '08' + u32(2) + '0100'],
    ['list of texts', ['a', 'bc'], '09' + u32(2) + u32(1) + '61' + u32(2) + '6263'],
    ['list with a null', ['a', null], '0a' + u32(2) + '04' + u32(1) + '61' + '00'],
    ['mixed list', [1, 'a'], '0a' + u32(2) + '01' + dbl(1) + '04' + u32(1) + '61'],
    ['empty list', [], '0a' + u32(0)],
    ['map', { k: 1 }, '0b' + u32(1) + '04' + u32(1) + '6b' + '01' + dbl(1)],
    ['date-time (UTC)', new Date(1700000000123), '12' + dbl(1700000000123) + '01'],
  ])('writes %s with its tag, little-endian, and reads it back', (_, value, expected) => {
    const bytes = encode(value);
    expect(hex(bytes)).toBe(expected);
    expect(decode(bytes)).toEqual(value);
  });

  // Lengths run from 0 to 60 characters in four shapes: pure ASCII, ASCII ending in a two-byte or
  // a three-byte character, and three-byte characters throughout. A non-ASCII character in last
  // place catches a fast path that gives up on ASCII too late.
  it('reads texts of every length around the short-text copy, ASCII or not, as written', () => {
    const texts = [''];
    for (let n = 1; n <= 60; n++) texts.push('a'.repeat(n), `${'a'.repeat(n - 1)}é`, `${'\u007f'.repeat(n - 1)}क`, 'ञ'.repeat(n));
    for (const t of texts) {
      expect(decode(encode(t))).toBe(t);
      // Skips the tag byte and the 4 length bytes to compare the raw UTF-8 with what Buffer
      // decodes, so matching mistakes in writer and reader cannot hide each other.
      expect(Buffer.from(encode(t).subarray(5)).toString('utf8')).toBe(t);
    }
  });

  // Hex 10 is tag 16, which has no flag byte; hex 12 is tag 18, which has one after the double.
  // The flag must be consumed but must not shift the time.
  it('reads tag 16 (date-time without zone) and tag 18 with either flag as the same instant', () => {
    expect(decode(Buffer.from('10' + dbl(86400000), 'hex'))).toEqual(new Date(86400000));
    expect(decode(Buffer.from('12' + dbl(86400000) + '00', 'hex'))).toEqual(new Date(86400000));
  });

  it('keeps a "__proto__" map key as a plain key and maps with non-text keys as Map', () => {
    // Built by hand because an object literal with this key would set the prototype instead of
    // adding a key. A reader that simply assigned the value true under it would lose the entry
    // without an error, as the prototype setter ignores non-objects.
    const bytes = Buffer.from('0b' + u32(1) + '04' + u32(9) + Buffer.from('__proto__').toString('hex') + '0301', 'hex');
    const v = decode(bytes) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(decode(encode(new Map([[1, 'a']])))).toEqual(new Map([[1, 'a']]));
  });

  // The text takes 100,000 bytes and the numbers another 40,000, so the buffer must grow many
  // times over and keep what was already written.
  it('grows its buffer past the initial size', () => {
    const big = 'x'.repeat(100_000);
    expect(decode(encode({ big, list: Array.from({ length: 5000 }, (_, i) => i) }))).toEqual({
      big,
      list: Array.from({ length: 5000 }, (_, i) => i),
    });
  });

  // In the nested record rows, 20 is the record tag for type id 0, 01 the field count and 03 the
  // field number, whose value is the next record. The oversized counts have almost no bytes behind
  // them.
  it.each<[string, string]>([
    ['tag without adapter', '20'],
    ['reserved tag 12', '0c' + u32(0)],
    ['big integer tag 17', '11'],
    ['no bytes at all', ''],
    ['double cut short', '02' + dbl(1).slice(0, 8)],
    ['text longer than the input', '04' + u32(50) + '6161'],
    ['list count beyond the input', '06' + u32(0xffffffff)],
    ['map count beyond the input', '0b' + u32(0x7fffffff) + '00'],
    ['date-time that is no date', '12' + dbl(Number.NaN) + '01'],
    ['lists nested past the depth limit', ('0a' + u32(1)).repeat(100) + '00'],
    // Records inside records: each adapter's fields count on from the record, not from zero.
    ['records nested 10,000 deep', ('20' + '01' + '03').repeat(10_000) + '00'],
    [
      'records and maps nested by turns past the limit',
      ('20' + '01' + '03' + '0b' + u32(1) + '04' + u32(1) + '6b').repeat(40) + '00',
    ],
  ])('fails with BoxReadError on %s', (_, h) => {
    // The class matters: callers can tell unreadable data from a programming error, so a
    // RangeError from a stack overflow or a read past the end would fail here.
    expect(() => decode(Buffer.from(h, 'hex'))).toThrow(BoxReadError);
  });

  // The first chain holds 70 tasks, each in the payload map of the next. The cyclic task has no
  // innermost level, so only the depth limit can end its writing. The chain of 20 shows that the
  // limit leaves room for moderate nesting.
  it('refuses to write records nested past the limit, as the reader would refuse to read them', () => {
    let task = syncTask('0');
    for (let i = 1; i < 70; i++) task = syncTask(String(i), { payload: { inner: task } });
    expect(() => encode(task)).toThrow(BoxWriteError);
    const cyclic = syncTask('c');
    cyclic.payload = { self: cyclic };
    expect(() => encode(cyclic)).toThrow(BoxWriteError);
    let shallow = syncTask('0');
    for (let i = 1; i < 20; i++) shallow = syncTask(String(i), { payload: { inner: shallow } });
    expect(decode(encode(shallow))).toBeInstanceOf(SyncTask);
  });

  // These have no stored form, so the write must fail rather than store something that reads back
  // as another value. The invalid date matches the reader, which rejects a date-time of NaN.
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a bigint', 1n],
    ['a class instance without adapter', new (class Thing {})()],
    ['an invalid date', new Date(Number.NaN)],
  ])('refuses to write %s', (_, value) => {
    expect(() => encode(value)).toThrow(BoxWriteError);
  });

  it('computes the IEEE CRC-32', () => {
    // 0xcbf43926 is the standard check value of CRC-32 for the digits 1 to 9.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    const data = new Uint8Array(1000).map((_, i) => (i * 31) & 0xff);
    // The sliced loop and the byte loop agree at every alignment.
    let bytewise = 0xffffffff;
    // A plain bit-by-bit CRC serves as the reference. The range from 3 to 997 starts off a word
    // boundary and spans 994 bytes, which is no multiple of 4 or 8, so leftover bytes are covered.
    for (let i = 3; i < 997; i++) {
      bytewise ^= data[i];
      for (let k = 0; k < 8; k++) bytewise = bytewise & 1 ? 0xedb88320 ^ (bytewise >>> 1) : bytewise >>> 1;
    }
    // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes it unsigned before
    // comparing.
    expect(crc32(data, 3, 997)).toBe((bytewise ^ 0xffffffff) >>> 0);
  });

  it('never crashes or hangs on random bytes', () => {
    const rand = prng(20261220);
    const registry = fullRegistry();
    for (let i = 0; i < 3000; i++) {
      const len = Math.floor(rand() * 64);
      const bytes = new Uint8Array(len).map(() => Math.floor(rand() * 256));
      // Bias towards the tags the reader knows so the bodies get exercised too.
      if (len && rand() < 0.7) bytes[0] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 16, 18, 32, 33, 34, 35][Math.floor(rand() * 18)];
      // Random bytes may happen to form a valid value, so returning normally is fine. Only the
      // kind of error is checked.
      try {
        decode(bytes, registry);
      } catch (e) {
        expect(e).toBeInstanceOf(BoxReadError);
      }
    }
  });
});

describe('record adapters', () => {
  it('writes an OrderModel with every nullable field absent as 58 fields and reads it back equal', () => {
    const order = bareOrder();
    const bytes = encode(order);
    // A record tag is 32 plus the type id, so this one is type id 3.
    expect(bytes[0]).toBe(32 + 3);
    expect(bytes[1]).toBe(58);
    const tags = fieldTags(bytes);
    // Compares the order too: fields 0 to 57 must be written in ascending number.
    expect([...tags.keys()]).toEqual(Array.from({ length: 58 }, (_, i) => i));
    for (const f of ORDER_MODEL_FIELDS) if (f.nullable) expect(tags.get(f.no), f.name).toBe(Tag.Null);
    for (const no of [14, 17, 18]) expect(tags.get(no)).toBe(Tag.DateTime);
    expect(tags.get(7)).toBe(Tag.Double); // 25 is a whole number but the field is a floating-point weight
    const back = decode(bytes) as OrderModel;
    expect(back).toBeInstanceOf(OrderModel);
    expect(fieldsOf(back)).toEqual(fieldsOf(order));
  });

  // The five values set to 1 to 5 must come back null because they are not stored, while the
  // package count and the inward time survive the round trip.
  it('applies the construction defaults and drops the transient fields on read', () => {
    const order = new OrderModel({
      ...bareOrder(),
      adminApproved: undefined,
      deliveryPartnerLatitude: 1,
      deliveryPartnerLongitude: 2,
      processingLossPercentageApplied: 3,
      expectedProcessingLossKg: 4,
      expectedOutputWeightKg: 5,
      numberOfPackages: 4,
      inwardTimestamp: new Date(5),
    });
    expect(bareOrder().adminApproved).toBe(false);
    expect(bareOrder().weightPhotoUrl).toBeNull();
    const bytes = encode(order);
    expect(fieldTags(bytes).get(45)).toBe(Tag.Int);
    expect(fieldTags(bytes).get(23)).toBe(Tag.DateTime);
    const back = decode(bytes) as OrderModel;
    expect([
      back.deliveryPartnerLatitude,
      back.deliveryPartnerLongitude,
      back.processingLossPercentageApplied,
      back.expectedProcessingLossKg,
      back.expectedOutputWeightKg,
    ]).toEqual([null, null, null, null, null]);
    expect(back.numberOfPackages).toBe(4);
    expect(back.inwardTimestamp).toEqual(new Date(5));
  });

  it('writes an empty filePaths as tag 9 with count 0 and retryCount as an integer double', () => {
    const bytes = encode(syncTask('1'));
    const r = new BinaryReader(bytes, fullRegistry());
    expect([r.byte(), r.byte()]).toEqual([32, 7]);
    const fields = new Map<number, string>();
    for (let i = 0; i < 7; i++) {
      const no = r.byte();
      // Taken after the field number and before the read, so the captured slice starts with the
      // value's tag.
      const at = r.position;
      r.read();
      fields.set(no, hex(bytes.subarray(at, r.position)));
    }
    // The field's declared kind decides the tag here: a plain empty list would be written as 0a.
    expect(fields.get(4)).toBe('09' + u32(0));
    expect(fields.get(6)).toBe('01' + dbl(0));
    expect(fields.get(5)).toBe('12' + dbl(1700000000000) + '01');
    const back = decode(bytes) as SyncTask;
    expect(back.filePaths).toEqual([]);
    expect(Number.isInteger(back.retryCount)).toBe(true);
    const withFiles = decode(
      encode(
        syncTask('2', { filePaths: ['/p/a.jpg', '/p/b.jpg'], retryCount: 2, payload: { nested: { list: [1, 'x', null] } } }),
      ),
    ) as SyncTask;
    expect(withFiles).toMatchObject({
      filePaths: ['/p/a.jpg', '/p/b.jpg'],
      retryCount: 2,
      payload: { nested: { list: [1, 'x', null] } },
    });
  });

  it('drops a field number the type does not know and reads a missing nullable field as absent', () => {
    const w = new BinaryWriter(null);
    w.byte(32 + 2);
    w.byte(7);
    const values: unknown[] = ['1', 'A', '', 'd', new Date(9), 'system'];
    values.forEach((v, i) => {
      w.byte(i);
      w.write(v);
    });
    // The seventh field, beyond the six numbered 0 to 5. Its map value must still be read through
    // to reach the end of the record, though the result is dropped.
    w.byte(99);
    w.write({ extra: [1, 2] });
    const back = decode(w.bytes().slice());
    expect(back).toMatchObject({ id: '1', action: 'A', timestamp: new Date(9), performedBy: 'system' });
    expect(Object.keys(back as object)).not.toContain('extra');

    const order = new BinaryWriter(fullRegistry());
    order.byte(35);
    const bare = bareOrder() as unknown as Record<string, unknown>;
    // Leaves the nullable fields out altogether instead of writing them as null; both forms must
    // give an equal order.
    const present = ORDER_MODEL_FIELDS.filter((f) => !f.nullable);
    order.byte(present.length);
    for (const f of present) {
      order.byte(f.no);
      order.write(bare[f.name]);
    }
    expect(fieldsOf(decode(order.bytes().slice()) as object)).toEqual(fieldsOf(bareOrder()));
  });

  // The number is the order field that receives the bad value; -1 selects the payload of a
  // SyncTask instead.
  it.each<[string, number, unknown]>([
    ['text where a number belongs', 7, 'heavy'],
    ['number where a text belongs', 1, 12],
    ['null in a non-nullable field', 0, null],
    ['fraction in a count', 45, 2.5],
    ['text in a time field', 14, '2026-01-01'],
    ['list in a map field (SyncTask payload)', -1, [1]],
    ['record in a map field (SyncTask payload)', -1, 'record'],
  ])('fails the read on %s', (_, no, bad) => {
    let w: BinaryWriter;
    if (no === -1) {
      w = new BinaryWriter(fullRegistry());
      w.byte(32);
      w.byte(7);
      const t = syncTask('1') as unknown as Record<string, unknown>;
      // The position in this list is the field number, so payload is field 3.
      ['id', 'endpoint', 'method', 'payload', 'filePaths', 'createdAt', 'retryCount'].forEach((name, i) => {
        w.byte(i);
        w.write(name === 'payload' ? (bad === 'record' ? syncTask('inner') : bad) : t[name]);
      });
    } else {
      w = new BinaryWriter(fullRegistry());
      w.byte(35);
      w.byte(58);
      const o = bareOrder() as unknown as Record<string, unknown>;
      for (const f of ORDER_MODEL_FIELDS) {
        w.byte(f.no);
        // Only the chosen field is replaced, so the other fields give the read no reason to fail.
        w.write(f.no === no ? bad : o[f.name]);
      }
    }
    expect(() => decode(w.bytes().slice())).toThrow(BoxReadError);
  });

  it('fails a record cut short anywhere', () => {
    const bytes = encode(bareOrder());
    // Each prefix is a view on the full buffer, so a reader that ignored the end of its view would
    // find the missing bytes and wrongly succeed. The first cut is empty input.
    for (let cut = 0; cut < bytes.length; cut += 7) expect(() => decode(bytes.subarray(0, cut))).toThrow(BoxReadError);
  });

  // The tag must fit in one byte: 32 + 223 is 255, while 224 would need 256.
  it('refuses a second adapter under a taken type id, and ids outside 0-223', () => {
    const r = new TypeRegistry();
    r.register(SyncTaskAdapter);
    expect(() => r.register({ ...AuditLogAdapter, typeId: 0 })).toThrow(/already registered/);
    expect(() => r.register({ ...OrderModelAdapter, typeId: 224 })).toThrow(/range/);
  });

  it('refuses to write a record with a missing or wrong-kind value', () => {
    const o = bareOrder();
    // Set through a cast because the type forbids null here. The writer must refuse it, since the
    // reader rejects null in a non-nullable field and the record could not be read again.
    (o as unknown as Record<string, unknown>).statusId = null;
    expect(() => encode(o)).toThrow(BoxWriteError);
    const t = syncTask('1', { retryCount: 1.5 });
    expect(() => encode(t)).toThrow(BoxWriteError);
  });
});
