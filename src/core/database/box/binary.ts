// The value encoding of box records: one tag byte, then a little-endian body. The writer grows
// its buffer as needed; the reader fails with a BoxReadError (never a RangeError or a hang) on
// short input, unknown tags and values of the wrong kind.

export enum Tag {
  Null = 0,
  Int = 1,
  Double = 2,
  Bool = 3,
  String = 4,
  ByteList = 5,
  IntList = 6,
  DoubleList = 7,
  BoolList = 8,
  StringList = 9,
  List = 10,
  Map = 11,
  RefList = 12,
  DateTimeLocal = 16,
  BigInt = 17,
  DateTime = 18,
  FirstRecord = 32,
}

/** A stored value that cannot be decoded (short input, unknown tag, wrong kind). */
export class BoxReadError extends Error {
  override readonly name = 'BoxReadError';
}

/** A value that cannot be encoded (no tag and no adapter for its kind, or out of range). */
export class BoxWriteError extends Error {
  override readonly name = 'BoxWriteError';
}

export interface TypeAdapter<T extends object = object> {
  readonly typeId: number;
  /** The class whose instances this adapter writes. */
  readonly type: abstract new (...args: never[]) => T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

export class TypeRegistry {
  private readonly byId = new Map<number, TypeAdapter>();
  private readonly byType = new Map<unknown, TypeAdapter>();

  register(adapter: TypeAdapter<any>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > 223) throw new Error(`Type id ${id} is out of range 0-223`);
    if (this.byId.has(id)) throw new Error(`An adapter is already registered for type id ${id}`);
    this.byId.set(id, adapter);
    this.byType.set(adapter.type, adapter);
  }
  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }
  byTypeId(typeId: number): TypeAdapter | undefined {
    return this.byId.get(typeId);
  }
  forValue(value: object): TypeAdapter | undefined {
    return this.byType.get(value.constructor);
  }
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');
// Nested lists and maps deeper than this are not something this system writes; refusing them
// keeps hostile input from exhausting the stack.
const MAX_DEPTH = 64;
const SHORT_TEXT = 48;
// One scratch array of char codes per short length, reused by every read.
const SHORT_CODES = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(
    readonly registry: TypeRegistry | null = null,
    initialSize = 4096,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  get length(): number {
    return this.pos;
  }

  private ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b & 0xff;
  }
  uint32(n: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, n >>> 0, true);
    this.pos += 4;
  }
  /** Overwrites 4 bytes at an earlier position (frame lengths). */
  setUint32At(at: number, n: number): void {
    this.view.setUint32(at, n >>> 0, true);
  }
  double(n: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }
  raw(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }
  /** 1-byte byte count, then UTF-8 (a text key, at most 255 bytes: checked by the caller). */
  shortText(s: string): void {
    this.ensure(1 + s.length * 3);
    const at = this.pos + 1;
    let i = 0;
    for (; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      this.buf[at + i] = c;
    }
    const written = i === s.length ? i : utf8Encoder.encodeInto(s, this.buf.subarray(at)).written;
    this.buf[this.pos] = written;
    this.pos = at + written;
  }

  /** 4-byte byte count, then UTF-8. */
  stringBody(s: string): void {
    // Worst case 3 bytes per UTF-16 unit; encodeInto writes straight into the buffer.
    this.ensure(4 + s.length * 3);
    // Short ASCII texts (most fields) are cheaper to copy by hand than through the encoder.
    if (s.length <= 64) {
      const at = this.pos + 4;
      let i = 0;
      for (; i < s.length; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        this.buf[at + i] = c;
      }
      if (i === s.length) {
        this.view.setUint32(this.pos, i, true);
        this.pos = at + i;
        return;
      }
    }
    const { written } = utf8Encoder.encodeInto(s, this.buf.subarray(this.pos + 4));
    this.view.setUint32(this.pos, written, true);
    this.pos += 4 + written;
  }

  writeNull(): void {
    this.byte(Tag.Null);
  }
  writeInt(n: number): void {
    if (!Number.isInteger(n)) throw new BoxWriteError(`Not an integer: ${n}`);
    this.byte(Tag.Int);
    this.double(n);
  }
  writeDouble(n: number): void {
    this.byte(Tag.Double);
    this.double(n);
  }
  writeBool(b: boolean): void {
    this.byte(Tag.Bool);
    this.byte(b ? 1 : 0);
  }
  writeString(s: string): void {
    this.byte(Tag.String);
    this.stringBody(s);
  }
  /** Date-time with its UTC flag. A JS Date is an instant, so it is written as UTC. */
  writeDateTime(d: Date): void {
    const ms = d.getTime();
    if (Number.isNaN(ms)) throw new BoxWriteError('Invalid date');
    this.byte(Tag.DateTime);
    this.double(ms);
    this.byte(1);
  }
  writeStringList(list: readonly string[]): void {
    this.byte(Tag.StringList);
    this.uint32(list.length);
    for (const s of list) this.stringBody(s);
  }

  private level = 0;

  /** Any value, with the tag of its kind. Nesting counts through records, as the reader counts it. */
  write(value: unknown): void {
    if (this.level > MAX_DEPTH) throw new BoxWriteError('Value nested too deeply');
    this.level++;
    try {
      this.writeTagged(value);
    } finally {
      this.level--;
    }
  }

  private writeTagged(value: unknown): void {
    if (value === null || value === undefined) return this.writeNull();
    switch (typeof value) {
      case 'number':
        return Number.isInteger(value) ? this.writeInt(value) : this.writeDouble(value);
      case 'boolean':
        return this.writeBool(value);
      case 'string':
        return this.writeString(value);
      case 'object':
        break;
      default:
        throw new BoxWriteError(`Cannot write a value of type ${typeof value}`);
    }
    if (value instanceof Date) return this.writeDateTime(value);
    if (value instanceof Uint8Array) {
      this.byte(Tag.ByteList);
      this.uint32(value.length);
      return this.raw(value);
    }
    if (Array.isArray(value)) return this.writeList(value);
    const adapter = this.registry?.forValue(value);
    if (adapter) {
      // its fields are read one level further in
      if (this.level > MAX_DEPTH) throw new BoxWriteError('Value nested too deeply');
      this.byte(Tag.FirstRecord + adapter.typeId);
      return adapter.write(this, value);
    }
    if (value instanceof Map) {
      this.byte(Tag.Map);
      this.uint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const entries = Object.entries(value as Record<string, unknown>);
      this.byte(Tag.Map);
      this.uint32(entries.length);
      for (const [k, v] of entries) {
        this.writeString(k);
        this.write(v);
      }
      return;
    }
    throw new BoxWriteError(`No adapter registered for ${(value as object).constructor?.name ?? 'this object'}`);
  }

  /** A list takes the specific tag when every element is of one kind (and none is null). */
  private writeList(list: readonly unknown[]): void {
    const kind = list.length ? listKind(list) : null;
    if (kind === Tag.StringList) return this.writeStringList(list as string[]);
    if (kind === Tag.IntList || kind === Tag.DoubleList) {
      this.byte(kind);
      this.uint32(list.length);
      for (const n of list as number[]) this.double(n);
      return;
    }
    if (kind === Tag.BoolList) {
      this.byte(kind);
      this.uint32(list.length);
      for (const b of list as boolean[]) this.byte(b ? 1 : 0);
      return;
    }
    this.byte(Tag.List);
    this.uint32(list.length);
    for (const v of list) this.write(v);
  }
}

function listKind(list: readonly unknown[]): Tag | null {
  const first = typeof list[0];
  if (!list.every((v) => typeof v === first)) return null;
  if (first === 'string') return Tag.StringList;
  if (first === 'boolean') return Tag.BoolList;
  if (first === 'number') return (list as number[]).every(Number.isInteger) ? Tag.IntList : Tag.DoubleList;
  return null;
}

export class BinaryReader {
  private readonly view: DataView;
  private pos: number;

  constructor(
    private readonly buf: Uint8Array,
    readonly registry: TypeRegistry | null = null,
    start = 0,
    private readonly end = buf.length,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = start;
  }

  get position(): number {
    return this.pos;
  }
  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new BoxReadError(`Not enough bytes: needed ${n}, ${this.end - this.pos} left`);
  }
  byte(): number {
    this.need(1);
    return this.buf[this.pos++];
  }
  uint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }
  double(): number {
    this.need(8);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }
  bytes(n: number): Uint8Array {
    this.need(n);
    const b = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }
  stringBody(): string {
    const n = this.uint32();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    // Most fields are short ASCII texts; the decoder's call costs more than copying those by hand.
    if (n <= SHORT_TEXT) {
      const buf = this.buf;
      const codes = SHORT_CODES[n];
      let i = 0;
      for (; i < n; i++) {
        const c = buf[start + i];
        if (c >= 0x80) break;
        codes[i] = c;
      }
      if (i === n) return String.fromCharCode.apply(null, codes);
    }
    return utf8Decoder.decode(this.buf.subarray(start, start + n));
  }
  /** A count whose elements take at least `each` bytes: refused before looping when the bytes cannot hold it. */
  private count(each: number): number {
    const n = this.uint32();
    if (n * each > this.remaining) throw new BoxReadError(`Not enough bytes for ${n} elements`);
    return n;
  }

  /**
   * Any value, by its tag. Nesting is counted by the reader itself, from the outermost value
   * through every record an adapter reads, so no stored value can nest deeper than the limit.
   */
  read(): unknown {
    if (this.level > MAX_DEPTH) throw new BoxReadError('Value nested too deeply');
    this.level++;
    try {
      return this.readTagged();
    } finally {
      this.level--;
    }
  }

  private level = 0;

  private readTagged(): unknown {
    const tag = this.byte();
    switch (tag) {
      case Tag.Null:
        return null;
      case Tag.Int:
        return this.double();
      case Tag.Double:
        return this.double();
      case Tag.Bool:
        return this.byte() !== 0;
      case Tag.String:
        return this.stringBody();
      case Tag.ByteList: {
        const n = this.count(1);
        return this.bytes(n);
      }
      case Tag.IntList:
      case Tag.DoubleList: {
        const n = this.count(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = this.double();
        return out;
      }
      case Tag.BoolList: {
        const n = this.count(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.byte() !== 0;
        return out;
      }
      case Tag.StringList: {
        const n = this.count(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.stringBody();
        return out;
      }
      case Tag.List: {
        const n = this.count(1);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.read();
        return out;
      }
      case Tag.Map: {
        const n = this.count(2);
        const entries: Array<[unknown, unknown]> = [];
        let allText = true;
        for (let i = 0; i < n; i++) {
          const k = this.read();
          if (typeof k !== 'string') allText = false;
          entries.push([k, this.read()]);
        }
        // fromEntries defines own properties, so a "__proto__" key stays a plain key.
        return allText ? Object.fromEntries(entries) : new Map(entries);
      }
      case Tag.DateTimeLocal:
        return this.date(this.double());
      case Tag.DateTime: {
        const ms = this.double();
        this.byte(); // UTC flag: the instant is the same either way
        return this.date(ms);
      }
      default: {
        if (tag >= Tag.FirstRecord) {
          const adapter = this.registry?.byTypeId(tag - Tag.FirstRecord);
          if (adapter) return adapter.read(this);
        }
        throw new BoxReadError(`No adapter for tag ${tag}`);
      }
    }
  }

  private date(ms: number): Date {
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) throw new BoxReadError(`Invalid date-time value ${ms}`);
    return d;
  }
}
