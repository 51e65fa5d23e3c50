/*
 * Checks how own messages are queued, sent, retried and stored, by running a test mesh on a fake
 * radio link while the clock is moved by hand. Most cases queue texts, advance time, then compare
 * send times, delivery state and attempt count with what the 8 s ACK wait and 1 s pause imply.
 * Order matters in the setup: the mesh must be ready before texts are queued or the link comes up,
 * and the fake radio's answer must be set before the send it should affect. Packet ids come from
 * one counter shared by the whole process, so it carries over from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { MeshtasticAck, MeshtasticMyNodeInfo } from "../../services/meshtastic/records";
import { ChatMessage, MessageDeliveryState, encodeChatHistory } from "../../models/chatMessage";
import { storageKeys } from "../../services/storageService";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { createTestMesh, settle, type TestMesh } from "../../../test-support/meshTestKit";
import { allocatePacketId, isUrgentMessage, pendingInSendingOrder } from "./transmissionWorker";
import { storedMessagesOf } from "../../services/history/historyFixtures";

const { queued, transmitting, acknowledged, unconfirmed } = MessageDeliveryState;

// The clock starts at 09:00, an hour after the default timestamp of the stored fixtures, so those
// count as older than anything a test sends.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0, 0) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The worker sends nothing until the link is connected and has a non-zero node number, so tests
 * that expect an immediate first attempt start from here.
 */
async function connectedMesh(): Promise<TestMesh> {
  const t = createTestMesh();
  await t.mesh.ready;
  t.ble.linkReady();
  await settle();
  return t;
}

/**
 * Finds the first message with this text, so a test needs distinct texts for the messages it
 * follows. The result is undefined when none matches, hence the optional chaining in some callers.
 */
function stateOf(t: TestMesh, text: string) {
  const message = t.mesh.messages.find((m) => m.text === text);
  return message && { state: message.deliveryState, attempts: message.attempts };
}

/** The radio acknowledges every packet after `delayMs`, with the given success flag. */
function ackAfter(t: TestMesh, delayMs: number, success = true) {
  // Returning true means the write to the radio went through, even when the ACK will report
  // failure; false would make the worker skip the ACK wait altogether. The delay runs from the
  // send call, by which time the worker has registered its wait for the packet id.
  t.ble.sendResult = ({ packetId }) => {
    setTimeout(() => t.ble.ackStream.publish(new MeshtasticAck({ packetId, fromNodeNum: 7, success })), delayMs);
    return true;
  };
}

/**
 * The default packet id depends on the text length alone, so two texts of equal length share one:
 * "falla" and "sigue" both get 1005. ACK waits are keyed by packet id, so pass a separate one
 * where both are sent. Overrides are spread last and win over the defaults.
 */
function ownMessage(text: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    id: `msg_${text}`,
    senderNodeNum: 0,
    name: "Yo (Ana)",
    initials: "AN",
    text,
    timestamp: new Date(2026, 4, 1, 8, 0, 0),
    fromMe: true,
    avatarColorValue: 0xff0a1f44,
    isUrgent: false,
    hops: 0,
    deliveryState: queued,
    packetId: 1000 + text.length,
    attempts: 0,
    destinationNodeNum: 0xffffffff,
    ...fields,
  });
}

describe("urgency and order", () => {
  // "a sostener" is urgent although it is no call for help: the match is not limited to whole
  // words, and the rule accepts that false alarm.
  it.each([
    ["hola", false, false],
    ["hola", true, true],
    ["necesito ayuda", false, true],
    ["sos", false, true],
    ["a sostener", false, true],
    // The same words as for a text heard from the mesh.
    ["EMERGENCIA en el puente", false, true],
    ["emergencia", false, true],
  ])("%j flagged %s is urgent: %s", (text, flag, expected) => {
    expect(isUrgentMessage(text, flag)).toBe(expected);
  });

  // The three messages to be skipped are stamped 8:00, earlier than the rest, so a filter that let
  // one through would put it ahead of "old". The urgent one is the newest at 8:05 and still leads;
  // a retry at 8:02 gets no priority over its age.
  it("takes urgent messages first, then the oldest; skips what is not pending", () => {
    const at = (minute: number) => new Date(2026, 4, 1, 8, minute);
    const list = [
      ownMessage("new", { timestamp: at(3) }),
      ownMessage("old", { timestamp: at(1) }),
      ownMessage("urgent", { timestamp: at(5), isUrgent: true }),
      ownMessage("done", { timestamp: at(0), deliveryState: acknowledged }),
      ownMessage("retry", { timestamp: at(2), deliveryState: unconfirmed, attempts: 1 }),
      ownMessage("given up", { timestamp: at(0), deliveryState: unconfirmed, attempts: 3 }),
      ownMessage("inbound", { timestamp: at(0), fromMe: false }),
    ];
    expect(pendingInSendingOrder(list).map((m) => m.text)).toEqual(["urgent", "old", "retry", "new"]);
  });
});

describe("allocatePacketId", () => {
  // The four calls build on each other. The first gives 404635649, the time modulo 2^31 plus one;
  // the second sees the same time below the counter and takes the counter. 2^31 - 1 plus one
  // overflows 31 bits and becomes 1, which leaves the counter at 2 for the last call. An earlier
  // test that pushed the counter past the first value would break the first expectation.
  it("gives increasing, non-zero 31-bit ids within one microsecond and wraps to 1", () => {
    const micros = 1_700_000_000_000_000;
    const first = allocatePacketId(micros);
    const second = allocatePacketId(micros);
    expect(first).toBe((micros % 2 ** 31) + 1);
    expect(second).toBe(first + 1);
    expect(allocatePacketId(2 ** 31 - 1)).toBe(1);
    expect(allocatePacketId(0)).toBe(2);
  });
});

describe("sendMessage", () => {
  it("ignores blank text and queues a trimmed own broadcast message, stored before it resolves", async () => {
    const t = createTestMesh();
    await t.mesh.ready;
    t.context.commit({ userName: "ana" });
    await t.mesh.sendMessage("   ");
    expect(t.mesh.messages).toHaveLength(0);

    await t.mesh.sendMessage("  sos en el puente ");
    const [message] = t.mesh.messages;
    expect(message).toMatchObject({
      name: "Yo (ana)",
      initials: "AN",
      text: "sos en el puente",
      fromMe: true,
      isUrgent: true,
      deliveryState: queued,
      attempts: 0,
      destinationNodeNum: 0xffffffff,
      avatarColorValue: 0xff0a1f44,
    });
    // The message id is built from the packet id at creation. A resend changes the packet id but
    // keeps this id, so the two agree only until then.
    expect(message.id).toBe(`msg_${message.packetId}`);
    expect((await storedMessagesOf(t.storage)).map((m) => m.text)).toEqual(["sos en el puente"]);
    expect(t.ble.sentTexts).toHaveLength(0); // not linked: stays queued
  });

  it("sendQuickMessage marks help texts urgent", async () => {
    const t = createTestMesh();
    await t.mesh.ready;
    await t.mesh.sendQuickMessage("Necesito AYUDA");
    expect(t.mesh.messages[0].isUrgent).toBe(true);
  });
});

describe("transmission worker", () => {
  // Each attempt waits 8 s for its ACK and then pauses 1 s, which puts the sends at 0, 9 and 18 s.
  // The third wait ends at 26 s, and no pause follows the last failed attempt.
  it("retries every 9 s without an ACK and gives up unconfirmed 26 s after the first attempt", async () => {
    const t = await connectedMesh();
    const start = Date.now();
    await t.mesh.sendMessage("hola");
    expect(stateOf(t, "hola")).toEqual({ state: transmitting, attempts: 1 });

    await vi.advanceTimersByTimeAsync(25_999);
    expect(stateOf(t, "hola")).toEqual({ state: transmitting, attempts: 3 });
    await vi.advanceTimersByTimeAsync(1);
    expect(stateOf(t, "hola")).toEqual({ state: unconfirmed, attempts: 3 });
    expect(t.ble.sentTexts.map((s) => s.at - start)).toEqual([0, 9000, 18000]);
    // Retries within a cycle keep the packet id, so the ACK wait is registered under the same key
    // each time.
    expect(new Set(t.ble.sentTexts.map((s) => s.packetId)).size).toBe(1);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.ble.sentTexts).toHaveLength(3);
    expect(t.context.runtime.isWorkerRunning).toBe(false);
    expect(t.context.runtime.pendingAcks.size).toBe(0);
  });

  // A failed ACK at 200 ms ends the wait early but still costs the 1 s pause, so the sends fall at
  // 0, 1200 and 2400 ms. The transmitted counter rises with an acknowledged message, not with each
  // send, so it stays 0 here.
  it.each([
    // ACK delay, success, expected send times, final state, counter
    ["a successful ACK", 500, true, [0], acknowledged, 1],
    ["a failed ACK, which ends each wait at once", 200, false, [0, 1200, 2400], unconfirmed, 0],
  ])("%s", async (_label, delayMs, success, sendTimes, finalState, counted) => {
    const t = await connectedMesh();
    ackAfter(t, delayMs, success);
    const start = Date.now();
    await t.mesh.sendMessage("hola");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.ble.sentTexts.map((s) => s.at - start)).toEqual(sendTimes);
    expect(stateOf(t, "hola")?.state).toBe(finalState);
    expect(t.mesh.deviceStatus.totalMessagesTransmitted).toBe(counted);
    const [stored] = await storedMessagesOf(t.storage);
    expect([stored.text, stored.deliveryState]).toEqual(["hola", finalState]);
  });

  // The worker has stopped by 26 s, so the resend has to start it again as well as reset the
  // attempts to 0.
  it("resends an unconfirmed message as a new cycle of three attempts under a new packet id", async () => {
    const t = await connectedMesh();
    await t.mesh.sendMessage("otra vez");
    await vi.advanceTimersByTimeAsync(26_000);
    expect(stateOf(t, "otra vez")).toEqual({ state: unconfirmed, attempts: 3 });
    const first = t.mesh.messages.find((m) => m.text === "otra vez")!;
    const firstPacket = t.ble.sentTexts[0].packetId;

    ackAfter(t, 300);
    expect(await t.mesh.resendMessage(first.id)).toBe(true);
    expect(stateOf(t, "otra vez")).toEqual({ state: transmitting, attempts: 1 });
    // stored as pending again under its new packet id once the call resolves, so a restart sends it too
    const [stored] = await storedMessagesOf(t.storage);
    expect(stored.packetId).toBe(t.mesh.messages.find((m) => m.text === "otra vez")!.packetId);
    expect(stored.packetId).not.toBe(firstPacket);
    // Either state is right: the resend waits for its queued write and then starts the worker,
    // whose transmitting write may or may not have landed when the store is read.
    expect([queued, transmitting]).toContain(stored.deliveryState);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stateOf(t, "otra vez")).toEqual({ state: acknowledged, attempts: 1 });
    expect(t.ble.sentTexts.map((s) => s.packetId)).toEqual([firstPacket, firstPacket, firstPacket, expect.any(Number)]);
    expect(t.ble.sentTexts[3].packetId).not.toBe(firstPacket);
    expect(t.mesh.messages.filter((m) => m.text === "otra vez")).toHaveLength(1);
  });

  // An unconfirmed message with attempts left is refused because the worker still counts it as
  // pending and will send it itself. The mesh is never linked here, so an accepted resend stays
  // queued.
  it.each([
    ["still has attempts left", { deliveryState: unconfirmed, attempts: 1 }, false],
    ["was acknowledged", { deliveryState: acknowledged, attempts: 1 }, false],
    ["is queued", { deliveryState: queued, attempts: 0 }, false],
    ["came from another node", { deliveryState: unconfirmed, attempts: 3, fromMe: false }, false],
    ["failed", { deliveryState: MessageDeliveryState.failed, attempts: 1 }, true],
  ] as const)("a stored message that %s: resend gives %s", async (_label, fields, resent) => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(storageKeys.messages, encodeChatHistory([ownMessage("guardado", fields)]));
    const t = createTestMesh({ preferences });
    await t.mesh.ready;
    expect(await t.mesh.resendMessage("msg_guardado")).toBe(resent);
    expect(stateOf(t, "guardado")?.state).toBe(resent ? queued : fields.deliveryState);
  });

  // The wait for this packet was removed when it timed out, so the late ACK must find its message
  // through the history. The attempts stay at 3.
  it("marks a message acknowledged when its ACK comes after the worker gave up", async () => {
    const t = await connectedMesh();
    await t.mesh.sendMessage("tarde");
    await vi.advanceTimersByTimeAsync(26_000);
    expect(stateOf(t, "tarde")?.state).toBe(unconfirmed);
    const packetId = t.ble.sentTexts[0].packetId;
    t.ble.ackStream.publish(new MeshtasticAck({ packetId, fromNodeNum: 7, success: true }));
    await settle();
    expect(stateOf(t, "tarde")).toEqual({ state: acknowledged, attempts: 3 });
  });

  it("sends messages queued while unlinked one at a time, oldest first, pausing 1 s after each ACK", async () => {
    const t = createTestMesh();
    await t.mesh.ready;
    for (const text of ["uno", "dos", "tres"]) {
      await t.mesh.sendMessage(text);
      // Moving the clock gives each message its own timestamp, so age decides the order instead of
      // a tie.
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(t.mesh.messages.map((m) => [m.deliveryState, m.attempts])).toEqual([
      [queued, 0],
      [queued, 0],
      [queued, 0],
    ]);
    ackAfter(t, 300);
    const start = Date.now();
    t.ble.linkReady();
    await vi.advanceTimersByTimeAsync(10_000);
    // An ACK after 300 ms plus the 1 s pause makes 1300 ms between sends.
    expect(t.ble.sentTexts.map((s) => [s.text, s.at - start])).toEqual([
      ["uno", 0],
      ["dos", 1300],
      ["tres", 2600],
    ]);
    expect(t.mesh.messages.every((m) => m.deliveryState === acknowledged)).toBe(true);
  });

  // The link check comes before the attempt is recorded, so waiting without a node number uses up
  // no attempts.
  it("waits for the radio's node number: linked without it nothing goes out, with it the queue goes", async () => {
    const t = createTestMesh();
    await t.mesh.ready;
    ackAfter(t, 100);
    await t.mesh.sendMessage("desde cero no");
    t.ble.setState(BleConnectionState.connected);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.ble.sentTexts).toEqual([]);
    expect(stateOf(t, "desde cero no")).toEqual({ state: queued, attempts: 0 });
    // The number is set on the link before the event is published, because the worker reads it
    // from the link and would otherwise stop again at once.
    t.ble.myNodeNum = 0x0a0b0c0d;
    t.ble.myNodeInfoStream.publish(
      new MeshtasticMyNodeInfo({ myNodeNum: 0x0a0b0c0d }),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.ble.sentTexts.map((s) => s.text)).toEqual(["desde cero no"]);
    expect(stateOf(t, "desde cero no")).toEqual({ state: acknowledged, attempts: 1 });
  });

  // The first text is already in its ACK wait when the others are queued. Each pass sorts the
  // queue afresh, so the urgent text goes second without interrupting the first.
  it("lets an urgent message overtake normal ones still waiting in the queue", async () => {
    const t = await connectedMesh();
    ackAfter(t, 300);
    await t.mesh.sendMessage("primero");
    await t.mesh.sendMessage("segundo");
    await t.mesh.sendMessage("auxilio", true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ble.sentTexts.map((s) => s.text)).toEqual(["primero", "auxilio", "segundo"]);
  });

  it("writes nothing back for a message whose history was cleared during its wait", async () => {
    const t = await connectedMesh();
    await t.mesh.sendMessage("borrado");
    await vi.advanceTimersByTimeAsync(3000);
    // The clearing falls inside the first 8 s wait. When that wait ends, the worker looks the
    // message up by id, finds nothing and so neither stores it nor retries it.
    t.mesh.clearChatHistory();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.mesh.messages).toHaveLength(0);
    expect(t.ble.sentTexts).toHaveLength(1);
    expect(await storedMessagesOf(t.storage)).toEqual([]);
  });

  it("puts a message back in the queue when the link is lost during its wait, and sends it after reconnecting", async () => {
    const t = await connectedMesh();
    await t.mesh.sendMessage("enlace");
    await vi.advanceTimersByTimeAsync(2000);
    t.ble.setState(BleConnectionState.disconnected);
    await settle();
    // The state changes 2 s into the wait, so losing the link ends the wait without the full 8 s.
    // The broken attempt still counts, which is why the later send is the second.
    expect(stateOf(t, "enlace")).toEqual({ state: queued, attempts: 1 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.ble.sentTexts).toHaveLength(1);
    expect(t.context.runtime.isWorkerRunning).toBe(false);

    ackAfter(t, 100);
    t.ble.linkReady();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ble.sentTexts).toHaveLength(2);
    expect(stateOf(t, "enlace")).toEqual({ state: acknowledged, attempts: 2 });
  });

  it("ends the worker on an error in a pass and restarts it for the work that remains", async () => {
    const t = await connectedMesh();
    t.ble.sendResult = ({ text }) => {
      if (text === "falla") throw new Error("GATT roto");
      return true;
    };
    // Both fixtures have the same timestamp, and the stable sort keeps list order, so "falla" goes
    // first. Committing them directly bypasses sendMessage, so the worker is started by hand.
    t.context.commit({ messages: [...t.mesh.state.messages, ownMessage("falla"), ownMessage("sigue", { packetId: 77 })] });
    t.context.startTransmissionWorker();
    await vi.advanceTimersByTimeAsync(100);
    // The failing message was marked transmitting before the throw, so it is no longer pending.
    // That keeps the restarted worker from hitting it again in an endless loop.
    expect(t.ble.sentTexts.map((s) => s.text)).toEqual(["falla", "sigue"]);
    // The one that broke the pass keeps its state until the next start, as stored.
    expect(stateOf(t, "falla")).toEqual({ state: transmitting, attempts: 1 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stateOf(t, "sigue")?.state).toBe(unconfirmed);
    expect(t.context.runtime.isWorkerRunning).toBe(false);
  });

  it("sends a stored unconfirmed message with attempts left again at the next connection", async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(
      storageKeys.messages,
      encodeChatHistory([ownMessage("otra vez", { deliveryState: unconfirmed, attempts: 1 })]),
    );
    const t = createTestMesh({ preferences });
    await t.mesh.ready;
    ackAfter(t, 100);
    t.ble.linkReady();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ble.sentTexts.map((s) => s.text)).toEqual(["otra vez"]);
    // The count goes on from the stored 1, so the limit of three attempts spans restarts.
    expect(stateOf(t, "otra vez")).toEqual({ state: acknowledged, attempts: 2 });
  });
});
