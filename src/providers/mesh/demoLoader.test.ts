/*
 * Checks that demo mode's code is fetched on first use, run in the same turn afterwards, and
 * fetched again after a failure. The loader keeps its promise in module variables, so each test
 * resets the module registry before importing.
 */
import { describe, expect, it, vi } from "vitest";

// Fresh copies of the modules, so that demo mode's code is not yet fetched (the test kit fetches
// it for the other state tests).
async function freshApp() {
  vi.resetModules();
  vi.doUnmock("./demoMode");
  vi.doMock("../../../test-support/demoModeLoaded", () => ({}));
  return import("../../../test-support/meshTestKit");
}

describe("demo mode's code on its own", () => {
  it("a first switch-on waits for the code, then runs in step once it is here", async () => {
    const { createTestMesh } = await freshApp();
    const t = createTestMesh();
    const first = t.mesh.enableDemoMode();
    expect(t.mesh.isDemoMode).toBe(false);
    await first;
    expect(t.mesh.isDemoMode).toBe(true);
    void t.mesh.disableDemoMode();
    expect(t.mesh.isDemoMode).toBe(false);
    t.mesh.dispose();
  });

  it("a fetch that failed runs nothing and is tried again at the next use", async () => {
    vi.resetModules();
    vi.doMock("./demoMode", () => {
      throw new Error("offline");
    });
    // Imported only after `doMock`, which affects later imports and not earlier ones.
    const { loadDemoMode, withDemoMode } = await import("./demoLoader");
    const run = vi.fn();
    await expect(withDemoMode(run)).rejects.toThrow();
    expect(run).not.toHaveBeenCalled();
    // The failed fetch cleared the loader's pending promise; had it been kept, this second call
    // would get the same rejection.
    vi.doUnmock("./demoMode");
    await expect(loadDemoMode()).resolves.toHaveProperty("enableDemoMode");
  });
});
