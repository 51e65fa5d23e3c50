/*
 * Tests how the mesh provider turns inbound texts, app visibility and link changes into
 * notifications, unread counts and the text of the ongoing link notice. Each test builds a
 * provider on fake Bluetooth, location, storage and notifier objects, pushes events in through the
 * fakes or the provider's context, and reads the outcome from the notifier's records and the
 * provider's state. Time is faked throughout, so link alerts appear only when a test advances the
 * clock, and pending asynchronous work is let through with `settle` before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeshProvider, AppFlowScreen } from "../meshProvider";
import { meshContextOf } from "../meshProvider";
import { FakeBleService, radioDevice, settle } from "../../../test-support/meshTestKit";
import { FakeNotifier } from "../../../test-support/fakeNotifier";
import { FakeLocationService } from "../../../test-support/fakeLocation";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { StorageService, storageKeys } from "../../services/storageService";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { MeshtasticInboundMessage } from "../../services/meshtastic/records";
import { handleInboundMessage } from "./inboundEvents";
import { LINK_LOST_ALERT_MS } from "../../models/notifyRule";
import { PAIRED_SUCCESS_PAUSE_MS } from "./connectionControl";

const OTHER = 0x1234abcd;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0, 0) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

async function setUp(options: { preferences?: MemoryPreferenceStore; notifier?: FakeNotifier } = {}) {
  const ble = new FakeBleService();
  ble.myNodeNum = 0x0a0b0c0d;
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const location = new FakeLocationService();
  location.permission = "deniedForever";
  const notifier = options.notifier ?? new FakeNotifier();
  const mesh = new MeshProvider({ bleService: ble, storage: new StorageService(preferences), location, notifier });
  // Start-up has to finish first: the tests read the stored mode and the permission right after
  // this function returns.
  await mesh.ready;
  const context = meshContextOf(mesh);
  context.commit({ currentScreen: AppFlowScreen.mainNav });
  return { mesh, ble, notifier, preferences, context };
}

function inbound(text: string, isUrgent = false) {
  return new MeshtasticInboundMessage({
    fromNodeNum: OTHER,
    senderId: "Cerro Norte",
    text,
    timestamp: new Date(),
    isUrgent,
  });
}

/**
 * Brings the provider to a connected link through the real pairing call, the starting point of the
 * link tests.
 */
async function linked(t: Awaited<ReturnType<typeof setUp>>) {
  t.ble.connectedDevice = radioDevice.device;
  // Kept as a promise, not awaited here: the pairing's success pause runs on the fake clock, so
  // awaiting it before advancing the time would hang the test.
  const pairing = t.mesh.connectToRadio(radioDevice);
  await vi.advanceTimersByTimeAsync(PAIRED_SUCCESS_PAUSE_MS);
  await pairing;
  expect(t.mesh.linkState).toBe(BleConnectionState.connected);
}

describe("inbound texts", () => {
  it("hidden: one notification per text, counted unread; back in sight on the chat clears the count", async () => {
    const t = await setUp();
    t.notifier.setVisible(false);
    handleInboundMessage(t.context, inbound("Hola base"));
    // The urgent flag, not the wording, is what gives the second text its SOS title.
    handleInboundMessage(t.context, inbound("Herido en el puesto 3", true));
    expect(t.notifier.shown.map((n) => n.title)).toEqual(["Cerro Norte", "🚨 SOS — Cerro Norte"]);
    expect(t.notifier.shown[1]).toMatchObject({ urgent: true, messageId: t.mesh.messages[1].id });
    expect(t.mesh.unreadCount).toBe(2);
    expect(t.notifier.unread.at(-1)).toEqual({ count: 2, visible: false });
    // The current tab was never changed from the chat, so coming back into sight is enough to
    // count both texts as read.
    t.notifier.setVisible(true);
    expect(t.mesh.unreadCount).toBe(0);
    expect(t.notifier.unread.at(-1)).toEqual({ count: 0, visible: true });
  });

  it("visible on another tab: no notification, counted until the chat tab is shown", async () => {
    const t = await setUp();
    t.mesh.setTab(2);
    handleInboundMessage(t.context, inbound("Hola base"));
    expect(t.notifier.shown).toHaveLength(0);
    expect(t.mesh.unreadCount).toBe(1);
    t.mesh.setTab(0);
    expect(t.mesh.unreadCount).toBe(0);
  });

  it("visible on the chat: neither a notification nor an unread count", async () => {
    const t = await setUp();
    // Urgent on purpose: even an SOS raises no notification while the chat is on screen.
    handleInboundMessage(t.context, inbound("Herido", true));
    expect(t.notifier.shown).toHaveLength(0);
    expect(t.mesh.unreadCount).toBe(0);
  });

  it("the stored mode holds: only SOS", async () => {
    const preferences = new MemoryPreferenceStore();
    // Written before the provider exists, because the mode is expected to come from storage during
    // start-up.
    preferences.values.set(storageKeys.notifyMode, "sosOnly");
    const t = await setUp({ preferences });
    expect(t.mesh.notifyMode).toBe("sosOnly");
    t.notifier.setVisible(false);
    handleInboundMessage(t.context, inbound("Hola base"));
    handleInboundMessage(t.context, inbound("Auxilio", true));
    expect(t.notifier.shown.map((n) => n.title)).toEqual(["🚨 SOS — Cerro Norte"]);
  });

  it("a tap opens the chat tab at the message", async () => {
    const t = await setUp();
    t.mesh.setTab(1);
    t.notifier.tap("1234");
    expect(t.mesh.currentTab).toBe(0);
    expect(t.mesh.chatFocus).toEqual({ messageId: "1234" });
    const first = t.mesh.chatFocus;
    t.notifier.tap("1234");
    // Compares identity, not content: tapping the same message twice must give a new focus object,
    // or a view watching for a change would not react to the second tap.
    expect(t.mesh.chatFocus).not.toBe(first);
  });
});

describe("mode and permission", () => {
  it("a permission changed in the system's settings shows once the app is back in sight", async () => {
    const notifier = new FakeNotifier();
    notifier.permissionState = "denied";
    const t = await setUp({ notifier });
    expect(t.mesh.notifyPermission).toBe("denied");
    notifier.setVisible(false);
    // Changed while hidden, without any request through the app, so only the return to sight can
    // bring the new value in.
    notifier.permissionState = "granted";
    notifier.setVisible(true);
    await settle();
    expect(t.mesh.notifyPermission).toBe("granted");
  });

  it("a mode chosen while the permission is still to be asked asks once, and stores the mode", async () => {
    const notifier = new FakeNotifier();
    notifier.permissionState = "prompt";
    notifier.answer = "denied";
    const t = await setUp({ notifier });
    expect(notifier.requests).toBe(0);
    await t.mesh.setNotifyMode("sosOnly");
    expect(notifier.requests).toBe(1);
    expect(t.mesh.notifyPermission).toBe("denied");
    expect(t.preferences.values.get(storageKeys.notifyMode)).toBe("sosOnly");
    // The first answer moved the permission from "prompt" to "denied", so a further mode change
    // has nothing left to ask and the count stays at 1.
    await t.mesh.setNotifyMode("all");
    expect(notifier.requests).toBe(1);
  });

  it("the first pairing offers the permission sheet once; never at start-up", async () => {
    const notifier = new FakeNotifier();
    notifier.permissionState = "prompt";
    const t = await setUp({ notifier });
    expect(t.mesh.isNotifyOfferOpen).toBe(false);
    t.context.commit({ currentScreen: AppFlowScreen.pairedSuccess });
    expect(t.mesh.isNotifyOfferOpen).toBe(true);
    t.mesh.dismissNotifyOffer();
    await settle();
    expect(t.preferences.values.get(storageKeys.notifyOffered)).toBe(true);
    t.context.commit({ currentScreen: AppFlowScreen.pairing });
    // A second pairing in the same run. The permission is still "prompt", so it is the earlier
    // dismissal that keeps the sheet closed.
    t.context.commit({ currentScreen: AppFlowScreen.pairedSuccess });
    expect(t.mesh.isNotifyOfferOpen).toBe(false);
    expect(notifier.requests).toBe(0);

    // A new provider on the same preferences stands for a restart: the stored flag alone must hold
    // the offer back.
    const again = await setUp({ preferences: t.preferences, notifier });
    again.context.commit({ currentScreen: AppFlowScreen.pairedSuccess });
    expect(again.mesh.isNotifyOfferOpen).toBe(false);
  });
});

describe("the link", () => {
  it("lost while hidden: told after a minute, and told again when it is back", async () => {
    const t = await setUp();
    await linked(t);
    t.notifier.setVisible(false);
    t.ble.setState(BleConnectionState.disconnected);
    // Lets the provider handle the disconnect before the clock moves, so that the wait is measured
    // from the loss.
    await settle();
    // Stops one second short of the limit; the next advance of 1000 ms lands exactly on it, which
    // pins the alert to that moment.
    await vi.advanceTimersByTimeAsync(LINK_LOST_ALERT_MS - 1000);
    expect(t.notifier.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      ["Radio desconectada", "RAK4631-1a2b: reconectando… Los mensajes quedan en cola."],
    ]);
    t.ble.setState(BleConnectionState.connected);
    await settle();
    expect(t.notifier.shown.map((n) => n.title)).toEqual(["Radio desconectada", "Radio reconectada"]);
  });

  it("healed within the minute, or let go by the operator: nothing", async () => {
    const t = await setUp();
    await linked(t);
    t.notifier.setVisible(false);
    t.ble.setState(BleConnectionState.disconnected);
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    t.ble.setState(BleConnectionState.connected);
    await settle();
    // Still hidden, so visibility cannot be the reason for the silence: a disconnect chosen by the
    // operator is not a lost link.
    await t.mesh.disconnectRadio();
    // Twice the limit, long enough for a timer left over from the earlier loss or from the
    // disconnect to show itself.
    await vi.advanceTimersByTimeAsync(2 * LINK_LOST_ALERT_MS);
    expect(t.notifier.shown).toHaveLength(0);
  });

  it("lost while in sight past the minute: told once the app goes out of sight", async () => {
    const t = await setUp();
    await linked(t);
    t.ble.setState(BleConnectionState.disconnected);
    await settle();
    await vi.advanceTimersByTimeAsync(LINK_LOST_ALERT_MS * 2);
    expect(t.notifier.shown).toHaveLength(0);
    // Out of sight, back, and out again during one loss: the alert is due at the first step and
    // must not be repeated at the third.
    t.notifier.setVisible(false);
    t.notifier.setVisible(true);
    t.notifier.setVisible(false);
    expect(t.notifier.shown.map((n) => n.title)).toEqual(["Radio desconectada"]);
  });

  it("keeps the link alive while linked, names the radio and the nodes, ends on disconnect", async () => {
    const t = await setUp();
    await linked(t);
    // The node count in the notice comes from the device status, so committing 3 active nodes must
    // refresh its title.
    t.context.commit({ deviceStatus: t.mesh.deviceStatus.copyWith({ activeNodesCount: 3 }) });
    expect(t.notifier.keepers.at(-1)?.title).toBe("Conectado a RAK4631-1a2b · 3 nodos");
    t.ble.setState(BleConnectionState.disconnected);
    await settle();
    expect(t.notifier.keepers.at(-1)?.title).toBe("Reconectando con RAK4631-1a2b…");
    await t.mesh.disconnectRadio();
    await settle();
    // Null as the last record means that the notice was withdrawn, where a mere loss only changed
    // its title to reconnecting.
    expect(t.notifier.keepers.at(-1)).toBeNull();
  });
});
