/*
 * Drives the update flow without a real service worker: a fake registration records the options
 * that `AppUpdate` passes, and the tests call those callbacks by hand as the registration helper
 * would. A plain EventTarget plays the worker container and a mock replaces the page reload. The
 * main sequence is start, a waiting version, acceptance, then a change of controller, and the
 * reload belongs to the last step alone.
 */
import { describe, expect, it, vi } from "vitest";
import type { RegisterSWOptions } from "vite-plugin-pwa/types";
import { AppUpdate, type ServiceWorkerHost } from "./serviceWorker";

const browser: ServiceWorkerHost = {
  isProduction: true,
  isNativeShell: false,
  hasServiceWorker: true,
};

function fakeRegistration() {
  const calls: RegisterSWOptions[] = [];
  const activate = vi.fn(async () => undefined);
  const register = vi.fn((options: RegisterSWOptions) => {
    calls.push(options);
    return activate;
  });
  return { calls, activate, register, load: async () => register };
}

describe("AppUpdate", () => {
  // The browser host meets all three conditions; each other row flips just one of them, so each
  // condition is shown to block registration by itself.
  it.each([
    ["a production build in a browser", browser, true],
    ["the dev server", { ...browser, isProduction: false }, false],
    ["the native shell", { ...browser, isNativeShell: true }, false],
    ["a browser without service workers", { ...browser, hasServiceWorker: false }, false],
  ])("registers the worker only in %s", async (_name, host, expected) => {
    const sw = fakeRegistration();
    const update = new AppUpdate(vi.fn(), () => new EventTarget());
    expect(await update.start(host, sw.load)).toBe(expected);
    expect(sw.register).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it("registers once however often it is started", async () => {
    const sw = fakeRegistration();
    const update = new AppUpdate(vi.fn(), () => new EventTarget());
    await update.start(browser, sw.load);
    await update.start(browser, sw.load);
    expect(sw.register).toHaveBeenCalledTimes(1);
  });

  it("reports a waiting version and reloads only after the operator accepts it", async () => {
    const sw = fakeRegistration();
    const reload = vi.fn();
    const workers = new EventTarget();
    const update = new AppUpdate(reload, () => workers);
    const listener = vi.fn();
    update.subscribe(listener);
    await update.start(browser, sw.load);
    const [options] = sw.calls;

    // Nothing is waiting yet, so this returns before marking the update as accepted. If it did
    // mark it, the real acceptance further down would be ignored.
    await update.accept();
    expect(sw.activate).not.toHaveBeenCalled();

    options.onNeedRefresh!();
    expect(update.available).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);

    // Another tab accepted: the new worker took control, but this page keeps running.
    options.onNeedReload!();
    // No reload follows because `accept` is what adds the controllerchange listener, and it has
    // not got that far yet.
    workers.dispatchEvent(new Event("controllerchange"));
    expect(reload).not.toHaveBeenCalled();

    await update.accept();
    expect(sw.activate).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    // The first event reloads and the second finds no listener, since it was added with `once`.
    // With a mocked reload the page lives on, so a repeat would be counted.
    workers.dispatchEvent(new Event("controllerchange"));
    workers.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("keeps the app running when the worker cannot be loaded", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const update = new AppUpdate(vi.fn(), () => new EventTarget());
    const failing = () => Promise.reject(new Error("offline"));
    expect(await update.start(browser, failing)).toBe(false);
    expect(update.available).toBe(false);
    expect(warn).toHaveBeenCalled();
  });
});
