/*
 * Runs the mesh over a stored history larger than what it loads at start, and checks what is in
 * memory against what is in the store. Each test fills a memory store or the old preference value
 * first, then creates the mesh and awaits `ready`, since the first page is read during start. From
 * there older pages are pulled in through a cursor that becomes null when nothing older is left.
 * Messages are compared by id, so a gap, a duplicate or a wrong order shows up at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeshtasticAck } from "../../services/meshtastic/records";
import { encodeChatHistory, MessageDeliveryState } from "../../models/chatMessage";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { MemoryHistoryStore } from "../../services/history/historyStore";
import { sampleMessage, sampleRun, storedMessagesOf } from "../../services/history/historyFixtures";
import { storageKeys } from "../../services/storageService";
import { createTestMesh, settle } from "../../../test-support/meshTestKit";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0, 0) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

const ids = (messages: readonly { id: string }[]) => messages.map((m) => m.id);

/**
 * Fills the store before a mesh exists, in one batch, with messages `m0` (oldest) to `m<count -
 * 1>` (newest).
 */
async function storeWith(count: number): Promise<MemoryHistoryStore> {
  const history = new MemoryHistoryStore();
  await history.apply(sampleRun(0, count).map((message) => ({ kind: "put", message })));
  return history;
}

describe("the stored history in the central state", () => {
  it("starts with the newest 500 and pages older ones in above, in order, until none is left", async () => {
    const t = createTestMesh({ history: await storeWith(1200) });
    await t.mesh.ready;
    // Of 0 to 1199 the newest 500 are 700 to 1199; `sampleRun` takes the first number and a count.
    expect(ids(t.mesh.messages)).toEqual(ids(sampleRun(700, 500)));
    expect(t.mesh.hasOlderMessages).toBe(true);

    // Not awaited yet: the loading flag is committed before the first `await` inside, so it must
    // be visible as soon as the call returns.
    const loading = t.mesh.loadOlderMessages();
    expect(t.mesh.isLoadingOlderMessages).toBe(true);
    await loading;
    expect(t.mesh.isLoadingOlderMessages).toBe(false);
    expect(ids(t.mesh.messages)).toEqual(ids(sampleRun(500, 700)));
    expect(t.mesh.olderLoadedCount).toBe(200);

    // 500 older messages remain, which pages of 200, 200 and 100 bring in. The calls to spare find
    // no cursor and change nothing, so the count ends at 200 + 500 = 700.
    for (let i = 0; i < 5; i++) await t.mesh.loadOlderMessages();
    expect(ids(t.mesh.messages)).toEqual(ids(sampleRun(0, 1200)));
    expect(t.mesh.hasOlderMessages).toBe(false);
    expect(t.mesh.olderLoadedCount).toBe(700);
  });

  it("a second call while a page is read loads it once", async () => {
    const t = createTestMesh({ history: await storeWith(900) });
    await t.mesh.ready;
    // The second call sees the loading flag set by the first and returns, giving 500 + 200
    // messages. The set below would be smaller than 700 if a page had been added twice.
    await Promise.all([t.mesh.loadOlderMessages(), t.mesh.loadOlderMessages()]);
    expect(t.mesh.messages).toHaveLength(700);
    expect(new Set(ids(t.mesh.messages)).size).toBe(700);
  });

  it("after a restart the worker finds and sends a queued message far older than the newest page", async () => {
    const history = new MemoryHistoryStore();
    const old = sampleMessage(0, {
      fromMe: true,
      deliveryState: MessageDeliveryState.queued,
      text: "sin señal en el cerro",
    });
    await history.apply([old, ...sampleRun(1, 800)].map((message) => ({ kind: "put", message })));
    const t = createTestMesh({ history });
    await t.mesh.ready;
    expect(t.mesh.messages[0].text).toBe("sin señal en el cerro");
    // The newest 500 of 801 messages, 301 to 800, plus the queued one, which is loaded whatever
    // its age.
    expect(t.mesh.messages).toHaveLength(501);
    t.ble.sendResult = ({ packetId }) => {
      setTimeout(
        () =>
          t.ble.ackStream.publish(new MeshtasticAck({ packetId, fromNodeNum: 7, success: true })),
        100,
      );
      return true;
    };
    t.ble.linkReady();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.ble.sentTexts.map((s) => s.text)).toEqual(["sin señal en el cerro"]);
    const stored = (await storedMessagesOf(t.storage)).find((m) => m.id === old.id);
    expect(stored?.deliveryState).toBe(MessageDeliveryState.acknowledged);
    // Paging down to its place moves it there instead of showing it twice.
    for (let i = 0; i < 2; i++) await t.mesh.loadOlderMessages();
    // 301 stored messages lie below the first page: 101 to 300 come first, then 0 to 100. The last
    // page contains the queued message again, and its loaded copy moves into that place.
    expect(ids(t.mesh.messages)).toEqual(ids([old, ...sampleRun(1, 800)]));
    expect(t.mesh.messages[0].deliveryState).toBe(MessageDeliveryState.acknowledged);
  });

  it("stores each new message as one record, and a clear empties the store", async () => {
    const history = await storeWith(600);
    const t = createTestMesh({ history });
    await t.mesh.ready;
    // Spied on only after the start, so that only writes caused by the send are counted.
    const apply = vi.spyOn(history, "apply");
    await t.mesh.sendMessage("Puente caído");
    expect(apply).toHaveBeenCalledTimes(1);
    const [changes] = apply.mock.calls[0];
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ kind: "put", message: { text: "Puente caído" } });
    expect(await t.storage.countMessages()).toBe(601);

    // The clear returns before the store is empty; settling lets the deletion finish before the
    // count.
    t.mesh.clearChatHistory();
    await settle();
    expect(await t.storage.countMessages()).toBe(0);
    expect(t.mesh.hasOlderMessages).toBe(false);
  });

  it("raises the warning when a write fails, goes on sending, and clears it once a write works", async () => {
    const history = new MemoryHistoryStore();
    const t = createTestMesh({ history });
    await t.mesh.ready;
    t.ble.linkReady();
    await settle();
    history.failWrites = new Error("disco lleno");
    await t.mesh.sendMessage("hay heridos");
    expect(t.mesh.historySaveFailed).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.ble.sentTexts.map((s) => s.text)).toEqual(["hay heridos"]);
    history.failWrites = null;
    // Nothing new is sent here. A later write made while the worker goes on carries the change
    // that failed, and the message is stored once, not twice.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.mesh.historySaveFailed).toBe(false);
    expect((await storedMessagesOf(t.storage)).map((m) => m.text)).toEqual(["hay heridos"]);
  });

  it("shows the progress of a large migration while it runs, then clears it", async () => {
    const preferences = new MemoryPreferenceStore();
    // The older layout: the whole history encoded as one preference value, which the start turns
    // into single records.
    preferences.values.set(storageKeys.messages, encodeChatHistory(sampleRun(0, 5000)));
    const t = createTestMesh({ preferences });
    const seen: (readonly [number, number] | null)[] = [];
    // Must be added before `ready` is awaited, because the migration runs during the start and its
    // progress is null again afterwards.
    t.mesh.addListener(() => {
      const m = t.mesh.historyMigration;
      seen.push(m && [m.done, m.total]);
    });
    await t.mesh.ready;
    expect(seen).toContainEqual([5000, 5000]);
    expect(t.mesh.historyMigration).toBeNull();
    expect(t.mesh.messages).toHaveLength(500);
    expect(await t.storage.countMessages()).toBe(5000);
  });

  it("opens a search result far up the history by paging down to it", async () => {
    const t = createTestMesh({ history: await storeWith(1500) });
    await t.mesh.ready;
    // The pause between search steps is replaced by one that resolves at once, so the search needs
    // no push from the fake clock.
    const found = await t.mesh.searchHistory("texto 42", { yieldToPage: async () => undefined });
    // Newest first: 429, 428 … 420, 42.
    expect(found.map((m) => m.id)).toEqual([
      "m429",
      "m428",
      "m427",
      "m426",
      "m425",
      "m424",
      "m423",
      "m422",
      "m421",
      "m420",
      "m42",
    ]);
    expect(found.at(-1)!.id).toBe("m42");
    // 1000 to 1499 are loaded at first. Pages of 200 then start at 800, 600, 400, 200 and 0, so
    // `m42` arrives with the fifth.
    expect(await t.mesh.revealMessage("m42")).toBe(true);
    expect(t.mesh.messages.some((m) => m.id === "m42")).toBe(true);
    // Everything stored is loaded by now, so the lookup has to end with false instead of paging
    // on.
    expect(await t.mesh.revealMessage("no-existe")).toBe(false);
  });
});
