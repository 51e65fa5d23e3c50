/*
 * Checks the reconnect schedule, the stored form of the remembered radio, and the supervisor that
 * ties them together, all on a fake clock. Supervisor tests call begin, advance the time, and
 * compare the tries that the attempt callback recorded. Most of them script the outcomes through a
 * shared queue of answers, which has to be filled before the clock reaches the try it is meant
 * for. A queued promise keeps a try open, so a test can pause, resume or forget in the middle of
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decodeRememberedRadio,
  encodeRememberedRadio,
  LinkSupervisor,
  reconnectDelayMs,
  type RadioMemory,
  type RememberedRadio,
} from "./linkSupervisor";

const RADIO: RememberedRadio = { id: "AA:BB:CC:DD:EE:01", name: "RAK4631-Base" };

describe("back-off schedule", () => {
  // The wait doubles from 1 s up to 16 s; the next doubling would give 32 s, and 30 s is the
  // ceiling from step 6 on.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [4, 8_000],
    [5, 16_000],
    [6, 30_000],
    [7, 30_000],
    [50, 30_000],
    // Out-of-range steps read as the nearest real one.
    [0, 1_000],
  ])("attempt %i waits %i ms", (step, ms) => {
    expect(reconnectDelayMs(step)).toBe(ms);
  });
});

describe("remembered radio, stored form", () => {
  it("reads back what it wrote", () => {
    expect(decodeRememberedRadio(encodeRememberedRadio(RADIO))).toEqual(RADIO);
  });

  // '"AA"' is valid JSON but holds a string, so parsing without an error is not enough to be
  // accepted. A missing id makes the entry unusable, whereas a missing name is filled in from the
  // id.
  it.each([
    ["nothing stored", undefined, null],
    ["empty text", "", null],
    ["not JSON", "{id:", null],
    ["not an object", '"AA"', null],
    ["no id", '{"name":"X"}', null],
    ["a nameless radio is named by its id", '{"id":"AA"}', { id: "AA", name: "AA" }],
  ])("%s", (_case, text, expected) => {
    expect(decodeRememberedRadio(text)).toEqual(expected);
  });
});

/**
 * The value stays readable from outside, so a test can check what was stored without going through
 * recall.
 */
class Memory implements RadioMemory {
  value: RememberedRadio | null = null;
  async loadLastRadio() {
    return this.value;
  }
  async saveLastRadio(radio: RememberedRadio) {
    this.value = radio;
  }
  async clearLastRadio() {
    this.value = null;
  }
}

describe("LinkSupervisor", () => {
  /** When each try started (ms since the loss) and its number. */
  let tries: { at: number; attempt: number }[];
  /** The answer of each try, in order; tries beyond the list fail. */
  let answers: (boolean | Promise<boolean>)[];
  let memory: Memory;
  let supervisor: LinkSupervisor;
  let start: number;

  beforeEach(() => {
    // Must come before Date.now() below: the fake timers also replace the clock, and the recorded
    // times make sense only if start is read from that same clock.
    vi.useFakeTimers();
    start = Date.now();
    tries = [];
    answers = [];
    memory = new Memory();
    supervisor = new LinkSupervisor({
      memory,
      attempt: async (radio, attempt) => {
        expect(radio).toEqual(RADIO);
        tries.push({ at: Date.now() - start, attempt });
        // shift() on an empty queue gives undefined, which becomes a failed try. A test that sets
        // no answers therefore runs through the back-off without ever linking.
        return answers.shift() ?? false;
      },
    });
  });
  afterEach(() => {
    // Some tests end with a wait still pending. Those that build their own supervisor assign it to
    // the same variable, so this reaches the one that was started.
    supervisor.dispose();
    vi.useRealTimers();
  });

  it("tries after 1, 2, 4, 8, 16 and 30 s, then every 30 s, counting on", async () => {
    supervisor.begin(RADIO);
    // The waits add up to 121 s, so the eighth try falls exactly on the last millisecond. The
    // async form lets promises settle between timers, which is needed because a new wait follows
    // only once the previous try has failed.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 30_000 + 30_000 + 30_000);
    expect(tries).toEqual([
      { at: 1_000, attempt: 1 },
      { at: 3_000, attempt: 2 },
      { at: 7_000, attempt: 3 },
      { at: 15_000, attempt: 4 },
      { at: 31_000, attempt: 5 },
      { at: 61_000, attempt: 6 },
      { at: 91_000, attempt: 7 },
      { at: 121_000, attempt: 8 },
    ]);
    expect(supervisor.phase).toBe("waiting");
    expect(supervisor.attempts).toBe(8);
  });

  it("stops at the first try that links", async () => {
    answers = [false, false, true];
    supervisor.begin(RADIO);
    // The tries fall at 1, 3 and 7 s; the remaining 113 s would expose any try made after the link
    // is up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries.map((t) => t.attempt)).toEqual([1, 2, 3]);
    expect(supervisor.phase).toBe("idle");
    expect(supervisor.isActive).toBe(false);
  });

  it("a try that throws counts as failed and the schedule goes on", async () => {
    supervisor = new LinkSupervisor({
      attempt: async (_radio, attempt) => {
        tries.push({ at: Date.now() - start, attempt });
        throw new Error("GATT");
      },
    });
    supervisor.begin(RADIO);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(tries.map((t) => t.at)).toEqual([1_000, 3_000]);
  });

  it("a second loss report during a run changes nothing", async () => {
    supervisor.begin(RADIO);
    await vi.advanceTimersByTimeAsync(2_500);
    // At 2.5 s the second wait is running and ends at 3 s. Had this call restarted the schedule,
    // the next try would come at 3.5 s and be missing from the list below.
    supervisor.begin(RADIO);
    await vi.advanceTimersByTimeAsync(500);
    expect(tries.map((t) => t.at)).toEqual([1_000, 3_000]);
  });

  it("the user's word ends every attempt and the memory; a slow try that links afterwards is ignored", async () => {
    await supervisor.remember(RADIO);
    // The promise executor runs at once, so finish is set before its first use; the "!" tells the
    // compiler so.
    let finish!: (linked: boolean) => void;
    answers = [new Promise<boolean>((resolve) => (finish = resolve))];
    supervisor.begin(RADIO);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(supervisor.phase).toBe("attempting");
    await supervisor.forget();
    // The try reports success only after forget(), and the phase must stay idle all the same.
    finish(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toHaveLength(1);
    expect(supervisor.phase).toBe("idle");
    expect(await supervisor.recall()).toBeNull();
  });

  it("pause holds the attempts; resume starts the schedule again and keeps the count", async () => {
    supervisor.begin(RADIO);
    // Tries ran at 1 s and 3 s, so the pause falls into the third wait, which would have ended at
    // 7 s.
    await vi.advanceTimersByTimeAsync(3_500);
    supervisor.pause();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries).toHaveLength(2);
    expect(supervisor.phase).toBe("paused");
    expect(supervisor.isActive).toBe(true);
    supervisor.resume();
    // Measures the following tries from the resume. They come after 1 s and 3 s again but are
    // numbered 3 and 4: the waits start over while the count goes on.
    start = Date.now();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(tries.slice(2)).toEqual([
      { at: 1_000, attempt: 3 },
      { at: 3_000, attempt: 4 },
    ]);
  });

  it("a pause during a try: its failure schedules nothing, a resume after it goes on", async () => {
    let finish!: (linked: boolean) => void;
    answers = [new Promise<boolean>((resolve) => (finish = resolve))];
    supervisor.begin(RADIO);
    await vi.advanceTimersByTimeAsync(1_000);
    supervisor.pause();
    // The failure arrives while paused, so no wait may follow it; the 60 s below would show one.
    finish(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toHaveLength(1);
    supervisor.resume();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tries).toHaveLength(2);
  });

  it("a resume while the paused try still runs goes on once it fails", async () => {
    let finish!: (linked: boolean) => void;
    answers = [new Promise<boolean>((resolve) => (finish = resolve))];
    supervisor.begin(RADIO);
    await vi.advanceTimersByTimeAsync(1_000);
    supervisor.pause();
    supervisor.resume();
    finish(false);
    // One second is enough because the resume set the schedule back to its first wait. An
    // uninterrupted run would wait 2 s after the first failure.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tries.map((t) => t.attempt)).toEqual([1, 2]);
  });

  it("remembers the last radio for the next run", async () => {
    expect(await supervisor.recall()).toBeNull();
    await supervisor.remember(RADIO);
    expect(memory.value).toEqual(RADIO);
    expect(await supervisor.recall()).toEqual(RADIO);
  });

  it("tells its listener of each phase", async () => {
    const phases: string[] = [];
    supervisor = new LinkSupervisor({
      attempt: async () => true,
      // The phase is read at the moment of the call, so the supervisor has to change its phase
      // before it notifies the listener.
      onChange: () => phases.push(supervisor.phase),
    });
    supervisor.begin(RADIO);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(phases).toEqual(["waiting", "attempting", "idle"]);
  });
});
