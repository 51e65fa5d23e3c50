/**
 * Keeps a lost link coming back: after a loss the user did not ask for, it tries the same radio
 * again on a back-off schedule until a try succeeds or the user ends it, and it remembers the
 * last linked radio across runs. What a try does is the link's business (`attempt`); the
 * supervisor only decides when, and how many.
 */

/** Waits before the 1st, 2nd, ... attempt; every later attempt waits the last step. */
export const RECONNECT_BACKOFF_MS: readonly number[] = Object.freeze([1_000, 2_000, 4_000, 8_000, 16_000, 30_000]);

/** The wait before attempt `step` (1-based) of one run of the schedule. */
export function reconnectDelayMs(step: number): number {
  const index = Math.min(Math.max(1, Math.floor(step)), RECONNECT_BACKOFF_MS.length) - 1;
  return RECONNECT_BACKOFF_MS[index];
}

/** The radio to link to again: the platform's device id and the name the user saw. */
export interface RememberedRadio {
  readonly id: string;
  readonly name: string;
}

/** Where the remembered radio is kept between runs. */
export interface RadioMemory {
  loadLastRadio(): Promise<RememberedRadio | null>;
  saveLastRadio(radio: RememberedRadio): Promise<void>;
  clearLastRadio(): Promise<void>;
}

export function encodeRememberedRadio(radio: RememberedRadio): string {
  return JSON.stringify({ id: radio.id, name: radio.name });
}

/** The stored form read back; anything that is not a radio with an id reads as none. */
export function decodeRememberedRadio(text: string | null | undefined): RememberedRadio | null {
  if (text === null || text === undefined || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { id, name } = value as { id?: unknown; name?: unknown };
    if (typeof id !== "string" || id === "") return null;
    return { id, name: typeof name === "string" && name !== "" ? name : id };
  } catch {
    return null;
  }
}

/** Timers the supervisor runs on; the default reads the globals at each call, so fake timers drive it. */
export interface SupervisorClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalClock: SupervisorClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * idle: nothing to heal. waiting: the next attempt is scheduled. attempting: one runs now.
 * paused: attempts are held (the user is choosing a radio) until `resume`.
 */
export type SupervisorPhase = "idle" | "waiting" | "attempting" | "paused";

export interface LinkSupervisorOptions {
  /** One try at linking `radio` again; `attempt` counts every try since the loss (1, 2, ...). */
  attempt(radio: RememberedRadio, attempt: number): Promise<boolean>;
  memory?: RadioMemory;
  clock?: SupervisorClock;
  /** Told after every change of phase or attempt count. */
  onChange?(): void;
}

export class LinkSupervisor {
  private readonly _attempt: LinkSupervisorOptions["attempt"];
  private readonly _memory: RadioMemory | undefined;
  private readonly _clock: SupervisorClock;
  private readonly _onChange: (() => void) | undefined;
  private _phase: SupervisorPhase = "idle";
  private _radio: RememberedRadio | undefined;
  /** Tries since the loss, for the log and the screens. */
  private _attempts = 0;
  /** Position in the back-off schedule; a resume starts the schedule again. */
  private _step = 0;
  private _timer: unknown;
  /** Bumped by every end and new run: a try that returns into another run is ignored. */
  private _run = 0;
  private _pausedWhileAttempting = false;
  private _resumeAfterTry = false;

  constructor(options: LinkSupervisorOptions) {
    this._attempt = options.attempt;
    this._memory = options.memory;
    this._clock = options.clock ?? globalClock;
    this._onChange = options.onChange;
  }

  get phase(): SupervisorPhase {
    return this._phase;
  }

  /** True from the loss until a try succeeds or the user ends it, paused or not. */
  get isActive(): boolean {
    return this._phase !== "idle";
  }

  /** The radio being brought back, while active. */
  get radio(): RememberedRadio | undefined {
    return this._radio;
  }

  get attempts(): number {
    return this._attempts;
  }

  /** Remembers a radio the user linked (or that came back), for the next run. */
  async remember(radio: RememberedRadio): Promise<void> {
    await this._memory?.saveLastRadio(radio);
  }

  /** The radio remembered from an earlier run, if any. */
  async recall(): Promise<RememberedRadio | null> {
    return (await this._memory?.loadLastRadio()) ?? null;
  }

  /** The user's word: no attempt runs any more, and nothing is remembered for the next run. */
  async forget(): Promise<void> {
    this.end();
    await this._memory?.clearLastRadio();
  }

  /** A link the user did not end was lost: bring `radio` back. A run already under way goes on. */
  begin(radio: RememberedRadio): void {
    if (this._phase !== "idle" && this._radio?.id === radio.id) return;
    this._cancelTimer();
    this._run++;
    this._radio = radio;
    this._attempts = 0;
    this._step = 0;
    this._pausedWhileAttempting = false;
    this._resumeAfterTry = false;
    this._scheduleNext();
  }

  /** Stops every attempt (the link is back, or the user ended it). */
  end(): void {
    if (this._phase === "idle") return;
    this._cancelTimer();
    this._run++;
    this._phase = "idle";
    this._radio = undefined;
    this._attempts = 0;
    this._step = 0;
    this._pausedWhileAttempting = false;
    this._resumeAfterTry = false;
    this._changed();
  }

  /** Holds the attempts (a try under way finishes; its failure schedules nothing). */
  pause(): void {
    if (this._phase === "idle" || this._phase === "paused") return;
    this._cancelTimer();
    this._pausedWhileAttempting = this._phase === "attempting";
    this._phase = "paused";
    this._changed();
  }

  /** Lets paused attempts go on, from the start of the schedule: the radio may be right there. */
  resume(): void {
    if (this._phase !== "paused") return;
    if (this._pausedWhileAttempting) {
      // The try under way at the pause still decides; the schedule goes on when it has failed.
      this._resumeAfterTry = true;
      return;
    }
    this._step = 0;
    this._scheduleNext();
  }

  /**
   * The radio may be reachable now (Bluetooth came back on): a run waiting out a long step
   * tries again from the start of its schedule. A try under way or a pause is left alone.
   */
  hurry(): void {
    if (this._phase !== "waiting") return;
    this._cancelTimer();
    this._step = 0;
    this._scheduleNext();
  }

  dispose(): void {
    this._cancelTimer();
    this._run++;
    this._phase = "idle";
    this._radio = undefined;
  }

  private _scheduleNext(): void {
    const run = this._run;
    this._step++;
    this._phase = "waiting";
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      if (run === this._run) void this._try(run);
    }, reconnectDelayMs(this._step));
    this._changed();
  }

  private async _try(run: number): Promise<void> {
    const radio = this._radio;
    if (radio === undefined) return;
    this._attempts++;
    this._phase = "attempting";
    this._changed();
    let linked: boolean;
    try {
      linked = await this._attempt(radio, this._attempts);
    } catch {
      linked = false;
    }
    if (run !== this._run) return;
    if (linked) {
      this.end();
      return;
    }
    // A pause may have come while the try ran.
    if ((this._phase as SupervisorPhase) === "paused") {
      this._pausedWhileAttempting = false;
      if (this._resumeAfterTry) {
        this._resumeAfterTry = false;
        this._step = 0;
        this._scheduleNext();
      }
      return;
    }
    this._scheduleNext();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _changed(): void {
    this._onChange?.();
  }
}
