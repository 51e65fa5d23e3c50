import type { MeshContext } from "./meshContext";
import { sleep } from "../../shared/sleep";
import { realHistory, realHistoryChange, withMessage, withMessageAt, type MeshChange } from "./meshState";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { broadcastNodeNum, ChatMessage, MessageDeliveryState } from "../../models/chatMessage";
import { awaitWithLimit, createAckCompletion } from "./ackCompletion";
import { logFailure } from "./failures";
import { storeCleared, storeMessage } from "./history";
import { withDemoMode } from "./demoLoader";
import { textSoundsUrgent } from "../../models/urgency";

export const ATTEMPTS_PER_MESSAGE = 3;
export const ACK_WAIT_MS = 8000;
export const PAUSE_BETWEEN_SENDS_MS = 1000;
export const OWN_AVATAR_COLOR = 0xff0a1f44;

/** Urgent when flagged, or when the text asks for help anywhere, in any case. */
export function isUrgentMessage(text: string, isUrgent: boolean): boolean {
  return isUrgent || textSoundsUrgent(text);
}

/** An own message the worker still has to send. */
export function isPendingMessage(message: ChatMessage): boolean {
  if (!message.fromMe) return false;
  return (
    message.deliveryState === MessageDeliveryState.queued ||
    (message.deliveryState === MessageDeliveryState.unconfirmed && message.attempts < ATTEMPTS_PER_MESSAGE)
  );
}

/** Pending messages in sending order: urgent first, then oldest first. */
export function pendingInSendingOrder(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages
    .filter(isPendingMessage)
    .sort(
      (a, b) => Number(b.isUrgent) - Number(a.isUrgent) || a.timestamp.getTime() - b.timestamp.getTime(),
    );
}

/** Avatar initials of the operator: the first two characters of the name, upper case. */
export function ownInitials(userName: string): string {
  return Array.from(userName).slice(0, 2).join("").toUpperCase();
}

function microsecondsNow(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

// Shared by the whole process, so ids stay increasing across provider instances too.
let nextPacketId = 0;

/**
 * The next packet id: near the current time in microseconds, masked to 31 bits, always above
 * the last one handed out (until it wraps to 1), never 0.
 */
export function allocatePacketId(nowMicros: number = microsecondsNow()): number {
  // The time exceeds 2^32, where JS bitwise operators would cut it: take the low 31 bits by
  // arithmetic.
  const candidate = nowMicros % 0x80000000;
  let id = candidate < nextPacketId ? nextPacketId : candidate + 1;
  if (id > 0x7fffffff) id = 1;
  nextPacketId = id + 1;
  return id;
}

export async function sendMessage(mesh: MeshContext, text: string, isUrgent = false): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === "") return;
  const { userName, isDemoMode, messages } = mesh.state;
  const initials = ownInitials(userName);
  const urgent = isUrgentMessage(trimmed, isUrgent);
  if (isDemoMode) {
    // demo mode is on, so its code is here: this runs in the same turn
    await withDemoMode((demo) => demo.sendDemoMessage(mesh, trimmed, urgent, initials));
    return;
  }
  const packetId = allocatePacketId();
  const message = new ChatMessage({
      id: `msg_${packetId}`,
      senderNodeNum: mesh.link.myNodeNum,
      name: `Yo (${userName})`,
      initials,
      text: trimmed,
      timestamp: new Date(),
      fromMe: true,
      avatarColorValue: OWN_AVATAR_COLOR,
      isUrgent: urgent,
      hops: 0,
      deliveryState: MessageDeliveryState.queued,
      packetId,
      attempts: 0,
      destinationNodeNum: broadcastNodeNum,
    });
  // The write goes out ahead of the drawing the commit sets off.
  const stored = storeMessage(mesh, message);
  mesh.commit({ messages: withMessage(messages, message) });
  await stored;
  startTransmissionWorker(mesh);
}

export function sendQuickMessage(mesh: MeshContext, text: string): Promise<void> {
  return sendMessage(mesh, text, isUrgentMessage(text, false));
}

/** An own message whose attempts all ended without an ACK, or that failed: the operator may send it again. */
export function canResend(message: ChatMessage): boolean {
  if (!message.fromMe) return false;
  return (
    message.deliveryState === MessageDeliveryState.failed ||
    (message.deliveryState === MessageDeliveryState.unconfirmed && message.attempts >= ATTEMPTS_PER_MESSAGE)
  );
}

/**
 * Queues the own message `id` again for a new cycle of attempts, when `canResend` allows it. It
 * goes out under a new packet id: nodes of the mesh drop a packet id they have already relayed,
 * so the old one could not reach further than the first time. False when nothing was queued
 * (no such message, not resendable, or demo mode, whose list holds no real message).
 */
export async function resendMessage(mesh: MeshContext, id: string): Promise<boolean> {
  const { isDemoMode, messages } = mesh.state;
  if (isDemoMode) return false;
  const index = messages.findIndex((m) => m.id === id);
  if (index < 0 || !canResend(messages[index])) return false;
  const again = messages[index].copyWith({
    deliveryState: MessageDeliveryState.queued,
    attempts: 0,
    packetId: allocatePacketId(),
  });
  const stored = storeMessage(mesh, again);
  mesh.commit({ messages: withMessageAt(messages, index, again) });
  await stored;
  startTransmissionWorker(mesh);
  return true;
}

/** Empties the chat on screen; in demo mode only the demo's list, the real one stays aside. */
export function clearChatHistory(mesh: MeshContext): void {
  mesh.commit({ messages: [] });
  if (!mesh.state.isDemoMode) storeCleared(mesh);
}

export function startTransmissionWorker(mesh: MeshContext): void {
  if (mesh.runtime.isWorkerRunning || mesh.isDisposed) return;
  mesh.runtime.isWorkerRunning = true;
  void runTransmissionWorker(mesh);
}

/** Linked, and the handshake has given the radio's node number, which every frame carries as from. */
function isConnected(mesh: MeshContext): boolean {
  return mesh.link.connectionState === BleConnectionState.connected && mesh.link.myNodeNum !== 0;
}

/**
 * Puts `message` at `index` of the real history, then stores it and waits for the write. A
 * save that fails must not stop the send: the state lives in memory and the next write stores it.
 */
async function commitAndStore(
  mesh: MeshContext,
  messages: readonly ChatMessage[],
  index: number,
  message: ChatMessage,
  alongside: MeshChange = {},
): Promise<void> {
  const stored = storeMessage(mesh, message);
  mesh.commit({ ...realHistoryChange(mesh.state, withMessageAt(messages, index, message)), ...alongside });
  await stored;
}

/** One pass: sends the first pending message once. False when there is nothing to do. */
async function runPass(mesh: MeshContext): Promise<boolean> {
  // Demo mode transmits nothing: the real queue waits aside until the demo ends.
  if (mesh.isDisposed || mesh.state.isDemoMode) return false;
  const messages = realHistory(mesh.state);
  const pending = pendingInSendingOrder(messages);
  if (pending.length === 0 || !isConnected(mesh)) return false;

  const message = pending[0];
  const index = messages.indexOf(message);
  if (index < 0) return true;
  const attempt = message.attempts + 1;
  await commitAndStore(
    mesh,
    messages,
    index,
    message.copyWith({ deliveryState: MessageDeliveryState.transmitting, attempts: attempt }),
  );

  const packetId = message.packetId ?? 0;
  // Registered before sending: the ACK may come back while the write is still under way.
  const completion = createAckCompletion();
  const pendingAcks = mesh.runtime.pendingAcks;
  pendingAcks.set(packetId, completion);
  const sent = await mesh.link.sendTextMessage(
    message.text,
    packetId,
    message.destinationNodeNum ?? broadcastNodeNum,
  );
  const acknowledged = sent ? await awaitWithLimit(completion, ACK_WAIT_MS) : false;
  if (pendingAcks.get(packetId) === completion) pendingAcks.delete(packetId);

  // The history may have changed during the wait (cleared, or set aside by demo mode): find the
  // message again by its id in the real history as it is now.
  const now = realHistory(mesh.state);
  const current = now.findIndex((m) => m.id === message.id);
  if (current >= 0) {
    const state = acknowledged
      ? MessageDeliveryState.acknowledged
      : attempt < ATTEMPTS_PER_MESSAGE
        ? MessageDeliveryState.queued
        : MessageDeliveryState.unconfirmed;
    const { deviceStatus } = mesh.state;
    await commitAndStore(
      mesh,
      now,
      current,
      now[current].copyWith({ deliveryState: state, attempts: attempt }),
      acknowledged
        ? { deviceStatus: deviceStatus.copyWith({ totalMessagesTransmitted: deviceStatus.totalMessagesTransmitted + 1 }) }
        : {},
    );
  }
  if (acknowledged || attempt < ATTEMPTS_PER_MESSAGE) await sleep(PAUSE_BETWEEN_SENDS_MS);
  return true;
}

/** Sends pending messages one at a time until none is left, the link is down or the provider is gone. */
export async function runTransmissionWorker(mesh: MeshContext): Promise<void> {
  try {
    while (await runPass(mesh));
  } catch (error) {
    logFailure("COLA TX", "Error en el envío de mensajes", error);
  } finally {
    mesh.runtime.isWorkerRunning = false;
  }
  if (
    !mesh.isDisposed &&
    !mesh.state.isDemoMode &&
    isConnected(mesh) &&
    realHistory(mesh.state).some(isPendingMessage)
  ) {
    startTransmissionWorker(mesh);
  }
}
