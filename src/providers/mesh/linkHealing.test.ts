/*
 * Drives a test mesh through its fake radio link to check how a remembered radio is brought back
 * at start-up, how a lost link heals, and when held reconnection attempts may go on. A test sets
 * fields on the fake link, emits a connection state and lets pending work settle. It then reads
 * the outcome from the mesh's state or from the calls and resume count the fake recorded. Timers
 * are faked throughout, so waits pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { storageKeys } from "../../services/storageService";
import { AppFlowScreen } from "../meshProvider";
import { createTestMesh, settle } from "../../../test-support/meshTestKit";

const RADIO = { id: "AA:BB:CC:DD:EE:01", name: "RAK4631-Base" };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0, 0) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

/**
 * The radio is stored before the mesh is created, because start-up is what reads it;
 * `resumeResult` is likewise set before `ready` is awaited. The flags given become the fake link's
 * answer to the resume attempt.
 */
async function remembered(resume: { linked: boolean; reachable: boolean } | null) {
  const preferences = new MemoryPreferenceStore();
  await preferences.setString(storageKeys.lastRadio, JSON.stringify(RADIO));
  const t = createTestMesh({ preferences });
  if (resume) t.ble.resumeResult = { radio: RADIO, ...resume };
  await t.mesh.ready;
  await settle();
  return t;
}

describe("start-up with a remembered radio", () => {
  it("links it in the background: the splash names it, then offers to go on to the mesh", async () => {
    const t = await remembered({ linked: true, reachable: true });
    expect(t.ble.calls).toContain("resumeRememberedRadio");
    expect(t.mesh.currentScreen).toBe(AppFlowScreen.splash);
    expect(t.mesh.startupRadio).toEqual(RADIO);
    expect(t.mesh.deviceStatus.isBleConnected).toBe(true);
    // No success view and no notice of a healed link: this is a start, not a loss.
    expect(t.mesh.linkNotice).toBeNull();
    // Tab 2 is chosen first so that the 0 expected below proves that going on to the mesh resets
    // the tab.
    t.mesh.setTab(2);
    t.mesh.continueToMesh();
    expect([t.mesh.currentScreen, t.mesh.currentTab]).toEqual([AppFlowScreen.mainNav, 0]);
  });

  it("one the platform cannot reach without the user is offered first on the pairing list", async () => {
    const t = await remembered({ linked: false, reachable: false });
    expect(t.mesh.startupRadio).toBeNull();
    expect(t.mesh.lastRadio).toEqual(RADIO);
    t.mesh.goToScreen(AppFlowScreen.pairing);
    const reconnecting = t.mesh.reconnectLastRadio();
    // The reconnection is started without awaiting it, since under fake timers its wait ends only
    // once the clock is moved on by hand.
    await vi.advanceTimersByTimeAsync(1_500);
    await reconnecting;
    expect(t.ble.calls).toContain(`reconnectRememberedRadio ${RADIO.id}`);
    expect(t.mesh.lastRadio).toBeNull();
    expect(t.mesh.currentScreen).toBe(AppFlowScreen.mainNav);
  });

  it("nothing remembered: nothing is linked", async () => {
    const t = createTestMesh();
    await t.mesh.ready;
    await settle();
    expect(t.ble.calls).not.toContain("resumeRememberedRadio");
    expect(t.mesh.startupRadio).toBeNull();
  });
});

describe("a link that heals", () => {
  it("names the radio while it is brought back, and tells once it is back", async () => {
    const t = createTestMesh();
    await t.mesh.ready;
    // Set before the state is emitted: the handler reads the radio's name from the link when
    // `reconnecting` arrives, and would otherwise record null.
    t.ble.reconnectingRadio = RADIO;
    t.ble.setState(BleConnectionState.reconnecting);
    await settle();
    expect(t.mesh.reconnectingRadioName).toBe("RAK4631-Base");
    expect(t.mesh.deviceStatus.isBleConnected).toBe(false);
    t.ble.reconnectingRadio = undefined;
    t.ble.connectedDevice = { deviceId: RADIO.id, name: RADIO.name };
    t.ble.linkReady();
    await settle();
    expect(t.mesh.reconnectingRadioName).toBeNull();
    expect(t.mesh.linkNotice?.text).toBe("🔗 Radio reconectada: RAK4631-Base");
  });

  it("'Cancelar reconexión' is the user's word: the link is dropped and nothing is named any more", async () => {
    // Starting from a remembered radio gives `lastRadio` a value, so its null at the end shows
    // that cancelling cleared it.
    const t = await remembered({ linked: false, reachable: false });
    t.ble.reconnectingRadio = RADIO;
    t.ble.setState(BleConnectionState.reconnecting);
    await settle();
    await t.mesh.cancelReconnection();
    await settle();
    expect(t.ble.calls).toContain("disconnect");
    expect([t.mesh.reconnectingRadioName, t.mesh.startupRadio, t.mesh.lastRadio, t.mesh.isPaired]).toEqual([
      null,
      null,
      null,
      false,
    ]);
  });

  it("attempts held by a pairing scan stay held through a demo started there, and go on once it ends", async () => {
    const t = createTestMesh();
    await t.mesh.ready;
    t.mesh.goToScreen(AppFlowScreen.pairing);
    // Counted after entering the pairing screen, so only what follows is measured: starting the
    // demo adds nothing, ending it adds one.
    const before = t.ble.resumes;
    t.mesh.enableDemoMode();
    expect(t.ble.resumes).toBe(before);
    t.mesh.disableDemoMode();
    expect(t.ble.resumes).toBe(before + 1);
  });

  it("leaving the pairing screen lets held attempts go on", async () => {
    const t = createTestMesh();
    await t.mesh.ready;
    t.mesh.goToScreen(AppFlowScreen.pairing);
    const before = t.ble.resumes;
    t.mesh.goToScreen(AppFlowScreen.nameInput);
    await t.mesh.saveUserNameAndContinue("Ana");
    // The move to the name screen and the saving of the name together add two resumes.
    expect(t.ble.resumes).toBe(before + 2);
  });
});
