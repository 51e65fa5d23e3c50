/*
 * Runs the IndexedDB store against three broken environments and checks that it carries on in
 * memory, keeps texts and booleans apart and reports itself as not persistent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IndexedDbPreferenceStore } from "./preferences";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** An open request that fails the way private modes and blocked site data make it fail. */
function failingOpenRequest() {
  const request: Record<string, unknown> = { error: new DOMException("denied", "InvalidStateError") };
  // The handler is looked up when the microtask runs, so a caller that sets onerror right after
  // open() returns still gets the failure.
  queueMicrotask(() => (request.onerror as (() => void) | undefined)?.());
  return request;
}

describe("IndexedDbPreferenceStore where IndexedDB cannot be opened", () => {
  it.each([
    ["open throws", () => ({ open: () => { throw new DOMException("blocked", "SecurityError"); } })],
    ["open fails", () => ({ open: failingOpenRequest })],
    ["no IndexedDB at all", () => undefined],
  ])("%s: every call works on memory and the store says it is not persistent", async (_name, factory) => {
    // Stub before constructing: the store starts opening its database in a field initialiser, so a
    // later stub could miss that attempt.
    vi.stubGlobal("indexedDB", factory());
    const store = new IndexedDbPreferenceStore();
    await expect(store.isPersistent()).resolves.toBe(false);
    await store.setString("tolvane_user_name", "Ana");
    await store.setBool("tolvane_is_paired", true);
    await expect(store.getString("tolvane_user_name")).resolves.toBe("Ana");
    await expect(store.getBool("tolvane_is_paired")).resolves.toBe(true);
    // The key holds the boolean true, and reading it as text gives undefined, not "true".
    await expect(store.getString("tolvane_is_paired")).resolves.toBeUndefined();
    await store.remove("tolvane_user_name");
    await expect(store.getString("tolvane_user_name")).resolves.toBeUndefined();
  });
});
