import type { HistoryStore } from "./historyStore";
import type { StoreRequest } from "./historyStoreProtocol";
import { createHistoryWorker } from "./historyStoreWorkerCore";
import { IdbHistoryRecords } from "./idbHistoryRecords";
import type { StorePort } from "./workerHistoryRecords";
import {
  ChatMessage,
  type MessageDeliveryState,
  MessageDeliveryState as State,
} from "../../models/chatMessage";

/** A received or sent text at minute `n` after a fixed start, for store and history tests. */
export function sampleMessage(
  n: number,
  changes: {
    deliveryState?: MessageDeliveryState;
    fromMe?: boolean;
    text?: string;
    name?: string;
  } = {},
): ChatMessage {
  const fromMe = changes.fromMe ?? false;
  return new ChatMessage({
    id: `m${n}`,
    senderNodeNum: fromMe ? 0x11 : 0x22,
    name: changes.name ?? (fromMe ? "Yo (Ana)" : "Base Norte"),
    initials: fromMe ? "AN" : "BN",
    text: changes.text ?? `texto ${n}`,
    timestamp: new Date(2026, 3, 1, 8, 0 + n),
    fromMe,
    avatarColorValue: 0xff0a1f44,
    isUrgent: false,
    hops: fromMe ? 0 : 1,
    rssiDbm: fromMe ? null : -90,
    snr: fromMe ? null : 6.5,
    deliveryState: changes.deliveryState ?? State.acknowledged,
    packetId: 1000 + n,
    attempts: fromMe ? 1 : 0,
    destinationNodeNum: 0xffffffff,
  });
}

export function sampleRun(from: number, count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => sampleMessage(from + i));
}

/** Every stored message, oldest first, once what is queued for the store is written. */
export async function storedMessagesOf(storage: {
  flushHistory(): Promise<void>;
  history: HistoryStore;
}): Promise<ChatMessage[]> {
  await storage.flushHistory().catch(() => undefined);
  const pages: ChatMessage[][] = [];
  let page = await storage.history.newest(1000);
  pages.unshift(page.messages);
  while (page.cursor !== null) {
    page = await storage.history.older(page.cursor, 1000);
    pages.unshift(page.messages);
  }
  return pages.flat();
}

/** The history store's worker as the page sees it, for tests (see linkedHistoryWorker). */
export interface LinkedHistoryWorker extends StorePort {
  /** What the page posted, in order. */
  readonly requests: StoreRequest[];
  terminated: boolean;
  /** False to lose the worker's answers on the way, as a worker dying after its commit does. */
  answering: boolean;
  /** The worker fails as a whole (its script did not load, or it died). */
  die(message?: string): void;
}

/**
 * The worker's own handler on the other end, over the test's IndexedDB, every message copied
 * and delivered in a later task, as between threads. Terminating it stops it there and closes
 * its database.
 */
export function linkedHistoryWorker(): LinkedHistoryWorker {
  let records: IdbHistoryRecords | null = null;
  const later = (deliver: () => void) =>
    setTimeout(() => {
      if (!port.terminated) deliver();
    }, 0);
  const port: LinkedHistoryWorker = {
    requests: [],
    terminated: false,
    answering: true,
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(request) {
      if (port.terminated) return;
      port.requests.push(request);
      const copy = structuredClone(request);
      later(() => handle(copy));
    },
    terminate() {
      port.terminated = true;
      void records?.close().catch(() => undefined);
    },
    die(message = "el proceso terminó") {
      port.onerror?.({ message });
    },
  };
  const handle = createHistoryWorker(
    (reply) => {
      const copy = structuredClone(reply);
      later(() => {
        if (port.answering) port.onmessage?.({ data: copy });
      });
    },
    (database) => (records = new IdbHistoryRecords(database)),
  );
  return port;
}
