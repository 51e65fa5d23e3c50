// The native notifier on an Android phone: the plugins' own JavaScript runs as shipped; only
// Capacitor's native bridge is replaced, by one that records every call and answers it. Set up
// before Capacitor loads, as the phone's web view does.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { vi } from "vitest";

type Listener = (event: unknown) => void;

/**
 * vitest runs this block before the module's imports, so both globals exist by the time Capacitor
 * first reads them. The returned state object is the one the bridge functions write to, which lets
 * the tests read its calls and listeners and set its answers.
 */
const native = vi.hoisted(() => {
  const state = {
    calls: [] as { plugin: string; method: string; options: Record<string, unknown> }[],
    listeners: new Map<string, Listener>(),
    display: "prompt" as string,
    answer: "granted" as string,
    next: 0,
  };
  // The methods the bridge declares for each plugin. A method missing here is rejected by
  // Capacitor as unimplemented and never reaches nativePromise, so a new native call in the
  // notifier needs its name in this list.
  const plugins: Record<string, string[]> = {
    LocalNotifications: ["schedule", "createChannel", "checkPermissions", "requestPermissions", "removeListener"],
    ForegroundService: [
      "startForegroundService",
      "updateForegroundService",
      "stopForegroundService",
      "createNotificationChannel",
      "removeListener",
    ],
    App: ["removeListener"],
  };
  const g = globalThis as Record<string, unknown>;
  // Capacitor takes the presence of this global as the sign of Android, and NativeNotifier's
  // Android-only paths depend on that.
  g.androidBridge = {};
  // The return type decides the route: "promise" methods arrive at nativePromise, while
  // addListener, being "callback", arrives at nativeCallback and so leaves no entry in calls.
  g.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [...methods.map((m) => ({ name: m, rtype: "promise" })), { name: "addListener", rtype: "callback" }],
    })),
    async nativePromise(plugin: string, method: string, options: Record<string, unknown>) {
      state.calls.push({ plugin, method, options: options ?? {} });
      if (method === "checkPermissions") return { display: state.display };
      if (method === "requestPermissions") {
        // The answer sticks, as on a phone: a later checkPermissions reports what the operator
        // chose.
        state.display = state.answer;
        return { display: state.display };
      }
      if (method === "schedule") return { notifications: [] };
      // Enough for the channel and service calls, since the notifier waits for them but ignores
      // their results.
      return undefined;
    },
    nativeCallback(plugin: string, _method: string, options: { eventName: string }, callback: Listener) {
      // One callback is kept for a plugin and event, so a newer notifier's listener replaces the
      // older one's. Events fired by a test therefore reach the notifier that registered last.
      state.listeners.set(`${plugin}.${options.eventName}`, callback);
      return String(++state.next);
    },
  };
  return state;
});

/**
 * Dynamic imports, evaluated once the globals above are in place; the plugins register against
 * whatever platform Capacitor finds then.
 */
const { NativeNotifier, SERVICE_TYPE_CONNECTED_DEVICE } = await import("./notifier.native");
const { createNotifier, DeferredNotifier } = await import("./notifier");
const { notificationFor } = await import("../models/notifyRule");
const { Capacitor } = await import("@capacitor/core");

const hidden = { visible: false, mode: "all", permission: "granted", shown: new Set<string>() } as const;
const message = {
  kind: "message",
  id: "1717",
  senderNodeNum: 0x1111aaaa,
  senderName: "Brigada Sur",
  text: "Necesitamos ayuda",
  isUrgent: true,
  fromMe: false,
} as const;

const callsOf = (plugin: string, method: string) =>
  native.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
/**
 * onOpen and keepLinkAlive return before their bridge calls are made and give no promise to wait
 * for. The bridge answers without timers, so turning the microtask queue a fixed number of times
 * is enough; a longer chain of awaits would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

// Only the call log and the permission start afresh. The answer and the listeners carry over
// between tests, so a test that asks for permission sets its own answer first.
beforeEach(() => {
  native.calls.length = 0;
  native.display = "prompt";
});

afterAll(() => {
  const g = globalThis as Record<string, unknown>;
  delete g.androidBridge;
  delete g.Capacitor;
});

describe("on an Android phone", () => {
  it("is the native one, its code loaded apart", async () => {
    expect(Capacitor.getPlatform()).toBe("android");
    const notifier = createNotifier();
    expect(notifier).toBeInstanceOf(DeferredNotifier);
    // `loaded` gives null when the import fails, so this also proves that the native code did
    // load.
    expect(await (notifier as InstanceType<typeof DeferredNotifier>).loaded).toBeInstanceOf(NativeNotifier);
  });

  it("reads the permission without asking; asks only when told", async () => {
    const notifier = new NativeNotifier();
    expect(await notifier.permission()).toBe("prompt");
    expect(callsOf("LocalNotifications", "requestPermissions")).toHaveLength(0);
    native.answer = "denied";
    expect(await notifier.requestPermission()).toBe("denied");
    expect(callsOf("LocalNotifications", "requestPermissions")).toHaveLength(1);
  });

  it("an SOS goes to the high-importance 'Alertas SOS' channel, created once with vibration; a text to 'Mensajes'", async () => {
    const notifier = new NativeNotifier();
    await notifier.show(notificationFor(message, hidden)!);
    await notifier.show(notificationFor({ ...message, id: "1718", isUrgent: false, text: "Hola" }, hidden)!);
    const channels = callsOf("LocalNotifications", "createChannel");
    // Two notifications are shown, yet each channel is created once: the second show reuses the
    // promise kept by the first. Exact equality also fixes the order, which is that of
    // NATIVE_CHANNELS.
    expect(channels).toEqual([
      expect.objectContaining({ id: "mensajes", name: "Mensajes", importance: 4, vibration: true }),
      expect.objectContaining({ id: "alertas-sos", name: "Alertas SOS", importance: 5, vibration: true }),
    ]);
    const [sos, text] = callsOf("LocalNotifications", "schedule").map(
      (o) => (o.notifications as Record<string, unknown>[])[0],
    );
    expect(sos).toMatchObject({
      title: "🚨 SOS — Brigada Sur",
      body: "Necesitamos ayuda",
      channelId: "alertas-sos",
      smallIcon: "ic_stat_radio",
      extra: { messageId: "1717" },
    });
    // The node number is written in decimal, so the group is "sender-286370474".
    expect(text).toMatchObject({ title: "Brigada Sur", channelId: "mensajes", group: `sender-${0x1111aaaa}` });
    // Android replaces a notification when its number is used again, so two messages must not
    // share one.
    expect(sos.id).not.toBe(text.id);
  });

  it("a tap hands over the message id; the app's foreground state is its visibility", async () => {
    const notifier = new NativeNotifier();
    const opened: (string | null)[] = [];
    const visible: boolean[] = [];
    notifier.onOpen((id) => opened.push(id));
    notifier.onVisibilityChange((v) => visible.push(v));
    // Capacitor registers listeners asynchronously. Without this wait the map would still lack
    // them, and the optional calls below would silently do nothing.
    await settle();
    native.listeners.get("LocalNotifications.localNotificationActionPerformed")?.({
      actionId: "tap",
      notification: { id: 5, extra: { messageId: "1717" } },
    });
    // The ongoing service notification names no message, so its tap arrives as null.
    native.listeners.get("ForegroundService.notificationTapped")?.({ notificationId: 1 });
    // The notifier starts out visible and ignores a state it already has, so going to the
    // background has to come first for both changes to be heard.
    native.listeners.get("App.appStateChange")?.({ isActive: false });
    native.listeners.get("App.appStateChange")?.({ isActive: true });
    expect(opened).toEqual(["1717", null]);
    expect(visible).toEqual([false, true]);
    expect(notifier.isVisible()).toBe(true);
  });

  it("runs the connected-device foreground service while linked: start, update on change only, stop", async () => {
    const notifier = new NativeNotifier();
    notifier.keepLinkAlive({ title: "Conectado a RAK4631 · 2 nodos", body: "x" });
    // Same title and body as before, so this is dropped before it reaches the queue; the next one
    // differs in its node count and becomes the update.
    notifier.keepLinkAlive({ title: "Conectado a RAK4631 · 2 nodos", body: "x" });
    notifier.keepLinkAlive({ title: "Conectado a RAK4631 · 3 nodos", body: "x" });
    notifier.keepLinkAlive(null);
    await settle();
    // The whole sequence is compared: the channel has to exist before the service starts on it,
    // and the queue keeps start, update and stop in call order although all four requests were
    // made at once.
    expect(native.calls.filter((c) => c.plugin === "ForegroundService").map((c) => c.method)).toEqual([
      "createNotificationChannel",
      "startForegroundService",
      "updateForegroundService",
      "stopForegroundService",
    ]);
    expect(callsOf("ForegroundService", "startForegroundService")[0]).toMatchObject({
      title: "Conectado a RAK4631 · 2 nodos",
      serviceType: SERVICE_TYPE_CONNECTED_DEVICE,
      smallIcon: "ic_stat_radio",
      silent: true,
    });
  });
});

describe("the native shells declare what the background needs", () => {
  // Read while the tests are being collected, with paths resolved from this module and not from
  // the working directory; an absent file fails the collection itself.
  const manifest = readFileSync(new URL("../../android/app/src/main/AndroidManifest.xml", import.meta.url), "utf8");
  const plist = readFileSync(new URL("../../ios/App/App/Info.plist", import.meta.url), "utf8");

  it.each([
    "android.permission.POST_NOTIFICATIONS",
    "android.permission.FOREGROUND_SERVICE",
    "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE",
  ])("Android asks for %s", (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it("Android's foreground service is of type connected device", () => {
    // Android refuses to start a service with a type its manifest entry does not declare, so this
    // must agree with the serviceType passed at the start. The pattern expects the two attributes
    // side by side, in this order.
    expect(manifest).toMatch(
      /<service\s+android:name="io\.capawesome\.capacitorjs\.plugins\.foregroundservice\.AndroidForegroundService"\s+android:foregroundServiceType="connectedDevice"/,
    );
    // the icon the notifications name exists
    expect(readFileSync(new URL("../../android/app/src/main/res/drawable/ic_stat_radio.xml", import.meta.url), "utf8")).toContain("<vector");
  });

  it("iOS keeps the Bluetooth link in the background and speaks Spanish in its prompts", () => {
    // The pattern accepts bluetooth-central only as the first entry of the array.
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>bluetooth-central<\/string>/);
    expect(plist).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>es<\/string>/);
  });
});
