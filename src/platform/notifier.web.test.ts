/*
 * Runs WebNotifier against a stubbed page and checks how it shows notifications, reads the
 * permission, hands over taps and reports visibility and unread counts. Each test calls stubPage
 * before it constructs the notifier, because the constructor already reads the page's address. The
 * stubs share module-level state: tests change the permission or visibility there, then look at
 * the recorded notifications and mock calls. That state is reset before each test, and the globals
 * are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationFor, type AlertEvent } from "../models/notifyRule";
import { SOS_VIBRATION, WebNotifier } from "./notifier.web";

// A page of the dev server: no service worker, the page's own Notification.

class PageNotification {
  static permission: NotificationPermission = "granted";
  static requests = 0;
  static shown: PageNotification[] = [];
  static async requestPermission(): Promise<NotificationPermission> {
    PageNotification.requests++;
    return PageNotification.permission;
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: Record<string, unknown>,
  ) {
    // show() creates the notification internally and does not return it, so this list is how a
    // test gets hold of one to click it.
    PageNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

const sos: AlertEvent = {
  kind: "message",
  id: "42",
  senderNodeNum: 7,
  senderName: "Base Norte",
  text: "SOS en el puente",
  isUrgent: true,
  fromMe: false,
};
const hidden = { visible: false, mode: "all", permission: "granted", shown: new Set<string>() } as const;

let visibility: DocumentVisibilityState = "visible";
/**
 * A real event target, so dispatching on it runs the listeners WebNotifier added through the
 * stubbed document.
 */
const documentEvents = new EventTarget();
const focus = vi.fn();
const replaceState = vi.fn();
const setAppBadge = vi.fn(async () => undefined);
const clearAppBadge = vi.fn(async () => undefined);

function stubPage(search = "") {
  vi.stubGlobal("Notification", PageNotification);
  // Neither serviceWorker nor permissions is present, which sends show() to the page's
  // Notification and permission() to Notification.permission. Tests of the Permissions API replace
  // this stub.
  vi.stubGlobal("navigator", { setAppBadge, clearAppBadge });
  vi.stubGlobal("window", {
    location: { search, pathname: "/", hash: "" },
    history: { state: null, replaceState },
    focus,
  });
  vi.stubGlobal("document", {
    title: "Nembra Quenal",
    // A getter, so that a later change of the variable is seen by a document already stubbed.
    get visibilityState() {
      return visibility;
    },
    addEventListener: documentEvents.addEventListener.bind(documentEvents),
    removeEventListener: documentEvents.removeEventListener.bind(documentEvents),
  });
}

beforeEach(() => {
  PageNotification.permission = "granted";
  PageNotification.requests = 0;
  PageNotification.shown = [];
  visibility = "visible";
  // Clears the recorded calls but keeps the implementations, so the badge mocks still return
  // promises.
  vi.clearAllMocks();
});
afterEach(() => vi.unstubAllGlobals());

describe("WebNotifier without a service worker", () => {
  it("shows through the page's Notification; a click focuses the page and hands over the message", async () => {
    stubPage();
    const notifier = new WebNotifier();
    const opened: (string | null)[] = [];
    notifier.onOpen((id) => opened.push(id));
    await notifier.show(notificationFor(sos, hidden)!);
    const [shown] = PageNotification.shown;
    expect(shown.title).toBe("🚨 SOS — Base Norte");
    expect(shown.options).toMatchObject({
      body: "SOS en el puente",
      tag: "sos-42",
      requireInteraction: true,
      vibrate: SOS_VIBRATION,
      data: { messageId: "42" },
    });
    // The click handler is called directly; it closes the notification, focuses the window and
    // then passes the id to the open handlers.
    shown.onclick?.();
    expect(shown.closed).toBe(true);
    expect(focus).toHaveBeenCalled();
    expect(opened).toEqual(["42"]);
  });

  it("shows nothing without the permission; reads it as 'prompt' before asking", async () => {
    stubPage();
    // "default" is the browser's word for not yet asked. It is not "granted", so show() returns
    // early, and permission() translates it to "prompt".
    PageNotification.permission = "default";
    const notifier = new WebNotifier();
    await notifier.show(notificationFor(sos, hidden)!);
    expect(PageNotification.shown).toHaveLength(0);
    expect(await notifier.permission()).toBe("prompt");
    expect(PageNotification.requests).toBe(0);
  });

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "prompt"],
  ] as const)("reads a %s permission without the page waiting on Notification.permission", async (state, expected) => {
    stubPage();
    const query = vi.fn(async () => ({ state }));
    vi.stubGlobal("navigator", { setAppBadge, clearAppBadge, permissions: { query } });
    // Watches reads of the property: permission() should return on the Permissions API's answer
    // before it gets to the fallback.
    const page = vi.spyOn(PageNotification, "permission", "get");
    expect(await new WebNotifier().permission()).toBe(expected);
    expect(query).toHaveBeenCalledWith({ name: "notifications" });
    expect(page).not.toHaveBeenCalled();
  });

  it("falls back on Notification.permission where the Permissions API refuses the question", async () => {
    stubPage();
    vi.stubGlobal("navigator", {
      setAppBadge,
      clearAppBadge,
      permissions: { query: async () => Promise.reject(new TypeError("not a valid permission name")) },
    });
    // Differs from the "granted" set before each test, so the result can only come from the
    // fallback.
    PageNotification.permission = "denied";
    expect(await new WebNotifier().permission()).toBe("denied");
  });

  it("an app opened by a tap at a message hands it to the first listener and tidies its address", () => {
    stubPage("?mensaje=42");
    const notifier = new WebNotifier();
    // Removing the only parameter leaves an empty query, so the new address is the bare path "/",
    // without a question mark.
    expect(replaceState).toHaveBeenCalledWith(null, "", "/");
    const opened: (string | null)[] = [];
    notifier.onOpen((id) => opened.push(id));
    // The first listener receives the waiting id during its own registration and uses it up, so
    // this one hears nothing.
    notifier.onOpen((id) => opened.push(`late ${id}`));
    expect(opened).toEqual(["42"]);
  });

  it("visibility is the document's; the unread count titles the hidden page and badges the app", () => {
    stubPage();
    const notifier = new WebNotifier();
    const seen: boolean[] = [];
    notifier.onVisibilityChange((visible) => seen.push(visible));
    // Set before the event, because the listener asks isVisible() at the moment it runs.
    visibility = "hidden";
    documentEvents.dispatchEvent(new Event("visibilitychange"));
    expect(notifier.isVisible()).toBe(false);
    expect(seen).toEqual([false]);
    notifier.showUnread(3, false);
    expect(document.title).toBe("(3) Nembra Quenal");
    expect(setAppBadge).toHaveBeenCalledWith(3);
    // The same count on a visible page: the title loses its "(3)", while the badge depends on the
    // count alone and is cleared only at zero.
    notifier.showUnread(3, true);
    expect(document.title).toBe("Nembra Quenal");
    notifier.showUnread(0, true);
    expect(clearAppBadge).toHaveBeenCalled();
  });
});
