/*
 * Checks the storage wrapper against small hand-made storage managers, each offering only the
 * methods its case needs. Missing methods, refusals and rejections must all end in false or null,
 * never in a thrown error.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserStorageSpace } from "./storageSpace";

describe("persistent storage", () => {
  it("asks once, and not at all when storage is persistent already", async () => {
    const persist = vi.fn(async () => true);
    const space = new BrowserStorageSpace(() => ({ persisted: async () => false, persist }));
    expect(await space.ensurePersistent()).toBe(true);
    // Answered from the promise kept by the first call. The fake still says "not persisted", so
    // asking again would raise the count to 2.
    expect(await space.ensurePersistent()).toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);

    const already = vi.fn(async () => true);
    const kept = new BrowserStorageSpace(() => ({ persisted: async () => true, persist: already }));
    expect(await kept.ensurePersistent()).toBe(true);
    expect(already).not.toHaveBeenCalled();
  });

  it.each([
    ["no storage manager", () => undefined],
    ["a refusal", () => ({ persisted: async () => false, persist: async () => false })],
    ["a failure", () => ({ persist: async () => Promise.reject(new Error("denied")) })],
  ])("answers false for %s", async (_label, manager) => {
    expect(await new BrowserStorageSpace(manager).ensurePersistent()).toBe(false);
  });

  it("reports used and available space only when the browser gives both", async () => {
    const full = new BrowserStorageSpace(() => ({
      estimate: async () => ({ usage: 10, quota: 100 }),
    }));
    expect(await full.estimate()).toEqual({ usage: 10, quota: 100 });
    // A usage of 10 without a quota gives null as a whole, so callers never receive half an
    // estimate.
    const partial = new BrowserStorageSpace(() => ({ estimate: async () => ({ usage: 10 }) }));
    expect(await partial.estimate()).toBeNull();
    const failing = new BrowserStorageSpace(() => ({
      estimate: () => Promise.reject(new Error("x")),
    }));
    expect(await failing.estimate()).toBeNull();
  });
});
