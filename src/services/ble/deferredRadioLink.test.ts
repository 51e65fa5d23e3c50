/*
 * Exercises a radio link whose real implementation comes from an asynchronous loader, using a fake
 * link and a loader promise that each test resolves or rejects by hand. Calls made before the
 * promise settles must wait on one shared load, and listeners registered early must end up
 * subscribed to the fake's own channels. The cases cover the idle state, the handover, a failed
 * load with its retry, and disposal on either side of arrival. The last one runs the deferred link
 * inside the state object that drives the splash.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeBleService, radioDevice } from "../../../test-support/meshTestKit";
import { FakeLocationService } from "../../../test-support/fakeLocation";
import { FakeNotifier } from "../../../test-support/fakeNotifier";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { AppFlowScreen, MeshProvider } from "../../providers/meshProvider";
import { RadioLogger } from "../radioLogger";
import { StorageService } from "../storageService";
import { BleConnectionState } from "./bleConnectionState";
import { DeferredRadioLink } from "./deferredRadioLink";
import type { RadioLink } from "./radioLink";

const remembered = { id: radioDevice.id, name: radioDevice.name };

/** A deferred link whose code arrives when the test says so. */
function deferred(link: RadioLink = new FakeBleService()) {
  // Assigned only when the loader runs, so a test must first make a call that starts loading;
  // calling `arrive` or `fail` earlier throws. Each new load overwrites both.
  let arrive!: () => void;
  let fail!: (error: unknown) => void;
  let loads = 0;
  const deferredLink = new DeferredRadioLink(() => {
    loads += 1;
    return new Promise<() => RadioLink>((resolve, reject) => {
      arrive = () => resolve(() => link);
      fail = reject;
    });
  });
  // The wrappers look up the current resolver when called. Returning the variables themselves
  // would hand out undefined, since no load has begun at this point.
  return { deferredLink, link, arrive: () => arrive(), fail: (e: unknown) => fail(e), loads: () => loads };
}

/**
 * A timer callback runs after the promise callbacks already queued, so pending continuations
 * finish before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The logger is one shared instance, so entries left by one test would otherwise be visible to the
// next.
afterEach(() => RadioLogger.instance.clear());

describe("the radio link made from code fetched later", () => {
  it("is idle until it is here, and names the remembered radio from its memory without fetching", async () => {
    const { deferredLink, loads } = deferred();
    const storage = new StorageService(new MemoryPreferenceStore());
    await storage.saveLastRadio(remembered);
    deferredLink.attachRadioMemory(storage);
    expect(deferredLink.connectionState).toBe(BleConnectionState.disconnected);
    expect(deferredLink.myNodeNum).toBe(0);
    expect(deferredLink.connectedDevice).toBeUndefined();
    expect(deferredLink.connectedDeviceName).toBe("Desconectado");
    expect(deferredLink.reconnectingRadio).toBeUndefined();
    expect(await deferredLink.recallRememberedRadio()).toEqual(remembered);
    deferredLink.resumeReconnecting();
    // Recalling went to the attached storage and resuming is a no-op without a link, so neither
    // called the loader.
    expect(loads()).toBe(0);
  });

  it("hands early listeners and commands to the link once, in order, then calls it in the same turn", async () => {
    const fake = new FakeBleService();
    const { deferredLink, arrive, loads } = deferred(fake);
    const storage = new StorageService(new MemoryPreferenceStore());
    deferredLink.attachRadioMemory(storage);
    const states: BleConnectionState[] = [];
    deferredLink.connectionStateStream.listen((state) => states.push(state));
    const dropped: BleConnectionState[] = [];
    // Cancelled while still waiting, so the entry leaves the waiting set and is never subscribed
    // to the link's channel.
    deferredLink.connectionStateStream.listen((state) => dropped.push(state)).cancel();

    const scan = deferredLink.startScan();
    const linked = deferredLink.connectToDevice(radioDevice);
    void deferredLink.start();
    // Three calls, one load: the first stores the loading promise and the other two reuse it.
    expect(loads()).toBe(1);
    expect(fake.calls).toEqual([]);
    arrive();
    await scan;
    expect(await linked).toBe(true);
    // Both commands are continuations of the same promise, which run in the order they were added,
    // hence scan before connect.
    expect(fake.calls).toEqual(["startScan", "connectToDevice"]);
    expect(fake.radioMemory).toBe(storage);
    await settle();
    expect(states).toEqual([BleConnectionState.scanning, BleConnectionState.connected]);
    expect(dropped).toEqual([]);
    expect(deferredLink.connectionState).toBe(BleConnectionState.connected);
    expect(deferredLink.connectedDeviceName).toBe(radioDevice.name);
    expect(deferredLink.link).toBe(fake);

    // Not awaited on purpose: with the link present the command runs synchronously, so the next
    // line already sees it recorded.
    void deferredLink.drainFromRadio();
    expect(fake.calls.at(-1)).toBe("drainFromRadio");
    expect(await deferredLink.sendTextMessage("hola", 7, 0xffffffff)).toBe(true);
    expect(fake.sentTexts.map((t) => t.text)).toEqual(["hola"]);
    expect(loads()).toBe(1);
  });

  it("passes on every one of the link's channels", async () => {
    const fake = new FakeBleService();
    const { deferredLink, arrive } = deferred(fake);
    // Taken from the fake's own fields rather than a fixed list, so a channel left out of the
    // handover shows up as a name never heard.
    const names = Object.keys(fake).filter((key) => key.endsWith("Stream")) as (keyof FakeBleService & `${string}Stream`)[];
    expect(names).toHaveLength(8);
    const heard: string[] = [];
    for (const name of names) deferredLink[name].listen(() => heard.push(name));
    const started = deferredLink.start();
    arrive();
    await started;
    for (const name of names) (fake[name] as { publish(event: unknown): void }).publish({});
    await settle();
    expect(heard.sort()).toEqual([...names].sort());
  });

  it("fails each waiting command as the link does when its code cannot be fetched, and tries again on the next", async () => {
    const { deferredLink, fail, arrive, loads, link } = deferred();
    const answers = Promise.all([
      deferredLink.connectToDevice(radioDevice),
      deferredLink.sendTextMessage("hola", 1, 2),
      deferredLink.resumeRememberedRadio(),
      deferredLink.startScan(),
    ]);
    // One rejection answers all four commands: each gets its own fallback, false for the boolean
    // ones and undefined for the rest.
    fail(new Error("sin red"));
    expect(await answers).toEqual([false, false, undefined, undefined]);
    expect(RadioLogger.instance.logs.some((e) => e.message.includes("No se pudo cargar el enlace con la antena: sin red"))).toBe(true);

    const again = deferredLink.startScan();
    // The failure cleared the stored promise, so this scan calls the loader a second time, and
    // `arrive` now resolves that second promise.
    expect(loads()).toBe(2);
    arrive();
    await again;
    expect((link as FakeBleService).calls).toEqual(["startScan"]);
  });

  it("disposed: the link is disposed with it, or never made when its code comes after", async () => {
    const late = deferred();
    const scan = late.deferredLink.connectToDevice(radioDevice);
    late.deferredLink.dispose();
    // The code does arrive, but the disposed flag is checked before the maker is called, so the
    // waiting connect resolves to false.
    late.arrive();
    expect(await scan).toBe(false);
    expect(late.deferredLink.link).toBeUndefined();
    expect(await late.deferredLink.sendPosition(1, 2, 3)).toBe(false);

    const here = deferred();
    void here.deferredLink.start();
    here.arrive();
    // Returns the promise of the first call, so awaiting it guarantees the link exists before
    // disposal.
    await here.deferredLink.start();
    here.deferredLink.dispose();
    expect((here.link as FakeBleService).disposed).toBe(true);
  });

  it("in the state object: the splash names the remembered radio before the link is here, and links it once it is", async () => {
    const fake = new FakeBleService();
    fake.resumeResult = { radio: remembered, linked: true, reachable: true };
    const { deferredLink, arrive } = deferred(fake);
    const preferences = new MemoryPreferenceStore();
    const storage = new StorageService(preferences);
    await storage.saveLastRadio(remembered);
    const location = new FakeLocationService();
    location.permission = "deniedForever";
    const mesh = new MeshProvider({ bleService: deferredLink, storage, location, notifier: new FakeNotifier() });
    try {
      await mesh.ready;
      await settle();
      expect(mesh.currentScreen).toBe(AppFlowScreen.splash);
      // Known from storage alone, as the loader's promise is still pending here.
      expect(mesh.startupRadio).toEqual(remembered);
      expect(mesh.deviceStatus.isBleConnected).toBe(false);
      arrive();
      await mesh.loadRadioLink();
      await settle();
      expect(fake.calls).toContain("resumeRememberedRadio");
      expect(mesh.deviceStatus.isBleConnected).toBe(true);
    } finally {
      // In `finally` so that a failed expectation still releases the state object.
      mesh.dispose();
    }
  });
});
