import { UNKNOWN_RSSI, type BleDevice, type BleScanResult } from "../../platform/bleCentral";

/** One radio found by a scan, as the pairing list shows it. */
export interface DiscoveredRadioDevice {
  readonly id: string;
  /** Never empty. */
  readonly name: string;
  /** dBm, from the latest result for this device. */
  readonly rssi: number;
  readonly device: BleDevice;
  readonly isMeshtastic: boolean;
}

/**
 * A scan's signal strength as shown: "--" where the platform could not measure it (a browser
 * that cannot watch advertisements), rather than the placeholder as a very weak measurement.
 */
export function rssiFigure(rssi: number): string {
  return rssi === UNKNOWN_RSSI ? "--" : String(rssi);
}

const MESHTASTIC_NAME_MARKS = ["MESHTASTIC", "RAK", "WISBLOCK", "MESH"];
/** The start of the Meshtastic GATT service UUID. */
const MESHTASTIC_SERVICE_MARK = "6ba1";

export function looksLikeMeshtastic(name: string, serviceUuids: readonly string[]): boolean {
  const upper = name.toUpperCase();
  if (MESHTASTIC_NAME_MARKS.some((mark) => upper.includes(mark))) return true;
  return serviceUuids.some((uuid) => uuid.toLowerCase().includes(MESHTASTIC_SERVICE_MARK));
}

/** Name shown for a nameless radio: long platform ids (addresses) are cut to five characters. */
export function unnamedRadioName(id: string): string {
  return `Meshtastic Node (${id.length > 11 ? id.substring(0, 5) : id})`;
}

/**
 * A scan result as a list entry, or undefined when it is neither named nor recognisable.
 * The platform's cached name wins over the advertised one.
 */
export function toDiscoveredDevice(result: BleScanResult, cachedName: string | undefined): DiscoveredRadioDevice | undefined {
  const name = cachedName !== undefined && cachedName !== "" ? cachedName : result.advertisedName;
  const isMeshtastic = looksLikeMeshtastic(name, result.serviceUuids);
  if (name === "" && !isMeshtastic) return undefined;
  return {
    id: result.device.deviceId,
    name: name === "" ? unnamedRadioName(result.device.deviceId) : name,
    rssi: result.rssi,
    device: result.device,
    isMeshtastic,
  };
}

/** Likely radios first, then the strongest signal first. */
export function sortDiscoveredDevices(devices: Iterable<DiscoveredRadioDevice>): DiscoveredRadioDevice[] {
  return [...devices].sort((a, b) => {
    if (a.isMeshtastic !== b.isMeshtastic) return a.isMeshtastic ? -1 : 1;
    return b.rssi - a.rssi;
  });
}
