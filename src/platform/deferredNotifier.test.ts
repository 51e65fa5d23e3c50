/*
 * Checks how DeferredNotifier behaves before, during and after its load, using a fake whose calls
 * are logged as short strings and whose handlers sit in sets. One test resolves the load by hand
 * after queuing calls, one starts with a notifier that is already off screen, and one rejects the
 * load.
 */
import { describe, expect, it, vi } from "vitest";
import { DeferredNotifier, type Notifier } from "./notifier";

function fakeNotifier(visible = true) {
  const visibility = new Set<(v: boolean) => void>();
  const opened = new Set<(id: string | null) => void>();
  const calls: string[] = [];
  const notifier: Notifier = {
    permission: async () => "granted",
    requestPermission: async () => "denied",
    show: async (n) => void calls.push(`show ${n.key}`),
    // The comma expression registers the handler and returns the function that removes it.
    onOpen: (h) => (opened.add(h), () => opened.delete(h)),
    isVisible: () => visible,
    onVisibilityChange: (h) => (visibility.add(h), () => visibility.delete(h)),
    showUnread: (count) => void calls.push(`unread ${count}`),
    keepLinkAlive: (k) => void calls.push(`keep ${k?.title ?? "off"}`),
  };
  return { notifier, calls, visibility, opened };
}

describe("a notifier whose code is still loading", () => {
  it("passes on what was said meanwhile, in order, and the listeners attached before", async () => {
    const fake = fakeNotifier();
    let load!: (n: Notifier) => void;
    const deferred = new DeferredNotifier(new Promise((resolve) => (load = resolve)));
    const opens: (string | null)[] = [];
    deferred.onOpen((id) => opens.push(id));
    const stopped = vi.fn();
    // The trailing call unsubscribes at once, while the load is still pending.
    deferred.onVisibilityChange(stopped)();
    // Until the load, the app is taken to be on screen.
    expect(deferred.isVisible()).toBe(true);
    deferred.keepLinkAlive({ title: "Enlazado", body: "" });
    deferred.showUnread(2, false);
    const shown = deferred.show({ key: "m1" } as never);
    // Queued after the show and still before the load. The expected log holds both keepLinkAlive
    // calls, so a later "off" does not swallow the earlier "keep"; every call is replayed in turn.
    deferred.keepLinkAlive(null);
    load(fake.notifier);
    await shown;
    expect(await deferred.permission()).toBe("granted");
    expect(await deferred.requestPermission()).toBe("denied");
    expect(fake.calls).toEqual(["keep Enlazado", "unread 2", "show m1", "keep off"]);
    for (const h of fake.opened) h("m1");
    expect(opens).toEqual(["m1"]);
    // a listener stopped before the load is never attached
    expect(fake.visibility.size).toBe(0);
  });

  it("reports the app gone from screen if it left while the code loaded", async () => {
    const deferred = new DeferredNotifier(Promise.resolve(fakeNotifier(false).notifier));
    const heard: boolean[] = [];
    deferred.onVisibilityChange((v) => heard.push(v));
    await deferred.loaded;
    // The fake fires no visibility event: the handler hears false because the loaded notifier
    // disagrees with the visible state assumed before.
    expect(heard).toEqual([false]);
    expect(deferred.isVisible()).toBe(false);
  });

  it("is quiet when its code cannot load", async () => {
    const deferred = new DeferredNotifier(Promise.reject(new Error("sin red")));
    // A failed load is answered with a value instead of a rejection, and show resolves without
    // showing anything.
    expect(await deferred.permission()).toBe("unsupported");
    expect(await deferred.requestPermission()).toBe("unsupported");
    await expect(deferred.show({ key: "m" } as never)).resolves.toBeUndefined();
    deferred.keepLinkAlive(null);
    expect(deferred.isVisible()).toBe(true);
  });
});
