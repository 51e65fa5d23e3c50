// A history that cannot be saved: messages still go out, and the chat is told until a save works.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeshtasticAck } from "../../services/meshtastic/records";
import { MessageDeliveryState } from "../../models/chatMessage";
import { MemoryHistoryStore } from "../../services/history/historyStore";
import { storedMessagesOf } from "../../services/history/historyFixtures";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { RadioLogger } from "../../services/radioLogger";
import {
  createTestMesh,
  publishInboundText,
  settle,
  type TestMesh,
} from "../../../test-support/meshTestKit";

const { acknowledged } = MessageDeliveryState;

/** A history store whose writes fail while `failing` is set. */
class RefusingStore extends MemoryHistoryStore {
  /**
   * Reads the field the base class itself fails on instead of keeping a second flag, so setting
   * `failWrites` directly and setting `failing` can't disagree.
   */
  get failing(): boolean {
    return this.failWrites !== null;
  }
  set failing(value: boolean) {
    this.failWrites = value ? new Error("QuotaExceededError") : null;
  }
  /**
   * Refuses from the first write on. The flag is set after `super()`, as `this` can't be used
   * before it and the base class sets up its own fields there.
   */
  constructor() {
    super();
    this.failing = true;
  }
}

// With fake timers, the acknowledgements below arrive only when a test moves the clock. The logger
// is one shared instance, so it is emptied here; otherwise an entry from an earlier test could
// satisfy the `logs.some(...)` checks.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0, 0) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  RadioLogger.instance.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a mesh whose radio is linked and acknowledges what it is given. The order counts: the
 * stored state is loaded before the link comes up, and the acknowledging `sendResult` is in place
 * before a test sends anything.
 */
async function linkedOver(
  preferences: MemoryPreferenceStore,
  history?: MemoryHistoryStore,
): Promise<TestMesh> {
  const t = createTestMesh({ preferences, history });
  await t.mesh.ready;
  t.ble.linkReady();
  await settle();
  t.ble.sendResult = ({ packetId }) => {
    // The acknowledgement comes 300 ms after the radio accepts the packet, so a message stays
    // unacknowledged until the test advances the clock past that.
    setTimeout(
      () => t.ble.ackStream.publish(new MeshtasticAck({ packetId, fromNodeNum: 7, success: true })),
      300,
    );
    return true;
  };
  return t;
}

describe("a history save that fails", () => {
  it("does not hold up sending: both messages go out and are acknowledged", async () => {
    const store = new RefusingStore();
    const t = await linkedOver(new MemoryPreferenceStore(), store);
    // Both sends resolve although the store rejects each write; a rejection reaching the caller
    // would fail the test here.
    await t.mesh.sendMessage("SOS herido");
    await t.mesh.sendMessage("Necesito ayuda");
    // Ten seconds leave ample room for two acknowledgements of 300 ms each, and for the worker to
    // run out of work and stop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ble.sentTexts.map((s) => s.text)).toEqual(["SOS herido", "Necesito ayuda"]);
    expect(t.mesh.messages.map((m) => m.deliveryState)).toEqual([acknowledged, acknowledged]);
    expect(t.context.runtime.isWorkerRunning).toBe(false);
  });

  it("is logged and raises the warning, which a later successful save clears", async () => {
    const store = new RefusingStore();
    const t = await linkedOver(new MemoryPreferenceStore(), store);
    // The store already refuses writes, yet the warning is down: it follows how a write ended, not
    // what the store would do.
    expect(t.mesh.historySaveFailed).toBe(false);
    await t.mesh.sendMessage("SOS herido");
    await settle();
    expect(t.mesh.historySaveFailed).toBe(true);
    expect(
      RadioLogger.instance.logs.some((e) => e.tag === "ALMACENAMIENTO" && e.type === "error"),
    ).toBe(true);

    // still failing while the worker writes its states
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.mesh.historySaveFailed).toBe(true);

    store.failing = false;
    const before = t.notifications();
    await t.mesh.sendMessage("Todo bien");
    await settle();
    // The clear takes an extra asynchronous step, since `isPersistent()` is asked before the flag
    // drops; hence the settle after the send.
    expect(t.mesh.historySaveFailed).toBe(false);
    expect(t.notifications()).toBeGreaterThan(before);
    expect((await storedMessagesOf(t.storage)).map((m) => m.text)).toContain("SOS herido");
  });

  it("an inbound text whose save fails raises the warning too", async () => {
    const store = new RefusingStore();
    const t = await linkedOver(new MemoryPreferenceStore(), store);
    publishInboundText(t, "Puente cortado");
    await settle();
    expect(t.mesh.messages.map((m) => m.text)).toEqual(["Puente cortado"]);
    expect(t.mesh.historySaveFailed).toBe(true);
  });
});

describe("a device store that could not be opened", () => {
  /** Keeps values for this run only, as the fallback does where IndexedDB cannot be opened. */
  class VolatileStore extends MemoryPreferenceStore {
    /**
     * With this answer a successful write computes `failed = !false`, which is true. The warning
     * is already up, so nothing is committed and it stays.
     */
    async isPersistent(): Promise<boolean> {
      return false;
    }
  }

  it("runs on memory with the warning up from the start, and a save to memory does not clear it", async () => {
    const t = await linkedOver(new VolatileStore());
    expect(t.mesh.historySaveFailed).toBe(true);
    // Logged as a warning, not an error: at this point no write has failed, the store is merely
    // not lasting.
    expect(
      RadioLogger.instance.logs.some((e) => e.tag === "ALMACENAMIENTO" && e.type === "warning"),
    ).toBe(true);
    await t.mesh.sendMessage("Sin novedad");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.ble.sentTexts.map((s) => s.text)).toEqual(["Sin novedad"]);
    expect(t.mesh.historySaveFailed).toBe(true);
  });
});

describe("the write of a new message", () => {
  /** Notes each write as the store receives it. */
  class NotingStore extends MemoryHistoryStore {
    constructor(private readonly order: string[]) {
      super();
    }
    override apply(changes: Parameters<MemoryHistoryStore["apply"]>[0]): Promise<void> {
      // Noted before the base class is called, so the list shows when the write was handed over,
      // not when it finished.
      for (const change of changes)
        if (change.kind === "put") this.order.push(`stored ${change.message.text}`);
      return super.apply(changes);
    }
  }

  it.each([
    ["received", (t: TestMesh) => publishInboundText(t, "Puente cortado"), "Puente cortado"],
    ["sent", (t: TestMesh) => void t.mesh.sendMessage("Sin novedad"), "Sin novedad"],
  ])("%s reaches the store before the drawing its change sets off", async (_, act, text) => {
    const order: string[] = [];
    const t = await linkedOver(new MemoryPreferenceStore(), new NotingStore(order));
    // A view redraws in a microtask after the change it hears of, as React does for a store.
    t.mesh.addListener(() => queueMicrotask(() => order.push("drawn")));
    // Not awaited, so the change, the write and the redraw run in their natural order.
    act(t);
    await settle();
    // `indexOf` gives -1 for a missing entry, which would pass the less-than check below; this
    // line rules that out first.
    expect(order.indexOf(`stored ${text}`)).toBeGreaterThanOrEqual(0);
    expect(order.indexOf(`stored ${text}`)).toBeLessThan(order.indexOf("drawn"));
  });
});
