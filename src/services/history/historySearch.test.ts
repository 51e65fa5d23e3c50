/*
 * Checks how a query is compared with a message and how a search walks a whole history. The rule
 * is tested on single messages, with the query first put through searchTerms as searchHistory
 * does. The search tests fill an in-memory store and pass their own yieldToPage, which lets them
 * count the pauses between pages or abort during one.
 */
import { describe, expect, it } from "vitest";
import { MemoryHistoryStore } from "./historyStore";
import {
  foldForSearch,
  matchesSearch,
  SEARCH_PAGE,
  searchHistory,
  searchTerms,
} from "./historySearch";
import { sampleMessage } from "./historyFixtures";

describe("search rule", () => {
  // The query counts as one phrase: "ruta cortada" misses a text with "5 está" between the two
  // words. Runs of spaces and a line break in a name match a single space, a phrase cannot run
  // from the text into the sender's name, and a blank query matches nothing.
  it.each([
    ["camion", "Camión volcado en la ruta", "Base Norte", true],
    ["CAMIÓN", "camion volcado", "Base Norte", true],
    ["pena", "Peña Blanca sin luz", "Base", true],
    ["norte", "sin novedad", "Base Norte", true],
    ["ruta 5  esta", "la RUTA 5 está Cortada", "Base", true],
    ["ruta cortada", "la ruta 5 está cortada", "Base", false],
    ["base norte", "sin novedad", "Base\nNorte", true],
    ["novedad base", "sin novedad", "Base", false],
    ["   ", "cualquier cosa", "Base", false],
    ["über", "Uber llegó", "Base", true],
  ])("%j in %j from %j: %s", (query, text, name, expected) => {
    expect(matchesSearch(sampleMessage(1, { text, name }), searchTerms(query))).toBe(expected);
  });

  it("folds accents and case", () => {
    expect(foldForSearch("ÁÉÍÓÚ Ññ Üü")).toBe("aeiou nn uu");
  });
});

describe("history search", () => {
  it("returns matches newest first, across pages, yielding between them", async () => {
    const store = new MemoryHistoryStore();
    await store.apply(
      Array.from({ length: 1000 }, (_, i) => ({
        kind: "put" as const,
        message: sampleMessage(i, { text: i % 100 === 0 ? `Evacuación sector ${i}` : `ok ${i}` }),
      })),
    );
    let yields = 0;
    const batches: number[] = [];
    const results = await searchHistory(store, "evacuacion", {
      yieldToPage: async () => {
        yields++;
      },
      onResults: (found) => batches.push(found.length),
    });
    expect(results.map((m) => m.id)).toEqual([
      "m900",
      "m800",
      "m700",
      "m600",
      "m500",
      "m400",
      "m300",
      "m200",
      "m100",
      "m0",
    ]);
    // At 150 messages a page, 1000 messages take seven pages with six pauses between them; the
    // lower bound leaves room for a larger page.
    expect(yields).toBeGreaterThanOrEqual(2);
    // Results arrive as each page finds them, not all at the end.
    expect(batches.length).toBeGreaterThan(1);
  });

  it("stops at the result limit, and when the query changes", async () => {
    const store = new MemoryHistoryStore();
    await store.apply(
      Array.from({ length: 2000 }, (_, i) => ({ kind: "put" as const, message: sampleMessage(i) })),
    );
    expect(
      await searchHistory(store, "texto", { yieldToPage: async () => undefined }),
    ).toHaveLength(200);
    const controller = new AbortController();
    // The limit is raised out of reach, so that the abort in the first pause is what ends the
    // search. The signal is looked at again after the pause, before another page is read.
    const stopped = await searchHistory(store, "9", {
      limit: 10_000,
      signal: controller.signal,
      yieldToPage: async () => controller.abort(),
    });
    // Only the newest page was searched before the change stopped it.
    const firstPage = (await store.newest(SEARCH_PAGE)).messages.reverse();
    expect(stopped).toEqual(firstPage.filter((m) => matchesSearch(m, "9")));
    expect(stopped.length).toBeGreaterThan(0);
  });
});
