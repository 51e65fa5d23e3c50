// Typed records decoded from the radio's frames. Immutable values; absent optionals are `undefined`.

/** "!" + the node number as eight lowercase hexadecimal digits. */
export function nodeIdOf(nodeNum: number): string {
  // The unsigned shift reads the number as 32 bits without a sign, so a node number that arrived
  // as a negative integer gets no minus sign in its id: -1 gives "!ffffffff". Padding keeps the
  // width fixed: 0x1a2b gives "!00001a2b".
  return "!" + (nodeNum >>> 0).toString(16).padStart(8, "0");
}

export interface MeshtasticMyNodeInfoInit {
  myNodeNum?: number;
  hasGps?: boolean;
  firmwareVersion?: string;
  channelUtilization?: number;
  airUtilTx?: number;
}

/** The local radio, as it describes itself in the configuration answer. */
export class MeshtasticMyNodeInfo {
  readonly myNodeNum: number;
  readonly hasGps: boolean;
  readonly firmwareVersion: string;
  readonly channelUtilization: number;
  readonly airUtilTx: number;

  /**
   * Called with no argument this still builds a full record. The ?? operator replaces just null
   * and undefined, so a reported 0, false or "" is kept, but afterwards a missing value can't be
   * told from a reported zero.
   */
  constructor(init: MeshtasticMyNodeInfoInit = {}) {
    this.myNodeNum = init.myNodeNum ?? 0;
    this.hasGps = init.hasGps ?? false;
    this.firmwareVersion = init.firmwareVersion ?? "";
    this.channelUtilization = init.channelUtilization ?? 0;
    this.airUtilTx = init.airUtilTx ?? 0;
  }

  /**
   * Without a reported node number this is "!00000000", since myNodeNum falls back to 0.
   */
  get nodeHex(): string {
    return nodeIdOf(this.myNodeNum);
  }
}

export interface MeshtasticNodeInit {
  nodeNum: number;
  id: string;
  longName: string;
  shortName: string;
  /**
   * The key is required although its value may be undefined, so a caller has to say outright that
   * there was no reading; the optional keys below can simply be left out.
   */
  snr: number | undefined;
  lastHeard: Date;
  latitude?: number;
  longitude?: number;
  altitude?: number;
  batteryLevel?: number;
  voltage?: number;
  hopsAway?: number;
  isHighPrecision?: boolean;
  precisionBits?: number;
}

/** A node of the mesh, from a NodeInfo frame or from a User or Position payload. */
export class MeshtasticNode {
  readonly nodeNum: number;
  readonly id: string;
  readonly longName: string;
  readonly shortName: string;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly altitude: number | undefined;
  readonly batteryLevel: number;
  readonly voltage: number | undefined;
  readonly snr: number | undefined;
  readonly lastHeard: Date;
  readonly hopsAway: number;
  readonly isHighPrecision: boolean;
  readonly precisionBits: number;

  constructor(init: MeshtasticNodeInit) {
    this.nodeNum = init.nodeNum;
    this.id = init.id;
    this.longName = init.longName;
    this.shortName = init.shortName;
    this.snr = init.snr;
    // The Date object is shared with the caller, not copied, and readonly stops reassignment
    // alone. It must not be changed after it is passed in.
    this.lastHeard = init.lastHeard;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.altitude = init.altitude;
    // A node that reported no battery counts as full, while a reported 0 stays 0. Code that must
    // know whether a level was reported can't learn it from this field.
    this.batteryLevel = init.batteryLevel ?? 100;
    this.voltage = init.voltage;
    // A missing hop count becomes 0, the same value as a node that is zero hops away.
    this.hopsAway = init.hopsAway ?? 0;
    this.isHighPrecision = init.isHighPrecision ?? false;
    // Independent of isHighPrecision: neither value is derived from the other, so with both left
    // out the record holds false and 32.
    this.precisionBits = init.precisionBits ?? 32;
  }

  /**
   * Falls through on the exact empty string, so a name made of spaces is still shown. With
   * longName "" and shortName "AB" the result is "AB"; with both empty it is the id.
   */
  get displayName(): string {
    if (this.longName !== "") return this.longName;
    if (this.shortName !== "") return this.shortName;
    return this.id;
  }
}

export interface MeshtasticTelemetryInit {
  nodeNum: number;
  batteryLevel: number;
  /** The level exactly as reported (101: external power); 0 when none was. */
  reportedBatteryLevel?: number;
  voltage?: number;
  channelUtilization?: number;
  airUtilTx?: number;
}

/** Device metrics of a node; `batteryLevel` is already normalised to 0..100. */
export class MeshtasticTelemetry {
  readonly nodeNum: number;
  readonly batteryLevel: number;
  readonly reportedBatteryLevel: number;
  readonly voltage: number | undefined;
  readonly channelUtilization: number | undefined;
  readonly airUtilTx: number | undefined;

  constructor(init: MeshtasticTelemetryInit) {
    this.nodeNum = init.nodeNum;
    // Stored as given, without clamping: the caller must have brought the level into 0..100 before
    // building the record.
    this.batteryLevel = init.batteryLevel;
    // When left out, this repeats batteryLevel; an explicit 0 is kept. On external power a caller
    // can pass 100 and 101, and both numbers survive side by side.
    this.reportedBatteryLevel = init.reportedBatteryLevel ?? init.batteryLevel;
    // These three stay undefined when not reported, unlike in MeshtasticMyNodeInfo, where a
    // missing utilisation becomes 0, so here a reading of 0 differs from no reading.
    this.voltage = init.voltage;
    this.channelUtilization = init.channelUtilization;
    this.airUtilTx = init.airUtilTx;
  }
}

/**
 * Numbers 9 and 25 share one name, so a name can't be turned back into its number. Numbers missing
 * here are handled by the fallback text in hwModelName.
 */
const HW_MODEL_NAMES: ReadonlyMap<number, string> = new Map([
  [1, "TLora V2"],
  [2, "TLora V1"],
  [3, "TLora V2.1_1.6"],
  [4, "TBeam"],
  [5, "Heltec V2"],
  [6, "TBeam V0.7"],
  [7, "T-Echo"],
  [8, "T-Watch"],
  [9, "WisBlock RAK4631"],
  [25, "WisBlock RAK4631"],
  [43, "Heltec V3"],
]);

export interface MeshtasticDeviceMetadataInit {
  firmwareVersion?: string;
  hwModel?: number;
}

export class MeshtasticDeviceMetadata {
  readonly firmwareVersion: string;
  readonly hwModel: number;

  constructor(init: MeshtasticDeviceMetadataInit = {}) {
    this.firmwareVersion = init.firmwareVersion ?? "";
    this.hwModel = init.hwModel ?? 0;
  }

  get hwModelName(): string {
    // Catches the 0 that the constructor stores when no model was given, as well as negative
    // numbers. A positive number absent from the table, such as 12, gives "Dispositivo LoRa (12)".
    if (this.hwModel <= 0) return "WisBlock RAK4630";
    return HW_MODEL_NAMES.get(this.hwModel) ?? `Dispositivo LoRa (${this.hwModel})`;
  }
}

export interface MeshtasticInboundMessageInit {
  fromNodeNum: number;
  senderId: string;
  text: string;
  timestamp: Date;
  rssi?: number;
  snr?: number;
  hopLimit?: number;
  hopStart?: number;
  isUrgent: boolean;
  /** The mesh packet's id; 0 when the frame carried none. */
  packetId?: number;
}

/** A received text. Hops travelled are `hopStart - hopLimit`. */
export class MeshtasticInboundMessage {
  readonly fromNodeNum: number;
  readonly senderId: string;
  readonly text: string;
  readonly timestamp: Date;
  readonly rssi: number | undefined;
  readonly snr: number | undefined;
  readonly hopLimit: number;
  readonly hopStart: number;
  readonly isUrgent: boolean;
  readonly packetId: number;

  constructor(init: MeshtasticInboundMessageInit) {
    this.fromNodeNum = init.fromNodeNum;
    this.senderId = init.senderId;
    this.text = init.text;
    this.timestamp = init.timestamp;
    this.rssi = init.rssi;
    this.snr = init.snr;
    // Both hop fields fall back to 3, so a message with neither counts as 3 - 3 = 0 hops. The
    // defaults apply separately, so give both or neither; hopStart 5 with hopLimit 3 means 2 hops.
    this.hopLimit = init.hopLimit ?? 3;
    this.hopStart = init.hopStart ?? 3;
    this.isUrgent = init.isUrgent;
    // Absence is stored as 0, so test for 0 here, not for undefined.
    this.packetId = init.packetId ?? 0;
  }
}

export interface MeshtasticAckInit {
  packetId: number;
  fromNodeNum: number;
  success: boolean;
}

/** A routing acknowledgement of one of our packets. */
export class MeshtasticAck {
  readonly packetId: number;
  readonly fromNodeNum: number;
  readonly success: boolean;

  constructor(init: MeshtasticAckInit) {
    this.packetId = init.packetId;
    this.fromNodeNum = init.fromNodeNum;
    this.success = init.success;
  }
}

/** The end of the configuration answer; not a record class, a plain object. */
export interface MeshtasticConfigComplete {
  /**
   * This literal tells the plain object apart within MeshtasticFromRadio; the other members are
   * classes without a type field and are recognised with instanceof.
   */
  readonly type: "config_complete";
  readonly config_id: number;
}

/** Everything one FromRadio frame can decode to. */
export type MeshtasticFromRadio =
  | MeshtasticMyNodeInfo
  | MeshtasticNode
  | MeshtasticTelemetry
  | MeshtasticDeviceMetadata
  | MeshtasticInboundMessage
  | MeshtasticAck
  | MeshtasticConfigComplete;
