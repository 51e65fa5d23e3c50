import { batteryReportOf, computeBatteryPercent, type BatteryReport } from "./battery";
import { type ArgbColor, toArgb } from "./color";

export interface NeighborNodeFields {
  nodeNum: number;
  nodeId: string;
  name: string;
  shortName: string;
  distance: string;
  color: ArgbColor;
  latitude?: number | null;
  longitude?: number | null;
  x: number;
  y: number;
  isLocal: boolean;
  /** The level as the node reported it; kept as `storedBatteryPercent`. */
  batteryPercent: number;
  voltage?: number | null;
  /** What the report said; by default read from the stored level and the voltage. */
  batteryReport?: BatteryReport;
  snr?: number | null;
  lastSeen: Date;
  hopsAway: number;
  isHighPrecision: boolean;
  precisionBits: number;
}

export interface NeighborNodeChanges {
  batteryPercent?: number;
  /** With a new level: what its report said (read from the level when left out). */
  batteryReport?: BatteryReport;
  distance?: string;
  hopsAway?: number;
  isHighPrecision?: boolean;
  lastSeen?: Date;
  latitude?: number | null;
  longitude?: number | null;
  precisionBits?: number;
  snr?: number | null;
  voltage?: number | null;
}

/** Avatar and marker colours, picked by node number. */
export const nodeColorPalette: readonly ArgbColor[] = Object.freeze([
  0xff7b61ff, 0xffff6b00, 0xff2ecc71, 0xff3498db, 0xffe74c3c, 0xfff39c12, 0xff9b59b6, 0xff1abc9c,
]);

/** A node not heard for this long no longer counts as active. */
export const activeWindowMinutes = 15;

const metresPerDegree = 111320;
/** On the schematic canvas 1500 m are 35 units. */
const canvasUnitsPerMetre = 35 / 1500;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** One node of the mesh as the neighbour list and the map show it. Immutable. */
export class NeighborNode {
  readonly nodeNum: number;
  readonly nodeId: string;
  readonly name: string;
  readonly shortName: string;
  readonly distance: string;
  readonly color: ArgbColor;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly x: number;
  readonly y: number;
  readonly isLocal: boolean;
  readonly storedBatteryPercent: number;
  private readonly _batteryReport: BatteryReport;
  readonly voltage: number | null;
  readonly snr: number | null;
  readonly lastSeen: Date;
  readonly hopsAway: number;
  readonly isHighPrecision: boolean;
  readonly precisionBits: number;

  constructor(fields: NeighborNodeFields) {
    this.nodeNum = fields.nodeNum;
    this.nodeId = fields.nodeId;
    this.name = fields.name;
    this.shortName = fields.shortName;
    this.distance = fields.distance;
    this.color = toArgb(fields.color);
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.x = fields.x;
    this.y = fields.y;
    this.isLocal = fields.isLocal;
    this.storedBatteryPercent = fields.batteryPercent;
    this.voltage = fields.voltage ?? null;
    this._batteryReport =
      this.voltage != null && this.voltage > 0
        ? "level"
        : (fields.batteryReport ?? batteryReportOf(this.voltage, fields.batteryPercent));
    this.snr = fields.snr ?? null;
    this.lastSeen = fields.lastSeen;
    this.hopsAway = fields.hopsAway;
    this.isHighPrecision = fields.isHighPrecision;
    this.precisionBits = fields.precisionBits;
  }

  /**
   * A copy with the given values. Identity, name, colour and canvas place never change here,
   * and a known coordinate is never cleared. The stored level of the copy is this record's
   * derived level unless a level is given, so a voltage once seen settles into the level.
   */
  copyWith(changes: NeighborNodeChanges = {}): NeighborNode {
    return new NeighborNode({
      nodeNum: this.nodeNum,
      nodeId: this.nodeId,
      name: this.name,
      shortName: this.shortName,
      distance: changes.distance ?? this.distance,
      color: this.color,
      latitude: changes.latitude ?? this.latitude,
      longitude: changes.longitude ?? this.longitude,
      x: this.x,
      y: this.y,
      isLocal: this.isLocal,
      batteryPercent: changes.batteryPercent ?? this.batteryPercent,
      batteryReport:
        changes.batteryReport ?? (changes.batteryPercent === undefined ? this._batteryReport : undefined),
      voltage: changes.voltage ?? this.voltage,
      snr: changes.snr ?? this.snr,
      lastSeen: changes.lastSeen ?? this.lastSeen,
      hopsAway: changes.hopsAway ?? this.hopsAway,
      isHighPrecision: changes.isHighPrecision ?? this.isHighPrecision,
      precisionBits: changes.precisionBits ?? this.precisionBits,
    });
  }

  get batteryPercent(): number {
    return computeBatteryPercent(this.voltage, this.storedBatteryPercent);
  }

  /** A measured voltage is always a level; otherwise what the report said. */
  get batteryReport(): BatteryReport {
    return this.voltage != null && this.voltage > 0 ? "level" : this._batteryReport;
  }

  get lastSeenFormatted(): string {
    if (this.isLocal) return "Mi Radio";
    const elapsedMs = Date.now() - this.lastSeen.getTime();
    const seconds = Math.trunc(elapsedMs / 1000);
    const minutes = Math.trunc(elapsedMs / 60_000);
    const hours = Math.trunc(elapsedMs / 3_600_000);
    if (seconds < 45) return "Visto hace unos seg";
    if (minutes < 60) return `Visto hace ${minutes} min`;
    if (hours > 23) return `Visto hace ${Math.trunc(elapsedMs / 86_400_000)} d`;
    return `Visto hace ${hours} h`;
  }

  get isActive(): boolean {
    if (this.isLocal) return true;
    return Math.trunc((Date.now() - this.lastSeen.getTime()) / 60_000) < activeWindowMinutes;
  }

  get initials(): string {
    const trimmed = this.name.trim();
    if (trimmed === "") return "N";
    const parts = trimmed.split(" ");
    if (parts.length >= 2 && parts[0] !== "" && parts[1] !== "") {
      return (firstCharacters(parts[0], 1) + firstCharacters(parts[1], 1)).toUpperCase();
    }
    return firstCharacters(trimmed, 2).toUpperCase();
  }

  /** The short name; else the first word of the name; else the node id. */
  get shortDisplayName(): string {
    if (this.shortName !== "") return this.shortName;
    // The first word, not the first split part: a name that starts with a blank would
    // otherwise show as an empty label.
    const firstWord = this.name.split(" ").find((part) => part !== "");
    return firstWord ?? this.nodeId;
  }

  /**
   * Place on the 100 x 100 schematic canvas, the reference (the phone) at the centre, north up.
   * Without coordinates for both ends, nodes sit on rings by their place in the table.
   */
  static computeRelativeXY(
    nodeLatitude: number | null | undefined,
    nodeLongitude: number | null | undefined,
    referenceLatitude: number | null | undefined,
    referenceLongitude: number | null | undefined,
    index: number,
    total: number,
  ): { x: number; y: number } {
    if (
      nodeLatitude != null &&
      nodeLongitude != null &&
      referenceLatitude != null &&
      referenceLongitude != null
    ) {
      const eastMetres =
        (nodeLongitude - referenceLongitude) *
        metresPerDegree *
        Math.cos((referenceLatitude * Math.PI) / 180);
      const northMetres = (nodeLatitude - referenceLatitude) * metresPerDegree;
      return {
        x: clamp(50 + eastMetres * canvasUnitsPerMetre, 12, 88),
        y: clamp(50 - northMetres * canvasUnitsPerMetre, 12, 88),
      };
    }
    const angle = index * ((2 * Math.PI) / Math.max(total, 1)) - Math.PI / 2;
    const radius = 22 + 8 * (((index % 3) + 3) % 3);
    return {
      x: clamp(50 + radius * Math.cos(angle), 15, 85),
      y: clamp(50 + radius * Math.sin(angle), 15, 85),
    };
  }

  /** A stable colour per node; nodes without a number yet are told apart by name. */
  static pickColorFromNum(nodeNum: number, name: string): ArgbColor {
    let key = nodeNum;
    if (key === 0) {
      for (let i = 0; i < name.length; i++) key += name.charCodeAt(i);
    }
    return nodeColorPalette[Math.abs(Math.trunc(key)) % nodeColorPalette.length];
  }
}

/** The first `count` characters, counting an emoji or other astral character as one. */
function firstCharacters(text: string, count: number): string {
  let result = "";
  let taken = 0;
  for (const character of text) {
    if (taken === count) break;
    result += character;
    taken++;
  }
  return result;
}
