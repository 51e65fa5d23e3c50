// FromRadio frames into typed records. Only the fields the app uses are read; everything else
// is skipped by its wire type. Decoding never throws on short or malformed input.

import {
  ProtobufReader,
  WireType,
  decodeUtf8,
  fieldNumberOfTag,
  varintToNumber,
  varintToUint32,
  wireTypeOfTag,
  type VarintValue,
} from "./protobufWire";
import { codecLog } from "./codecLog";
import { textSoundsUrgent } from "../../models/urgency";
import {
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
import { PortNum } from "./portNum";

const {
  TEXT_MESSAGE_APP: PORT_TEXT,
  POSITION_APP: PORT_POSITION,
  NODEINFO_APP: PORT_NODEINFO,
  ROUTING_APP: PORT_ROUTING,
  TELEMETRY_APP: PORT_TELEMETRY,
  PRIVATE_APP: PORT_PRIVATE,
} = PortNum;

/**
 * The two routing results that count as delivered; any other reason makes the acknowledgement a
 * failure.
 */
const ROUTING_ERROR_NONE = 0;
const ROUTING_ERROR_NO_RESPONSE = 8;

/**
 * 48 hours. It limits a packet's receive time only; decodeNodeInfo accepts later times.
 */
const MAX_CLOCK_SKEW_MS = 172_800_000;

/** Times before this are a radio without a clock, not a real time (local midnight, like the phone's own view). */
function earliestPlausibleTime(): number {
  // Months count from 0, so this is 1 January 2024. It is worked out on each call and follows the
  // local time zone in force then.
  return new Date(2024, 0, 1, 0, 0, 0, 0).getTime();
}

/**
 * The field number is the tag without its low three bits: 0x38 = 56 gives 7. The shift works on 32
 * bits and would drop the upper part of a larger tag, so values outside the range, or not of type
 * number, go to fieldNumberOfTag.
 */
function fieldOf(tag: VarintValue): number {
  return typeof tag === "number" && tag >= 0 && tag <= 0x7fffffff ? tag >>> 3 : fieldNumberOfTag(tag);
}

/**
 * The low three bits are the wire type: 0x3d & 7 = 5. The range check is the same as in fieldOf,
 * so both treat a given tag the same way.
 */
function typeOf(tag: VarintValue): WireType {
  return typeof tag === "number" && tag >= 0 && tag <= 0x7fffffff
    ? wireTypeOfTag(tag & 7)
    : wireTypeOfTag(tag);
}

/**
 * Returns the first record found and does not read what follows it in the frame. Null means that
 * the frame was empty or held nothing the app uses.
 */
export function decodeFromRadio(bytes: Uint8Array): MeshtasticFromRadio | null {
  if (bytes.length === 0) return null;
  const reader = new ProtobufReader(bytes);
  while (!reader.atEnd) {
    const tag = reader.readVarint();
    const field = fieldOf(tag);
    const wireType = typeOf(tag);
    // Tested before the wire type, so field 7 is read as a varint whatever its tag says.
    if (field === 7) {
      const configComplete: MeshtasticConfigComplete = {
        type: "config_complete",
        config_id: varintToNumber(reader.readVarint()),
      };
      return configComplete;
    }
    // Only length-delimited fields can hold a message. Field 3 sent as a varint, for example,
    // falls through to skipField and is not opened as node info.
    if (wireType === WireType.lengthDelimited) {
      switch (field) {
        case 2: {
          const record = decodeMeshPacket(reader.readBytesView());
          if (record !== null) return record;
          // The packet's bytes are already consumed, so the loop must start over with the next
          // tag. Falling through to skipField would skip a second field.
          continue;
        }
        case 3:
          return decodeMyNodeInfo(reader.readBytesView());
        case 4:
          return decodeNodeInfo(reader.readBytesView());
        case 13:
          return decodeDeviceMetadata(reader.readBytesView());
      }
    }
    // Only the tag has been read at this point; without the skip, the field's content would be
    // taken for tags.
    reader.skipField(wireType);
  }
  return null;
}

/**
 * Accepts a time strictly between the 2024 limit and 48 hours after now. Anything else, 0
 * included, becomes now.
 */
function receiveTime(seconds: number, now: Date): Date {
  if (seconds <= 0) return now;
  const ms = seconds * 1000;
  if (ms > earliestPlausibleTime() && ms < now.getTime() + MAX_CLOCK_SKEW_MS) return new Date(ms);
  return now;
}

/**
 * Collects the packet's fields first and picks the decoder after the loop, because portnum,
 * payload and request id may come in any order and the receive time and SNR sit outside the
 * payload. If a field is repeated, the later value replaces the earlier one.
 */
export function decodeMeshPacket(
  bytes: Uint8Array,
): MeshtasticInboundMessage | MeshtasticAck | MeshtasticTelemetry | MeshtasticNode | null {
  const reader = new ProtobufReader(bytes);
  let from = 0;
  let rxTime = 0;
  let snr: number | undefined;
  // Both hop values count as 3 when the radio does not send them. snr and rssi stay undefined
  // instead, so a missing reading differs from a real 0.
  let hopLimit = 3;
  let rssi: number | undefined;
  let hopStart = 3;
  let portnum = 0;
  let payload: Uint8Array | undefined;
  let requestId = 0;
  let packetId = 0;

  while (!reader.atEnd) {
    const tag = reader.readVarint();
    switch (fieldOf(tag)) {
      case 1:
        from = reader.readFixed32();
        break;
      case 2:
        // Stepped over without being read. The check keeps the position from passing the end when
        // fewer than four bytes are left.
        if (reader.position + 4 <= bytes.length) reader.position += 4;
        break;
      case 6:
        if (reader.position + 4 <= bytes.length) packetId = reader.readFixed32();
        break;
      case 4: {
        // A reader of its own, limited to the bytes of this field, so a broken inner message
        // cannot run on into the packet's other fields.
        const data = new ProtobufReader(reader.readBytesView());
        while (!data.atEnd) {
          const dataTag = data.readVarint();
          switch (fieldOf(dataTag)) {
            case 1:
              portnum = varintToNumber(data.readVarint());
              break;
            case 2:
              payload = data.readBytesView();
              break;
            case 6:
              requestId = data.readFixed32();
              break;
            default:
              data.skipField(typeOf(dataTag));
          }
        }
        break;
      }
      case 7:
        rxTime = reader.readFixed32();
        break;
      case 8:
        snr = reader.readFloat32();
        break;
      case 9:
        hopLimit = varintToNumber(reader.readVarint());
        break;
      case 12: {
        // int32 sent either sign-extended to ten bytes or as its unsigned 32-bit pattern.
        const value = varintToNumber(reader.readVarint());
        // The unsigned pattern of -80 is 4294967216; minus 4294967296 it is -80 again. Smaller
        // values, those already negative included, stay as they are.
        rssi = value >= 2147483648 ? value - 4294967296 : value;
        break;
      }
      case 15:
        hopStart = varintToNumber(reader.readVarint());
        break;
      default:
        reader.skipField(typeOf(tag));
    }
  }

  // One instant serves both as the upper limit and as the fallback, so the two cannot differ
  // within a packet.
  const now = new Date();
  const time = receiveTime(rxTime, now);

  // Port 0 is accepted because portnum keeps that value when the field is absent. Requiring a
  // payload keeps encrypted-only packets, which also end with port 0, from turning into texts.
  if (payload !== undefined && payload.length > 0 && (portnum === PORT_TEXT || portnum === 0)) {
    const text = decodeUtf8(payload);
    return new MeshtasticInboundMessage({
      fromNodeNum: from,
      senderId: nodeIdOf(from),
      text,
      timestamp: time,
      rssi,
      snr,
      hopLimit,
      hopStart,
      isUrgent: textSoundsUrgent(text),
      packetId,
    });
  }

  // Checked before the general payload test below, since a routing packet with no payload still
  // acknowledges its request. A request id of 0 answers nothing, so such a packet ends as null.
  if (portnum === PORT_ROUTING && requestId !== 0) {
    let errorReason: number | undefined;
    if (payload !== undefined) {
      const routing = new ProtobufReader(payload);
      while (!routing.atEnd) {
        const routingTag = routing.readVarint();
        if (fieldOf(routingTag) === 3) errorReason = varintToNumber(routing.readVarint());
        else routing.skipField(typeOf(routingTag));
      }
    }
    // A reason that was never sent counts as success, just like an explicit 0. Reasons such as 3
    // or 5 give false.
    const success =
      errorReason === undefined ||
      errorReason === ROUTING_ERROR_NONE ||
      errorReason === ROUTING_ERROR_NO_RESPONSE;
    // packetId is the id of the message being acknowledged, not the id of this packet, so that the
    // sender can match it to what it sent.
    return new MeshtasticAck({ packetId: requestId, fromNodeNum: from, success });
  }

  if (payload !== undefined && payload.length > 0) {
    switch (portnum) {
      case PORT_TELEMETRY:
        return decodeTelemetryPayload(from, payload);
      case PORT_NODEINFO:
        return decodeUserPayload(from, payload, time, snr);
      case PORT_POSITION:
      case PORT_PRIVATE:
        // Both position ports share one decoder; the flag makes it treat the private port as
        // exact.
        return decodePositionPayload(from, payload, time, portnum === PORT_PRIVATE, snr);
    }
  }
  // Reached for ports without a decoder, for empty payloads and for packets with no decoded data.
  return null;
}

/**
 * Raw values are in units of 1e-7 degree. A degree field stays undefined until a non-zero raw
 * value arrives, while the raw field then still says 0.
 */
interface PositionFields {
  rawLatitude: number;
  rawLongitude: number;
  latitude: number | undefined;
  longitude: number | undefined;
  altitude: number | undefined;
  precision: number | undefined;
}

/**
 * Position fields 1, 2 and 3 (plus precision when asked). Field 11 is PDOP on today's radios,
 * not a battery level, so it is skipped with everything else.
 */
function readPosition(bytes: Uint8Array, withPrecision: boolean): PositionFields {
  const reader = new ProtobufReader(bytes);
  const fields: PositionFields = {
    rawLatitude: 0,
    rawLongitude: 0,
    latitude: undefined,
    longitude: undefined,
    altitude: undefined,
    precision: undefined,
  };
  while (!reader.atEnd) {
    const tag = reader.readVarint();
    const field = fieldOf(tag);
    const wireType = typeOf(tag);
    // The wire type is checked as well as the number: reading four bytes from a latitude tagged as
    // a varint would eat into the next field.
    if (field === 1 && wireType === WireType.fixed32) {
      fields.rawLatitude = reader.readSFixed32();
      // 0 counts as no fix and not as a coordinate. Otherwise -334489000 / 1e7 = -33.4489 degrees.
      if (fields.rawLatitude !== 0) fields.latitude = fields.rawLatitude / 1e7;
    } else if (field === 2 && wireType === WireType.fixed32) {
      fields.rawLongitude = reader.readSFixed32();
      if (fields.rawLongitude !== 0) fields.longitude = fields.rawLongitude / 1e7;
    } else if (field === 3) {
      fields.altitude = varintToNumber(reader.readVarint());
    } else if (field === 23 && withPrecision) {
      fields.precision = varintToNumber(reader.readVarint());
    } else {
      reader.skipField(wireType);
    }
  }
  return fields;
}

/**
 * Returns a node in every case, even without coordinates; only the log entry differs. Receive time
 * and SNR come from the surrounding packet.
 */
export function decodePositionPayload(
  fromNodeNum: number,
  payload: Uint8Array,
  time: Date,
  isPrivate: boolean,
  snr: number | undefined,
): MeshtasticNode {
  const position = readPosition(payload, true);
  const id = nodeIdOf(fromNodeNum);
  const received = position.precision;
  // The three values go together. Private port: 32 bits, exact, whatever was sent. Nothing
  // received: 32 bits, but not marked as exact. 13 received: 13 bits, blurred. 32 received: 32
  // bits, exact.
  const precisionBits = isPrivate || received === undefined ? 32 : received;
  const blurred = !isPrivate && received !== undefined && received < 32;
  const isHighPrecision = isPrivate ? true : received === undefined ? false : received >= 32;

  // One missing coordinate is enough for the warning. The check also narrows both values to
  // numbers for the toFixed calls below.
  if (position.latitude === undefined || position.longitude === undefined) {
    codecLog.warn(
      "GPS SIN LOCK",
      "⚠️ Paquete de posición recibido de " +
        id +
        " pero con coordenadas en 0 (sin fijación de satélites).",
    );
  } else {
    codecLog.gps(
      isPrivate ? "GPS DIRECTO EXACTO" : "GPS EN POSITION_APP",
      "📍 Coordenadas de " +
        id +
        ":\n   • Latitud: " +
        position.latitude.toFixed(6) +
        " (raw: " +
        position.rawLatitude +
        ")\n   • Longitud: " +
        position.longitude.toFixed(6) +
        " (raw: " +
        position.rawLongitude +
        ")\n   • Altitud: " +
        (position.altitude ?? 0) +
        "m\n   • Precisión bits: " +
        precisionBits +
        (blurred
          ? " ⚠️ (DIFUMINADO a " + received + "b por canal WisBlock: desvío ~1.9km)"
          : " (Exacta / 1m)"),
    );
  }

  // Names, battery level and hop count are fixed values here, not readings: nothing in this
  // payload is read for them. Merging them over a known node would replace real data.
  return new MeshtasticNode({
    nodeNum: fromNodeNum,
    id,
    longName: "",
    shortName: "",
    snr,
    lastHeard: time,
    latitude: position.latitude,
    longitude: position.longitude,
    altitude: position.altitude,
    batteryLevel: 100,
    hopsAway: 0,
    isHighPrecision,
    precisionBits,
  });
}

interface UserFields {
  /**
   * undefined means that no id was sent, "" that an empty one was. decodeNodeInfo uses the
   * difference.
   */
  id: string | undefined;
  longName: string;
  shortName: string;
}

function readUser(bytes: Uint8Array): UserFields {
  const reader = new ProtobufReader(bytes);
  const user: UserFields = { id: undefined, longName: "", shortName: "" };
  while (!reader.atEnd) {
    const tag = reader.readVarint();
    switch (fieldOf(tag)) {
      case 1:
        user.id = decodeUtf8(reader.readBytesView());
        break;
      case 2:
        user.longName = decodeUtf8(reader.readBytesView());
        break;
      case 3:
        user.shortName = decodeUtf8(reader.readBytesView());
        break;
      case 4:
        // Read and thrown away; the call only moves the reader past the bytes.
        reader.readBytesView();
        break;
      default:
        reader.skipField(typeOf(tag));
    }
  }
  return user;
}

/**
 * Takes the names from the payload and everything else from the packet or from fixed defaults.
 * Battery 100 and 0 hops are not readings.
 */
export function decodeUserPayload(
  fromNodeNum: number,
  payload: Uint8Array,
  time: Date,
  snr: number | undefined,
): MeshtasticNode {
  const user = readUser(payload);
  return new MeshtasticNode({
    nodeNum: fromNodeNum,
    // An empty announced id would leave a node with no name at all; keep the sender's id then.
    id: user.id ? user.id : nodeIdOf(fromNodeNum),
    longName: user.longName,
    shortName: user.shortName,
    snr,
    lastHeard: time,
    batteryLevel: 100,
    hopsAway: 0,
    isHighPrecision: false,
    precisionBits: 32,
  });
}

/**
 * A positive voltage decides alone, and the reported level counts only without one. A voltage that
 * is 0, negative or NaN fails the test and falls back to the reported level.
 */
function normalisedBattery(reported: number, voltage: number | undefined): number {
  if (voltage !== undefined && voltage > 0) {
    if (voltage >= 4.2) return 100;
    if (voltage <= 3.2) return 0;
    // One volt spans the whole scale, from 3.2 V as 0 to 4.2 V as 100: 3.7 V gives 50 and 3.95 V
    // gives 75.
    return Math.min(100, Math.max(0, Math.round((voltage - 3.2) * 100)));
  }
  // 0 means unknown and 101 means "on external power": neither is a charge level.
  return reported >= 1 && reported <= 99 ? reported : 0;
}

/**
 * Reads device metrics from field 2 and environment metrics from field 3. Both write the same
 * voltage variable, so the one that comes later wins, and the battery level is worked out only
 * after the loop.
 */
export function decodeTelemetryPayload(fromNodeNum: number, payload: Uint8Array): MeshtasticTelemetry {
  const reader = new ProtobufReader(payload);
  let batteryLevel = 0;
  let voltage: number | undefined;
  let channelUtilization: number | undefined;
  let airUtilTx: number | undefined;

  while (!reader.atEnd) {
    const tag = reader.readVarint();
    const field = fieldOf(tag);
    const wireType = typeOf(tag);
    if (field === 2 && wireType === WireType.lengthDelimited) {
      const metrics = new ProtobufReader(reader.readBytesView());
      while (!metrics.atEnd) {
        const metricsTag = metrics.readVarint();
        switch (fieldOf(metricsTag)) {
          case 1:
            batteryLevel = varintToNumber(metrics.readVarint());
            break;
          case 2:
            voltage = metrics.readFloat32();
            break;
          case 3:
            channelUtilization = metrics.readFloat32();
            break;
          case 4:
            airUtilTx = metrics.readFloat32();
            break;
          case 5:
            metrics.readVarint();
            break;
          default:
            metrics.skipField(typeOf(metricsTag));
        }
      }
    } else if (field === 3 && wireType === WireType.lengthDelimited) {
      const environment = new ProtobufReader(reader.readBytesView());
      while (!environment.atEnd) {
        const environmentTag = environment.readVarint();
        // Only the voltage is used from environment metrics; temperature and the rest are skipped.
        if (fieldOf(environmentTag) === 5) voltage = environment.readFloat32();
        else environment.skipField(typeOf(environmentTag));
      }
    } else {
      reader.skipField(wireType);
    }
  }

  // batteryLevel is the derived value, reportedBatteryLevel the one that was sent, or 0 if none
  // was. 4.0 V with a reported 90 gives 80 and 90.
  return new MeshtasticTelemetry({
    nodeNum: fromNodeNum,
    batteryLevel: normalisedBattery(batteryLevel, voltage),
    reportedBatteryLevel: batteryLevel,
    voltage,
    channelUtilization,
    airUtilTx,
  });
}

export function decodeMyNodeInfo(bytes: Uint8Array): MeshtasticMyNodeInfo {
  const reader = new ProtobufReader(bytes);
  let myNodeNum = 0;
  let hasGps = false;
  let firmwareVersion = "";
  let channelUtilization = 0;
  let airUtilTx = 0;

  while (!reader.atEnd) {
    const tag = reader.readVarint();
    const field = fieldOf(tag);
    const wireType = typeOf(tag);
    switch (field) {
      case 1:
        // Read as unsigned, so 0xdeadbeef does not turn negative.
        myNodeNum = varintToUint32(reader.readVarint());
        break;
      case 2:
        // The loose comparison matters: a varint is not always of type number, and with a strict
        // one a zero of another type would count as true.
        hasGps = reader.readVarint() != 0;
        break;
      case 4:
        firmwareVersion = decodeUtf8(reader.readBytesView());
        break;
      case 8:
        reader.readVarint();
        break;
      // Older firmware sent utilisation floats here; today 14 and 15 are varints
      // (firmware edition, node-db count), so only a fixed32 tag is read as a float.
      case 14:
      case 15:
        // 75 00 00 48 41 is field 14 as fixed32 and gives 12.5; 70 11 is the same field as a
        // varint and is skipped. Fields 14 and 15 both set channelUtilization, so a later float
        // replaces an earlier one.
        if (wireType === WireType.fixed32) channelUtilization = reader.readFloat32();
        else reader.skipField(wireType);
        break;
      case 16:
        if (wireType === WireType.fixed32) airUtilTx = reader.readFloat32();
        else reader.skipField(wireType);
        break;
      default:
        reader.skipField(wireType);
    }
  }
  return new MeshtasticMyNodeInfo({ myNodeNum, hasGps, firmwareVersion, channelUtilization, airUtilTx });
}

/**
 * Builds a node in one pass over the fields. Defaults stand for what is absent: battery 100, 0
 * hops, last heard now, coordinates, voltage and SNR undefined.
 */
export function decodeNodeInfo(bytes: Uint8Array): MeshtasticNode {
  const reader = new ProtobufReader(bytes);
  let nodeNum = 0;
  // Needed only for the log text: it tells a number that has not been read yet from a real 0.
  let haveNodeNum = false;
  let id = "";
  let longName = "";
  let shortName = "";
  let latitude: number | undefined;
  let longitude: number | undefined;
  let altitude: number | undefined;
  let batteryLevel = 100;
  let voltage: number | undefined;
  let snr: number | undefined;
  let lastHeardSeconds = 0;
  let hopsAway = 0;

  while (!reader.atEnd) {
    const tag = reader.readVarint();
    switch (fieldOf(tag)) {
      case 1:
        nodeNum = varintToUint32(reader.readVarint());
        haveNodeNum = true;
        id = nodeIdOf(nodeNum);
        break;
      case 2: {
        const user = readUser(reader.readBytesView());
        // An announced id replaces the one made from the number, even when it is empty; the empty
        // case is settled when the node is built.
        if (user.id !== undefined) id = user.id;
        longName = user.longName;
        shortName = user.shortName;
        break;
      }
      case 3: {
        // Precision is not asked for, so field 23 is skipped and the node below always says 32
        // bits and not high precision.
        const position = readPosition(reader.readBytesView(), false);
        latitude = position.latitude;
        longitude = position.longitude;
        altitude = position.altitude;
        // Logged at once, with the number known so far; if the position comes before the number,
        // the id in the text is empty. Without a full fix nothing is logged, not even a warning.
        if (latitude !== undefined && longitude !== undefined) {
          codecLog.gps(
            "GPS EN NODEINFO",
            "📍 Coordenadas en NodeInfo de " +
              (haveNodeNum ? nodeIdOf(nodeNum) : "") +
              ":\n   • Latitud: " +
              latitude.toFixed(6) +
              " (raw: " +
              position.rawLatitude +
              ")\n   • Longitud: " +
              longitude.toFixed(6) +
              " (raw: " +
              position.rawLongitude +
              ")\n   • Altitud: " +
              (altitude ?? 0) +
              "m",
          );
        }
        break;
      }
      case 4:
        snr = reader.readFloat32();
        break;
      case 5:
        lastHeardSeconds = reader.readFixed32();
        break;
      case 6: {
        const metrics = new ProtobufReader(reader.readBytesView());
        while (!metrics.atEnd) {
          const metricsTag = metrics.readVarint();
          const metricsField = fieldOf(metricsTag);
          // Kept as reported. Unlike telemetry, this level does not go through normalisedBattery,
          // so the voltage does not change it.
          if (metricsField === 1) batteryLevel = varintToNumber(metrics.readVarint());
          else if (metricsField === 2) voltage = metrics.readFloat32();
          else metrics.skipField(typeOf(metricsTag));
        }
        break;
      }
      case 9:
        hopsAway = varintToNumber(reader.readVarint());
        break;
      default:
        reader.skipField(typeOf(tag));
    }
  }

  const now = new Date();
  const lastHeardMs = lastHeardSeconds * 1000;
  // Only the lower limit applies. A time in 2023 becomes now, while one five days ahead is kept,
  // unlike in receiveTime.
  const lastHeard =
    lastHeardSeconds > 0 && lastHeardMs > earliestPlausibleTime() ? new Date(lastHeardMs) : now;

  // An empty id, from an empty announcement or from a frame with neither number nor user, is
  // replaced here by the number's own, so 5 gives !00000005.
  return new MeshtasticNode({
    nodeNum,
    id: id === "" ? nodeIdOf(nodeNum) : id,
    longName,
    shortName,
    snr,
    lastHeard,
    latitude,
    longitude,
    altitude,
    batteryLevel,
    voltage,
    hopsAway,
    isHighPrecision: false,
    precisionBits: 32,
  });
}

/**
 * Keeps the firmware version and the hardware model; field 7 is read only to move past it. Without
 * field 9 the model stays 0, which hwModelName still turns into a name.
 */
export function decodeDeviceMetadata(bytes: Uint8Array): MeshtasticDeviceMetadata {
  const reader = new ProtobufReader(bytes);
  let firmwareVersion = "";
  let hwModel = 0;
  while (!reader.atEnd) {
    const tag = reader.readVarint();
    switch (fieldOf(tag)) {
      case 1:
        firmwareVersion = decodeUtf8(reader.readBytesView());
        break;
      case 7:
        reader.readVarint();
        break;
      case 9:
        hwModel = varintToNumber(reader.readVarint());
        break;
      default:
        reader.skipField(typeOf(tag));
    }
  }
  return new MeshtasticDeviceMetadata({ firmwareVersion, hwModel });
}
