// The demo's made-up phone position beside a real radio, and the GPS texts a late answer leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestMesh, radioDevice, settle, type TestMesh } from "../../../test-support/meshTestKit";
import { FakeLocationService, makeFix } from "../../../test-support/fakeLocation";
import type { LocationPermission } from "../../platform/location";
import { RadioLogger } from "../../services/radioLogger";
import { DEMO_PHONE_POSITION } from "./demoMode";

/**
 * The altitude of 520 m tells this fix apart from the demo's position, which would be sent with
 * 15.
 */
const REAL_FIX = makeFix(-33.45, -70.66, { altitude: 520, accuracy: 5 });

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0, 0) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // The logger is one shared instance, so entries of an earlier test would otherwise be found by
  // the search for the last "POSICIÓN FIJA" line.
  RadioLogger.instance.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Linked to the fake radio with no phone fix, then demo mode switched on. */
async function demoOverLinkedRadio(answer: "none" | "real"): Promise<TestMesh> {
  const location = new FakeLocationService();
  // An error as the answer makes requestFix return null, so the start-up run ends without a real
  // fix in the state.
  location.currentPositionAnswer = new Error("sin señal");
  const t = createTestMesh({ location });
  await t.mesh.ready;
  await settle();
  await t.ble.connectToDevice(radioDevice);
  // Three seconds carry the clock past the broadcast due 2 s after linking, so that it cannot fall
  // into the part under test.
  await vi.advanceTimersByTimeAsync(3000);
  t.mesh.enableDemoMode();
  // Identity matters here: realFix recognises the demo position by comparing object references, so
  // an equal copy would pass as a real fix.
  expect(t.mesh.myPosition).toBe(DEMO_PHONE_POSITION);
  if (answer === "real") location.currentPositionAnswer = REAL_FIX;
  // Emptying the list in place drops the calls made while linking, so later checks see only what
  // the tested operation sent.
  t.ble.calls.length = 0;
  return t;
}

describe("the demo position never reaches a real radio", () => {
  it("flash write without a real fix: nothing written, the usual no-fix outcome", async () => {
    const t = await demoOverLinkedRadio("none");
    // The demo position counts as no fix, the fresh request fails, and the second look at the
    // state finds the demo position again, hence the warning.
    await expect(t.mesh.saveCurrentLocationToRadioFlash()).resolves.toBe(false);
    expect(t.ble.calls).toEqual([]);
    expect(t.mesh.fixedPositionSavedAt).toBeNull();
    expect(RadioLogger.instance.logs.filter((e) => e.tag === "POSICIÓN FIJA").at(-1)).toMatchObject({
      type: "warning",
      message: "No se pudo obtener la posición GPS del celular para fijar.",
    });
  });

  it("broadcast without a real fix: nothing sent, the usual no-fix outcome", async () => {
    const t = await demoOverLinkedRadio("none");
    await expect(t.mesh.broadcastMyLocation()).resolves.toBe(false);
    expect(t.ble.calls).toEqual([]);
    expect(t.mesh.gpsStatusText).toBe("Sin señal GPS");
  });

  // In both operations the fresh fix replaces the demo position in the state or is used directly,
  // so the radio gets REAL_FIX.
  it.each([
    ["flash write", (t: TestMesh) => t.mesh.saveCurrentLocationToRadioFlash(), "setFixedPosition"],
    ["broadcast", (t: TestMesh) => t.mesh.broadcastMyLocation(), "sendPosition"],
  ] as const)("%s with a real fix taken for it sends the real coordinates", async (_name, act, call) => {
    const t = await demoOverLinkedRadio("real");
    const spy = vi.spyOn(t.ble, call);
    await expect(act(t)).resolves.toBe(true);
    expect(spy).toHaveBeenCalledWith(520, REAL_FIX.latitude, REAL_FIX.longitude);
    // The check above passes if one call matches; this one also rules out an additional call with
    // the demo's coordinates.
    expect(spy).not.toHaveBeenCalledWith(15, DEMO_PHONE_POSITION.latitude, DEMO_PHONE_POSITION.longitude);
  });
});

describe("a late answer to the GPS permission at start-up", () => {
  it("refused after demo mode came on: no active GPS dot beside the refusal", async () => {
    const location = new FakeLocationService();
    location.permission = "denied";
    vi.spyOn(location, "requestPermission").mockImplementation(
      () => new Promise<LocationPermission>((resolve) => setTimeout(() => resolve("deniedForever"), 1000)),
    );
    const t = createTestMesh({ location });
    await t.mesh.ready;
    // Demo mode comes on at 500 ms, halfway through the 1000 ms permission request, and marks GPS
    // as active before the refusal lands.
    await vi.advanceTimersByTimeAsync(500);
    t.mesh.enableDemoMode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.mesh.gpsStatusText).toBe("Permiso GPS denegado");
    expect(t.mesh.isGpsActive).toBe(false);
  });

  it("a switched-off location service likewise leaves the dot off", async () => {
    const location = new FakeLocationService();
    location.permission = "denied";
    // The late answer grants permission this time, so the run goes one step further and stops at
    // the disabled service.
    location.serviceEnabled = false;
    vi.spyOn(location, "requestPermission").mockImplementation(
      () => new Promise<LocationPermission>((resolve) => setTimeout(() => resolve("whileInUse"), 1000)),
    );
    const t = createTestMesh({ location });
    await t.mesh.ready;
    await vi.advanceTimersByTimeAsync(500);
    t.mesh.enableDemoMode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.mesh.gpsStatusText).toBe("Ubicación desactivada");
    expect(t.mesh.isGpsActive).toBe(false);
  });
});
