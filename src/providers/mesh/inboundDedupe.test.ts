/*
 * Checks when a packet counts as a repeat and when it is forgotten, by age and by number. Times
 * are passed in as arguments, so the edges of the window are exact without faking a clock.
 */
import { describe, expect, it } from "vitest";
import { DEDUPE_WINDOW_MS, DEDUPE_WINDOW_PACKETS, InboundDedupe } from "./inboundDedupe";

const T0 = Date.UTC(2026, 0, 1, 12);
const MINUTE = 60_000;

describe("InboundDedupe", () => {
  // Packets are `[sender, id, ms after T0]`: those heard before, then the one asked about. An
  // entry 599,999 ms old still blocks a repeat; at 600,000 it has expired.
  it.each([
    ["the same sender and id again", [[7, 100, 0]], [7, 100, 1], false],
    ["another sender with the same id", [[7, 100, 0]], [8, 100, 1], true],
    ["the same sender with another id", [[7, 100, 0]], [7, 101, 1], true],
    ["the same packet just inside 10 minutes", [[7, 100, 0]], [7, 100, DEDUPE_WINDOW_MS - 1], false],
    ["the same packet 10 minutes later", [[7, 100, 0]], [7, 100, DEDUPE_WINDOW_MS], true],
    ["a packet without id is never a repeat", [[7, 0, 0]], [7, 0, 1], true],
    ["ids and senders above 2^31 are the same packet", [[0xfffffff0, 0x80000001, 0]], [0xfffffff0, 0x80000001, 1], false],
  ] as const)("%s", (_case, before, [sender, id, at], expected) => {
    const dedupe = new InboundDedupe();
    for (const [s, p, t] of before) expect(dedupe.isFirstSighting(s, p, T0 + t)).toBe(true);
    expect(dedupe.isFirstSighting(sender, id, T0 + at)).toBe(expected);
  });

  it("remembers the newest 500 packets only", () => {
    const dedupe = new InboundDedupe();
    // All share one time, so none ages out and only the limit of 500 can drop an entry.
    for (let id = 1; id <= DEDUPE_WINDOW_PACKETS + 1; id++) dedupe.isFirstSighting(7, id, T0);
    expect(dedupe.size).toBe(DEDUPE_WINDOW_PACKETS);
    // The first was pushed out; the second is still known.
    expect(dedupe.isFirstSighting(7, 2, T0)).toBe(false);
    // Asked last, because it is recorded again and pushes out id 2.
    expect(dedupe.isFirstSighting(7, 1, T0)).toBe(true);
  });

  it("forgets what has aged out, so the set stays small on a quiet mesh", () => {
    const dedupe = new InboundDedupe();
    for (let id = 1; id <= 50; id++) dedupe.isFirstSighting(7, id, T0 + id * MINUTE);
    // Id 45 is exactly 10 minutes old and goes; id 46, at 9 minutes, stops the sweep.
    dedupe.isFirstSighting(9, 1, T0 + 55 * MINUTE);
    // Heard in the last 10 minutes: ids 46 to 50, and the new one.
    expect(dedupe.size).toBe(6);
  });
});
