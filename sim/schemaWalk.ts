// Strict walk of encoded bytes against a schema: the official decoder accepts unknown field
// numbers and wrong wire types silently, so builders are also checked field by field here.

import { ScalarType, type DescField, type DescMessage } from "@bufbuild/protobuf";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";

export interface WalkedField {
  /** Dotted path of field names, e.g. "packet.decoded.portnum". */
  path: string;
  number: number;
  wireType: WireType;
}

function scalarWireType(scalar: ScalarType): WireType {
  switch (scalar) {
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return WireType.Bit64;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return WireType.Bit32;
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return WireType.LengthDelimited;
    default:
      return WireType.Varint;
  }
}

function expectedWireType(field: DescField): WireType {
  switch (field.fieldKind) {
    case "scalar":
      return scalarWireType(field.scalar);
    case "enum":
      return WireType.Varint;
    case "message":
    case "map":
      return WireType.LengthDelimited;
    case "list":
      if (field.listKind === "message" || field.packed) return WireType.LengthDelimited;
      return field.listKind === "enum" ? WireType.Varint : scalarWireType(field.scalar);
  }
}

/**
 * Every field of `bytes` (and of nested messages), in order. Throws when a field number is
 * not in the schema, a wire type differs from the schema's, or the bytes end inside a field.
 */
export function walkStrict(schema: DescMessage, bytes: Uint8Array, prefix = ""): WalkedField[] {
  const reader = new BinaryReader(bytes);
  const walked: WalkedField[] = [];
  while (reader.pos < reader.len) {
    const [number, wireType] = reader.tag();
    const field = schema.fields.find((f) => f.number === number);
    const where = `${schema.typeName}${prefix ? ` at ${prefix}` : ""}`;
    if (!field) throw new Error(`${where}: unknown field ${number}`);
    const expected = expectedWireType(field);
    if (wireType !== expected) {
      throw new Error(`${where}: field ${number} (${field.localName}) has wire type ${wireType}, schema says ${expected}`);
    }
    const path = prefix ? `${prefix}.${field.localName}` : field.localName;
    walked.push({ path, number, wireType });
    const start = reader.pos;
    reader.skip(wireType, number);
    if (reader.pos > reader.len) throw new Error(`${where}: field ${number} runs past the end`);
    if (field.fieldKind === "message") {
      // skip() moved past length + body; walk the body alone.
      const body = new BinaryReader(bytes.subarray(start));
      walked.push(...walkStrict(field.message, body.bytes(), path));
    }
  }
  return walked;
}
