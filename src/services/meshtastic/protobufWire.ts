// Hand-written protobuf wire format: just enough to take Meshtastic frames apart and put them
// together field by field. Neither class knows any message and neither throws on bad input:
// truncated or malformed bytes end in short values, empty runs or the end of the buffer.

export const WireType = {
  varint: 0,
  fixed64: 1,
  lengthDelimited: 2,
  fixed32: 5,
} as const;

export type WireType = (typeof WireType)[keyof typeof WireType];

/** A varint value: a `number` whenever the signed 64-bit value is a safe integer, else a `bigint`. */
export type VarintValue = number | bigint;

const TWO_POW_32 = 4294967296;

/** Group markers (3, 4) and unassigned wire types (6, 7) are read as varints. */
export function wireTypeOfTag(tag: VarintValue): WireType {
  const low = typeof tag === "number" ? tag & 7 : Number(tag & 7n);
  return low === 1 || low === 2 || low === 5 ? (low as WireType) : WireType.varint;
}

/** Field number of a tag; -1 for tags that no real field number can produce. */
export function fieldNumberOfTag(tag: VarintValue): number {
  if (typeof tag === "number") {
    if (tag >= 0 && tag <= 0x7fffffff) return tag >>> 3;
    return tag > 0 ? Math.floor(tag / 8) : -1;
  }
  return -1;
}

/** The value as a plain number (values beyond 2^53 lose their low bits; only absurd input has them). */
export function varintToNumber(value: VarintValue): number {
  return typeof value === "number" ? value : Number(value);
}

/** Low 32 bits as an unsigned number: how node numbers and other uint32 fields are held. */
export function varintToUint32(value: VarintValue): number {
  return typeof value === "number" ? value >>> 0 : Number(BigInt.asUintN(32, value));
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** UTF-8 with malformed sequences replaced by U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return bytes.length === 0 ? "" : utf8Decoder.decode(bytes);
}

export class ProtobufReader {
  readonly buffer: Uint8Array;
  position = 0;

  constructor(buffer: Uint8Array) {
    this.buffer = buffer;
  }

  get atEnd(): boolean {
    return this.position >= this.buffer.length;
  }

  /**
   * One varint as a signed 64-bit value, at most ten bytes; a varint cut off by the end of the
   * buffer gives the bits read so far. Short varints (the vast majority) never touch BigInt.
   */
  readVarint(): VarintValue {
    const buf = this.buffer;
    const end = buf.length;
    let pos = this.position;
    if (pos >= end) return 0;

    let byte = buf[pos++];
    let lo = byte & 0x7f;
    if (byte < 0x80 || pos >= end) {
      this.position = pos;
      return lo;
    }
    byte = buf[pos++];
    lo |= (byte & 0x7f) << 7;
    if (byte < 0x80 || pos >= end) {
      this.position = pos;
      return lo;
    }
    byte = buf[pos++];
    lo |= (byte & 0x7f) << 14;
    if (byte < 0x80 || pos >= end) {
      this.position = pos;
      return lo;
    }
    byte = buf[pos++];
    lo |= (byte & 0x7f) << 21;
    if (byte < 0x80 || pos >= end) {
      this.position = pos;
      return lo;
    }
    // Fifth byte: bits 28..34 straddle the two 32-bit words.
    byte = buf[pos++];
    lo = (lo | ((byte & 0x0f) << 28)) >>> 0;
    let hi = (byte & 0x70) >>> 4;
    if (byte >= 0x80) {
      for (let shift = 3; shift < 32 && pos < end; shift += 7) {
        byte = buf[pos++];
        hi |= (byte & 0x7f) << shift;
        if (byte < 0x80) break;
      }
    }
    this.position = pos;
    return combineWords(hi, lo);
  }

  /** A varint length, then a copy of that many bytes; empty (position after the prefix) when they are not all there. */
  readBytes(): Uint8Array {
    const view = this.readBytesView();
    return view.length === 0 ? new Uint8Array(0) : view.slice();
  }

  /** As `readBytes`, without the copy: a view into the buffer for decoders that only read it. */
  readBytesView(): Uint8Array {
    const length = this.readVarint();
    const start = this.position;
    // A negative prefix is, on the wire, a huge unsigned length: it overruns like any other.
    if (typeof length !== "number" || length < 0 || start + length > this.buffer.length) {
      return EMPTY;
    }
    this.position = start + length;
    return this.buffer.subarray(start, start + length);
  }

  /** Moves past the value of a field whose tag has just been read; never past the end, never backwards. */
  skipField(wireType: WireType): void {
    const end = this.buffer.length;
    switch (wireType) {
      case WireType.varint:
        this.readVarint();
        return;
      case WireType.fixed64:
        this.position = Math.min(this.position + 8, end);
        return;
      case WireType.fixed32:
        this.position = Math.min(this.position + 4, end);
        return;
      case WireType.lengthDelimited: {
        const length = this.readVarint();
        this.position =
          typeof length === "number" && length >= 0 ? Math.min(this.position + length, end) : end;
        return;
      }
    }
  }

  readFixed32(): number {
    const pos = this.position;
    const buf = this.buffer;
    if (pos + 4 > buf.length) return 0;
    this.position = pos + 4;
    return (buf[pos] | (buf[pos + 1] << 8) | (buf[pos + 2] << 16) | (buf[pos + 3] << 24)) >>> 0;
  }

  readSFixed32(): number {
    const pos = this.position;
    const buf = this.buffer;
    if (pos + 4 > buf.length) return 0;
    this.position = pos + 4;
    return buf[pos] | (buf[pos + 1] << 8) | (buf[pos + 2] << 16) | (buf[pos + 3] << 24);
  }

  readFloat32(): number {
    const pos = this.position;
    const buf = this.buffer;
    if (pos + 4 > buf.length) return 0;
    this.position = pos + 4;
    float32Bits[0] = buf[pos] | (buf[pos + 1] << 8) | (buf[pos + 2] << 16) | (buf[pos + 3] << 24);
    return float32View[0];
  }
}

const EMPTY = new Uint8Array(0);

// Shared scratch for float <-> bits conversion; typed arrays use the platform's byte order,
// which does not matter here because only whole 32-bit words go through it.
const float32View = new Float32Array(1);
const float32Bits = new Int32Array(float32View.buffer);

function combineWords(hi: number, lo: number): VarintValue {
  const signedHi = hi | 0;
  // |value| < 2^53 exactly when the signed high word lies in [-2^21, 2^21).
  if (signedHi >= -0x200000 && signedHi < 0x200000) return signedHi * TWO_POW_32 + (lo >>> 0);
  return BigInt.asIntN(64, (BigInt(hi >>> 0) << 32n) | BigInt(lo >>> 0));
}

export class ProtobufWriter {
  readonly bytes: number[] = [];

  writeTag(fieldNumber: number, wireType: WireType): void {
    this._writeVarint(fieldNumber * 8 + wireType);
  }

  writeVarintField(fieldNumber: number, value: VarintValue): void {
    this.writeTag(fieldNumber, WireType.varint);
    this._writeVarint(value);
  }

  writeFixed32Field(fieldNumber: number, value: number): void {
    this.writeTag(fieldNumber, WireType.fixed32);
    this._writeWord(value);
  }

  writeSFixed32Field(fieldNumber: number, value: number): void {
    this.writeTag(fieldNumber, WireType.fixed32);
    this._writeWord(value);
  }

  writeFloatField(fieldNumber: number, value: number): void {
    this.writeTag(fieldNumber, WireType.fixed32);
    float32View[0] = value;
    this._writeWord(float32Bits[0]);
  }

  writeBytesField(fieldNumber: number, bytes: Uint8Array): void {
    this.writeTag(fieldNumber, WireType.lengthDelimited);
    this._writeVarint(bytes.length);
    for (let i = 0; i < bytes.length; i++) this.bytes.push(bytes[i]);
  }

  writeStringField(fieldNumber: number, text: string): void {
    this.writeBytesField(fieldNumber, utf8Encoder.encode(text));
  }

  toBytes(): Uint8Array {
    return Uint8Array.from(this.bytes, (b) => b & 0xff);
  }

  /** The value taken as an unsigned 64-bit pattern, least significant group first. */
  private _writeVarint(value: VarintValue): void {
    if (typeof value === "number") {
      if (!Number.isInteger(value)) {
        throw new RangeError(`varint value must be an integer, got ${value}`);
      }
      if (value >= 0 && value <= 0xffffffff) {
        let v = value;
        while (v > 127) {
          this.bytes.push((v & 0x7f) | 0x80);
          v = Math.floor(v / 128);
        }
        this.bytes.push(v);
        return;
      }
      value = BigInt(value);
    }
    let v = BigInt.asUintN(64, value);
    while (v > 127n) {
      this.bytes.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    this.bytes.push(Number(v));
  }

  /** Low 32 bits, least significant byte first: unsigned and signed values share the pattern. */
  private _writeWord(value: number): void {
    if (!Number.isFinite(value)) throw new RangeError(`32-bit value must be finite, got ${value}`);
    const word = Number(BigInt.asUintN(32, BigInt(Math.trunc(value))));
    this.bytes.push(word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, (word >>> 24) & 0xff);
  }
}
