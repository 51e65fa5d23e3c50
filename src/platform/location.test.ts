/*
 * Drives the location service with a fake geolocation plugin, so permission mapping, time limits,
 * distance filtering and watch clean-up run without a device. A service test first sets what the
 * plugin answers, then hands it to `createDefaultLocationService` with an `isNative` flag that
 * picks the native or browser branch. The service reaches the plugin through promises, so the
 * watch tests wait for a registration or a clear instead of expecting it at once. Distances are
 * given in metres north and turned into degrees of latitude.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Position, PermissionStatus, WatchPositionCallback } from "@capacitor/geolocation";
import {
  createDefaultLocationService,
  createDistanceFilter,
  LocationTimeoutError,
} from "./location";
import { makeFix } from "../../test-support/fakeLocation";

/**
 * Length of one degree of latitude on a sphere of radius 6378137 m, about 111319 m; metres divided
 * by it give a latitude offset.
 */
const METERS_PER_DEGREE = (6378137 * Math.PI) / 180;

/**
 * The altitude default applies only when the argument is left out; an explicit null stays null and
 * plays a two-dimensional fix.
 */
function position(latitude: number, longitude: number, altitude: number | null = 12.5): Position {
  return {
    timestamp: 1_700_000_000_000,
    coords: {
      latitude,
      longitude,
      altitude,
      accuracy: 4.6,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

/**
 * The service decides by `code`, a string from the native plugin or a number from a browser, and
 * does not look at the message.
 */
function codeError(code: string | number): Error {
  return Object.assign(new Error(`error ${code}`), { code });
}

/**
 * Keeps the watch callbacks in `watchers` so that a test can push positions itself. The bare mocks
 * return undefined, not a promise, until a test gives them an answer.
 */
function fakePlugin() {
  const watchers = new Map<string, WatchPositionCallback>();
  return {
    watchers,
    checkPermissions: vi.fn<() => Promise<PermissionStatus>>(),
    requestPermissions: vi.fn<() => Promise<PermissionStatus>>(),
    getCurrentPosition: vi.fn<() => Promise<Position>>(),
    watchPosition: vi.fn(async (_options: unknown, callback: WatchPositionCallback) => {
      // The first watch on a fresh plugin gets the id "1", which the watch tests rely on.
      const id = `${watchers.size + 1}`;
      watchers.set(id, callback);
      return id;
    }),
    clearWatch: vi.fn(async ({ id }: { id: string }) => void watchers.delete(id)),
  };
}

const status = (location: string, coarseLocation = location) =>
  ({ location, coarseLocation }) as PermissionStatus;

// Runs after a failed test too, so the fake clock of the time-limit test does not leak into later
// ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("permission", () => {
  // "denied" here means asking is still possible. The approximate-only row holds because a coarse
  // grant is looked at before the fine "denied". With location switched off the permission passes
  // as given, leaving `isLocationServiceEnabled` to name the cause.
  it.each([
    ["native", true, status("prompt"), "denied"],
    ["native", true, status("prompt-with-rationale"), "denied"],
    ["native", true, status("denied"), "deniedForever"],
    ["native", true, status("granted"), "whileInUse"],
    ["native, approximate only", true, status("denied", "granted"), "whileInUse"],
    ["web", false, status("prompt"), "denied"],
    ["web, site blocked", false, status("denied"), "deniedForever"],
    ["web, no Permissions API", false, codeError("UNAVAILABLE"), "denied"],
    ["native, location switched off", true, codeError("OS-PLUG-GLOC-0007"), "whileInUse"],
  ])("%s", async (_name, isNative, answer, expected) => {
    const plugin = fakePlugin();
    if (answer instanceof Error) plugin.checkPermissions.mockRejectedValue(answer);
    else plugin.checkPermissions.mockResolvedValue(answer);
    await expect(
      createDefaultLocationService(plugin, { isNative }).checkPermission(),
    ).resolves.toBe(expected);
  });

  // Answers are functions so that a rejection comes into being only when the service asks. Code 1
  // alone counts as a refusal; code 3 still means the permission was given.
  it.each([
    ["granted", () => Promise.resolve(position(1, 2)), "whileInUse"],
    ["refused", () => Promise.reject(codeError(1)), "deniedForever"],
    ["granted but no signal", () => Promise.reject(codeError(3)), "whileInUse"],
  ])("web request through a position prompt: %s", async (_name, answer, expected) => {
    const plugin = fakePlugin();
    plugin.getCurrentPosition.mockImplementation(answer);
    await expect(
      createDefaultLocationService(plugin, { isNative: false }).requestPermission(),
    ).resolves.toBe(expected);
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it("native request asks the platform", async () => {
    const plugin = fakePlugin();
    plugin.requestPermissions.mockResolvedValue(status("granted"));
    await expect(
      createDefaultLocationService(plugin, { isNative: true }).requestPermission(),
    ).resolves.toBe("whileInUse");
  });
});

describe("isLocationServiceEnabled", () => {
  // The permission check doubles as the probe: any status means location is on, this one error
  // code means off.
  it.each([
    [status("granted"), true],
    [codeError("OS-PLUG-GLOC-0007"), false],
  ])("native with %o", async (answer, expected) => {
    const plugin = fakePlugin();
    if (answer instanceof Error) plugin.checkPermissions.mockRejectedValue(answer);
    else plugin.checkPermissions.mockResolvedValue(answer);
    await expect(
      createDefaultLocationService(plugin, { isNative: true }).isLocationServiceEnabled(),
    ).resolves.toBe(expected);
  });
});

describe("getCurrentPosition", () => {
  it("turns the platform position into a fix, with high accuracy and the time limit", async () => {
    const plugin = fakePlugin();
    plugin.getCurrentPosition.mockResolvedValue(position(-36.8, -73.05, null));
    const fix = await createDefaultLocationService(plugin, { isNative: true }).getCurrentPosition({
      timeLimitMs: 8000,
    });
    expect(fix).toEqual({
      latitude: -36.8,
      longitude: -73.05,
      altitude: 0,
      accuracy: 4.6,
    });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 8000,
      maximumAge: 10_000,
    });
  });

  it("gives up when the platform does not answer within the limit", async () => {
    vi.useFakeTimers();
    const plugin = fakePlugin();
    // A promise that never settles leaves the service's own timer as the only way out.
    plugin.getCurrentPosition.mockReturnValue(new Promise(() => undefined));
    const request = createDefaultLocationService(plugin, { isNative: true }).getCurrentPosition({
      timeLimitMs: 5000,
    });
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it.
    const outcome = expect(request).rejects.toBeInstanceOf(LocationTimeoutError);
    // The async form lets pending promises run first, since the service starts its timer only
    // after awaiting the plugin.
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });
});

describe("watchPosition", () => {
  it("drops fixes within the distance filter and stops on cancel", async () => {
    const plugin = fakePlugin();
    const seen: number[] = [];
    const watch = createDefaultLocationService(plugin, { isNative: false }).watchPosition(
      { distanceFilterMeters: 10 },
      (fix) => seen.push(fix.latitude),
    );
    await vi.waitFor(() => expect(plugin.watchers.size).toBe(1));
    const push = plugin.watchers.get("1")!;
    const north = (meters: number) => position(meters / METERS_PER_DEGREE, 0);
    push(north(0));
    push(north(9)); // 9 m from the last kept
    push(null, codeError(3)); // a stream error is not a fix
    push(north(10.5)); // 10.5 m from the last kept
    push(north(15)); // only 4.5 m further
    // Rounded to 0.1 m, because converting metres to degrees and back is not exact in floating
    // point.
    expect(seen.map((lat) => Math.round(lat * METERS_PER_DEGREE * 10) / 10)).toEqual([0, 10.5]);
    watch.cancel();
    await vi.waitFor(() => expect(plugin.clearWatch).toHaveBeenCalledWith({ id: "1" }));
  });

  // `cancel()` runs while the id is still unknown, so the clear has to come from the handler that
  // later receives it.
  it("a watch cancelled before the platform gave its id is still cleared", async () => {
    const plugin = fakePlugin();
    const seen: unknown[] = [];
    createDefaultLocationService(plugin, { isNative: true })
      .watchPosition({ distanceFilterMeters: 10 }, (fix) => seen.push(fix))
      .cancel();
    await vi.waitFor(() => expect(plugin.clearWatch).toHaveBeenCalledWith({ id: "1" }));
    expect(seen).toEqual([]);
  });
});

describe("createDistanceFilter", () => {
  // A minimum of 0 keeps even repeated fixes, as no distance is below 0. With 10, the fix at 19
  // lies 8.99 m from the one kept at 10.01 and is dropped; 20.1 lies 10.09 m away and is kept.
  it.each([
    [0, [0, 0, 1], [true, true, true]],
    [10, [0, 5, 9.9, 10.01, 19, 20.1], [true, false, false, true, false, true]],
  ])("filter %i m over fixes at %o m north", (minMeters, metersNorth, kept) => {
    // One filter serves the whole row, since it remembers the last fix kept and the order of fixes
    // matters.
    const keep = createDistanceFilter(minMeters);
    expect(metersNorth.map((m) => keep(makeFix(m / METERS_PER_DEGREE, 0)))).toEqual(kept);
  });
});

describe("Capacitor's plugin object", () => {
  it("is never handed to a promise as its value (it answers `then` too)", async () => {
    const plugin = fakePlugin();
    plugin.getCurrentPosition.mockResolvedValue(position(-36.8, -73.05));
    // Like Capacitor's proxy: every property is a method, `then` one that fails.
    const capacitorLike = new Proxy(plugin, {
      // Were a promise resolved with this object, it would call the failing `then` and stay
      // pending, and the request below would never finish.
      get: (target, prop) =>
        prop === "then"
          ? () => Promise.reject(new Error('"Geolocation.then()" is not implemented on web'))
          : target[prop as keyof typeof target],
    });
    const fix = await createDefaultLocationService(capacitorLike, {
      isNative: false,
    }).getCurrentPosition({
      timeLimitMs: 1000,
    });
    expect(fix.latitude).toBe(-36.8);
  });
});
