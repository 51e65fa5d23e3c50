// The plugin-backed central in a browser, with the plugin's Web Bluetooth path replaced by the
// simulated radio. Reads behave as Blink's do: a successful read of a characteristic whose
// notifications are on also fires its value-changed listener, before the read resolves.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FROMNUM_UUID, SimRadio } from "../../sim/simRadio";
import { BleService } from "../services/ble/bleService";
import { endRigTest, logged, messages, record, settle, startRigTest } from "../../test-support/bleTestRig";
import { Capacitor } from "@capacitor/core";
import { bleCentralForPlatform } from "./defaultBleCentral";
import { MESHTASTIC_SERVICE_UUID } from "../services/ble/gattBinding";

/**
 * Both the module mock and the tests need this object, and vi.mock's factory runs ahead of
 * ordinary top-level code, hence vi.hoisted. `radio` is unset until beforeEach fills it. An
 * undefined `chooser` stands for a user who closes the dialog.
 */
const web = vi.hoisted(() => ({
  radio: undefined as unknown as import("../../sim/simRadio").SimRadio,
  valueListeners: new Map<string, (value: DataView) => void>(),
  chooser: undefined as (() => Promise<{ deviceId: string; name?: string }>) | undefined,
  requestDeviceOptions: [] as unknown[],
  reads: 0,
  scanCallback: undefined as ((result: unknown) => void) | undefined,
  scanStops: 0,
}));

// One fake serves the browser and phone tests alike. It offers no disableQueue or enableQueue,
// which the central calls once an operation outlives its time limit, so a timeout test here would
// have to add them.
vi.mock("@capacitor-community/bluetooth-le", () => {
  // The slice gives the view a buffer of its own, exactly as long as the frame, even when `bytes`
  // is a window into a larger buffer.
  const view = (bytes: Uint8Array) => new DataView(bytes.slice().buffer);
  const bytesOf = (value: DataView) => new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return {
    BleClient: {
      initialize: async () => undefined,
      isEnabled: async () => true,
      startEnabledNotifications: async () => undefined,
      stopEnabledNotifications: async () => undefined,
      // Nothing is advertised by itself: the callback is kept so that a test can play the
      // advertisements when it wants them.
      requestLEScan: async (_options: unknown, callback: (result: unknown) => void) => {
        web.scanCallback = callback;
      },
      stopLEScan: async () => {
        web.scanStops += 1;
      },
      getDevices: async (ids: string[]) => ids.map((deviceId) => ({ deviceId })),
      // Options are recorded before the outcome is known, so a cancelled or refused chooser still
      // counts as having been opened.
      requestDevice: async (options: unknown) => {
        web.requestDeviceOptions.push(options);
        if (!web.chooser) throw Object.assign(new Error("User cancelled the requestDevice() chooser."), { name: "NotFoundError" });
        return web.chooser();
      },
      // A drop of the simulated link runs the central's own disconnect callback, which is how the
      // healing test gets its loss.
      connect: async (deviceId: string, onDisconnect: (id: string) => void) => {
        web.radio.connect();
        web.radio.onDisconnect(() => onDisconnect(deviceId));
      },
      disconnect: async () => web.radio.disconnect(),
      getServices: async () =>
        web.radio.services.map((service) => ({
          uuid: service.uuid,
          characteristics: service.characteristics.map((c) => ({ uuid: c.uuid, properties: c.properties, descriptors: [] })),
        })),
      // The listener is called before the return, so the central hears the same bytes first as an
      // event and then as the read's result. Swapping these steps would no longer test the echo.
      read: async (_id: string, _service: string, characteristic: string) => {
        web.reads += 1;
        const value = view(web.radio.readCharacteristic(characteristic));
        web.valueListeners.get(characteristic)?.(value);
        return value;
      },
      write: async (_id: string, _s: string, characteristic: string, value: DataView) =>
        web.radio.writeCharacteristic(characteristic, bytesOf(value), true),
      writeWithoutResponse: async (_id: string, _s: string, characteristic: string, value: DataView) =>
        web.radio.writeCharacteristic(characteristic, bytesOf(value), false),
      // Listeners are kept by characteristic UUID alone, so a second subscription to the same one
      // replaces the first. Storing the callback for every characteristic is what lets a read echo
      // through it.
      startNotifications: async (_id: string, _s: string, characteristic: string, callback: (value: DataView) => void) => {
        web.valueListeners.set(characteristic, callback);
        // The radio itself only signals FromNum; FromRadio frames wait to be read.
        if (characteristic === FROMNUM_UUID) web.radio.onNotify(characteristic, (value) => callback(view(value)));
      },
      // Only the echo ends here. The radio's own FromNum subscription stays, and the central drops
      // late values through its `active` flag.
      stopNotifications: async (_id: string, _s: string, characteristic: string) => void web.valueListeners.delete(characteristic),
    },
  };
});

/**
 * Replaces the whole navigator until afterEach restores it, with a user gesture always in effect.
 * Passing undefined leaves the `bluetooth` property present but without a value.
 */
function stubBrowser(bluetooth: object | undefined) {
  vi.stubGlobal("navigator", {
    userActivation: { isActive: true },
    bluetooth,
  });
}

/**
 * Permitted devices are real EventTargets, so listeners can be attached to them. The adapter's own
 * listener methods do nothing, so no availability change ever arrives.
 */
const browserBluetooth = (permitted: { id: string; name?: string }[] = []) => ({
  getAvailability: async () => true,
  getDevices: async () => permitted.map((device) => Object.assign(new EventTarget(), device)),
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
});

beforeEach(() => {
  startRigTest();
  web.valueListeners.clear();
  web.chooser = undefined;
  web.requestDeviceOptions.length = 0;
  web.reads = 0;
  web.radio = new SimRadio({ nodeNum: 0x0a1b2c3d, nodes: [{ nodeNum: 0x11111111, longName: "Base Norte" }] });
});

afterEach(() => {
  web.radio.dispose();
  endRigTest();
  vi.unstubAllGlobals();
});

/**
 * Recording starts before the connection, so events raised during set-up are counted too. The
 * result is returned unchecked for the caller to assert.
 */
async function linked() {
  stubBrowser(browserBluetooth());
  const ble = new BleService(bleCentralForPlatform());
  const events = record(ble);
  const device = { deviceId: web.radio.address, name: web.radio.name };
  const ok = await ble.connectToDevice({ id: device.deviceId, name: web.radio.name, rssi: -60, device, isMeshtastic: true });
  return { ble, events, ok };
}

describe("in a browser", () => {
  it("handles each frame it reads once, although every read also fires the value-changed event", async () => {
    const { ble, events, ok } = await linked();
    expect(ok).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(events.myNodeInfo).toHaveLength(1);
    // Two nodes are expected: the radio itself and the one given to it in beforeEach. A frame
    // handled twice would raise these counts.
    expect(events.nodes).toHaveLength(2);
    expect(events.metadata).toHaveLength(1);

    web.radio.injectText(0x11111111, "uno");
    web.radio.injectText(0x11111111, "dos");
    await vi.advanceTimersByTimeAsync(2_500);
    expect(events.messages).toHaveLength(2);
    // Shows that the frames came by way of reads; without any, the counts above would prove
    // nothing about echoes.
    expect(web.reads).toBeGreaterThan(0);
    expect(messages({ tag: "MENSAJE LORA" })).toHaveLength(2);
    // A notification the radio raises by itself still comes through.
    web.valueListeners.get(web.radio.fromRadioUuid)?.(
      new DataView(Uint8Array.from([0x98, 0x01, 0x05, 0x98, 0x01, 0x06]).buffer),
    );
    // The six bytes went straight to the listener with no read under way, so they must not be
    // mistaken for an echo. The "(6" in the prefix is their length.
    expect(messages({ tag: "PAQUETE CRUDO" }).filter((m) => m.startsWith("Paquete recibido sin decodificar (6"))).toHaveLength(1);
    ble.dispose();
  });

  it("takes the browser's MTU as it is, and heals the link through the same device when the radio goes", async () => {
    const { ble } = await linked();
    expect(messages({ tag: "GATT", type: "warning" })).toEqual(["Nota MTU: el navegador negocia el MTU por sí mismo"]);
    web.radio.dropLink();
    await settle();
    expect(ble.connectionState).toBe("reconnecting");
    // The loss is to be reported once: the central marks a link as gone and ignores any further
    // report for it.
    expect(messages({ tag: "BLE", type: "warning" })).toHaveLength(1);
    // No chooser and no gesture: the remembered device is linked again from a timer.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ble.connectionState).toBe("connected");
    // Stays empty through both the first connection and the healing, so neither opened a chooser.
    expect(web.requestDeviceOptions).toEqual([]);
    ble.dispose();
  });

  it("scans with the chooser, naming the Meshtastic service, plus the devices the browser permits", async () => {
    stubBrowser(browserBluetooth([{ id: "permitted-1", name: "RAK4631-base" }]));
    web.chooser = async () => ({ deviceId: "chosen-1", name: "Meshtastic_2c3d" });
    const ble = new BleService(bleCentralForPlatform());
    const events = record(ble);
    await ble.startScan();
    await settle();
    // A browser lets a page use only the services named in the request. Naming this one as
    // optional, with no filter, still lists radios that do not advertise it.
    expect(web.requestDeviceOptions).toEqual([{ optionalServices: [MESHTASTIC_SERVICE_UUID] }]);
    // Sorted because the chosen and the permitted device may arrive in either order.
    expect(events.lists.at(-1)!.map((d) => d.id).sort()).toEqual(["chosen-1", "permitted-1"]);
    expect(logged({ type: "error" })).toEqual([]);
  });

  // The first row leaves the chooser undefined, so the fake rejects with NotFoundError and nothing
  // may be logged as an error. The second rejects with SecurityError, whose message must reach the
  // log.
  it.each([
    ["closing the chooser is no failure", undefined, []],
    [
      "a refused chooser is a scan failure",
      async () => {
        throw Object.assign(new Error("Must be handling a user gesture to show a permission request."), { name: "SecurityError" });
      },
      ["Fallo escaneo BLE: Must be handling a user gesture to show a permission request."],
    ],
  ])("%s", async (_case, chooser, errors) => {
    stubBrowser(browserBluetooth());
    web.chooser = chooser;
    const ble = new BleService(bleCentralForPlatform());
    await ble.startScan();
    await settle();
    expect(messages({ type: "error" })).toEqual(errors);
  });

  // Neither the scan nor the connection attempt may reject here: the scan resolves, the connection
  // answers false, and the cause appears only in the log.
  it("without Web Bluetooth keeps working and logs why the link is unavailable", async () => {
    stubBrowser(undefined);
    const ble = new BleService(bleCentralForPlatform());
    await settle();
    await ble.startScan();
    expect(await ble.connectToDevice(null)).toBe(false);
    expect(messages({ type: "error" })).toEqual([
      "Error inicializando listener BLE: Bluetooth Web no disponible en este navegador",
      "Error solicitando permisos BLE: Bluetooth Web no disponible en este navegador",
      "Fallo escaneo BLE: Bluetooth Web no disponible en este navegador",
    ]);
    expect(ble.connectionState).toBe("disconnected");
  });
});

describe("on a phone", () => {
  it("scans natively, hands advertisements on in batches with RSSI and services, and stops after 10 s", async () => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
    // beforeEach does not reset this count, and stops left from an earlier test could satisfy the
    // check at the end.
    web.scanStops = 0;
    const ble = new BleService(bleCentralForPlatform());
    const events = record(ble);
    await ble.startScan();
    // If the scan never started there is no callback and the call does nothing, so the failure
    // shows up in the list count below.
    const advertise = (deviceId: string, localName: string | undefined, rssi: number, uuids: string[] = []) =>
      web.scanCallback?.({ device: { deviceId, name: localName }, localName, rssi, uuids });
    advertise("AA:BB:CC:DD:EE:01", "RAK4631-abcd", -90);
    advertise("AA:BB:CC:DD:EE:02", undefined, -70, [MESHTASTIC_SERVICE_UUID]);
    advertise("AA:BB:CC:DD:EE:01", "RAK4631-abcd", -55);
    // The first advertisement starts the 250 ms batch timer and the other two join it, so 300 ms
    // yields a single list. The device ending in 01 appears once, with its later RSSI of -55
    // instead of -90.
    await vi.advanceTimersByTimeAsync(300);
    expect(events.lists).toHaveLength(1);
    expect(events.lists[0].map((d) => [d.name, d.rssi])).toEqual([
      ["RAK4631-abcd", -55],
      ["Meshtastic Node (AA:BB)", -70],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    // A minimum, not an exact count, because every stopScan call reaches the plugin, even when the
    // scan has already ended.
    expect(web.scanStops).toBeGreaterThanOrEqual(1);
    expect(ble.connectionState).toBe("disconnected");
    ble.dispose();
  });
});
