// The plugin-backed central on a phone: the Bluetooth LE plugin's own JavaScript (its one-at-a-time
// operation queue included) runs as shipped; only Capacitor's native bridge is replaced, by a
// simulated radio behind it. Set up before Capacitor loads, as the phone's web view does.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimRadio } from "../../sim/simRadio";

type Listener = (event: unknown) => void;

const native = vi.hoisted(() => {
  const state = {
    radio: undefined as unknown as SimRadio,
    /**
     * "never": reads the native side takes and never answers (a wedged GATT operation);
     * "timeout": reads it ends at its own time limit, noticed there just before ours.
     */
    wedgeReads: false as false | "never" | "timeout",
    /** Methods the native side takes and never answers. */
    wedged: new Set<string>(),
    calls: [] as string[],
    listeners: new Map<string, Listener>(),
    nextCallback: 0,
  };
  const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
  const bytesOf = (text: string) =>
    Uint8Array.from(text.replace(/[^0-9a-f]/gi, "").match(/../g) ?? [], (h) => parseInt(h, 16));
  const methods: Record<string, (options: Record<string, unknown>) => unknown> = {
    initialize: () => undefined,
    isEnabled: () => ({ value: true }),
    startEnabledNotifications: () => undefined,
    stopEnabledNotifications: () => undefined,
    connect: (o) => {
      state.radio.connect();
      state.radio.onDisconnect(() => state.listeners.get(`disconnected|${o.deviceId}`)?.({}));
    },
    disconnect: () => state.radio.disconnect(),
    getMtu: () => ({ value: 512 }),
    getServices: () => ({
      services: state.radio.services.map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map((c) => ({ uuid: c.uuid, properties: c.properties, descriptors: [] })),
      })),
    }),
    read: (o) => {
      if (state.wedgeReads === "never") return new Promise(() => undefined);
      if (state.wedgeReads === "timeout")
        return new Promise((_, reject) => setTimeout(() => reject(new Error("Read timeout.")), (o.timeout as number) - 100));
      return { value: hex(state.radio.readCharacteristic(o.characteristic as string)) };
    },
    write: (o) => state.radio.writeCharacteristic(o.characteristic as string, bytesOf(o.value as string), true),
    writeWithoutResponse: (o) =>
      state.radio.writeCharacteristic(o.characteristic as string, bytesOf(o.value as string), false),
    startNotifications: (o) => {
      const key = `notification|${o.deviceId}|${o.service}|${o.characteristic}`;
      state.radio.onNotify(o.characteristic as string, (value) => state.listeners.get(key)?.({ value: hex(value) }));
    },
    stopNotifications: () => undefined,
    removeListener: (o) => void state.listeners.delete(o.eventName as string),
  };
  const g = globalThis as Record<string, unknown>;
  g.androidBridge = {};
  g.Capacitor = {
    PluginHeaders: [
      {
        name: "BluetoothLe",
        methods: [
          ...Object.keys(methods).map((name) => ({ name, rtype: "promise" })),
          { name: "addListener", rtype: "callback" },
        ],
      },
    ],
    async nativePromise(plugin: string, method: string, options: Record<string, unknown>) {
      state.calls.push(method);
      if (state.wedged.has(method)) return new Promise(() => undefined);
      const impl = methods[method];
      if (plugin !== "BluetoothLe" || impl === undefined) throw new Error(`${plugin}.${method} not simulated`);
      return impl(options ?? {});
    },
    nativeCallback(_plugin: string, method: string, options: { eventName: string }, callback: Listener) {
      state.calls.push(`${method} ${options.eventName}`);
      state.listeners.set(options.eventName, callback);
      return String(++state.nextCallback);
    },
  };
  return state;
});

const { SimRadio: Radio } = await import("../../sim/simRadio");
const { BleService } = await import("../services/ble/bleService");
const { BleConnectionState } = await import("../services/ble/bleConnectionState");
const { endRigTest, messages, record, startRigTest } = await import("../../test-support/bleTestRig");
const { bleCentralForPlatform } = await import("./defaultBleCentral");
type DeferredBleCentral = import("./defaultBleCentral").DeferredBleCentral;
const { Capacitor } = await import("@capacitor/core");

beforeEach(() => {
  startRigTest();
  native.calls.length = 0;
  native.listeners.clear();
  native.wedgeReads = false;
  native.wedged.clear();
  native.radio = new Radio({ nodeNum: 0x0a1b2c3d, nodes: [{ nodeNum: 0x11111111, longName: "Base Norte" }] });
});

afterEach(() => {
  native.radio.dispose();
  endRigTest();
});

afterAll(() => {
  const g = globalThis as Record<string, unknown>;
  delete g.androidBridge;
  delete g.Capacitor;
});

describe("on a phone, over the plugin's own queue", () => {
  it("runs on the native bridge", () => {
    expect(Capacitor.getPlatform()).toBe("android");
    expect(Capacitor.isPluginAvailable("BluetoothLe")).toBe(true);
  });

  it.each([
    ["never answers", "never", "Tiempo de lectura agotado (1500 ms)"],
    ["is ended by the native time limit", "timeout", "Read timeout."],
  ] as const)("takes a read that %s for a broken link: torn down, logged, the queue freed", async (_case, wedge, detail) => {
    const ble = new BleService(bleCentralForPlatform());
    const events = record(ble);
    const device = { deviceId: native.radio.address, name: native.radio.name };
    const entry = { id: device.deviceId, name: native.radio.name, rssi: -60, device, isMeshtastic: true };
    expect(await ble.connectToDevice(entry)).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(events.myNodeInfo).toHaveLength(1);

    native.wedgeReads = wedge;
    // The next poll's read never comes back from the native side.
    await vi.advanceTimersByTimeAsync(2_000 + 1_500);
    // Torn down as a loss the user did not ask for: the link then heals by itself.
    expect(ble.connectionState).toBe(BleConnectionState.reconnecting);
    expect(events.states.slice(-2)).toEqual(["disconnected", "reconnecting"]);
    expect(messages({ tag: "BLE", type: "warning", text: "perdido" })).toEqual([
      `Enlace BLE perdido con ${native.radio.name}: la antena dejó de responder (${detail}).`,
    ]);
    // The disconnect reached the radio although the wedged read still holds the old queue.
    expect(native.calls).toContain("disconnect");
    expect(native.radio.connected).toBe(false);

    // A new link and its writes go through.
    native.wedgeReads = false;
    expect(await ble.connectToDevice(entry)).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    const written = native.radio.toRadio.length;
    expect(await ble.sendTextMessage("¿Me copian?", 0x1234, 0xffffffff)).toBe(true);
    expect(native.radio.toRadio.length).toBe(written + 1);
    ble.dispose();
  });

  it.each([
    ["getServices", "Tiempo de descubrimiento de servicios agotado (10 s)"],
    ["startNotifications", "Tiempo de suscripción agotado (10 s)"],
    ["getMtu", "Tiempo de consulta del MTU agotado (10 s)"],
  ])("a set-up step (%s) that never answers fails the attempt at its limit, and the next one links", async (method, detail) => {
    const central = bleCentralForPlatform();
    // The clock below runs faster than the central's code loads.
    await (central as DeferredBleCentral).loaded;
    const ble = new BleService(central);
    const device = { deviceId: native.radio.address, name: native.radio.name };
    const entry = { id: device.deviceId, name: native.radio.name, rssi: -60, device, isMeshtastic: true };
    native.wedged.add(method);
    const linked = ble.connectToDevice(entry);
    // Every step before the wedged one answers at once; the wedged one is given its full limit.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(native.radio.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Later steps may wait their own limit on the broken link before the attempt gives up.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await linked).toBe(false);
    expect(messages({ text: detail })).not.toEqual([]);
    expect(messages({ type: "error", text: "Error conectando" })).toHaveLength(1);
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
    expect(native.radio.connected).toBe(false);

    native.wedged.clear();
    expect(await ble.connectToDevice(entry)).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    ble.dispose();
  });
});
