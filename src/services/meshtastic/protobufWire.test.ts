/*
 * Pins the wire format byte by byte, with tables of space-separated hex as input or expected
 * output. Writer cases run a callback on a fresh writer and compare all its bytes; reader cases
 * make a read or skip on a fresh reader and mostly check the final position too. The position
 * matters because the next read starts there, so a right value with a wrong position would still
 * corrupt the following field.
 */
import { describe, expect, it } from "vitest";
import { ProtobufReader, ProtobufWriter, WireType, fieldNumberOfTag, wireTypeOfTag } from "./protobufWire";

/**
 * `Array.from` is needed because `map` on a `Uint8Array` would turn the strings back into numbers;
 * the padding keeps 8 as "08".
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
/**
 * Splitting "" yields one empty string, which would parse to NaN and be stored as a zero byte; the
 * filter makes "" a truly empty buffer.
 */
const bytesOf = (text: string) => Uint8Array.from(text.split(" ").filter(Boolean), (h) => parseInt(h, 16));

function written(write: (w: ProtobufWriter) => void): string {
  const writer = new ProtobufWriter();
  write(writer);
  return hex(writer.toBytes());
}

describe("ProtobufWriter", () => {
  // A tag is the field number times 8 plus the wire type, itself a varint: field 23 gives 184,
  // which exceeds 127 and becomes b8 01. Negative values go out as 64-bit two's complement, hence
  // ten bytes for -5.
  it.each<[string, (w: ProtobufWriter) => void, string]>([
    ["varint 123456", (w) => w.writeVarintField(3, 123456), "18 c0 c4 07"],
    ["negative varint", (w) => w.writeVarintField(3, -5), "18 fb ff ff ff ff ff ff ff ff 01"],
    ["zero is written", (w) => w.writeVarintField(3, 0), "18 00"],
    ["two-byte tag", (w) => w.writeVarintField(23, 32), "b8 01 20"],
    ["tag 32 length-delimited", (w) => w.writeTag(32, WireType.lengthDelimited), "82 02"],
    ["tag 41 length-delimited", (w) => w.writeTag(41, WireType.lengthDelimited), "ca 02"],
    ["tag of field 42 varint", (w) => w.writeVarintField(42, 1), "d0 02 01"],
    ["float 3.7", (w) => w.writeFloatField(2, 3.7), "15 cd cc 6c 40"],
    ["fixed32 broadcast", (w) => w.writeFixed32Field(2, 0xffffffff), "15 ff ff ff ff"],
    ["sfixed32 negative", (w) => w.writeSFixed32Field(1, -354000000), "0d 80 63 e6 ea"],
    ["empty bytes", (w) => w.writeBytesField(2, new Uint8Array(0)), "12 00"],
    ["empty text", (w) => w.writeStringField(2, ""), "12 00"],
    ["utf-8 text", (w) => w.writeStringField(2, "ñ"), "12 02 c3 b1"],
    ["2^53 + 1 exactly", (w) => w.writeVarintField(1, 2n ** 53n + 1n), "08 81 80 80 80 80 80 80 10"],
    ["largest uint64", (w) => w.writeVarintField(1, -1n), "08 ff ff ff ff ff ff ff ff ff 01"],
  ])("%s", (_name, write, expected) => {
    expect(written(write)).toBe(expected);
  });

  // `toBytes` copies without draining, so the second result repeats the first field and the
  // earlier array stays as it was.
  it("keeps appending after toBytes", () => {
    const writer = new ProtobufWriter();
    writer.writeVarintField(1, 1);
    const first = writer.toBytes();
    writer.writeVarintField(2, 2);
    expect([hex(first), hex(writer.toBytes())]).toEqual(["08 01", "08 01 10 02"]);
  });

  // Without the integer check, 1.5 would take the small-number path and come out as the byte 01.
  it.each([NaN, Infinity, 1.5])("refuses a varint of %s instead of writing garbage", (value) => {
    expect(() => new ProtobufWriter().writeVarintField(1, value)).toThrow(RangeError);
  });
});

describe("ProtobufReader.readVarint", () => {
  // `toBe` also tells 5 from 5n, so the rows fix where the result switches to `bigint`. Only a
  // sign-extended varint is negative: the five-byte form of -80 leaves the high word zero and
  // reads as 2^32 - 80.
  it.each<[string, string, number | bigint, number]>([
    ["one byte", "05", 5, 1],
    ["three bytes", "c0 c4 07", 123456, 3],
    ["ten-byte -5", "fb ff ff ff ff ff ff ff ff 01", -5, 10],
    ["ten-byte -80", "b0 ff ff ff ff ff ff ff ff 01", -80, 10],
    ["five-byte uint32 pattern of -80", "b0 ff ff ff 0f", 4294967216, 5],
    ["cut off keeps the bits read", "ff ff", 0x3fff, 2],
    ["at the end", "", 0, 0],
    ["stops after ten bytes", "ff ff ff ff ff ff ff ff ff ff ff 01", -1, 10],
    ["2^53 + 1 is not rounded", "81 80 80 80 80 80 80 10", 2n ** 53n + 1n, 8],
    ["most negative 64-bit", "80 80 80 80 80 80 80 80 80 01", -(2n ** 63n), 10],
    ["largest safe integer", "ff ff ff ff ff ff ff 0f", Number.MAX_SAFE_INTEGER, 8],
  ])("%s", (_name, input, value, position) => {
    const reader = new ProtobufReader(bytesOf(input));
    expect(reader.readVarint()).toBe(value);
    expect(reader.position).toBe(position);
  });

  // A zero read here looks the same as a stored zero, so only `atEnd` or the position reveals the
  // end.
  it("does not move at the end of the buffer", () => {
    const reader = new ProtobufReader(bytesOf("01"));
    reader.readVarint();
    expect([reader.readVarint(), reader.position]).toEqual([0, 1]);
  });
});

describe("ProtobufReader.readBytes and skipField", () => {
  // When the announced run does not fit, only the prefix is consumed: 05 with three bytes left
  // stops at 1, not 4.
  it.each<[string, string, string, number]>([
    ["exact fit to the end", "03 61 62 63", "61 62 63", 4],
    ["announced 5 with 3 left", "05 61 62 63", "", 1],
    ["empty run", "00 61", "", 1],
    ["negative length (ten-byte -1)", "ff ff ff ff ff ff ff ff ff 01 61 62", "", 10],
    ["length beyond 2^53", "ff ff ff ff ff ff ff ff 7f 61", "", 9],
  ])("readBytes: %s", (_name, input, expected, position) => {
    const reader = new ProtobufReader(bytesOf(input));
    expect(hex(reader.readBytes())).toBe(expected);
    expect(reader.position).toBe(position);
  });

  it("returns a copy, not a view", () => {
    const buffer = bytesOf("02 61 62");
    const run = new ProtobufReader(buffer).readBytes();
    // Index 1 is the first payload byte, after the length prefix; a view would now read "00 62".
    buffer[1] = 0;
    expect(hex(run)).toBe("61 62");
  });

  // Unlike `readBytes`, an overrun here moves to the end of the buffer. In the last row, adding -1
  // to position 10 would step back into the prefix.
  it.each<[string, string, WireType, number]>([
    ["varint", "ac 02 01", WireType.varint, 2],
    ["fixed64 clamps", "01 02 03", WireType.fixed64, 3],
    ["fixed64", "01 02 03 04 05 06 07 08 09", WireType.fixed64, 8],
    ["fixed32 with 2 left goes to the end", "01 02", WireType.fixed32, 2],
    ["length-delimited", "02 61 62 63", WireType.lengthDelimited, 3],
    ["length-delimited clamps", "09 61 62", WireType.lengthDelimited, 3],
    ["negative length runs to the end, never back", "ff ff ff ff ff ff ff ff ff 01 61", WireType.lengthDelimited, 11],
  ])("skipField: %s", (_name, input, wireType, position) => {
    const reader = new ProtobufReader(bytesOf(input));
    reader.skipField(wireType);
    expect(reader.position).toBe(position);
  });
});

describe("fixed-width reads", () => {
  // The expected float goes through `Math.fround` because 3.7 has no exact 32-bit form. Short
  // input gives 0 and leaves the position alone, so nothing is partly consumed.
  it.each<[string, string, "readFixed32" | "readSFixed32" | "readFloat32", number, number]>([
    ["fixed32 broadcast", "ff ff ff ff", "readFixed32", 0xffffffff, 4],
    ["sfixed32 negative", "80 63 e6 ea", "readSFixed32", -354000000, 4],
    ["float 3.7", "cd cc 6c 40", "readFloat32", Math.fround(3.7), 4],
    ["fixed32 short", "01 02 03", "readFixed32", 0, 0],
    ["sfixed32 short", "01", "readSFixed32", 0, 0],
    ["float short", "", "readFloat32", 0, 0],
  ])("%s", (_name, input, read, value, position) => {
    const reader = new ProtobufReader(bytesOf(input));
    expect(reader[read]()).toBe(value);
    expect(reader.position).toBe(position);
  });
});

describe("tags", () => {
  // The last tag is 258, or 32 * 8 + 2, the value that the bytes 82 02 decode to. Low bits 3, 4, 6
  // and 7 fall back to varint while the field number stays intact.
  it.each([
    [0x12, 2, WireType.lengthDelimited],
    [0x15, 2, WireType.fixed32],
    [0x09, 1, WireType.fixed64],
    [0x1b, 3, WireType.varint],
    [0x1c, 3, WireType.varint],
    [0x1e, 3, WireType.varint],
    [0x1f, 3, WireType.varint],
    [0x82 - 0x80 + 0x100, 32, WireType.lengthDelimited],
  ])("tag %i is field %i with wire type %i", (tag, field, wireType) => {
    expect([fieldNumberOfTag(tag), wireTypeOfTag(tag)]).toEqual([field, wireType]);
  });

  // A tag can arrive negative or as a `bigint` because it is read like any other varint; both
  // forms must stay clear of real field numbers.
  it.each<[number | bigint]>([[-6], [2n ** 60n + 2n]])("tag %s names no field", (tag) => {
    expect(fieldNumberOfTag(tag)).toBeLessThan(0);
  });
});
