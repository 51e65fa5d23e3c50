/*
 * Checks DeferredBleCentral on both sides of its load: each test controls the promise it waits on,
 * either resolving it by hand with a fake central or rejecting it. The fake keeps its scan
 * listeners in a set, so the tests can see what was really attached.
 */
import { describe, expect, it, vi } from "vitest";
import type { BleCentral, BleScanResult } from "./bleCentral";
import { DeferredBleCentral } from "./defaultBleCentral";

function fakeCentral() {
  const listeners = new Set<(batch: readonly BleScanResult[]) => void>();
  const central = {
    isScanning: false,
    onScanResults: (onBatch: (batch: readonly BleScanResult[]) => void) => {
      listeners.add(onBatch);
      return { cancel: () => listeners.delete(onBatch) };
    },
    startScan: vi.fn(async () => {
      central.isScanning = true;
      // Emits during the start itself, so a listener attached any later would miss this one batch.
      for (const l of listeners) l([{ device: { deviceId: "a" }, advertisedName: "R", serviceUuids: [], rssi: -60 }]);
    }),
    cachedName: () => "Radio",
  };
  return { central: central as unknown as BleCentral, listeners };
}

describe("a central whose code is still loading", () => {
  it("attaches a scan listener taken before the load ahead of the scan it asked for", async () => {
    const fake = fakeCentral();
    let load!: (c: BleCentral) => void;
    const deferred = new DeferredBleCentral(new Promise((resolve) => (load = resolve)));
    const batches: unknown[] = [];
    deferred.onScanResults((batch) => batches.push(batch));
    // Cancelled before the load, so it must never reach the fake; the listener count of 1 below
    // proves it.
    deferred.onScanResults(() => batches.push("cancelled one")).cancel();
    expect(deferred.isScanning).toBe(false);
    expect(deferred.cachedName({ deviceId: "a" })).toBeUndefined();
    // Waits on the same promise as the listener above but queued later, so the listener is
    // attached first.
    const scan = deferred.startScan({ timeoutMs: 1000 });
    load(fake.central);
    await scan;
    expect(batches).toHaveLength(1);
    expect(fake.listeners.size).toBe(1);
    expect(deferred.isScanning).toBe(true);
    expect(deferred.cachedName({ deviceId: "a" })).toBe("Radio");
  });

  it("fails the operations when its code cannot load", async () => {
    const deferred = new DeferredBleCentral(Promise.reject(new Error("sin código")));
    const sub = deferred.onScanResults(() => undefined);
    await expect(deferred.startScan({ timeoutMs: 1 })).rejects.toThrow("sin código");
    await expect(deferred.requestPermissions()).rejects.toThrow("sin código");
    // No subscription was ever made here, so cancelling must cope with having nothing to cancel.
    sub.cancel();
  });
});
