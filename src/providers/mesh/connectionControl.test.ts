/*
 * Checks how a new operator name travels through `updateUserName`: onto the state, into storage
 * and, when a radio is linked, to that radio as its owner. A table runs the same steps for each
 * kind of link and compares the outcome, the names the fake radio was given and the number of
 * notifications. A separate case covers a name of spaces alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestMesh, settle, type TestMesh } from "../../../test-support/meshTestKit";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { storageKeys } from "../../services/storageService";
import type { UserNameUpdate } from "./connectionControl";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0, 0) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

type Owner = "accepts" | "refuses" | "throws";

function linkWith(t: TestMesh, owner: Owner): void {
  t.ble.connectionState = BleConnectionState.connected;
  // The name is recorded before the outcome is decided, so a refused or failed write still shows
  // up in `owners`.
  t.ble.setNodeOwner = async (name: string) => {
    t.ble.owners.push(name);
    if (owner === "throws") throw new Error("GATT write failed");
    return owner === "accepts";
  };
}

describe("updateUserName", () => {
  it.each<[string, UserNameUpdate, (t: TestMesh) => void, string[]]>([
    ["no radio linked", "phoneOnly", () => undefined, []],
    ["linked radio takes it", "radio", (t) => linkWith(t, "accepts"), ["Base Sur"]],
    ["linked radio refuses the write", "radioFailed", (t) => linkWith(t, "refuses"), ["Base Sur"]],
    ["linked radio write throws", "radioFailed", (t) => linkWith(t, "throws"), ["Base Sur"]],
    ["demo mode, no radio", "phoneOnly", (t) => t.mesh.enableDemoMode(), []],
  ])("%s: stores the trimmed name and resolves to %s", async (_label, outcome, arrange, owners) => {
    const t = createTestMesh();
    await t.mesh.ready;
    await settle();
    arrange(t);
    // Counted after `arrange`, because switching demo mode on commits to the state as well and
    // would upset the plus one below.
    const before = t.notifications();
    await expect(t.mesh.updateUserName("  Base Sur ")).resolves.toBe(outcome);
    expect(t.ble.owners).toEqual(owners);
    expect(t.mesh.userName).toBe("Base Sur");
    expect(await t.preferences.getString(storageKeys.userName)).toBe("Base Sur");
    expect(t.notifications()).toBe(before + 1);
  });

  it("a blank name resolves unchanged without writing or notifying", async () => {
    const t = createTestMesh();
    await t.mesh.ready;
    await settle();
    // With a radio that would accept, an empty `owners` proves the blank name stopped the call,
    // not a lack of link.
    linkWith(t, "accepts");
    const [name, before] = [t.mesh.userName, t.notifications()];
    await expect(t.mesh.updateUserName("   ")).resolves.toBe("unchanged");
    expect([t.mesh.userName, t.ble.owners, t.notifications()]).toEqual([name, [], before]);
  });
});
