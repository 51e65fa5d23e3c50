// The one entry point other code uses for the radio's wire format.

import * as build from "./buildToRadio";
import * as decode from "./decodeFromRadio";

export {
  MeshtasticAck,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  MeshtasticTelemetry,
  nodeIdOf,
  type MeshtasticConfigComplete,
  type MeshtasticFromRadio,
} from "./records";
export {
  BROADCAST_NODE_NUM,
  PortNum,
  WANT_CONFIG_ID,
  type OwnerPacketOptions,
  type PositionPacketOptions,
  type SetFixedPositionPacketOptions,
  type TelemetryPacketOptions,
  type TextMessagePacketOptions,
} from "./buildToRadio";
export { setCodecLogSink, type CodecLogSink } from "./codecLog";

/**
 * Each static field holds the very reference its module exports, so a call through the class adds
 * no wrapping, conversion or state.
 */
export class MeshtasticProtocol {
  /**
   * Being private, the constructor makes `new MeshtasticProtocol()` and subclassing compile errors
   * outside the class; the check exists only in the type system and is gone at run time.
   */
  private constructor() {}

  static readonly decodeFromRadio = decode.decodeFromRadio;

  /**
   * As above, the right-hand sides are evaluated once, when the class is defined, so the imported
   * modules must have been initialised by then.
   */
  static readonly buildWantConfigPacket = build.buildWantConfigPacket;
  static readonly buildTextMessagePacket = build.buildTextMessagePacket;
  static readonly buildPositionPacket = build.buildPositionPacket;
  static readonly buildTelemetryPacket = build.buildTelemetryPacket;
  static readonly buildNodeInfoPacket = build.buildNodeInfoPacket;
  static readonly buildSetOwnerPacket = build.buildSetOwnerPacket;
  static readonly buildSetFixedPositionPacket = build.buildSetFixedPositionPacket;
  static readonly buildRemoveFixedPositionPacket = build.buildRemoveFixedPositionPacket;
}
