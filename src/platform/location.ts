import type { GeolocationPlugin, Position } from "@capacitor/geolocation";
import { Capacitor } from "@capacitor/core";
import type { PositionFix } from "../models/positionFix";
import type { Subscription } from "../services/eventChannel";
import { greatCircleDistanceMeters } from "../providers/mesh/distance";

export type { PositionFix };

/**
 * `denied`: not granted yet, asking is still possible. `deniedForever`: the platform will not
 * show the request again; only the system settings can change it.
 */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export function isLocationPermissionGranted(permission: LocationPermission): boolean {
  return permission === "whileInUse" || permission === "always";
}

/** The phone's location facility, always with high accuracy. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** One fix; rejects on error and when `timeLimitMs` passes without one. */
  getCurrentPosition(options: { timeLimitMs: number }): Promise<PositionFix>;
  /** A stream of fixes; a fix closer than `distanceFilterMeters` to the last one delivered is dropped. */
  watchPosition(
    options: { distanceFilterMeters: number },
    onFix: (fix: PositionFix) => void,
  ): Subscription;
}

/** Error of a position request whose time limit ran out. */
export class LocationTimeoutError extends Error {
  constructor(timeLimitMs: number) {
    super(`sin posición en ${timeLimitMs} ms`);
    this.name = "LocationTimeoutError";
  }
}

/**
 * Keeps a fix only when it lies at least `minMeters` from the last fix kept. The first fix is
 * always kept. Browsers' position watches have no distance filter, so the adapter applies one.
 */
export function createDistanceFilter(minMeters: number): (fix: PositionFix) => boolean {
  let last: PositionFix | undefined;
  return (fix) => {
    if (
      last &&
      greatCircleDistanceMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) <
        minMeters
    ) {
      return false;
    }
    last = fix;
    return true;
  };
}

/** Rejects with `LocationTimeoutError` when `promise` has not settled within `timeLimitMs`. */
export function withTimeLimit<T>(promise: Promise<T>, timeLimitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationTimeoutError(timeLimitMs)), timeLimitMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Capacitor's error code for "location services are not enabled" on Android and iOS. */
const LOCATION_SERVICES_DISABLED = "OS-PLUG-GLOC-0007";

function isServicesDisabledError(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === LOCATION_SERVICES_DISABLED
  );
}

/**
 * A fix this recent counts as current. Browsers may hold back a second fresh fix for a place
 * that has not changed (one was just taken for the permission prompt) until the time limit ends.
 */
const FRESH_ENOUGH_MS = 10_000;

/** Browser geolocation error code for a refused permission. */
const BROWSER_PERMISSION_DENIED = 1;

function toFix(position: Position): PositionFix {
  const { latitude, longitude, altitude, accuracy } = position.coords;
  // A two-dimensional fix carries no altitude: take sea level.
  return { latitude, longitude, altitude: altitude ?? 0, accuracy };
}

function fromPlatformState(location: string, coarseLocation: string): LocationPermission {
  // Approximate location (Android 12+) is still a location the mesh can use.
  if (location === "granted" || coarseLocation === "granted") return "whileInUse";
  // Android and iOS report "denied" only once they no longer show the request; browsers once
  // the user blocked the site. "prompt" and "prompt-with-rationale" may still be asked.
  if (location === "denied") return "deniedForever";
  return "denied";
}

export interface LocationPlatform {
  isNative: boolean;
}

type GeolocationApi = Pick<
  GeolocationPlugin,
  "checkPermissions" | "requestPermissions" | "getCurrentPosition" | "watchPosition" | "clearWatch"
>;

class CapacitorLocationService implements LocationService {
  constructor(
    private readonly _plugin: () => Promise<GeolocationApi>,
    private readonly _platform: LocationPlatform,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await (await this._plugin()).checkPermissions();
      return fromPlatformState(status.location, status.coarseLocation);
    } catch (error) {
      // With location switched off the platform cannot tell the permission; let the service
      // check report the real cause instead of blaming a permission the user may have given.
      if (isServicesDisabledError(error)) return "whileInUse";
      // Browsers without the Permissions API: the only way to know is to ask.
      if (!this._platform.isNative) return "denied";
      throw error;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const plugin = await this._plugin();
    if (this._platform.isNative) {
      const status = await plugin.requestPermissions({
        permissions: ["location", "coarseLocation"],
      });
      return fromPlatformState(status.location, status.coarseLocation);
    }
    // Browsers have no request call: asking for a position shows their permission prompt.
    try {
      await plugin.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 30_000,
        maximumAge: Infinity,
      });
      return "whileInUse";
    } catch (error) {
      // Browsers report a refusal with its own code; a time-out or a missing signal still
      // means the permission was given.
      return (error as { code?: unknown } | null)?.code === BROWSER_PERMISSION_DENIED
        ? "deniedForever"
        : "whileInUse";
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    if (!this._platform.isNative) {
      return typeof navigator !== "undefined" && "geolocation" in navigator;
    }
    try {
      await (await this._plugin()).checkPermissions();
      return true;
    } catch (error) {
      if (isServicesDisabledError(error)) return false;
      throw error;
    }
  }

  async getCurrentPosition({ timeLimitMs }: { timeLimitMs: number }): Promise<PositionFix> {
    const plugin = await this._plugin();
    // The platform's own timeout does not count while a permission prompt is open on some
    // systems, so the limit is enforced here as well.
    const position = await withTimeLimit(
      plugin.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: timeLimitMs,
        maximumAge: FRESH_ENOUGH_MS,
      }),
      timeLimitMs,
    );
    return toFix(position);
  }

  watchPosition(
    { distanceFilterMeters }: { distanceFilterMeters: number },
    onFix: (fix: PositionFix) => void,
  ): Subscription {
    const keep = createDistanceFilter(distanceFilterMeters);
    let cancelled = false;
    let watchId: string | undefined;
    const plugin = this._plugin();
    plugin
      .then((api) =>
        api.watchPosition({ enableHighAccuracy: true, maximumAge: FRESH_ENOUGH_MS }, (position) => {
          // Errors in the stream (a lost signal, a time-out) only mean no new fix for now.
          if (cancelled || !position) return;
          const fix = toFix(position);
          if (keep(fix)) onFix(fix);
        }),
      )
      .then(
        (id) => {
          watchId = id;
          // Cancelled before the platform handed out the id: stop the watch now.
          if (cancelled) void plugin.then((api) => api.clearWatch({ id })).catch(() => undefined);
        },
        (error: unknown) => console.warn("Seguimiento de posición no disponible", error),
      );
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (watchId !== undefined) {
          const id = watchId;
          void plugin.then((api) => api.clearWatch({ id })).catch(() => undefined);
        }
      },
    };
  }
}

/**
 * Capacitor's plugin object answers every property, `then` included, so a promise resolved with
 * it calls `Geolocation.then()`, which fails, and never settles. Promises carry this plain
 * object of its methods instead.
 */
function methodsOf(plugin: GeolocationApi): GeolocationApi {
  return {
    checkPermissions: () => plugin.checkPermissions(),
    requestPermissions: (options) => plugin.requestPermissions(options),
    getCurrentPosition: (options) => plugin.getCurrentPosition(options),
    watchPosition: (options, callback) => plugin.watchPosition(options, callback),
    clearWatch: (options) => plugin.clearWatch(options),
  };
}

/**
 * The phone's location through Capacitor's geolocation plugin (browser geolocation on the web).
 * `plugin` and `platform` are replaceable for tests.
 */
export function createDefaultLocationService(
  plugin?: GeolocationApi,
  platform: LocationPlatform = { isNative: Capacitor.isNativePlatform() },
): LocationService {
  let loaded: Promise<GeolocationApi> | undefined = plugin
    ? Promise.resolve(methodsOf(plugin))
    : undefined;
  // Loaded on first use so that the first screen does not wait for it.
  const load = () =>
    (loaded ??= import("@capacitor/geolocation").then((m) => methodsOf(m.Geolocation)));
  return new CapacitorLocationService(load, platform);
}
