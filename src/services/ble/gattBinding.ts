import type { BleCharacteristic, BleCharacteristicProperties, BleGattService } from "../../platform/bleCentral";

/** Property names as the discovery log lists them, in this order, present ones only. */
export function propertyNames(properties: BleCharacteristicProperties): string[] {
  const names: string[] = [];
  if (properties.read) names.push("READ");
  if (properties.write) names.push("WRITE");
  if (properties.writeWithoutResponse) names.push("WRITE_NO_RESP");
  if (properties.notify) names.push("NOTIFY");
  return names;
}

const compact = (uuid: string) => uuid.toLowerCase().replace(/-/g, "");

/** The GATT service of a Meshtastic radio and its three characteristics. */
export const MESHTASTIC_SERVICE_UUID = "6ba1b218-15a8-461f-9fa8-5dcae273eafd";
export const TORADIO_UUID = "f75c76d2-129e-4dad-a1dd-7866124401e7";
export const FROMRADIO_UUID = "2c55e69e-4993-11ed-b878-0242ac120002";
export const FROMNUM_UUID = "ed9da18c-a800-4f66-a670-aa7547e34453";

/** The first eight hex digits, which tell a UUID apart among a radio's services. */
const markOf = (uuid: string) => compact(uuid).slice(0, 8);

/** Service UUID fragments of Meshtastic radios (current and older firmware). */
const MESHTASTIC_SERVICE_MARKS = ["6ba1", "cb0b9a0b"];
/** Generic access, generic attribute, device information, battery, a vendor update service. */
const STANDARD_SERVICE_MARKS = ["00001800", "00001801", "0000180a", "0000180f", "00001530"];
const STANDARD_SHORT_PREFIXES = ["1800", "1801", "180a"];

/**
 * The service the radio's link runs on: one that names itself Meshtastic, else the first
 * non-standard service with more than one characteristic, else none.
 */
export function chooseMeshtasticService(services: readonly BleGattService[]): BleGattService | undefined {
  const byUuid = services.find((service) => MESHTASTIC_SERVICE_MARKS.some((mark) => compact(service.uuid).includes(mark)));
  if (byUuid !== undefined) return byUuid;
  return services.find((service) => {
    const uuid = service.uuid.toLowerCase();
    if (STANDARD_SERVICE_MARKS.some((mark) => uuid.includes(mark))) return false;
    if (STANDARD_SHORT_PREFIXES.some((prefix) => uuid.startsWith(prefix))) return false;
    return service.characteristics.length > 1;
  });
}

export interface MeshtasticBindings {
  readonly toRadio?: BleCharacteristic;
  readonly fromRadio?: BleCharacteristic;
  readonly fromNum?: BleCharacteristic;
}

// With the older firmware's ToRadio and FromRadio beside the current ones.
const TO_RADIO_MARKS = [markOf(TORADIO_UUID), "f75de936"];
const FROM_RADIO_MARKS = [markOf(FROMRADIO_UUID), "8ba2b240"];
const FROM_NUM_MARKS = [markOf(FROMNUM_UUID)];

/** ToRadio, FromRadio and FromNum by their UUIDs, falling back to the properties they need. */
export function bindMeshtasticCharacteristics(service: BleGattService): MeshtasticBindings {
  const characteristics = service.characteristics;
  const byMarks = (marks: readonly string[]) =>
    characteristics.find((characteristic) => marks.some((mark) => compact(characteristic.uuid).includes(mark)));
  const toRadio =
    byMarks(TO_RADIO_MARKS) ??
    characteristics.find(({ properties }) => properties.write || properties.writeWithoutResponse);
  const fromRadio =
    byMarks(FROM_RADIO_MARKS) ?? characteristics.find((c) => c !== toRadio && c.properties.read);
  const fromNum =
    byMarks(FROM_NUM_MARKS) ?? characteristics.find((c) => c !== toRadio && c !== fromRadio && c.properties.notify);
  return { toRadio, fromRadio, fromNum };
}

/**
 * How ToRadio is written: without response where the characteristic offers it, else with
 * response where it offers that, else without.
 */
export function toRadioWithResponse(properties: BleCharacteristicProperties): boolean {
  return !properties.writeWithoutResponse && properties.write;
}

/** The mode of the one retry after a failed write: without response exactly when the characteristic lacks it. */
export function alternativeWithResponse(properties: BleCharacteristicProperties): boolean {
  return properties.writeWithoutResponse;
}
