import { BleConnectionState } from "./bleConnectionState";
import type { BleDevice } from "../../platform/bleCentral";

/**
 * One connection attempt: the radio it is made to (none when the list entry had no handle),
 * under the name the operator saw.
 */
export interface LinkAttempt {
  readonly device: BleDevice | undefined;
  readonly name: string;
  /** Made by the link itself to bring a lost radio back: its failure goes back to reconnecting. */
  readonly healing?: boolean;
}

/** A drain under way; its identity tells a drain that ended from one that was replaced. */
export type DrainRun = object;

/**
 * The radio link's whole life as one value. `connecting` runs the GATT procedure (connect, MTU,
 * discovery, binding, notifications); `handshaking` is linked while the radio has not said who
 * it is; `ready` once it has; `lost` when an established link dropped or Bluetooth went off;
 * `reconnecting` while the link brings the lost radio (`attempt`) back by itself, between its
 * tries (a try is `connecting` with a healing attempt); a scan meanwhile holds that radio in
 * `healing`. The linked phases carry the drain that reads FromRadio, so there is at most one
 * per link.
 */
export type LinkState =
  | { readonly phase: "idle" }
  | { readonly phase: "scanning"; readonly healing?: LinkAttempt }
  | {
      readonly phase: "connecting";
      readonly attempt: LinkAttempt;
      /** The platform reported the link gone before it was up: the procedure fails. */
      readonly dropped: boolean;
    }
  | { readonly phase: "handshaking"; readonly attempt: LinkAttempt; readonly drain: DrainRun | null }
  | { readonly phase: "ready"; readonly attempt: LinkAttempt; readonly drain: DrainRun | null }
  | { readonly phase: "lost"; readonly attempt: LinkAttempt }
  | { readonly phase: "reconnecting"; readonly attempt: LinkAttempt };

export type LinkPhase = LinkState["phase"];
export type LinkedState = Extract<LinkState, { phase: "handshaking" | "ready" }>;

export type LinkEvent =
  /** A scan starts; beside a link or a connection attempt it leaves the link alone. */
  | { readonly type: "scan" }
  /** The scan's time is up, or the platform reported it failed. */
  | { readonly type: "scanEnded" }
  | { readonly type: "connect"; readonly attempt: LinkAttempt }
  /** The GATT procedure of the attempt finished. */
  | { readonly type: "established"; readonly attempt: LinkAttempt }
  | { readonly type: "connectFailed"; readonly attempt: LinkAttempt }
  /** The platform reported the attempt's link gone. */
  | { readonly type: "dropped"; readonly attempt: LinkAttempt }
  | { readonly type: "adapterOff" }
  /** The radio reported its node number. */
  | { readonly type: "nodeKnown" }
  | { readonly type: "disconnect" }
  /** The lost radio is to be brought back by the link itself (a loss the user did not ask for). */
  | { readonly type: "heal"; readonly attempt: LinkAttempt }
  /** The pairing screen was left: a scan that held the healing lets it go on. */
  | { readonly type: "resume" }
  | { readonly type: "drainStarted"; readonly run: DrainRun }
  | { readonly type: "drainEnded"; readonly run: DrainRun };

export interface LinkTransition {
  readonly next: LinkState;
  /** Whether the link announces its (public) connection state for this step. */
  readonly announce: boolean;
}

export const IDLE: LinkState = Object.freeze({ phase: "idle" });

export function isLinked(state: LinkState): state is LinkedState {
  return state.phase === "handshaking" || state.phase === "ready";
}

/** The state as the rest of the app sees it. */
export function connectionStateOf(state: LinkState): BleConnectionState {
  switch (state.phase) {
    case "scanning":
      return BleConnectionState.scanning;
    case "connecting":
      return state.attempt.healing ? BleConnectionState.reconnecting : BleConnectionState.connecting;
    case "reconnecting":
      return BleConnectionState.reconnecting;
    case "handshaking":
    case "ready":
      return BleConnectionState.connected;
    case "idle":
    case "lost":
      return BleConnectionState.disconnected;
  }
}

const announced = (next: LinkState): LinkTransition => ({ next, announce: true });
const quiet = (next: LinkState): LinkTransition => ({ next, announce: false });

/**
 * Every change of the link's state, in one place. Null when the event does not apply to the
 * state (a stale attempt, a scan end while linked, a second drain): nothing changes then.
 */
export function nextLinkState(state: LinkState, event: LinkEvent): LinkTransition | null {
  switch (event.type) {
    case "scan":
      // While the link heals, the radio it brings back is held until the scan is over.
      if (state.phase === "reconnecting") return announced({ phase: "scanning", healing: state.attempt });
      if (state.phase === "scanning") return announced(state);
      return state.phase === "idle" || state.phase === "lost" ? announced({ phase: "scanning" }) : null;
    case "scanEnded":
      if (state.phase !== "scanning") return null;
      return announced(state.healing ? { phase: "reconnecting", attempt: state.healing } : IDLE);
    case "resume":
      return state.phase === "scanning" && state.healing
        ? announced({ phase: "reconnecting", attempt: state.healing })
        : null;
    case "heal":
      return state.phase === "idle" || state.phase === "lost" || state.phase === "reconnecting"
        ? announced({ phase: "reconnecting", attempt: event.attempt })
        : null;
    case "connect":
      // A new attempt replaces whatever was there; the newest attempt owns the link.
      return announced({ phase: "connecting", attempt: event.attempt, dropped: false });
    case "established":
      return state.phase === "connecting" && state.attempt === event.attempt && !state.dropped
        ? announced({ phase: "handshaking", attempt: event.attempt, drain: null })
        : null;
    case "connectFailed":
      if (state.phase !== "connecting" || state.attempt !== event.attempt) return null;
      // A try of the healing that failed: the link goes on bringing the radio back.
      return announced(event.attempt.healing ? { phase: "reconnecting", attempt: event.attempt } : IDLE);
    case "dropped":
      if (state.phase === "connecting" && state.attempt === event.attempt) {
        // The procedure's own failure reports it.
        return quiet({ ...state, dropped: true });
      }
      return isLinked(state) && state.attempt === event.attempt
        ? announced({ phase: "lost", attempt: state.attempt })
        : null;
    case "adapterOff":
      return isLinked(state) ? announced({ phase: "lost", attempt: state.attempt }) : null;
    case "nodeKnown":
      return state.phase === "handshaking" ? quiet({ ...state, phase: "ready" }) : null;
    case "disconnect":
      return announced(IDLE);
    case "drainStarted":
      return isLinked(state) && state.drain === null ? quiet({ ...state, drain: event.run }) : null;
    case "drainEnded":
      return isLinked(state) && state.drain === event.run ? quiet({ ...state, drain: null }) : null;
  }
}
