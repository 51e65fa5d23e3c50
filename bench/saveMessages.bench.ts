/*
 * Times in Node how long the storage service takes to write 10,000 messages and to read them back
 * from a store in memory. The same write helper is timed on messages not yet encoded, on messages
 * encoded beforehand, and on an encoded history that grows by one message per run. The order
 * counts: the cold write goes first, while the engine has run none of this yet, and the read needs
 * the text the last write left. The limits are asserted only after the figures have been reported.
 */
import { expect, it, vi } from "vitest";
import { ChatMessage, MessageDeliveryState } from "../src/models/chatMessage";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import { StorageService } from "../src/services/storageService";
import { reportFigure } from "./report";

const budgetMs = 30;
const historySize = 10_000;

/**
 * Builds the same messages on each call. `from` shifts ids, texts and times, so history(2, 5)
 * holds msg_5 and msg_6, while the alternation follows i alone: a history of one is therefore an
 * incoming, urgent message.
 */
function history(size: number, from = 0): ChatMessage[] {
  const start = new Date(2024, 4, 1, 8, 0, 0).getTime();
  return Array.from(
    { length: size },
    (_, i) =>
      new ChatMessage({
        id: `msg_${from + i}`,
        senderNodeNum: 0x0a1b2c3d,
        name: i % 2 ? "Yo (Ana)" : "Base Norte",
        initials: i % 2 ? "YO" : "BN",
        text: `Mensaje ${from + i}: todos bien en el refugio, seguimos hacia el norte`,
        timestamp: new Date(start + (from + i) * 7_000),
        fromMe: i % 2 === 1,
        avatarColorValue: 0xff2ecc71,
        isUrgent: i % 50 === 0,
        rssiDbm: i % 2 ? null : -95,
        snr: i % 2 ? null : 6.5,
        hops: i % 3,
        deliveryState: MessageDeliveryState.acknowledged,
        packetId: i % 2 ? from + i : null,
        attempts: i % 2,
        destinationNodeNum: i % 2 ? 0xffffffff : null,
      }),
  );
}

/**
 * Awaits the work before reading the clock again, so asynchronous parts count too; a rejection
 * passes to the caller and yields no time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * For 20 runs it takes index 10, the eleventh smallest, and does not average the two middle values
 * as the median in report.ts does. The copy keeps the caller's order.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

it("saveMessages at 10,000 messages", async () => {
  // Silences console.log only; the figures are printed through console.info and still appear.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const store = new MemoryPreferenceStore();
  const storage = new StorageService(store);
  // The store would copy the text; reading one character makes the engine build it flat.
  const write = async (messages: readonly ChatMessage[]) => {
    await storage.saveMessages(messages);
    (store.values.get("tolvane_messages") as string).charCodeAt(0);
  };

  // Worst case: a write straight after start-up, before the idle pass has encoded the history.
  const cold = await timed(() => write(history(historySize)));

  // After the idle pass every loaded message already has its text.
  const loaded = history(historySize, historySize);
  // Reading the property here keeps the encoding outside the timed write that follows.
  for (const message of loaded) void message.jsonText;
  const afterIdle = await timed(() => write(loaded));

  // Steady state: one message added, the whole history written again.
  const warmRuns: number[] = [];
  const messages = [...loaded];
  for (let i = 0; i < 20; i++) {
    // Ids start at 20,000 because the loaded history already uses 10,000 to 19,999. The message is
    // created outside the timer, but its first encoding falls inside it.
    messages.push(...history(1, 2 * historySize + i));
    warmRuns.push(await timed(() => write(messages)));
  }
  const warm = median(warmRuns);

  // Left by the last warm write, so the size and the read below cover 10,020 messages.
  const text = store.values.get("tolvane_messages") as string;
  const read = await timed(() => storage.getMessages());

  const note = `${(text.length / 1e6).toFixed(1)} MB of JSON into an in-memory store`;
  reportFigure({
    name: "saveMessages at 10,000 messages, one new message (Node)",
    value: warm,
    unit: "ms",
    budget: `≤ ${budgetMs} ms`,
    pass: warm <= budgetMs,
    note: `median of 20 writes; ${note}`,
  });
  reportFigure({
    name: "saveMessages at 10,000 messages, first write after start-up with the idle pass done (Node)",
    value: afterIdle,
    unit: "ms",
    budget: `≤ ${budgetMs} ms`,
    pass: afterIdle <= budgetMs,
    note,
  });
  reportFigure({
    name: "saveMessages at 10,000 messages, none encoded yet, in one go outside a page (Node)",
    value: cold,
    unit: "ms",
    budget: "no budget of its own: in a page this write is sliced (see the browser figure)",
    pass: null,
    note: `the first write of the process, engine not warmed up; ${note}`,
  });
  reportFigure({
    name: "getMessages at 10,000 messages, read + decode (Node)",
    value: read,
    unit: "ms",
    budget: "part of the 500 ms start-up load",
    pass: null,
    note,
  });
  // Asserted last, so that a run over budget still prints its figures.
  expect(warm).toBeLessThanOrEqual(budgetMs);
  expect(afterIdle).toBeLessThanOrEqual(budgetMs);
});
