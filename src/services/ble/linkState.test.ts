/*
 * Checks the link's pure transition function and its mapping to the public connection state, with
 * no radio, timer or mock involved. A table of single steps looks its start state up by key,
 * applies one event, and compares the resulting phase and announce flag. Two longer walks feed
 * each result into the next event, which lets them check what the table does not compare: the
 * attempt, the drain and the radio held for healing. The state and attempt constants are shared
 * between rows, which works because the transitions build new objects instead of changing the ones
 * they receive.
 */
import { describe, expect, it } from "vitest";
import {
  connectionStateOf,
  IDLE,
  nextLinkState,
  type LinkAttempt,
  type LinkEvent,
  type LinkPhase,
  type LinkState,
} from "./linkState";

/**
 * Attempts are matched with ===, so states and events must both use this very object. A second
 * literal with the same device and name would count as a stale attempt, and rows such as
 * "connecting A" + established would give null.
 */
const A: LinkAttempt = { device: { deviceId: "AA", name: "RAK-A" }, name: "RAK-A" };
/**
 * The foreign attempt: its established, connectFailed and dropped events leave a state that holds
 * A untouched, while its connect takes over even from "ready A".
 */
const B: LinkAttempt = { device: { deviceId: "BB", name: "RAK-B" }, name: "RAK-B" };
/** A try of the link at bringing A back by itself. */
const H: LinkAttempt = { ...A, healing: true };
/**
 * Runs are told apart by identity alone, so two empty objects are enough: RUN === OTHER_RUN is
 * false although they look the same. The deep matchers further down would accept either one, which
 * leaves the identity rule to the table rows with OTHER_RUN.
 */
const RUN = {};
const OTHER_RUN = {};

/**
 * The keys double as the start of the test titles. Where one phase has several entries, they
 * differ in a field the transitions read: dropped, drain, healing, or the attempt's own healing
 * flag.
 */
const states: Record<string, LinkState> = {
  idle: IDLE,
  scanning: { phase: "scanning" },
  "connecting A": { phase: "connecting", attempt: A, dropped: false },
  "connecting A, dropped": { phase: "connecting", attempt: A, dropped: true },
  "handshaking A": { phase: "handshaking", attempt: A, drain: null },
  "handshaking A, draining": { phase: "handshaking", attempt: A, drain: RUN },
  "ready A": { phase: "ready", attempt: A, drain: null },
  "ready A, draining": { phase: "ready", attempt: A, drain: RUN },
  "lost A": { phase: "lost", attempt: A },
  "reconnecting A": { phase: "reconnecting", attempt: A },
  "scanning, healing A": { phase: "scanning", healing: A },
  "connecting H": { phase: "connecting", attempt: H, dropped: false },
};
/**
 * The annotation on states makes this a plain string, so the compiler does not catch a misspelt
 * key. A new row has to copy the key exactly.
 */
type From = keyof typeof states;

/** [from, event, phase after (null: the event does not apply), announced] */
const table: [From, LinkEvent, LinkPhase | null, boolean][] = [
  // scanning: only without a link; beside a link or an attempt it changes nothing
  ["idle", { type: "scan" }, "scanning", true],
  ["scanning", { type: "scan" }, "scanning", true],
  ["lost A", { type: "scan" }, "scanning", true],
  ["connecting A", { type: "scan" }, null, false],
  ["ready A", { type: "scan" }, null, false],
  ["handshaking A", { type: "scan" }, null, false],
  ["scanning", { type: "scanEnded" }, "idle", true],
  ["idle", { type: "scanEnded" }, null, false],
  ["connecting A", { type: "scanEnded" }, null, false],
  ["ready A", { type: "scanEnded" }, null, false],
  // connecting: a new attempt replaces whatever was there
  ["idle", { type: "connect", attempt: A }, "connecting", true],
  ["scanning", { type: "connect", attempt: A }, "connecting", true],
  ["ready A", { type: "connect", attempt: B }, "connecting", true],
  ["lost A", { type: "connect", attempt: A }, "connecting", true],
  ["connecting A", { type: "established", attempt: A }, "handshaking", true],
  ["connecting A, dropped", { type: "established", attempt: A }, null, false],
  ["connecting A", { type: "established", attempt: B }, null, false],
  ["idle", { type: "established", attempt: A }, null, false],
  ["connecting A", { type: "connectFailed", attempt: A }, "idle", true],
  ["connecting A, dropped", { type: "connectFailed", attempt: A }, "idle", true],
  ["connecting A", { type: "connectFailed", attempt: B }, null, false],
  ["ready A", { type: "connectFailed", attempt: A }, null, false],
  // the radio says who it is
  ["handshaking A", { type: "nodeKnown" }, "ready", false],
  ["ready A", { type: "nodeKnown" }, null, false],
  ["connecting A", { type: "nodeKnown" }, null, false],
  // losing the link
  ["connecting A", { type: "dropped", attempt: A }, "connecting", false],
  ["connecting A", { type: "dropped", attempt: B }, null, false],
  ["handshaking A", { type: "dropped", attempt: A }, "lost", true],
  ["ready A, draining", { type: "dropped", attempt: A }, "lost", true],
  ["ready A", { type: "dropped", attempt: B }, null, false],
  ["idle", { type: "dropped", attempt: A }, null, false],
  ["lost A", { type: "dropped", attempt: A }, null, false],
  ["ready A", { type: "adapterOff" }, "lost", true],
  ["handshaking A", { type: "adapterOff" }, "lost", true],
  ["idle", { type: "adapterOff" }, null, false],
  ["connecting A", { type: "adapterOff" }, null, false],
  ["idle", { type: "disconnect" }, "idle", true],
  ["ready A", { type: "disconnect" }, "idle", true],
  ["connecting A", { type: "disconnect" }, "idle", true],
  // healing: a lost link is brought back by the link itself until it links or the user ends it
  ["lost A", { type: "heal", attempt: A }, "reconnecting", true],
  ["idle", { type: "heal", attempt: A }, "reconnecting", true],
  ["ready A", { type: "heal", attempt: A }, null, false],
  ["connecting A", { type: "heal", attempt: A }, null, false],
  ["reconnecting A", { type: "connect", attempt: H }, "connecting", true],
  ["connecting H", { type: "connectFailed", attempt: H }, "reconnecting", true],
  ["connecting H", { type: "established", attempt: H }, "handshaking", true],
  ["reconnecting A", { type: "disconnect" }, "idle", true],
  ["reconnecting A", { type: "connect", attempt: B }, "connecting", true],
  ["reconnecting A", { type: "dropped", attempt: A }, null, false],
  ["reconnecting A", { type: "drainStarted", run: RUN }, null, false],
  // a pairing scan holds the healing; its end or leaving the pairing screen lets it go on
  ["reconnecting A", { type: "scan" }, "scanning", true],
  ["scanning, healing A", { type: "scanEnded" }, "reconnecting", true],
  ["scanning, healing A", { type: "resume" }, "reconnecting", true],
  ["scanning", { type: "resume" }, null, false],
  ["reconnecting A", { type: "resume" }, null, false],
  ["scanning, healing A", { type: "disconnect" }, "idle", true],
  // one drain at a time, over a link only
  ["ready A", { type: "drainStarted", run: RUN }, "ready", false],
  ["handshaking A", { type: "drainStarted", run: RUN }, "handshaking", false],
  ["ready A, draining", { type: "drainStarted", run: OTHER_RUN }, null, false],
  ["connecting A", { type: "drainStarted", run: RUN }, null, false],
  ["idle", { type: "drainStarted", run: RUN }, null, false],
  ["ready A, draining", { type: "drainEnded", run: RUN }, "ready", false],
  ["ready A, draining", { type: "drainEnded", run: OTHER_RUN }, null, false],
  ["lost A", { type: "drainEnded", run: RUN }, null, false],
];

describe("nextLinkState", () => {
  it.each(table)("%s + %o → %s (announced: %s)", (from, event, phase, announce) => {
    const before = states[from];
    const transition = nextLinkState(before, event);
    // Null means the event was ignored, which is not the same as staying in a phase: "connecting
    // A" + dropped A stays in connecting, yet returns a transition because it sets the dropped
    // flag. There is no next state to look at here, so the announced column of such a row goes
    // unread.
    if (phase === null) {
      expect(transition).toBeNull();
      return;
    }
    // The optional chaining turns an unexpected null into a readable mismatch (undefined against
    // "ready", say) instead of a TypeError.
    expect(transition?.next.phase).toBe(phase);
    expect(transition?.announce).toBe(announce);
  });

  it("keeps the attempt through the link's life and the drain only while it runs", () => {
    let state: LinkState = IDLE;
    // An event that does not apply leaves the state as it was, since null falls back to the
    // current value. A wrongly ignored step therefore shows up only at the next expectation.
    const apply = (event: LinkEvent) => {
      state = nextLinkState(state, event)?.next ?? state;
      return state;
    };
    // These two steps carry no check of their own. If either were ignored, the phase would still
    // be idle or connecting, and drainStarted below would not reach handshaking.
    apply({ type: "connect", attempt: A });
    apply({ type: "established", attempt: A });
    expect(apply({ type: "drainStarted", run: RUN })).toMatchObject({ phase: "handshaking", attempt: A, drain: RUN });
    // the radio's answer arrives during the drain: the drain goes on in the ready phase
    expect(apply({ type: "nodeKnown" })).toMatchObject({ phase: "ready", attempt: A, drain: RUN });
    // The run has to be the one that was started; with another run the event would be ignored and
    // drain would still hold RUN.
    expect(apply({ type: "drainEnded", run: RUN })).toMatchObject({ phase: "ready", drain: null });
    // toEqual, unlike toMatchObject, also rejects surplus fields, so this shows that the lost
    // state carries no drain over from the link.
    expect(apply({ type: "dropped", attempt: A })).toEqual({ phase: "lost", attempt: A });
  });

  it("keeps the radio being brought back through a scan and a failed try", () => {
    let state: LinkState = { phase: "lost", attempt: A };
    const apply = (event: LinkEvent) => {
      state = nextLinkState(state, event)?.next ?? state;
      return state;
    };
    apply({ type: "heal", attempt: A });
    // The attempt moves from the attempt field to healing, which is what lets scanEnded rebuild
    // the reconnecting state with the same radio.
    expect(apply({ type: "scan" })).toEqual({ phase: "scanning", healing: A });
    expect(apply({ type: "scanEnded" })).toEqual({ phase: "reconnecting", attempt: A });
    apply({ type: "connect", attempt: H });
    // The state now holds H, the attempt that failed, and no longer A. The healing flag on H sends
    // the failure back to reconnecting; the same event for A would end in idle.
    expect(apply({ type: "connectFailed", attempt: H })).toEqual({ phase: "reconnecting", attempt: H });
  });

  // Seven phases collapse into five public states. A link reads as connected from handshaking on,
  // before the radio has said who it is, and a lost link reads like an idle one. "connecting H"
  // differs from "connecting A" by the healing flag alone, and a scan shows as scanning even while
  // it holds a radio.
  it.each<[LinkState, string]>([
    [IDLE, "disconnected"],
    [states.scanning, "scanning"],
    [states["connecting A"], "connecting"],
    [states["handshaking A"], "connected"],
    [states["ready A"], "connected"],
    [states["lost A"], "disconnected"],
    [states["reconnecting A"], "reconnecting"],
    [states["connecting H"], "reconnecting"],
    [states["scanning, healing A"], "scanning"],
  ])("reads %o as %s to the rest of the app", (state, shown) => {
    // The expected column holds plain strings, so this also pins the values behind
    // BleConnectionState, not just which member is chosen.
    expect(connectionStateOf(state)).toBe(shown);
  });
});
