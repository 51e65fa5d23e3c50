// Demo mode against a real history: whatever the demo shows, the stored history and its queue
// stay the operator's own, and come back when the demo ends.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { MeshtasticAck } from "../../services/meshtastic/records";
import { ChatMessage, MessageDeliveryState, encodeChatHistory } from "../../models/chatMessage";
import { storageKeys } from "../../services/storageService";
import { MemoryPreferenceStore } from "../../platform/preferences";
import {
  createTestMesh,
  FAKE_RADIO_NODE,
  publishInboundText,
  radioDevice,
  settle,
  type TestMesh,
} from "../../../test-support/meshTestKit";
import { DEMO_REPLY_DELAY_MS } from "./demoMode";
import { storedMessagesOf } from "../../services/history/historyFixtures";

const { queued, acknowledged } = MessageDeliveryState;
/**
 * Months count from zero, so this is 1 May at 9:00, an hour after the 8:00 timestamp that `stored`
 * gives its messages.
 */
const T = new Date(2026, 4, 1, 9, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: T });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The id and packet id come from the text's length: "Llegamos al refugio" has 19 characters,
 * giving msg_1019 and 1019. Two texts of equal length would share both, so pass other values in
 * `fields`, which is spread last and wins.
 */
function stored(text: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    id: `msg_${1000 + text.length}`,
    senderNodeNum: 0,
    name: "Yo (Ana)",
    initials: "AN",
    text,
    timestamp: new Date(2026, 4, 1, 8, 0, 0),
    fromMe: true,
    avatarColorValue: 0xff0a1f44,
    isUrgent: false,
    hops: 0,
    deliveryState: acknowledged,
    packetId: 1000 + text.length,
    attempts: 1,
    destinationNodeNum: 0xffffffff,
    ...fields,
  });
}

/**
 * One message already delivered and one never attempted, so a test can tell a history that merely
 * came back from one whose queue works again.
 */
const REAL_HISTORY = [
  stored("Llegamos al refugio"),
  stored("Falta agua en el sector norte", { deliveryState: queued, attempts: 0 }),
];

/** A provider that starts from two stored messages, the second still waiting to go out. */
async function meshWithRealHistory(): Promise<TestMesh> {
  const preferences = new MemoryPreferenceStore();
  // The history has to be in the store before the mesh is created, since the mesh reads it while
  // starting up.
  preferences.values.set(storageKeys.messages, encodeChatHistory(REAL_HISTORY));
  const t = createTestMesh({ preferences });
  await t.mesh.ready;
  await settle();
  return t;
}

async function storedTexts(t: TestMesh): Promise<string[]> {
  return (await storedMessagesOf(t.storage)).map((m) => m.text);
}

/**
 * The whole demo chat in order: the reply tests compare against the full list, so one extra
 * message makes them fail.
 */
const DEMO_TEXTS = [
  "Red LoRa 915 MHz iniciada. Gateway activo con canal primario Nembra.",
  "Nodo A en línea y patrullando. Telemetría y enlace 5/5.",
  "Nodo B en posición. Batería 90%, enlace LoRa operativo.",
];

/** Acknowledges every packet the fake radio takes, shortly after. */
function radioAcknowledges(t: TestMesh) {
  // The send is reported as taken at once and the acknowledgement follows 50 ms later on the fake
  // clock, so a test must advance the timers before expecting `acknowledged`.
  t.ble.sendResult = ({ packetId }) => {
    setTimeout(
      () => t.ble.ackStream.publish(new MeshtasticAck({ packetId, fromNodeNum: 7, success: true })),
      50,
    );
    return true;
  };
}

/** Links the fake radio and lets the success view pass. */
async function connect(t: TestMesh) {
  // Not awaited straight away: after linking, the call sleeps 1400 ms on the fake clock, and
  // awaiting it here would hang. Advancing 2000 ms gets past that pause.
  const done = t.mesh.connectToRadio(radioDevice);
  await vi.advanceTimersByTimeAsync(2_000);
  await done;
}

describe("demo mode sets the real history aside", () => {
  it("demo on, demo off, send: the stored history keeps both old messages and gains the new one", async () => {
    const t = await meshWithRealHistory();
    // Neither switch is awaited: the test kit has already fetched the demo code, so both take
    // effect in the same turn.
    t.mesh.enableDemoMode();
    t.mesh.disableDemoMode();
    expect(t.mesh.messages.map((m) => m.text)).toEqual(REAL_HISTORY.map((m) => m.text));

    await t.mesh.sendMessage("Seguimos sin señal");
    await settle();
    expect(await storedTexts(t)).toEqual([
      ...REAL_HISTORY.map((m) => m.text),
      "Seguimos sin señal",
    ]);
  });

  it("a reset of the demo data keeps the real history aside, and switching off brings it back", async () => {
    const t = await meshWithRealHistory();
    t.mesh.enableDemoMode();
    await t.mesh.sendMessage("hola demo");
    // Switching on again while already on is the reset. If it set the current chat aside a second
    // time, the demo messages would replace the real ones and come back on the next line.
    t.mesh.enableDemoMode();
    t.mesh.disableDemoMode();
    expect(t.mesh.messages).toEqual(
      REAL_HISTORY.map((m) => expect.objectContaining({ id: m.id, text: m.text })),
    );
  });

  it("demo on, a real radio connects, send: the old queued message goes out and nothing is lost", async () => {
    const t = await meshWithRealHistory();
    radioAcknowledges(t);
    t.mesh.enableDemoMode();
    // The connection itself ends the demo: the real messages return to the state, and with them
    // the queued one that can now go out.
    await connect(t);
    expect(t.mesh.isDemoMode).toBe(false);
    expect(t.mesh.messages.map((m) => m.text)).toEqual(REAL_HISTORY.map((m) => m.text));

    await t.mesh.sendMessage("Seguimos sin señal");
    // Leaves ample time for the queue to go out and for each 50 ms acknowledgement to arrive.
    await vi.advanceTimersByTimeAsync(10_000);
    // Order matters here: the message that waited in the history goes out before the one written
    // after the link came up.
    expect(t.ble.sentTexts.map((s) => s.text)).toEqual([
      "Falta agua en el sector norte",
      "Seguimos sin señal",
    ]);
    expect(await storedTexts(t)).toEqual([
      ...REAL_HISTORY.map((m) => m.text),
      "Seguimos sin señal",
    ]);
    expect(t.mesh.messages.map((m) => m.deliveryState)).toEqual([
      acknowledged,
      acknowledged,
      acknowledged,
    ]);
  });

  it("demo on while linked, then a real inbound text: only real messages are stored", async () => {
    const t = await meshWithRealHistory();
    radioAcknowledges(t);
    await connect(t);
    // The reverse order of the previous test: the link is already up, so no new connection ends
    // the demo and it stays on while the real text arrives.
    t.mesh.enableDemoMode();
    publishInboundText(t, "Puente cortado");
    await settle();
    await vi.advanceTimersByTimeAsync(100);

    const texts = await storedTexts(t);
    expect(texts).toEqual([...REAL_HISTORY.map((m) => m.text), "Puente cortado"]);
    for (const demo of DEMO_TEXTS) expect(texts).not.toContain(demo);
    // the operator still sees the real text in the demo chat
    expect(t.mesh.messages.map((m) => m.text)).toContain("Puente cortado");

    // The text that arrived during the demo must also have joined the history set aside, or it
    // would vanish from view here.
    t.mesh.disableDemoMode();
    expect(t.mesh.messages.map((m) => m.text)).toEqual([
      ...REAL_HISTORY.map((m) => m.text),
      "Puente cortado",
    ]);
  });

  it("no demo operation writes the history while demo mode is on", async () => {
    const t = await meshWithRealHistory();
    // Read back from storage rather than taken from the constant, so the later comparison covers
    // whole stored messages and not just their texts.
    const before = await storedMessagesOf(t.storage);
    t.mesh.enableDemoMode();
    await t.mesh.sendMessage("hola demo");
    t.mesh.simulateIncomingMessage();
    t.mesh.simulateSosAlert();
    t.mesh.clearChatHistory();
    // Gives delayed work, such as the demo reply, time to run, so a late write to the history
    // would be caught too.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await storedMessagesOf(t.storage)).toEqual(before);
    t.mesh.disableDemoMode();
    expect(t.mesh.messages.map((m) => m.text)).toEqual(REAL_HISTORY.map((m) => m.text));
  });

  it("a queued message set aside by the demo goes out once the demo is switched off", async () => {
    const t = await meshWithRealHistory();
    t.mesh.enableDemoMode();
    radioAcknowledges(t);
    // the link comes up under the demo without a connected event reaching the provider yet
    t.ble.connectionState = BleConnectionState.connected;
    t.ble.myNodeNum = FAKE_RADIO_NODE;
    await vi.advanceTimersByTimeAsync(10_000);
    // Linked for ten seconds and still nothing sent: the queued message is in the history set
    // aside, not in the chat on show.
    expect(t.ble.sentTexts).toEqual([]);

    t.mesh.disableDemoMode();
    // No connected event follows, so the message has to go out because the demo ended, within
    // these ten seconds.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ble.sentTexts.map((s) => s.text)).toEqual(["Falta agua en el sector norte"]);
    expect(await storedTexts(t)).toEqual(REAL_HISTORY.map((m) => m.text));
  });
});

describe("the demo reply", () => {
  it("does not appear for a message that is gone: send, demo off, demo on within 1.4 s", async () => {
    const t = await meshWithRealHistory();
    t.mesh.enableDemoMode();
    await t.mesh.sendMessage("Hola");
    // Part of the delay passes first, so the reply is still pending when the demo goes off and on
    // again.
    await vi.advanceTimersByTimeAsync(500);
    t.mesh.disableDemoMode();
    t.mesh.enableDemoMode();
    // A full delay counted from here runs past the moment the old reply was due. Demo mode is on
    // again by then, so checking the mode alone would let the reply through; what counts is that
    // its message is gone.
    await vi.advanceTimersByTimeAsync(DEMO_REPLY_DELAY_MS);
    expect(t.mesh.messages.map((m) => m.text)).toEqual(DEMO_TEXTS);
  });

  it("does not appear after a reset of the demo data either", async () => {
    const t = await meshWithRealHistory();
    t.mesh.enableDemoMode();
    await t.mesh.sendMessage("Hola");
    // The mode never goes off in this case, so only the replaced chat can tell the pending reply
    // that "Hola" no longer exists.
    t.mesh.enableDemoMode();
    await vi.advanceTimersByTimeAsync(DEMO_REPLY_DELAY_MS);
    expect(t.mesh.messages.map((m) => m.text)).toEqual(DEMO_TEXTS);
  });
});
