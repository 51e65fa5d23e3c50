import { beforeEach, describe, expect, it, vi } from "vitest";
import { ChatMessage, encodeChatHistory, MessageDeliveryState } from "../models/chatMessage";
import { MemoryPreferenceStore } from "../platform/preferences";
import { StorageService, storageKeys } from "./storageService";

const message = (id: string, text = "hola") =>
  new ChatMessage({
    id,
    senderNodeNum: 7,
    name: "Base Norte",
    initials: "BN",
    text,
    timestamp: new Date(2024, 4, 1, 9, 3, 7, 120),
    fromMe: false,
    avatarColorValue: 0xff2ecc71,
    isUrgent: false,
    rssiDbm: -90,
    snr: 7,
    hops: 1,
    deliveryState: MessageDeliveryState.acknowledged,
    attempts: 0,
  });

const validElement = message("1").toJson();

/** A store whose history writes wait until the test lets them finish. */
class GatedStore extends MemoryPreferenceStore {
  writes: string[] = [];
  running = 0;
  maxRunning = 0;
  private _gates: (() => void)[] = [];

  override async setString(key: string, value: string): Promise<void> {
    if (key !== storageKeys.messages) return super.setString(key, value);
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    this.writes.push(value);
    await new Promise<void>((release) => this._gates.push(release));
    await super.setString(key, value);
    this.running--;
  }

  releaseAll(): void {
    for (const release of this._gates.splice(0)) release();
  }
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let store: MemoryPreferenceStore;
let storage: StorageService;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  store = new MemoryPreferenceStore();
  storage = new StorageService(store);
});

describe("StorageService preferences", () => {
  it("stores and reads name and theme mode under their keys; absent reads as null", async () => {
    expect([await storage.getUserName(), await storage.getThemeMode()]).toEqual([null, null]);
    await storage.saveUserName("Ana María");
    await storage.saveThemeMode("dark");
    expect(store.values.get("tolvane_user_name")).toBe("Ana María");
    expect(store.values.get("tolvane_theme_mode")).toBe("dark");
    expect([await storage.getUserName(), await storage.getThemeMode()]).toEqual([
      "Ana María",
      "dark",
    ]);
  });

  it("saveIsPaired stores true", async () => {
    await storage.saveIsPaired();
    expect(store.values.get("tolvane_is_paired")).toBe(true);
  });

  it("keeps the last radio under tolvane_last_radio until it is cleared", async () => {
    expect(await storage.loadLastRadio()).toBeNull();
    await storage.saveLastRadio({ id: "AA:BB:CC:DD:EE:01", name: "RAK4631-Base" });
    expect(JSON.parse(store.values.get("tolvane_last_radio") as string)).toEqual({
      id: "AA:BB:CC:DD:EE:01",
      name: "RAK4631-Base",
    });
    expect(await storage.loadLastRadio()).toEqual({ id: "AA:BB:CC:DD:EE:01", name: "RAK4631-Base" });
    await storage.clearLastRadio();
    expect(store.values.has("tolvane_last_radio")).toBe(false);
    expect(await storage.loadLastRadio()).toBeNull();
  });

  it("a store that cannot be read gives null for name and theme", async () => {
    vi.spyOn(store, "getString").mockRejectedValue(new Error("bloqueado"));
    expect([await storage.getUserName(), await storage.getThemeMode()]).toEqual([null, null]);
  });
});

describe("StorageService history reading", () => {
  it.each([
    ["nothing stored", undefined, null],
    ["the empty text", "", null],
    ["an empty array", "[]", []],
    ["malformed JSON", '[{"id":', null],
    ["a top-level object", JSON.stringify({ 0: validElement }), null],
    ["an element that is a number", JSON.stringify([validElement, 5]), null],
    ["an element that is an array", JSON.stringify([[]]), null],
    ["an element that is null", JSON.stringify([null]), null],
    [
      "an element without id",
      JSON.stringify([validElement, { ...validElement, id: undefined }]),
      null,
    ],
    ["fromMe as text", JSON.stringify([{ ...validElement, fromMe: "false" }]), null],
  ])("%s reads as %j and stays stored", async (_name, stored, expected) => {
    if (stored !== undefined) store.values.set(storageKeys.messages, stored);
    expect(await storage.getMessages()).toEqual(expected);
    expect(store.values.get(storageKeys.messages)).toBe(stored);
  });

  it("reads back what it wrote, in order", async () => {
    const history = [message("1"), message("2", "¿llegó? ✅")];
    await storage.saveMessages(history);
    expect(store.values.get(storageKeys.messages)).toBe(
      JSON.stringify(history.map((m) => m.toJson())),
    );
    expect(await storage.getMessages()).toEqual(history);
  });
});

describe("StorageService history writing", () => {
  it("stores the list as it was at the call, whatever happens to it later", async () => {
    const history = [message("1")];
    const done = storage.saveMessages(history);
    history.push(message("2"));
    history[0] = history[0].copyWith({ deliveryState: MessageDeliveryState.failed });
    await done;
    expect(store.values.get(storageKeys.messages)).toBe(encodeChatHistory([message("1")]));
  });

  it("writes one at a time in call order; calls queued behind a write fold into the newest", async () => {
    const gated = new GatedStore();
    storage = new StorageService(gated);
    const [a, b, c] = [[message("a")], [message("b")], [message("c")]];
    const doneA = storage.saveMessages(a);
    await settle();
    const doneB = storage.saveMessages(b);
    const doneC = storage.saveMessages(c);
    const finished: string[] = [];
    for (const [name, done] of [
      ["a", doneA],
      ["b", doneB],
      ["c", doneC],
    ] as const) {
      void done.then(() => finished.push(name));
    }
    gated.releaseAll();
    await settle();
    gated.releaseAll();
    await Promise.all([doneA, doneB, doneC]);
    expect(gated.writes).toEqual([encodeChatHistory(a), encodeChatHistory(c)]);
    expect(gated.maxRunning).toBe(1);
    expect(finished).toEqual(["a", "b", "c"]);
    expect(gated.values.get(storageKeys.messages)).toBe(encodeChatHistory(c));
  });

  it("two calls back to back leave the second list stored", async () => {
    void storage.saveMessages([message("1")]);
    await storage.saveMessages([message("1"), message("2")]);
    expect(await storage.getMessages()).toEqual([message("1"), message("2")]);
  });

  it("a failed write fails its callers, is logged, and does not stop the next one", async () => {
    const setString = vi.spyOn(store, "setString").mockRejectedValueOnce(new Error("disco lleno"));
    const logged = vi.mocked(console.log);
    await expect(storage.saveMessages([message("1")])).rejects.toThrow("disco lleno");
    expect(logged.mock.calls.flat().join("\n")).toContain("disco lleno");
    await storage.saveMessages([message("2")]);
    expect(setString).toHaveBeenCalledTimes(2);
    expect(await storage.getMessages()).toEqual([message("2")]);
  });
});

describe("StorageService keeps an unreadable history before replacing it", () => {
  const damaged = '[{"id":"1","name":"Base Norte"';
  const backup = (n: number) =>
    store.values.get(n === 1 ? "tolvane_messages_unreadable" : `tolvane_messages_unreadable_${n}`);

  it("copies the damaged text to the backup key before the first write, and only then", async () => {
    store.values.set(storageKeys.messages, damaged);
    expect(await storage.getMessages()).toBeNull();
    await storage.saveMessages([message("1")]);
    expect(backup(1)).toBe(damaged);
    expect(await storage.getMessages()).toEqual([message("1")]);

    store.values.delete("tolvane_messages_unreadable");
    await storage.saveMessages([message("2")]);
    expect(backup(1)).toBeUndefined();
  });

  it("never makes a backup after a good read", async () => {
    await storage.saveMessages([message("1")]);
    await storage.getMessages();
    await storage.saveMessages([message("2")]);
    expect([...store.values.keys()].filter((k) => k.includes("unreadable"))).toEqual([]);
  });

  it.each([
    [
      "an earlier, different backup is kept and the new one goes beside it",
      ["older"],
      ["older", damaged],
    ],
    ["the same text is not kept twice", [damaged], [damaged]],
    ["numbered backups continue", ["older", "old"], ["older", "old", damaged]],
  ])("%s", async (_name, existing, expected) => {
    existing.forEach((text, i) =>
      store.values.set(
        i === 0 ? "tolvane_messages_unreadable" : `tolvane_messages_unreadable_${i + 1}`,
        text,
      ),
    );
    store.values.set(storageKeys.messages, damaged);
    await storage.getMessages();
    await storage.saveMessages([]);
    expect(expected.map((_, i) => backup(i + 1))).toEqual(expected);
    expect(backup(expected.length + 1)).toBeUndefined();
    expect(store.values.get(storageKeys.messages)).toBe("[]");
  });

  it("does not overwrite the history when the backup cannot be made, and retries on the next write", async () => {
    store.values.set(storageKeys.messages, damaged);
    await storage.getMessages();
    const setString = store.setString.bind(store);
    vi.spyOn(store, "setString").mockImplementationOnce(() => Promise.reject(new Error("cuota")));
    await expect(storage.saveMessages([message("1")])).rejects.toThrow("cuota");
    expect(store.values.get(storageKeys.messages)).toBe(damaged);
    vi.mocked(store.setString).mockImplementation(setString);
    await storage.saveMessages([message("1")]);
    expect(backup(1)).toBe(damaged);
    expect(await storage.getMessages()).toEqual([message("1")]);
  });

  it("keeps the stored text when the store could not be read at all", async () => {
    await storage.saveMessages([message("old")]);
    const stored = store.values.get(storageKeys.messages);
    storage = new StorageService(store);
    vi.spyOn(store, "getString").mockRejectedValueOnce(new Error("no disponible"));
    expect(await storage.getMessages()).toBeNull();
    await storage.saveMessages([message("new")]);
    expect(backup(1)).toBe(stored);
  });
});

describe("StorageService in a page", () => {
  it("encodes a loaded history while idle, so that the next write only joins ready texts", async () => {
    const idleSteps: ((deadline: IdleDeadline) => void)[] = [];
    vi.stubGlobal("document", {});
    vi.stubGlobal("requestIdleCallback", (step: (deadline: IdleDeadline) => void) =>
      idleSteps.push(step),
    );
    try {
      const history = Array.from({ length: 250 }, (_, i) => message(String(i)));
      store.values.set(storageKeys.messages, encodeChatHistory(history));
      const loaded = (await storage.getMessages())!;
      const deadline = { didTimeout: false, timeRemaining: () => 50 };
      while (idleSteps.length > 0) idleSteps.shift()!(deadline);
      const toJson = vi.spyOn(ChatMessage.prototype, "toJson");
      await storage.saveMessages([...loaded, message("new")]);
      expect(toJson).toHaveBeenCalledTimes(1);
      expect(await storage.getMessages()).toEqual([...history, message("new")]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("lets the page run between slices of a write that finds the history not yet encoded", async () => {
    const pageTurns: string[] = [];
    let clock = 0;
    vi.stubGlobal("document", {});
    vi.stubGlobal("scheduler", {
      yield: async () => {
        pageTurns.push(`tap after ${encoded()} encoded`);
      },
    });
    // Every look at the clock is a millisecond later: a slice is a handful of batches.
    vi.spyOn(performance, "now").mockImplementation(() => clock++);
    const toJson = vi.spyOn(ChatMessage.prototype, "toJson");
    const encoded = () => toJson.mock.calls.length;
    try {
      const history = Array.from({ length: 1000 }, (_, i) => message(String(i)));
      const first = storage.saveMessages(history);
      const second = storage.saveMessages([...history, message("new")]);
      await Promise.all([first, second]);

      expect(pageTurns.length).toBeGreaterThan(3);
      // Each turn came part-way through, never after the whole history at once.
      expect(pageTurns[0]).not.toBe("tap after 1000 encoded");
      expect(encoded()).toBe(1001);
      const stored = store.values.get(storageKeys.messages) as string;
      expect(stored).toBe(encodeChatHistory([...history, message("new")]));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
