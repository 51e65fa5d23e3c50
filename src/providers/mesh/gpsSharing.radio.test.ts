/*
 * Checks that the phone's position arrives in a radio with the right numbers and at the right
 * moments. Before each test a provider is built and linked to a fresh simulated radio, both held
 * in module variables that the helpers read. Results are taken from the radio's side, by decoding
 * its received packets or reading its stored fixed position. The clock is fake, so a link
 * operation has to be started first, then given time, and only then awaited.
 */
import { fromBinary, Mesh, Portnums, Telemetry } from "../../../sim/schema";
// Position sharing end to end: the provider over the real radio link and the in-process
// central, against a simulated radio that decodes what it receives with the official schema.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { SimCentral } from "../../../sim/simCentral";
import { SimRadio } from "../../../sim/simRadio";
import { MeshProvider } from "../meshProvider";
import { BleService } from "../../services/ble/bleService";
import { StorageService } from "../../services/storageService";
import { RadioLogger } from "../../services/radioLogger";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { FakeLocationService, makeFix } from "../../../test-support/fakeLocation";

/**
 * The altitude has a fraction on purpose: it is truncated before sending, so the radio must see
 * 15, where rounding would give 16.
 */
const HOME = makeFix(-36.82699, -73.04977, { altitude: 15.9, accuracy: 4.6 });

let radio: SimRadio;
let mesh: MeshProvider;

function payloadsOn(port: Portnums.PortNum): Uint8Array[] {
  return radio.sentPackets.flatMap((packet) =>
    packet.payloadVariant.case === "decoded" && packet.payloadVariant.value.portnum === port
      ? [packet.payloadVariant.value.payload]
      : [],
  );
}

/**
 * Coordinates travel as integers in units of 1e-7 degrees, so latitude -36.82699 arrives as
 * -368269900.
 */
const positionsSent = () =>
  payloadsOn(Portnums.PortNum.POSITION_APP).map((bytes) => {
    const p = fromBinary(Mesh.PositionSchema, bytes);
    return [p.latitudeI, p.longitudeI, p.altitude];
  });

/**
 * Telemetry of another kind yields undefined instead of being dropped, so it still counts towards
 * the length checked below.
 */
const telemetrySent = () =>
  payloadsOn(Portnums.PortNum.TELEMETRY_APP).map((bytes) => {
    const t = fromBinary(Telemetry.TelemetrySchema, bytes);
    return t.variant.case === "deviceMetrics" ? t.variant.value.voltage : undefined;
  });

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  RadioLogger.instance.clear();
  // Battery values above zero are needed, because broadcastMyLocation sends telemetry only when
  // the charge or the voltage is positive.
  radio = new SimRadio({ nodeNum: 0x0a1b2c3d, voltage: 3.9, batteryLevel: 70 });
  const central = new SimCentral();
  const listed = central.addRadio(radio);
  const location = new FakeLocationService();
  location.currentPositionAnswer = HOME;
  mesh = new MeshProvider({
    bleService: new BleService(central),
    storage: new StorageService(new MemoryPreferenceStore()),
    location,
  });
  await vi.advanceTimersByTimeAsync(0);
  // Not awaited yet: linking waits on timers that move only with the advance below, so awaiting
  // here would hang.
  const linking = mesh.connectToRadio({
    id: listed.deviceId,
    name: listed.advertisedName,
    rssi: listed.rssi,
    device: central.device(listed),
    isMeshtastic: true,
  });
  await vi.advanceTimersByTimeAsync(1400);
  await linking;
});

// Disposal comes before the real timers return, so that timers made by the fake clock are also
// cleared through it.
afterEach(() => {
  mesh.dispose();
  radio.dispose();
  vi.useRealTimers();
});

/** Runs an operation while the clock moves, as the link's writes and polls need. */
async function whileTimePasses<T>(operation: Promise<T>): Promise<T> {
  // The operation is already running when it is passed in, so moving the clock here lets its
  // pending waits finish.
  await vi.advanceTimersByTimeAsync(1000);
  return operation;
}

it("the phone's position reaches the radio after linking and every minute, with its battery", async () => {
  expect(mesh.isPaired).toBe(true);
  await vi.advanceTimersByTimeAsync(1000); // 2 s after the link came up
  const at = [Math.round(HOME.latitude * 1e7), Math.round(HOME.longitude * 1e7), 15];
  expect(positionsSent()).toEqual([at]);
  expect(mesh.gpsStatusText).toBe("Ubicación emitida por LoRa");
  expect(telemetrySent()).toHaveLength(1);
  // The voltage travels as a 32-bit float, so 3.9 comes back as about 3.9000001 and an exact
  // comparison would fail.
  expect(telemetrySent()[0]).toBeCloseTo(3.9, 5);

  await vi.advanceTimersByTimeAsync(60_000);
  expect(positionsSent()).toEqual([at, at]);

  await whileTimePasses(mesh.disconnectRadio());
  // Three broadcast intervals pass after unlinking; their ticks find the provider unpaired and add
  // no position.
  await vi.advanceTimersByTimeAsync(180_000);
  expect(positionsSent()).toEqual([at, at]);
  expect(mesh.isPaired).toBe(false);
});

it("writes the fixed position into the radio's flash and removes it again", async () => {
  await expect(whileTimePasses(mesh.saveCurrentLocationToRadioFlash())).resolves.toBe(true);
  // The radio's degrees are rebuilt from 1e-7 units, so the expected values go through the same
  // rounding.
  expect(radio.fixedPosition).toEqual({
    latitude: Math.round(HOME.latitude * 1e7) / 1e7,
    longitude: Math.round(HOME.longitude * 1e7) / 1e7,
    altitude: 15,
  });
  expect(mesh.fixedPositionSavedAt).not.toBeNull();

  await expect(whileTimePasses(mesh.clearLocationFromRadioFlash())).resolves.toBe(true);
  expect(radio.fixedPosition).toBeUndefined();
  expect(mesh.fixedPositionSavedAt).toBeNull();
});
