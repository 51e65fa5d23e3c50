import { type ChatMessage, MessageDeliveryState } from "../../models/chatMessage";
import { twoDigits } from "../../models/localDateTime";
import type { HistoryStore } from "./historyStore";

/** Messages read from the store per step of an export. */
export const EXPORT_PAGE = 1000;

export interface ExportFile {
  name: string;
  mimeType: string;
  /** The content in pieces, each a few hundred kB at most, joined by whoever writes the file. */
  parts: string[];
}

/** Words for the delivery state in the readable export. */
const STATE_WORDS: Record<MessageDeliveryState, string> = {
  [MessageDeliveryState.created]: "creado",
  [MessageDeliveryState.queued]: "en cola",
  [MessageDeliveryState.transmitting]: "enviando",
  [MessageDeliveryState.acknowledged]: "entregado",
  [MessageDeliveryState.failed]: "fallido",
  [MessageDeliveryState.unconfirmed]: "sin confirmar",
};

function localDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function localDateTime(date: Date): string {
  return `${localDate(date)} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** The two file names of an export made at `now`. */
export function exportFileNames(now: Date): { json: string; text: string } {
  const stamp = `${localDate(now)}_${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}`;
  return { json: `historial_${stamp}.json`, text: `historial_${stamp}.txt` };
}

/**
 * One line of the readable export: local date and time, sender, text, delivery state (received
 * messages read "recibido"). Line breaks inside the text become spaces so a message stays one line.
 */
export function readableLine(message: ChatMessage): string {
  const state = message.fromMe ? STATE_WORDS[message.deliveryState] : "recibido";
  const text = message.text.replace(/\r\n|[\r\n\u2028\u2029]/gu, " ");
  return `${localDateTime(message.timestamp)} | ${message.name} | ${text} | ${state}`;
}

/**
 * Reads the whole history, oldest first, page by page, and builds the JSON file (an array in
 * the stored format) and the readable text file. `onProgress` gets the messages read so far
 * and the total; `yieldToPage` runs between pages so the screen stays live.
 */
export async function buildHistoryExport(
  store: HistoryStore,
  now: Date,
  onProgress?: (done: number, total: number) => void,
  yieldToPage: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<{ json: ExportFile; text: ExportFile; count: number }> {
  const total = await store.count();
  // Pages come newest first; they are written out oldest first at the end.
  const pages: ChatMessage[][] = [];
  let done = 0;
  let page = await store.newest(EXPORT_PAGE);
  for (;;) {
    pages.push(page.messages);
    done += page.messages.length;
    onProgress?.(Math.min(done, total), total);
    if (page.cursor === null) break;
    await yieldToPage();
    page = await store.older(page.cursor, EXPORT_PAGE);
  }
  pages.reverse();
  const jsonParts: string[] = [];
  const textParts: string[] = [];
  pages.forEach((messages, i) => {
    const json = messages.map((message) => JSON.stringify(message.toJson())).join(",");
    jsonParts.push(i === 0 ? json : json === "" ? "" : `,${json}`);
    textParts.push(messages.map((message) => `${readableLine(message)}\n`).join(""));
  });
  const names = exportFileNames(now);
  return {
    json: { name: names.json, mimeType: "application/json", parts: ["[", ...jsonParts, "]"] },
    text: { name: names.text, mimeType: "text/plain", parts: textParts },
    count: done,
  };
}
