/*
 * Checks how the writer groups, orders and retries changes, using the memory store with its
 * `apply` wrapped to record each batch. A put only queues a microtask, so the tests advance the
 * fake clock by 0 to let the write run, then look at the batches, the stored messages and the
 * event counts. Setting `failWrites` makes a write fail until it is set back to null. The last
 * group calls `merged` directly, with no writer or clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageDeliveryState } from "../../models/chatMessage";
import { type HistoryChange, MemoryHistoryStore } from "./historyStore";
import { HISTORY_RETRY_MS, HistoryWriter, merged } from "./historyWriter";
import { sampleMessage } from "./historyFixtures";

// The retry pause is a `setTimeout`, so fake timers let a test step through its 5000 ms without
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function writerOver(store = new MemoryHistoryStore()) {
  const failures: unknown[] = [];
  let saved = 0;
  const applied: HistoryChange[][] = [];
  // Bound to the store because the wrapper below calls it as a plain function, while it reads and
  // replaces the store's own rows.
  const apply = store.apply.bind(store);
  store.apply = async (changes) => {
    // Recorded before the store runs, so a batch that fails is listed as well.
    applied.push(changes.slice());
    return apply(changes);
  };
  const writer = new HistoryWriter(store, {
    onFailure: (e) => failures.push(e),
    onSaved: () => saved++,
  });
  // `saved` is a function because the counter changes later; a plain property would stay at 0.
  return { store, writer, failures, applied, saved: () => saved };
}

const ids = (messages: readonly { id: string }[]) => messages.map((m) => m.id);

describe("history writer", () => {
  it("stores changes of one moment in one transaction, right after that moment", async () => {
    const t = writerOver();
    const done = Promise.all([t.writer.put(sampleMessage(1)), t.writer.put(sampleMessage(2))]);
    // Both puts have returned, but the write waits for the end of the task, so the store has seen
    // nothing yet.
    expect(t.applied).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(t.applied).toHaveLength(1);
    expect(ids((await t.store.newest(10)).messages)).toEqual(["m1", "m2"]);
    expect(t.saved()).toBe(1);
  });

  it("writes one message's changes in the order they were made, one transaction at a time", async () => {
    const t = writerOver();
    const queued = sampleMessage(1, { fromMe: true, deliveryState: MessageDeliveryState.queued });
    void t.writer.put(queued);
    await vi.advanceTimersByTimeAsync(0);
    // Made while nothing is being written, then while a write is under way.
    void t.writer.put(
      queued.copyWith({ deliveryState: MessageDeliveryState.transmitting, attempts: 1 }),
    );
    void t.writer.put(
      queued.copyWith({ deliveryState: MessageDeliveryState.acknowledged, attempts: 1 }),
    );
    await vi.advanceTimersByTimeAsync(0);
    await t.writer.flush();
    const [stored] = (await t.store.newest(1)).messages;
    expect(stored.deliveryState).toBe(MessageDeliveryState.acknowledged);
    // The second moment's two changes of the same message went as one.
    expect(t.applied.map((batch) => batch.length)).toEqual([1, 1]);
  });

  it("keeps the changes of a failed write, reports it, and stores them with the next write", async () => {
    const t = writerOver();
    t.store.failWrites = new Error("disco lleno");
    const first = t.writer.put(sampleMessage(1));
    await vi.advanceTimersByTimeAsync(0);
    // The promise was already rejected during the advance above. `put` attaches its own catch, so
    // that is not reported as an unhandled rejection before this line looks at it.
    await expect(first).rejects.toThrow("disco lleno");
    expect(t.failures).toHaveLength(1);
    t.store.failWrites = null;
    // The new put cancels the pending retry and takes the kept change along: the queue becomes m1,
    // m2 and goes as one batch, so `onSaved` fires once.
    const second = t.writer.put(sampleMessage(2));
    await vi.advanceTimersByTimeAsync(0);
    await second;
    await t.writer.flush();
    expect(ids((await t.store.newest(10)).messages)).toEqual(["m1", "m2"]);
    expect(t.saved()).toBe(1);
  });

  it("tries a failed write again on its own after a pause", async () => {
    const t = writerOver();
    t.store.failWrites = new Error("bloqueado");
    void t.writer.put(sampleMessage(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.failures).toHaveLength(1);
    t.store.failWrites = null;
    // The pause starts when the write fails, at fake time 0. At 4999 ms nothing may be stored yet;
    // the one further millisecond fires the retry.
    await vi.advanceTimersByTimeAsync(HISTORY_RETRY_MS - 1);
    expect(await t.store.count()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await t.store.count()).toBe(1);
  });

  it("flush waits for a write already under way", async () => {
    const t = writerOver();
    void t.writer.put(sampleMessage(1));
    await vi.advanceTimersByTimeAsync(0);
    // With nothing queued and no write running, `flush` resolves at once. During a write it joins
    // the waiters instead, and the end of that write schedules an empty round that resolves them.
    const flushed = t.writer.flush();
    await vi.advanceTimersByTimeAsync(0);
    await flushed;
    expect(await t.store.count()).toBe(1);
  });
});

describe("merging queued changes", () => {
  const put = (n: number, text?: string): HistoryChange => ({
    kind: "put",
    message: sampleMessage(n, { text }),
  });
  // In the first row m1 sits at index 0 and m2 at 1, so the later m1 overwrites index 0 and the
  // order holds. In the second the clear restarts the list, leaving m3 at index 1.
  it.each([
    [
      "a later put replaces an earlier one where it stood",
      [put(1), put(2)],
      [put(1, "b")],
      ["m1:b", "m2"],
    ],
    [
      "a clear drops everything before it",
      [put(1), put(2)],
      [{ kind: "clear" }, put(3)],
      ["clear", "m3"],
    ],
    ["nothing to merge", [], [put(1)], ["m1"]],
  ] as [string, HistoryChange[], HistoryChange[], string[]][])(
    "%s",
    (_, earlier, later, expected) => {
      // A message with the fixture's default text, expected to start with "texto", shows as its id
      // alone; a replaced text is appended, so "m1:b" proves the later put won.
      const shown = merged(earlier, later).map((c) =>
        c.kind === "clear"
          ? "clear"
          : c.message.text.startsWith("texto")
            ? c.message.id
            : `${c.message.id}:${c.message.text}`,
      );
      expect(shown).toEqual(expected);
    },
  );
});
