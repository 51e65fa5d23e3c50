// The official schema as a test oracle, in one place: tests beside the product code reach it
// through here, so nothing under src/ names the schema packages.
export { create, fromBinary, toBinary } from "@bufbuild/protobuf";
export type { DescMessage, MessageInitShape } from "@bufbuild/protobuf";
export { Admin, Mesh, Portnums, Telemetry } from "@meshtastic/protobufs";
