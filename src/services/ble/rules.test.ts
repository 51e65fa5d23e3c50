/*
 * Checks the decisions made around a radio connection: turning scan results into sorted list
 * entries, choosing a GATT service and its characteristics, picking the write mode, and formatting
 * names, bytes and destinations. Many cases are tables of inputs and expected results, fed by
 * small builders that make plain objects, so no Bluetooth hardware is involved. The builders
 * stack: one turns a string of flag letters into properties, and another uses it for each
 * characteristic of a service.
 */
import { describe, expect, it } from "vitest";
import type { BleCharacteristicProperties, BleGattService, BleScanResult } from "../../platform/bleCentral";
import { sortDiscoveredDevices, toDiscoveredDevice } from "./discovery";
import {
  alternativeWithResponse,
  bindMeshtasticCharacteristics,
  chooseMeshtasticService,
  propertyNames,
  toRadioWithResponse,
} from "./gattBinding";
import { toHexText } from "./hexText";
import { destinationText } from "./logTexts";
import { ownerShortName } from "./ownerName";

const scan = (id: string, advertisedName: string, serviceUuids: string[] = [], rssi = -60): BleScanResult => ({
  device: { deviceId: id },
  advertisedName,
  serviceUuids,
  rssi,
});

describe("scan results as list entries", () => {
  it.each([
    ["RAK4631-abcd", [], "RAK4631-abcd", true],
    ["meshtastic_1a2b", [], "meshtastic_1a2b", true],
    ["WisBlock relay", [], "WisBlock relay", true],
    ["Mi Banda", [], "Mi Banda", false],
    ["", ["6BA1B218-15A8-461F-9FA8-5DCAE273EAFD"], "Meshtastic Node (AA:BB)", true],
  ])("%j advertising %j is listed as %j, flagged %s", (advertised, uuids, name, flagged) => {
    expect(toDiscoveredDevice(scan("AA:BB:CC:DD:EE:FF", advertised, uuids), undefined)).toMatchObject({
      id: "AA:BB:CC:DD:EE:FF",
      name,
      isMeshtastic: flagged,
    });
  });

  it("drops a nameless device without the Meshtastic service", () => {
    expect(toDiscoveredDevice(scan("AA:BB:CC:DD:EE:FF", "", ["0000180f-0000-1000-8000-00805f9b34fb"]), undefined)).toBeUndefined();
  });

  // Eight characters stay whole here, while the table above expects a 17-character id to be cut to
  // its first five.
  it("keeps a short id whole in the made-up name and prefers the cached platform name", () => {
    expect(toDiscoveredDevice(scan("short-id", "", ["6ba1"]), undefined)?.name).toBe("Meshtastic Node (short-id)");
    // The cached name also decides the flag: "Mi Banda" is unflagged in the table above, yet "RAK
    // base" makes the same advertisement count as a radio.
    expect(toDiscoveredDevice(scan("id", "Mi Banda"), "RAK base")).toMatchObject({ name: "RAK base", isMeshtastic: true });
    expect(toDiscoveredDevice(scan("id", "Mi Banda"), "")?.name).toBe("Mi Banda");
  });

  it("sorts flagged radios first, then by signal strength", () => {
    const devices = [scan("a", "Mi Banda", [], -40), scan("b", "RAK", [], -95), scan("c", "Reloj", [], -70), scan("d", "Mesh", [], -50)]
      .map((result) => toDiscoveredDevice(result, undefined)!);
    // b at -95 comes before a at -40 because the flag outranks strength; within each group the
    // stronger signal leads, -50 before -95 and -40 before -70.
    expect(sortDiscoveredDevices(devices).map((device) => device.id)).toEqual(["d", "b", "a", "c"]);
  });
});

describe("owner short name", () => {
  it.each([
    ["Base Norte", "BN"],
    ["Sur", "SUR"],
    ["Bomberos", "BOMB"],
    ["Equipo de rescate norte sur", "EDRN"],
    ["", ""],
    ["ab", "AB"],
    ["straße", "STRA"],
    ["Ärzte  ohne\tGrenzen", "ÄOG"],
  ])("%j gives %j", (longName, shortName) => {
    // A single word is cut before it is upper-cased: "straße" becomes "stra" first, so the ß never
    // grows into SS. Five words keep four initials, and a double blank or a tab separates words
    // without adding an empty one.
    expect(ownerShortName(longName)).toBe(shortName);
  });
});

it("writes bytes as blank-separated lowercase hex pairs", () => {
  // 0x0a and 0x00 show the padding: each byte takes two digits, even when one would do.
  expect(toHexText(new Uint8Array([0x0a, 0x21, 0x0d, 0xff, 0x00]))).toBe("0a 21 0d ff 00");
  expect(toHexText(new Uint8Array())).toBe("");
});

it.each([
  [0xffffffff, "BROADCAST"],
  [31, "!1f"],
  [0x0a0b0c0d, "!a0b0c0d"],
])("destination %d is logged as %s", (destination, text) => {
  expect(destinationText(destination)).toBe(text);
});

/**
 * The letters are case-sensitive: n is write without response, N is notify. Their order in the
 * string does not matter.
 */
const props = (flags: string): BleCharacteristicProperties => ({
  read: flags.includes("r"),
  write: flags.includes("w"),
  writeWithoutResponse: flags.includes("n"),
  notify: flags.includes("N"),
});

describe("ToRadio write mode", () => {
  // flags: w = write, n = write without response
  it.each([
    ["wn", false, true],
    ["w", true, false],
    ["n", false, true],
    ["", false, false],
  ])("properties %j: first write with response %s, retry with response %s", (flags, first, retry) => {
    expect(toRadioWithResponse(props(flags))).toBe(first);
    // The retry flips the mode of the first write wherever a write flag is present: "w" starts
    // with response and retries without, "wn" does the opposite. With neither flag both are false.
    expect(alternativeWithResponse(props(flags))).toBe(retry);
  });
});

it.each([
  ["rwnN", ["READ", "WRITE", "WRITE_NO_RESP", "NOTIFY"]],
  ["Nr", ["READ", "NOTIFY"]],
  ["", []],
])("property names of %j", (flags, names) => {
  // The result follows a fixed order, not that of the flags: "Nr" still gives READ before NOTIFY.
  expect(propertyNames(props(flags))).toEqual(names);
});

/**
 * Each pair is a characteristic's UUID and its flag letters, which go through `props`.
 */
const service = (uuid: string, ...characteristics: [string, string][]): BleGattService => ({
  uuid,
  characteristics: characteristics.map(([charUuid, flags]) => ({ serviceUuid: uuid, uuid: charUuid, properties: props(flags) })),
});

describe("service choice", () => {
  // These standard Bluetooth services carry two characteristics each, so a count alone would let
  // them pass as a vendor service; they have to be told apart by UUID, in the short form "180a" as
  // well as the long one.
  const standard = [
    service("00001800-0000-1000-8000-00805f9b34fb", ["2a00", "r"], ["2a01", "r"]),
    service("00001801-0000-1000-8000-00805f9b34fb", ["2a05", "N"], ["2b29", "rw"]),
    service("180a", ["2a29", "r"], ["2a24", "r"]),
    service("0000180f-0000-1000-8000-00805f9b34fb", ["2a19", "rN"], ["2a1a", "r"]),
  ];
  it.each([
    ["a Meshtastic service among standard ones", [...standard, service("6BA1B218-15A8-461F-9FA8-5DCAE273EAFD", ["x", "w"])], "6BA1B218-15A8-461F-9FA8-5DCAE273EAFD"],
    ["the Meshtastic service listed first", [service("6ba1b218-15a8-461f-9fa8-5dcae273eafd"), ...standard], "6ba1b218-15a8-461f-9fa8-5dcae273eafd"],
    ["the older family by its dash-free fragment", [...standard, service("cb0b-9a0b-0000", ["x", "w"])], "cb0b-9a0b-0000"],
    ["a vendor service with several characteristics", [...standard, service("12345678-aaaa-bbbb-cccc-ddddeeeeffff", ["a", "w"], ["b", "r"])], "12345678-aaaa-bbbb-cccc-ddddeeeeffff"],
    ["only a vendor service with one characteristic", [...standard, service("12345678-aaaa-bbbb-cccc-ddddeeeeffff", ["a", "w"])], undefined],
    ["a DFU service", [service("00001530-1212-efde-1523-785feabcd123", ["a", "w"], ["b", "r"])], undefined],
  ])("%s", (_case, services, chosen) => {
    // The UUID comes back in the spelling it was listed with, upper case included. One
    // characteristic is too few for a vendor service, and the DFU service is refused although it
    // has two.
    expect(chooseMeshtasticService(services)?.uuid).toBe(chosen);
  });
});

describe("characteristic binding", () => {
  it("binds the Meshtastic characteristics by UUID whatever their order", () => {
    // The notifying characteristic is listed first and in upper case, so neither position nor
    // letter case may decide the role.
    const bound = bindMeshtasticCharacteristics(
      service(
        "6ba1b218-15a8-461f-9fa8-5dcae273eafd",
        ["ED9DA18C-A800-4F66-A670-AA7547E34453", "rN"],
        ["2c55e69e-4993-11ed-b878-0242ac120002", "r"],
        ["f75c76d2-129e-4dad-a1dd-7866124401e7", "w"],
      ),
    );
    expect([bound.toRadio?.uuid, bound.fromRadio?.uuid, bound.fromNum?.uuid]).toEqual([
      "f75c76d2-129e-4dad-a1dd-7866124401e7",
      "2c55e69e-4993-11ed-b878-0242ac120002",
      "ED9DA18C-A800-4F66-A670-AA7547E34453",
    ]);
  });

  it("falls back by property when the UUIDs are foreign", () => {
    // b is the only writable one and takes toRadio; although it can also be read and notify, a
    // serves as fromRadio and c as fromNum. d notifies too but is listed after c.
    const bound = bindMeshtasticCharacteristics(
      service("6ba1", ["a", "r"], ["b", "rwN"], ["c", "rN"], ["d", "N"]),
    );
    expect([bound.toRadio?.uuid, bound.fromRadio?.uuid, bound.fromNum?.uuid]).toEqual(["b", "a", "c"]);
  });

  it("leaves a role unbound when nothing fits", () => {
    // toEqual treats a key set to undefined like a missing one, so this holds whether or not the
    // binding lists its unbound roles.
    expect(bindMeshtasticCharacteristics(service("6ba1", ["a", "r"]))).toEqual({
      toRadio: undefined,
      fromRadio: expect.objectContaining({ uuid: "a" }),
      fromNum: undefined,
    });
  });
});
