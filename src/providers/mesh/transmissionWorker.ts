import type { MeshProvider } from "../meshProvider";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { broadcastNodeNum, ChatMessage, MessageDeliveryState } from "../../models/chatMessage";
import { awaitWithLimit, createAckCompletion } from "./ackCompletion";
import { logFailure } from "./failures";
import { saveHistoryInBackground, saveHistoryQuietly } from "./history";
import { sendDemoMessage } from "./demoMode";

export const ATTEMPTS_PER_MESSAGE = 3;
export const ACK_WAIT_MS = 8000;
export const PAUSE_BETWEEN_SENDS_MS = 1000;
export const OWN_AVATAR_COLOR = 0xff0a1f44;
const URGENT_WORDS = ["AYUDA", "SOS"];

/** Urgent when flagged, or when the text asks for help anywhere, in any case. */
export function isUrgentMessage(text: string, isUrgent: boolean): boolean {
  if (isUrgent) return true;
  const upper = text.toUpperCase();
  return URGENT_WORDS.some((word) => upper.includes(word));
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

export async function sendMessage(mesh: MeshProvider, text: string, isUrgent = false): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === "") return;
  const initials = ownInitials(mesh.userName);
  const urgent = isUrgentMessage(trimmed, isUrgent);
  if (mesh.isDemoMode) {
    sendDemoMessage(mesh, trimmed, urgent, initials);
    return;
  }
  const packetId = allocatePacketId();
  mesh._messages.push(
    new ChatMessage({
      id: `msg_${packetId}`,
      senderNodeNum: mesh.bleService.myNodeNum,
      name: `Yo (${mesh.userName})`,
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
    }),
  );
  await saveHistoryQuietly(mesh);
  mesh.notifyListeners();
  startTransmissionWorker(mesh);
}

export function sendQuickMessage(mesh: MeshProvider, text: string): Promise<void> {
  return sendMessage(mesh, text, isUrgentMessage(text, false));
}

export function clearChatHistory(mesh: MeshProvider): void {
  mesh._messages = [];
  saveHistoryInBackground(mesh);
  mesh.notifyListeners();
}

export function startTransmissionWorker(mesh: MeshProvider): void {
  if (mesh._isWorkerRunning || mesh._isDisposed) return;
  mesh._isWorkerRunning = true;
  void runTransmissionWorker(mesh);
}

/** Linked, and the handshake has given the radio's node number, which every frame carries as from. */
function isConnected(mesh: MeshProvider): boolean {
  return mesh.bleService.connectionState === BleConnectionState.connected && mesh.bleService.myNodeNum !== 0;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One pass: sends the first pending message once. False when there is nothing to do. */
async function runPass(mesh: MeshProvider): Promise<boolean> {
  if (mesh._isDisposed) return false;
  const pending = pendingInSendingOrder(mesh._messages);
  if (pending.length === 0 || !isConnected(mesh)) return false;

  const message = pending[0];
  const index = mesh._messages.indexOf(message);
  if (index < 0) return true;
  const attempt = message.attempts + 1;
  mesh._messages[index] = message.copyWith({ deliveryState: MessageDeliveryState.transmitting, attempts: attempt });
  await mesh._storage.saveMessages(mesh._messages);
  mesh.notifyListeners();

  const packetId = message.packetId ?? 0;
  // Registered before sending: the ACK may come back while the write is still under way.
  const completion = createAckCompletion();
  mesh._pendingAcks.set(packetId, completion);
  const sent = await mesh.bleService.sendTextMessage(
    message.text,
    packetId,
    message.destinationNodeNum ?? broadcastNodeNum,
  );
  const acknowledged = sent ? await awaitWithLimit(completion, ACK_WAIT_MS) : false;
  if (mesh._pendingAcks.get(packetId) === completion) mesh._pendingAcks.delete(packetId);

  // The history may have changed during the wait: find the message again by its id.
  const current = mesh._messages.findIndex((m) => m.id === message.id);
  if (current >= 0) {
    const state = acknowledged
      ? MessageDeliveryState.acknowledged
      : attempt < ATTEMPTS_PER_MESSAGE
        ? MessageDeliveryState.queued
        : MessageDeliveryState.unconfirmed;
    mesh._messages[current] = mesh._messages[current].copyWith({ deliveryState: state, attempts: attempt });
    if (acknowledged) {
      mesh.deviceStatus = mesh.deviceStatus.copyWith({
        totalMessagesTransmitted: mesh.deviceStatus.totalMessagesTransmitted + 1,
      });
    }
    await mesh._storage.saveMessages(mesh._messages);
    mesh.notifyListeners();
  }
  if (acknowledged || attempt < ATTEMPTS_PER_MESSAGE) await pause(PAUSE_BETWEEN_SENDS_MS);
  return true;
}

/** Sends pending messages one at a time until none is left, the link is down or the provider is gone. */
export async function runTransmissionWorker(mesh: MeshProvider): Promise<void> {
  try {
    while (await runPass(mesh));
  } catch (error) {
    logFailure("COLA TX", "Error en el envío de mensajes", error);
  } finally {
    mesh._isWorkerRunning = false;
  }
  if (!mesh._isDisposed && isConnected(mesh) && mesh._messages.some(isPendingMessage)) {
    startTransmissionWorker(mesh);
  }
}
