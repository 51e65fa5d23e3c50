// The link heals itself: a loss the user did not ask for brings the same radio back on the
// back-off schedule, with a new handshake; the user's word and a pairing scan hold it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { StorageService } from "../storageService";
import { BleConnectionState } from "./bleConnectionState";
import { endRigTest, linkedRig, messages, rig, settle, startRigTest } from "../../../test-support/bleTestRig";

beforeEach(startRigTest);
afterEach(endRigTest);

/**
 * The trailing space keeps the match to connect operations alone. Failed tries count too, and so
 * does the rig's own first link, which is why a linked rig starts at 1.
 */
const connects = (operations: readonly string[]) => operations.filter((op) => op.startsWith("connect ")).length;

describe("reconnection", () => {
  it("links again once the radio is back in range, with a new want_config_id, and polls again", async () => {
    const { ble, radio, central, events } = await linkedRig();
    // Four seconds cover the drains scheduled up to 3.2 s after the configuration request, so the
    // radio's node number has been read by then.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(ble.myNodeNum).toBe(radio.myNodeNum);
    radio.goOutOfRange();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(ble.connectionState).toBe(BleConnectionState.reconnecting);
    radio.comeBackInRange();
    // Attempts so far at 1, 3 and 7 s; the next at 15 s links.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    // Lost, then healing until the try that links.
    const sinceLoss = events.states.slice(events.states.lastIndexOf("disconnected"));
    expect(sinceLoss[0]).toBe("disconnected");
    // The slice drops the loss and the final link. The set ignores how often the healing state was
    // announced, but one "connecting" or a second "disconnected" in between would fail here.
    expect(new Set(sinceLoss.slice(1, -1))).toEqual(new Set(["reconnecting"]));
    expect(sinceLoss.at(-1)).toBe("connected");
    await vi.advanceTimersByTimeAsync(4_000);
    // The loss reset the number to 0, so seeing it again proves that the new link's handshake was
    // answered.
    expect(ble.myNodeNum).toBe(radio.myNodeNum);
    const [first, second] = radio.wantConfigIds;
    // A retry within one link repeats its id; only a new link raises it. The check therefore also
    // needs the first handshake to be answered before its 3 s retry.
    expect(second).not.toBe(first);
    expect(messages({ tag: "CONFIG MESH" }).at(-1)).toContain(`(Config ID: ${second})`);
    // Nothing more is tried once linked; the link is polled as any new link.
    const before = central.operations.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connects(central.operations.slice(before))).toBe(0);
    expect(central.operations.slice(before)).toContain(`read ${radio.fromRadioUuid}`);
    expect(ble.reconnectingRadio).toBeUndefined();
  });

  it("the user's word ends the attempts and the remembered radio", async () => {
    const preferences = new MemoryPreferenceStore();
    const made = rig();
    // Attached before connecting, because the radio is saved when the link is established; with no
    // memory attached that save is silently skipped.
    made.ble.attachRadioMemory(new StorageService(preferences));
    await made.connect();
    // The connection does not wait for the save, so pending work has to run before the store is
    // read.
    await settle();
    expect(preferences.values.get("tolvane_last_radio")).toBe(
      JSON.stringify({ id: made.radio.address, name: made.radio.name }),
    );
    made.radio.goOutOfRange();
    // The try at 1 s has failed and the one due at 3 s is pending, so the disconnect has a live
    // timer to end.
    await vi.advanceTimersByTimeAsync(1_500);
    await made.ble.disconnect();
    // Back in range, a leftover try would succeed and show up in the count.
    made.radio.comeBackInRange();
    const before = made.central.operations.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connects(made.central.operations.slice(before))).toBe(0);
    expect(made.ble.connectionState).toBe(BleConnectionState.disconnected);
    expect(preferences.values.has("tolvane_last_radio")).toBe(false);
  });

  it("a pairing scan holds the attempts until they are resumed, then the schedule starts again", async () => {
    const { ble, radio, central } = await linkedRig();
    radio.goOutOfRange();
    await vi.advanceTimersByTimeAsync(3_500);
    // The first link plus the tries at 1 and 3 s.
    expect(connects(central.operations)).toBe(3);
    await ble.startScan();
    // Runs past the try due at 7 s and the scan's own 10 s end: the end of a scan does not release
    // the attempts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connects(central.operations)).toBe(3);
    // The scan ended; with the link still being healed the state says so.
    expect(ble.connectionState).toBe(BleConnectionState.reconnecting);
    radio.comeBackInRange();
    ble.resumeReconnecting();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connects(central.operations)).toBe(4);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    // Only the delay starts over at 1 s; the attempt number goes on from the two tries made before
    // the scan.
    expect(messages({ tag: "BLE", text: "Reintentando" }).at(-1)).toBe(
      `Reintentando enlace con ${radio.name} (intento 3)…`,
    );
  });

  it("a radio the user picks from the list ends the healing of the lost one", async () => {
    const { ble, radio, central, entry } = await linkedRig();
    radio.goOutOfRange();
    await vi.advanceTimersByTimeAsync(1_500);
    radio.comeBackInRange();
    // Choosing even the same radio ends the supervisor's schedule first, so the try due at 3 s
    // never adds a second connection.
    expect(await ble.connectToDevice(entry())).toBe(true);
    const before = central.operations.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connects(central.operations.slice(before))).toBe(0);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
  });

  it("start-up links the remembered radio without a chooser; an unreachable one is healed", async () => {
    const preferences = new MemoryPreferenceStore();
    const storage = new StorageService(preferences);
    await storage.saveLastRadio({ id: "0A:51:4D:00:00:01", name: "RAK4631-Base" });
    const made = rig({}, { deviceId: "0A:51:4D:00:00:01", cachedName: "RAK4631-Base" });
    made.ble.attachRadioMemory(storage);
    made.radio.goOutOfRange();
    const resumed = made.ble.resumeRememberedRadio();
    await vi.advanceTimersByTimeAsync(100);
    // Here reachable means that the platform returned a device handle without a chooser, not that
    // the radio answered.
    expect(await resumed).toEqual({
      radio: { id: "0A:51:4D:00:00:01", name: "RAK4631-Base" },
      linked: false,
      reachable: true,
    });
    expect(made.ble.connectionState).toBe(BleConnectionState.reconnecting);
    made.radio.comeBackInRange();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(made.ble.connectionState).toBe(BleConnectionState.connected);
    // The healing try reuses the handle from start-up instead of recalling the radio again.
    expect(made.central.operations.filter((op) => op.startsWith("recall"))).toHaveLength(1);
  });

  it("Bluetooth switched off takes the link down with no tries; switched on, the radio links again", async () => {
    const { ble, radio, central } = await linkedRig();
    central.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
    // Only the first link: with the adapter off, the lost link waits for it to return and no timer
    // is started.
    expect(connects(central.operations)).toBe(1);
    central.setAdapterState("on");
    expect(messages({ tag: "BLE", type: "info" }).at(-1)).toBe(
      `Adaptador Bluetooth encendido: reintentando enlace con ${radio.name}.`,
    );
    expect(ble.connectionState).toBe(BleConnectionState.reconnecting);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    await vi.advanceTimersByTimeAsync(4_000);
    // One request per link; an unanswered handshake would have added a retry at 3 s.
    expect(radio.wantConfigIds).toHaveLength(2);
  });

  it("a healing that failed while Bluetooth was off tries again a step after it is back, not after its long wait", async () => {
    const { ble, radio, central } = await linkedRig();
    radio.goOutOfRange();
    // Stops before the first try at 1 s, so the healing is already under way when the adapter goes
    // off.
    await vi.advanceTimersByTimeAsync(500);
    central.setAdapterState("off");
    radio.comeBackInRange();
    // Tries at 1, 3, 7, 15 and 31 s fail with the adapter off; the next would wait 30 s.
    await vi.advanceTimersByTimeAsync(40_000);
    // At 40.5 s: the first link plus five failed tries. The next is due at 61 s, so linking within
    // 1 s below shows that the wait was cut short.
    expect(connects(central.operations)).toBe(6);
    expect(ble.connectionState).toBe(BleConnectionState.reconnecting);
    central.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
  });

  it("a link the user ended stays ended when Bluetooth comes back", async () => {
    const { ble, central } = await linkedRig();
    central.setAdapterState("off");
    await settle();
    // This moves the state out of the lost phase, the one from which the adapter's return would
    // start a healing.
    await ble.disconnect();
    central.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connects(central.operations)).toBe(1);
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
  });

  it("start-up without a remembered radio does nothing", async () => {
    const made = rig();
    made.ble.attachRadioMemory(new StorageService(new MemoryPreferenceStore()));
    expect(await made.ble.resumeRememberedRadio()).toBeUndefined();
    // With nothing remembered, the method returns before it asks the platform for a device.
    expect(made.central.operations).toEqual([]);
    expect(made.ble.connectionState).toBe(BleConnectionState.disconnected);
  });
});
