import type { Subscription } from "../src/services/eventChannel";
import {
  createDistanceFilter,
  type LocationPermission,
  type LocationService,
  type PositionFix,
} from "../src/platform/location";

/** What `getCurrentPosition` does: answer with a fix, fail, or never answer (the caller's limit decides). */
export type FakePositionAnswer = PositionFix | Error | "never";

interface FakeWatch {
  distanceFilterMeters: number;
  keep: (fix: PositionFix) => boolean;
  onFix: (fix: PositionFix) => void;
  active: boolean;
}

/** A fix at the given place, at sea level, accurate to 5 m. */
export function makeFix(
  latitude: number,
  longitude: number,
  extra: Partial<PositionFix> = {},
): PositionFix {
  return { latitude, longitude, altitude: 0, accuracy: 5, ...extra };
}

/**
 * A location facility driven by the test: permission outcomes, a switched-off service, the
 * answer to position requests, fixes pushed into the stream. Records what was asked of it.
 */
export class FakeLocationService implements LocationService {
  permission: LocationPermission = "whileInUse";
  /** What the user answers when asked; becomes the permission. */
  permissionOnRequest: LocationPermission = "whileInUse";
  serviceEnabled = true;
  /** Thrown by `checkPermission` when set (a platform that fails). */
  checkError: Error | undefined;
  currentPositionAnswer: FakePositionAnswer = "never";

  permissionRequests = 0;
  /** The time limit of every position request, in call order. */
  readonly positionRequests: number[] = [];
  private readonly _watches: FakeWatch[] = [];

  async checkPermission(): Promise<LocationPermission> {
    if (this.checkError) throw this.checkError;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.permissionOnRequest;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  getCurrentPosition({ timeLimitMs }: { timeLimitMs: number }): Promise<PositionFix> {
    this.positionRequests.push(timeLimitMs);
    const answer = this.currentPositionAnswer;
    if (answer === "never") return new Promise<PositionFix>(() => undefined);
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  watchPosition(
    { distanceFilterMeters }: { distanceFilterMeters: number },
    onFix: (fix: PositionFix) => void,
  ): Subscription {
    const watch: FakeWatch = {
      distanceFilterMeters,
      keep: createDistanceFilter(distanceFilterMeters),
      onFix,
      active: true,
    };
    this._watches.push(watch);
    return { cancel: () => void (watch.active = false) };
  }

  /** Delivers a fix to every active watch, as the real stream would (distance filter applied). */
  pushFix(fix: PositionFix): void {
    for (const watch of this._watches) {
      if (watch.active && watch.keep(fix)) watch.onFix(fix);
    }
  }

  /** Distance filters of the watches still running. */
  get activeWatches(): number[] {
    return this._watches.filter((w) => w.active).map((w) => w.distanceFilterMeters);
  }
}
