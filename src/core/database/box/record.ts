// Records that know the box and key they are stored under, and the field-table adapter that
// writes them as numbered fields.
import { BinaryReader, BinaryWriter, BoxReadError, BoxWriteError, type TypeAdapter } from './binary';

export type BoxKey = number | string;

/** What a record needs of its box to save itself in place. */
export interface RecordHome {
  readonly name: string;
  put(key: BoxKey, record: never): Promise<void>;
}

/** Ties a record to its box and key without adding enumerable fields to it. */
export function attachRecord(record: BoxRecord, box: RecordHome | null, key: BoxKey | null): void {
  Object.defineProperty(record, 'box', { value: box, writable: true, configurable: true, enumerable: false });
  Object.defineProperty(record, 'key', { value: key, writable: true, configurable: true, enumerable: false });
}

export abstract class BoxRecord {
  /** Set when the record is put into or read from a box. */
  declare box: RecordHome | null;
  declare key: BoxKey | null;

  /** Writes the whole record again under its own key. */
  save(): Promise<void> {
    const { box, key } = this;
    if (!box || key === null || key === undefined)
      return Promise.reject(new Error(`This ${this.constructor.name} is in no box and cannot be saved`));
    return box.put(key, this as never);
  }

  get isInBox(): boolean {
    return !!this.box && this.key !== null && this.key !== undefined;
  }
}
// Kept off the enumerable fields so field tables and equality checks see only data.
for (const p of ['box', 'key'])
  Object.defineProperty(BoxRecord.prototype, p, { value: null, writable: true, configurable: true });

export type FieldKind = 'text' | 'number' | 'count' | 'time' | 'bool' | 'textList' | 'map';

export interface FieldSpec {
  no: number;
  name: string;
  kind: FieldKind;
  nullable?: boolean;
}

/**
 * Whether two records hold the same values, so would be stored alike: the same own fields in the
 * same order, each the same (times to the millisecond, null and missing alike; a list or map only
 * when it is the very same object). Read by position, not by name: this runs for every order of a
 * loaded list, and looking 58 names up in turn cost twice as long.
 */
export function sameRecord(a: object, b: object): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return false;
  const va: unknown[] = Object.values(a);
  const vb: unknown[] = Object.values(b);
  for (let i = 0; i < va.length; i++) {
    const u = va[i];
    const v = vb[i];
    // Object.is: a stored -0 is not 0, and an unreadable number is stored as such.
    if (Object.is(u, v)) continue;
    if (u instanceof Date && v instanceof Date) {
      if (u.getTime() === v.getTime()) continue;
      return false;
    }
    if ((u ?? null) === null && (v ?? null) === null) continue;
    return false;
  }
  return true;
}

function writeField(w: BinaryWriter, f: FieldSpec, v: unknown): void {
  if (v === null || v === undefined) {
    if (!f.nullable) throw new BoxWriteError(`Field ${f.name} must have a value`);
    return w.writeNull();
  }
  switch (f.kind) {
    case 'text':
      if (typeof v !== 'string') break;
      return w.writeString(v);
    case 'number':
      if (typeof v !== 'number') break;
      return w.writeDouble(v);
    case 'count':
      if (typeof v !== 'number' || !Number.isInteger(v)) break;
      return w.writeInt(v);
    case 'time':
      if (!(v instanceof Date)) break;
      return w.writeDateTime(v);
    case 'bool':
      if (typeof v !== 'boolean') break;
      return w.writeBool(v);
    case 'textList':
      if (!Array.isArray(v)) break;
      // A null inside makes it a list of any values.
      return v.every((s) => typeof s === 'string') ? w.writeStringList(v) : w.write(v);
    case 'map':
      if (typeof v !== 'object' || (Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null)) break;
      return w.write(v);
  }
  throw new BoxWriteError(`Field ${f.name} holds a value of the wrong kind for ${f.kind}`);
}

const KIND_CHECKS: Record<FieldKind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number',
  count: (v) => typeof v === 'number' && Number.isInteger(v),
  time: (v) => v instanceof Date,
  bool: (v) => typeof v === 'boolean',
  textList: (v) => Array.isArray(v) && v.every((s) => s === null || typeof s === 'string'),
  map: (v) => typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype,
};

/** An adapter that writes the fields of `fields` in ascending number and reads them back by number. */
export function fieldAdapter<T extends object>(
  typeId: number,
  type: new (fields: any) => T,
  fields: readonly FieldSpec[],
): TypeAdapter<T> & { fields: readonly FieldSpec[] } {
  const sorted = [...fields].sort((a, b) => a.no - b.no);
  // The reader's tables, built once per layout: the slot of each field number, and its check.
  const slotByNo = new Int16Array(256).fill(-1);
  const checks = sorted.map((f) => KIND_CHECKS[f.kind]);
  sorted.forEach((f, i) => (slotByNo[f.no] = i));
  // What the record's constructor reads: one getter per field over an array of values, so a
  // decoded record costs an array, not an object built key by key.
  class StoredFields {
    constructor(readonly values: unknown[]) {}
  }
  sorted.forEach((f, i) =>
    Object.defineProperty(StoredFields.prototype, f.name, {
      get(this: StoredFields) {
        return this.values[i];
      },
    }),
  );
  return {
    typeId,
    type,
    fields: sorted,
    write(w: BinaryWriter, value: T): void {
      w.byte(sorted.length);
      const obj = value as Record<string, unknown>;
      for (const f of sorted) {
        w.byte(f.no);
        writeField(w, f, obj[f.name]);
      }
    },
    read(r: BinaryReader): T {
      const n = r.byte();
      const values: unknown[] = new Array(sorted.length).fill(undefined);
      let filled = 0;
      for (let i = 0; i < n; i++) {
        const no = r.byte();
        const v = r.read();
        const slot = slotByNo[no];
        if (slot < 0) continue; // unknown field numbers are dropped
        const f = sorted[slot];
        if (values[slot] === undefined) filled++;
        if (v === null) {
          if (!f.nullable) throw new BoxReadError(`${type.name} field ${f.name} is missing`);
        } else if (!checks[slot](v)) {
          throw new BoxReadError(`${type.name} field ${f.name} holds a value of the wrong kind`);
        }
        values[slot] = v;
      }
      if (filled < sorted.length) {
        sorted.forEach((f, slot) => {
          if (values[slot] !== undefined) return;
          if (!f.nullable) throw new BoxReadError(`${type.name} field ${f.name} is missing`);
          values[slot] = null;
        });
      }
      return new type(new StoredFields(values));
    },
  };
}
