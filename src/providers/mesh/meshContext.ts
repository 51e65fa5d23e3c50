import type { RadioLink } from "../../services/ble/radioLink";
import type { Subscription } from "../../services/eventChannel";
import type { RadioLogger } from "../../services/radioLogger";
import type { StorageService } from "../../services/storageService";
import type { LocationService } from "../../platform/location";
import type { Notifier } from "../../platform/notifier";
import type { AckCompletion } from "./ackCompletion";
import type { InboundDedupe } from "./inboundDedupe";
import type { MeshChange, MeshState } from "./meshState";

export type PeriodicTimer = ReturnType<typeof setInterval>;

/**
 * What the state object holds besides its state: timers, subscriptions and the worker's and
 * ACK waits' bookkeeping. None of it is drawn, so changing it notifies nobody; `dispose` ends
 * all of it.
 */
export interface MeshRuntime {
  /** The eight radio channel subscriptions. */
  readonly linkSubscriptions: Subscription[];
  positionSubscription: Subscription | null;
  locationBroadcastTimer: PeriodicTimer | null;
  presenceTimer: PeriodicTimer | null;
  isWorkerRunning: boolean;
  /** ACK waits by packet id. */
  readonly pendingAcks: Map<number, AckCompletion>;
  /** Inbound packets already shown, so that one handed over again is not shown twice. */
  readonly inboundDedupe: InboundDedupe;
  readonly alerts: AlertsRuntime;
}

/** The notifier's bookkeeping: what was shown, the link loss under way. */
export interface AlertsRuntime {
  /** Keys of the notifications shown this run. */
  readonly shown: Set<string>;
  /** Counts the link's losses; names the one under way. */
  loss: number;
  /** When the link under way was lost; null while linked or not linked at all. */
  lostAt: number | null;
  lostTimer: ReturnType<typeof setTimeout> | null;
  /** The radio whose link was lost, by name. */
  lostRadioName: string;
  /** The permission sheet was shown once already (on this phone, ever). */
  offered: boolean;
  readonly stops: (() => void)[];
}

/**
 * The narrow view the modules under `providers/mesh/` get of the central state object: its
 * state to read, the parts it owns, and `commit`, the one way to change the state.
 */
export interface MeshContext {
  /** The state as of now; read it again after every wait. */
  readonly state: MeshState;
  readonly link: RadioLink;
  readonly storage: StorageService;
  readonly location: LocationService;
  readonly notifier: Notifier;
  readonly log: RadioLogger;
  readonly runtime: MeshRuntime;
  readonly isDisposed: boolean;
  /** Applies the change and notifies the readers once (nobody is told once disposed). */
  commit(change: MeshChange): void;
  /** The state object's own operations, reached through it so that a test's stand-in is used. */
  startTransmissionWorker(): void;
  broadcastMyLocation(): Promise<boolean>;
}
