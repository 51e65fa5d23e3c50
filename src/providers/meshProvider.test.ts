/*
 * Checks the mesh provider through a test kit that records what reaches the radio link, the
 * preferences and the listeners, so no radio takes part. Most tests go through startedWith, which
 * fills the preferences, builds the mesh and waits for ready, since stored state can be relied on
 * only after that. They then call the mesh and read the outcome from its fields, from the link's
 * recorded calls or from the stored values. The clock is faked before each test; message ages, the
 * success view and the presence tick all depend on it, and promises that wait on a timer are
 * awaited only after the clock has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppFlowScreen, MeshProvider } from "./meshProvider";
import { createTestMesh, radioDevice, settle, type TestMesh } from "../../test-support/meshTestKit";
import { BleConnectionState } from "../services/ble/bleConnectionState";
import { ChatMessage, MessageDeliveryState, encodeChatHistory } from "../models/chatMessage";
import { NeighborNode } from "../models/neighborNode";
import { DeviceStatus } from "../models/deviceStatus";
import { StorageService, storageKeys } from "../services/storageService";
import { MemoryPreferenceStore } from "../platform/preferences";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0, 0) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

/**
 * Only the id and the delivery state vary. The attempt count is fixed at 1, so a test can see
 * whether loading the history changes it.
 */
function storedMessage(id: string, deliveryState: MessageDeliveryState): ChatMessage {
  return new ChatMessage({
    id,
    senderNodeNum: 0,
    name: "Yo (Ana)",
    initials: "AN",
    text: `texto ${id}`,
    timestamp: new Date(2026, 3, 30, 20, 0),
    fromMe: true,
    avatarColorValue: 0xff0a1f44,
    isUrgent: false,
    hops: 0,
    deliveryState,
    packetId: 500,
    attempts: 1,
    destinationNodeNum: 0xffffffff,
  });
}

/**
 * The values go straight into the store before the mesh is built, because start-up begins with
 * construction and reads them.
 */
async function startedWith(stored: Record<string, string | boolean>): Promise<TestMesh> {
  const preferences = new MemoryPreferenceStore();
  for (const [key, value] of Object.entries(stored)) preferences.values.set(key, value);
  const t = createTestMesh({ preferences });
  await t.mesh.ready;
  return t;
}

/**
 * Age is counted back from the faked clock, so "14 minutes ago" is exact. The node id is padded to
 * eight hex digits: node 7 becomes "!00000007".
 */
function heardAgo(nodeNum: number, minutes: number, isLocal = false): NeighborNode {
  return new NeighborNode({
    nodeNum,
    nodeId: "!" + nodeNum.toString(16).padStart(8, "0"),
    name: `Nodo ${nodeNum}`,
    shortName: "",
    distance: "Enlace LoRa Directo",
    color: 0xff7b61ff,
    x: 50,
    y: 50,
    isLocal,
    batteryPercent: 0,
    lastSeen: new Date(Date.now() - minutes * 60_000),
    hopsAway: 0,
    isHighPrecision: false,
    precisionBits: 32,
  });
}

describe("construction and start-up", () => {
  it("starts from the defaults on the splash screen, subscribed to the radio link", async () => {
    // A stored pairing flag alone does not make the mesh start as paired: isPaired is still false
    // below, because no radio is linked yet.
    const t = await startedWith({ [storageKeys.isPaired]: true });
    expect(t.mesh).toMatchObject({
      currentScreen: AppFlowScreen.splash,
      currentTab: 0,
      userName: "Usuario LoRa",
      isPaired: false,
      isMapView: false,
      isDemoMode: false,
      themeMode: "system",
      myPosition: null,
      fixedPositionSavedAt: null,
    });
    expect(t.mesh.deviceStatus).toEqual(new DeviceStatus());
    expect(t.ble.connectionStateStream.hasListeners && t.ble.ackStream.hasListeners).toBe(true);
    // Location refused by the test kit: the GPS start ran and reported it.
    expect(t.mesh.gpsStatusText).toBe("Permiso GPS denegado");
  });

  // Only the empty name falls back to the default; a name of blanks counts as a name and is kept.
  // An unknown theme text leads to "system" rather than an error.
  it.each([
    ["a name of blanks is used as stored", { [storageKeys.userName]: "   " }, { userName: "   " }],
    ["an empty name keeps the default", { [storageKeys.userName]: "" }, { userName: "Usuario LoRa" }],
    ["dark", { [storageKeys.themeMode]: "dark" }, { themeMode: "dark" }],
    ["light", { [storageKeys.themeMode]: "light" }, { themeMode: "light" }],
    ["an unknown theme text", { [storageKeys.themeMode]: "azul" }, { themeMode: "system" }],
  ])("loads stored preferences: %s", async (_label, stored, expected) => {
    const t = await startedWith(stored);
    expect(t.mesh).toMatchObject(expected);
  });

  // A message stored as transmitting lost its ACK wait when the app ended, so it returns as queued
  // and can be sent again. Its attempt count stays at 1, and the acknowledged and failed ones are
  // left as they were.
  it("loads the stored history in order, a cut-off send back in the queue", async () => {
    const history = [
      storedMessage("a", MessageDeliveryState.acknowledged),
      storedMessage("b", MessageDeliveryState.transmitting),
      storedMessage("c", MessageDeliveryState.failed),
    ];
    const t = await startedWith({ [storageKeys.messages]: encodeChatHistory(history) });
    expect(t.mesh.messages.map((m) => [m.id, m.deliveryState, m.attempts])).toEqual([
      ["a", MessageDeliveryState.acknowledged, 1],
      ["b", MessageDeliveryState.queued, 1],
      ["c", MessageDeliveryState.failed, 1],
    ]);
  });

  // Built without the kit and disposed straight away, so its start-up does not run on into the
  // next test.
  it("builds its real defaults when given nothing", () => {
    const mesh = new MeshProvider();
    expect(mesh.bleService.connectionState).toBe(BleConnectionState.disconnected);
    mesh.dispose();
  });
});

describe("a returning user", () => {
  // Only reading text fails here; the other methods are inherited and keep working.
  class UnreadablePreferences extends MemoryPreferenceStore {
    override async getString(): Promise<string | undefined> {
      throw new Error("almacenamiento dañado");
    }
  }

  // A user counts as returning when the stored name is not empty. Blanks are enough, while a
  // pairing flag without a name is not.
  it.each([
    ["a stored name", { [storageKeys.userName]: "Ana" }, true],
    ["a stored name of blanks (used as stored)", { [storageKeys.userName]: "   " }, true],
    ["an empty name", { [storageKeys.userName]: "" }, false],
    ["no name, though paired once", { [storageKeys.isPaired]: true }, false],
  ])("is told from %s while the history is still being read", async (_label, stored, returning) => {
    // The history's opening waits until released: the answer must not wait for it.
    let release = () => undefined as void;
    // The promise's executor runs at once, so by the next line release is the function that opens
    // the gate.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; read afterwards, it would be the mock itself, which would
    // call itself without end.
    const open = StorageService.prototype.openHistory;
    // A plain function rather than an arrow, because the real openHistory must run with the
    // storage instance it was called on as its this.
    vi.spyOn(StorageService.prototype, "openHistory").mockImplementation(async function (
      this: StorageService,
      ...args
    ) {
      await held;
      return open.apply(this, args);
    });
    const preferences = new MemoryPreferenceStore();
    for (const [key, value] of Object.entries(stored)) preferences.values.set(key, value);
    const t = createTestMesh({ preferences });
    let ready = false;
    void t.mesh.ready.then(() => (ready = true));

    await expect(t.mesh.isReturningUser).resolves.toBe(returning);
    // Checked after isReturningUser has answered: start-up is still held at the history, which
    // shows that the answer did not wait for it.
    expect(ready).toBe(false);
    release();
    await t.mesh.ready;
    expect(ready).toBe(true);
  });

  // A read error has to end in false and must not reject, and start-up still has to finish, so
  // ready is awaited as well.
  it("is not told when the stored name cannot be read", async () => {
    const t = createTestMesh({ preferences: new UnreadablePreferences() });
    await expect(t.mesh.isReturningUser).resolves.toBe(false);
    await t.mesh.ready;
  });
});

describe("dispose", () => {
  // Disposed before start-up has got far, yet ready still resolves. A normal start in this kit
  // ends with "Permiso GPS denegado", so "GPS inactivo" shows that GPS was never tried.
  it("during start-up keeps GPS tracking and the worker from starting", async () => {
    const t = createTestMesh();
    t.mesh.dispose();
    await t.mesh.ready;
    expect(t.mesh.gpsStatusText).toBe("GPS inactivo");
    expect(t.location.activeWatches).toEqual([]);
    expect(t.context.runtime.isWorkerRunning).toBe(false);
  });

  it("cancels subscriptions and timers, disposes the link and notifies nobody afterwards", async () => {
    const t = await startedWith({});
    t.mesh.dispose();
    // Counted after dispose, so a notification sent by dispose itself would not matter; from here
    // on the number must not move.
    const count = t.notifications();
    expect(t.ble.disposed).toBe(true);
    expect(t.ble.connectionStateStream.hasListeners || t.ble.inboundMessageStream.hasListeners).toBe(false);
    t.mesh.notifyListeners();
    t.mesh.setTab(2);
    // A minute is long enough for six presence ticks of 10 s, so a tick that survived dispose
    // would show up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.notifications()).toBe(count);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("flow and names", () => {
  // Blanks are replaced by the default name here, and that default is stored too. updateUserName
  // treats blanks differently and leaves the old name alone.
  it.each([
    ["trims the name", "  Ana Soto  ", "Ana Soto"],
    ["falls back to the default for blanks", "   ", "Usuario LoRa"],
  ])("saveUserNameAndContinue %s, stores it and goes to the main navigation", async (_label, typed, expected) => {
    const t = await startedWith({});
    await t.mesh.saveUserNameAndContinue(typed);
    expect([t.mesh.userName, t.mesh.currentScreen]).toEqual([expected, AppFlowScreen.mainNav]);
    expect(await t.preferences.getString(storageKeys.userName)).toBe(expected);
    expect(t.ble.owners).toEqual([]);
  });

  it("saveUserNameAndContinue shows the main navigation without waiting for the stored copy", async () => {
    const t = await startedWith({});
    let store: () => void = () => undefined;
    // Bound before setString is replaced, so that the held write can still reach the real store.
    const write = t.preferences.setString.bind(t.preferences);
    // The write is held until store() is called. Until setString has run, store does nothing, so
    // calling it too early would leave the rename pending for good.
    vi.spyOn(t.preferences, "setString").mockImplementation(
      (key, value) => new Promise<void>((resolve) => (store = () => void write(key, value).then(resolve))),
    );
    let settled = false;
    const done = t.mesh.saveUserNameAndContinue("Ana").then(() => (settled = true));
    await vi.waitFor(() => expect(t.mesh.currentScreen).toBe(AppFlowScreen.mainNav));
    // The name and the screen have already changed while the promise is still open, which shows
    // that the user does not wait for the write.
    expect([t.mesh.userName, settled]).toEqual(["Ana", false]);
    store();
    await done;
    expect(await t.preferences.getString(storageKeys.userName)).toBe("Ana");
  });

  // Both ways of renaming have to send the trimmed name to a linked radio, once each.
  it.each([
    ["saveUserNameAndContinue", (t: TestMesh) => t.mesh.saveUserNameAndContinue(" Base Sur ")],
    ["updateUserName", (t: TestMesh) => t.mesh.updateUserName(" Base Sur ")],
  ])("%s renames the radio's owner when linked", async (_label, rename) => {
    const t = await startedWith({});
    t.ble.connectionState = BleConnectionState.connected;
    await rename(t);
    expect(t.ble.owners).toEqual(["Base Sur"]);
    expect(t.mesh.userName).toBe("Base Sur");
  });

  // Unlike saving the first name, blanks here are ignored: the old name stays and listeners are
  // not told of a change that did not happen.
  it("updateUserName with blanks changes nothing and notifies nobody", async () => {
    const t = await startedWith({ [storageKeys.userName]: "Ana" });
    const before = t.notifications();
    await t.mesh.updateUserName("   ");
    expect(t.mesh.userName).toBe("Ana");
    expect(t.notifications()).toBe(before);
  });

  it("setThemeMode applies at once and stores the mode's text", async () => {
    const t = await startedWith({});
    const done = t.mesh.setThemeMode("dark");
    // Checked before the promise is awaited, so the theme has to change within the call itself and
    // not after the write.
    expect(t.mesh.themeMode).toBe("dark");
    await done;
    expect(await t.preferences.getString(storageKeys.themeMode)).toBe("dark");
  });
});

describe("connection control", () => {
  // The success view lasts 1400 ms. At 1399 ms it is still up, and 1 ms later the mesh moves on,
  // but only if that view is still showing; a screen the user chose in between is left alone.
  it.each([
    ["stays there", null, AppFlowScreen.mainNav],
    ["leaves it for the name input", AppFlowScreen.nameInput, AppFlowScreen.nameInput],
  ])("after linking shows the success view, then the main navigation unless the user %s", async (_l, moveTo, final) => {
    const t = await startedWith({});
    await t.mesh.startPairingScan();
    expect(t.mesh.currentScreen).toBe(AppFlowScreen.pairing);
    // Not awaited here, because the promise settles only when the success view's time has run out
    // on the fake clock.
    const done = t.mesh.connectToRadio(radioDevice);
    await settle();
    expect(t.mesh.currentScreen).toBe(AppFlowScreen.pairedSuccess);
    expect(t.mesh.isPaired).toBe(true);
    expect(await t.preferences.getBool(storageKeys.isPaired)).toBe(true);
    if (moveTo) t.mesh.goToScreen(moveTo);
    await vi.advanceTimersByTimeAsync(1399);
    expect(t.mesh.currentScreen).toBe(moveTo ?? AppFlowScreen.pairedSuccess);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.mesh.currentScreen).toBe(final);
  });

  it("a failed link stays on pairing and unpaired", async () => {
    const t = await startedWith({});
    await t.mesh.startPairingScan();
    t.ble.connectResult = false;
    // Can be awaited directly: a failed link shows no success view, so there is no timer to wait
    // for.
    await t.mesh.connectToRadio(radioDevice);
    expect([t.mesh.currentScreen, t.mesh.isPaired]).toEqual([AppFlowScreen.pairing, false]);
  });

  // Ending the link on purpose clears the pairing and the radio's name and id, while the one
  // neighbour and the one message added here both remain.
  it("disconnectRadio unpairs and clears the radio's name, keeping neighbours and history", async () => {
    const t = await startedWith({});
    const linking = t.mesh.connectToRadio(radioDevice);
    await vi.advanceTimersByTimeAsync(1400);
    await linking;
    t.setNeighbor(7, heardAgo(7, 1));
    await t.mesh.sendMessage("queda");
    await t.mesh.disconnectRadio();
    expect(t.mesh.isPaired).toBe(false);
    expect(t.mesh.deviceStatus).toMatchObject({ isBleConnected: false, connectedDeviceName: "", connectedDeviceId: "" });
    expect([t.mesh.neighbors.length, t.mesh.messages.length]).toEqual([1, 1]);
  });

  // The calls are compared in order, so the config request must come before the drain. Without a
  // link a plain scan starts and, unlike startPairingScan, it does not switch to the pairing
  // screen.
  it.each([
    ["linked: resync then drain", BleConnectionState.connected, ["requestMeshConfigSync", "drainFromRadio"]],
    ["unlinked: a scan", BleConnectionState.disconnected, ["startScan"]],
  ])("refreshAllData %s, staying on the same screen", async (_label, state, calls) => {
    const t = await startedWith({});
    t.mesh.goToScreen(AppFlowScreen.mainNav);
    t.ble.connectionState = state;
    await t.mesh.refreshAllData();
    expect(t.ble.calls).toEqual(calls);
    expect(t.mesh.currentScreen).toBe(AppFlowScreen.mainNav);
  });

  // Run with both link states, because each would otherwise lead to calls: a resync when linked, a
  // scan when not.
  it.each([BleConnectionState.connected, BleConnectionState.disconnected])(
    "refreshAllData in demo mode (link %s) never scans nor talks to a radio",
    async (state) => {
      const t = await startedWith({});
      t.mesh.enableDemoMode();
      t.ble.connectionState = state;
      await t.mesh.refreshAllData();
      expect(t.ble.calls).toEqual([]);
      expect(t.mesh.isDemoMode).toBe(true);
    },
  );

  // Nodes heard 1 and 14 minutes ago count, the one at 16 minutes does not, and the local node
  // counts although its last sign is 600 minutes old: 3 in all.
  it("counts the local node and the nodes heard within 15 minutes on every presence tick", async () => {
    const t = await startedWith({});
    for (const [num, minutes] of [[1, 1], [2, 14], [3, 16]]) t.setNeighbor(num, heardAgo(num, minutes));
    t.setNeighbor(9, heardAgo(9, 600, true));
    const before = t.notifications();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.mesh.deviceStatus.activeNodesCount).toBe(3);
    await vi.advanceTimersByTimeAsync(10_000);
    // Each 10 s tick notifies once, even the second one, where the count is still 3.
    expect(t.notifications()).toBe(before + 2);
  });
});

describe("snapshots", () => {
  it("cannot be changed, stay as they were, and are the same array until the table changes", async () => {
    const t = await startedWith({});
    t.setNeighbor(1, heardAgo(1, 1));
    const first = t.mesh.neighbors;
    // The same array comes back as long as nothing changes, so a view can compare by identity to
    // see whether it must redraw.
    expect(t.mesh.neighbors).toBe(first);
    // The cast only gets past the type check; the array itself is frozen, so push throws at run
    // time.
    expect(() => (first as NeighborNode[]).push(heardAgo(2, 1))).toThrow(TypeError);
    t.setNeighbor(1, heardAgo(1, 2));
    const second = t.mesh.neighbors;
    expect(second).not.toBe(first);
    // The old snapshot still shows the node as heard 1 minute ago and the new one 2 minutes ago,
    // so a change replaces the record instead of editing it.
    expect(first[0].lastSeen).not.toEqual(second[0].lastSeen);
    expect(Object.isFrozen(t.mesh.messages) && Object.isFrozen(t.mesh.discoveredDevices)).toBe(true);
  });
});
