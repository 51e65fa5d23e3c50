import type { MessageDeliveryState } from "../../models/chatMessage";

/** Texts and scroll bookkeeping of the chat, kept apart from the screen so they can be checked alone. */

const DELIVERY_LABELS: Record<MessageDeliveryState, string> = {
  created: "Creado",
  queued: "En cola",
  transmitting: "Transmitiendo",
  acknowledged: "Confirmado por ACK",
  failed: "Fallido",
  unconfirmed: "Sin confirmación",
};

export function deliveryStateLabel(state: MessageDeliveryState): string {
  return DELIVERY_LABELS[state];
}

export function ownMetaLine(formattedTime: string, state: MessageDeliveryState): string {
  return `${formattedTime} · ${deliveryStateLabel(state)}`;
}

export function otherMetaLine(
  formattedTime: string,
  rssiDbm: number | null | undefined,
  snr: number | null | undefined,
): string {
  let line = formattedTime;
  if (rssiDbm != null) line += ` · RSSI ${rssiDbm} dBm`;
  if (snr != null) line += ` · SNR ${snr.toFixed(1)} dB`;
  return line;
}

export function newMessagesBadgeText(count: number): string {
  return `${count} nuevo${count >= 2 ? "s" : ""}`;
}

/** `reconnectingTo`: the radio being linked again after a loss, while the link heals. */
export function chatStatusText(isConnected: boolean, activeNodes: number, reconnectingTo: string | null = null): string {
  if (isConnected) return `Red Activa · ${activeNodes} en malla`;
  return reconnectingTo !== null ? `Reconectando con ${reconnectingTo}…` : "Radio Desconectada";
}

/** Distance from the newest message, in px, beyond which the list counts as scrolled away. */
export const AWAY_THRESHOLD_PX = 120;

export interface FollowState {
  showScrollToBottom: boolean;
  newMessagesCount: number;
  lastMessageCount: number;
}

export const initialFollowState: FollowState = {
  showScrollToBottom: false,
  newMessagesCount: 0,
  lastMessageCount: 0,
};

/** The list moved; `offset` is its distance from the newest message. Same object when nothing changes. */
export function afterScroll(state: FollowState, offset: number): FollowState {
  const away = offset > AWAY_THRESHOLD_PX;
  if (away !== state.showScrollToBottom)
    return { ...state, showScrollToBottom: away, newMessagesCount: away ? state.newMessagesCount : 0 };
  if (!away && state.newMessagesCount > 0) return { ...state, newMessagesCount: 0 };
  return state;
}

/** Before each drawing: messages that arrived while scrolled away are counted; a shrunk history resets. */
export function beforeDraw(state: FollowState, messageCount: number): FollowState {
  const n = messageCount;
  if (state.lastMessageCount < n) {
    const added = state.showScrollToBottom ? n - state.lastMessageCount : 0;
    return { ...state, newMessagesCount: state.newMessagesCount + added, lastMessageCount: n };
  }
  if (n < state.lastMessageCount) return { ...state, lastMessageCount: n, newMessagesCount: 0 };
  return state;
}

export function afterScrollToBottom(state: FollowState): FollowState {
  return state.showScrollToBottom || state.newMessagesCount > 0
    ? { ...state, showScrollToBottom: false, newMessagesCount: 0 }
    : state;
}

/** Ease-out cubic, the curve of the jump back to the newest message. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/**
 * A first guess of a message's height before it is measured, from its text length, in the row's
 * own metrics (ChatScreen.css): lines of 14.5 px × 1.4; around them the row's padding, the meta
 * line and, for others, the name line and the bubble's border; an urgent mark adds its line. The
 * list measures each row as it comes into view and, for rows above what is read, moves the
 * scroll position by the difference: a guess that is right to the pixel (as for a message of
 * few lines) costs no correction while scrolling back through the history.
 */
export function estimateMessageHeight(textLength: number, fromMe: boolean, isUrgent: boolean): number {
  const lines = Math.max(1, Math.ceil(textLength / 34));
  return Math.round((fromMe ? 47 : 66.6) + lines * 20.3 + (isUrgent && !fromMe ? 18 : 0));
}

/**
 * The composer's ceiling in UTF-8 bytes: the radio's limit is in bytes ("ñ" takes 2, an emoji
 * 4), and 200 bytes of plain text always fit a data packet.
 */
export const COMPOSER_MAX_BYTES = 200;
/** Below this many bytes left the composer shows the figure. */
export const COMPOSER_BYTES_SHOWN_BELOW = 40;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function characters(text: string): Iterable<string> {
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    const segments = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text);
    return Array.from(segments, (s) => s.segment);
  }
  return Array.from(text);
}

/**
 * The longest start of `text` within `maxBytes` UTF-8 bytes that ends on a whole character
 * (a user-perceived one: an emoji with its modifiers, a letter with its accent).
 */
export function clipToUtf8Bytes(text: string, maxBytes: number = COMPOSER_MAX_BYTES): string {
  if (utf8Length(text) <= maxBytes) return text;
  let kept = "";
  let bytes = 0;
  for (const character of characters(text)) {
    const size = utf8Length(character);
    if (bytes + size > maxBytes) break;
    kept += character;
    bytes += size;
  }
  return kept;
}

/** "Quedan 12 bytes" once fewer than 40 bytes are left; null before. */
export function composerBytesLeftText(text: string): string | null {
  const left = Math.max(0, COMPOSER_MAX_BYTES - utf8Length(text));
  if (left >= COMPOSER_BYTES_SHOWN_BELOW) return null;
  return left === 1 ? "Queda 1 byte" : `Quedan ${left} bytes`;
}
