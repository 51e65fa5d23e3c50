/*
 * Checks the export against an in-memory history: the file names, the readable line and the
 * content of both files. The content tests run buildHistoryExport on a store and join the returned
 * parts, since the content comes in pieces. The JSON text then goes back through
 * decodeChatHistory, so the test fails if an export stops being readable as a stored history.
 */
import { describe, expect, it } from "vitest";
import { decodeChatHistory, MessageDeliveryState } from "../../models/chatMessage";
import { MemoryHistoryStore } from "./historyStore";
import { buildHistoryExport, EXPORT_PAGE, exportFileNames, readableLine } from "./historyExport";
import { sampleMessage, sampleRun } from "./historyFixtures";

describe("history export", () => {
  it("names both files with the local date and time", () => {
    // Date counts months from zero, so 11 is December; hour 9 and minute 5 are padded to 0905.
    expect(exportFileNames(new Date(2026, 11, 20, 9, 5))).toEqual({
      json: "historial_2026-12-20_0905.json",
      text: "historial_2026-12-20_0905.txt",
    });
  });

  it.each([
    [sampleMessage(3), "2026-04-01 08:03:00 | Base Norte | texto 3 | recibido"],
    [
      sampleMessage(4, {
        fromMe: true,
        deliveryState: MessageDeliveryState.unconfirmed,
        text: "uno\ndos",
      }),
      "2026-04-01 08:04:00 | Yo (Ana) | uno dos | sin confirmar",
    ],
    [sampleMessage(5, { fromMe: true }), "2026-04-01 08:05:00 | Yo (Ana) | texto 5 | entregado"],
  ])("reads one message as one line", (message, line) => {
    expect(readableLine(message)).toBe(line);
  });

  it("exports the whole history, oldest first, as the stored JSON array and as lines, with progress", async () => {
    const store = new MemoryHistoryStore();
    // With EXPORT_PAGE at 1000 this is 2005 messages: the store hands out the newest 1000, then
    // 1000 more, then the five oldest, and the files come out in order because the pages are
    // reversed before writing.
    const messages = sampleRun(0, EXPORT_PAGE * 2 + 5);
    await store.apply(messages.map((message) => ({ kind: "put", message })));
    const progress: number[] = [];
    const result = await buildHistoryExport(store, new Date(2026, 3, 2), (done, total) => {
      expect(total).toBe(messages.length);
      progress.push(done);
    });
    expect(result.count).toBe(messages.length);
    const decoded = decodeChatHistory(result.json.parts.join(""));
    expect(decoded.map((m) => m.toJson())).toEqual(messages.map((m) => m.toJson()));
    const lines = result.text.parts.join("").split("\n");
    // Every line ends in a break, so the split leaves an empty string after the last message,
    // which is therefore found at -2.
    expect(lines).toHaveLength(messages.length + 1);
    expect(lines[0]).toBe(readableLine(messages[0]));
    expect(lines.at(-2)).toBe(readableLine(messages.at(-1)!));
    expect(progress).toEqual([EXPORT_PAGE, EXPORT_PAGE * 2, messages.length]);
  });

  it("exports an empty history as an empty array and an empty text", async () => {
    const result = await buildHistoryExport(new MemoryHistoryStore(), new Date());
    expect(result.json.parts.join("")).toBe("[]");
    expect(result.text.parts.join("")).toBe("");
    expect(result.count).toBe(0);
  });
});
