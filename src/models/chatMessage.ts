import { type ArgbColor, toArgb } from "./color";
import { formatLocalIso, parseIsoDateTime, twoDigits } from "./localDateTime";

/** Delivery of a message; the order of `messageDeliveryStates` is each member's index. */
export const MessageDeliveryState = {
  created: "created",
  queued: "queued",
  transmitting: "transmitting",
  acknowledged: "acknowledged",
  failed: "failed",
  unconfirmed: "unconfirmed",
} as const;
export type MessageDeliveryState = (typeof MessageDeliveryState)[keyof typeof MessageDeliveryState];

export const messageDeliveryStates: readonly MessageDeliveryState[] = Object.freeze([
  MessageDeliveryState.created,
  MessageDeliveryState.queued,
  MessageDeliveryState.transmitting,
  MessageDeliveryState.acknowledged,
  MessageDeliveryState.failed,
  MessageDeliveryState.unconfirmed,
]);

export function isMessageDeliveryState(value: unknown): value is MessageDeliveryState {
  return typeof value === "string" && (messageDeliveryStates as readonly string[]).includes(value);
}

/** Avatar colour of a stored message that carries none. */
export const defaultAvatarColor: ArgbColor = 0xff0a1f44;

/** Avatar initials for a sender that has no neighbour record: "ND" for a name under two characters. */
export function initialsOfSender(name: string): string {
  const characters = Array.from(name);
  return characters.length < 2 ? "ND" : characters.slice(0, 2).join("").toUpperCase();
}

/** Broadcast destination: every node of the mesh. */
export const broadcastNodeNum = 0xffffffff;

export interface ChatMessageFields {
  id: string;
  senderNodeNum: number;
  name: string;
  initials: string;
  text: string;
  timestamp: Date;
  fromMe: boolean;
  avatarColorValue: ArgbColor;
  isUrgent: boolean;
  rssiDbm?: number | null;
  snr?: number | null;
  hops: number;
  deliveryState: MessageDeliveryState;
  packetId?: number | null;
  attempts: number;
  destinationNodeNum?: number | null;
}

/** The stored form of one message; the key order is the stored order. */
export interface ChatMessageJson {
  id: string;
  senderNodeNum: number;
  name: string;
  initials: string;
  text: string;
  timestamp: string;
  fromMe: boolean;
  avatarColorValue: number;
  isUrgent: boolean;
  rssiDbm: number | null;
  snr: number | null;
  hops: number;
  deliveryState: MessageDeliveryState;
  packetId: number | null;
  attempts: number;
  destinationNodeNum: number | null;
}

/** One entry of the chat history. Immutable: a change is a new record that replaces it. */
export class ChatMessage {
  readonly id: string;
  readonly senderNodeNum: number;
  readonly name: string;
  readonly initials: string;
  readonly text: string;
  readonly timestamp: Date;
  readonly fromMe: boolean;
  readonly avatarColorValue: ArgbColor;
  readonly isUrgent: boolean;
  readonly rssiDbm: number | null;
  readonly snr: number | null;
  readonly hops: number;
  readonly deliveryState: MessageDeliveryState;
  readonly packetId: number | null;
  readonly attempts: number;
  readonly destinationNodeNum: number | null;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.senderNodeNum = fields.senderNodeNum;
    this.name = fields.name;
    this.initials = fields.initials;
    this.text = fields.text;
    this.timestamp = fields.timestamp;
    this.fromMe = fields.fromMe;
    this.avatarColorValue = toArgb(fields.avatarColorValue);
    this.isUrgent = fields.isUrgent;
    this.rssiDbm = fields.rssiDbm ?? null;
    this.snr = fields.snr ?? null;
    this.hops = fields.hops;
    this.deliveryState = fields.deliveryState;
    this.packetId = fields.packetId ?? null;
    this.attempts = fields.attempts;
    this.destinationNodeNum = fields.destinationNodeNum ?? null;
  }

  /** Index of the delivery state in `messageDeliveryStates`. */
  get deliveryStateIndex(): number {
    return messageDeliveryStates.indexOf(this.deliveryState);
  }

  /** Local 24-hour time of the message, HH:MM. */
  get formattedTime(): string {
    return `${twoDigits(this.timestamp.getHours())}:${twoDigits(this.timestamp.getMinutes())}`;
  }

  copyWith(changes: { deliveryState: MessageDeliveryState; attempts?: number; packetId?: number }): ChatMessage {
    return new ChatMessage({
      ...this,
      deliveryState: changes.deliveryState,
      attempts: changes.attempts ?? this.attempts,
      packetId: changes.packetId ?? this.packetId,
    });
  }

  /**
   * `JSON.stringify(this.toJson())`, made once per record: records never change, so a long
   * history is rewritten by joining texts already made, and only new records are encoded.
   */
  get jsonText(): string {
    return (this.#jsonText ??= JSON.stringify(this.toJson()));
  }

  #jsonText: string | undefined;

  toJson(): ChatMessageJson {
    return {
      id: this.id,
      senderNodeNum: this.senderNodeNum,
      name: this.name,
      initials: this.initials,
      text: this.text,
      timestamp: formatLocalIso(this.timestamp),
      fromMe: this.fromMe,
      avatarColorValue: this.avatarColorValue,
      isUrgent: this.isUrgent,
      rssiDbm: this.rssiDbm,
      snr: this.snr,
      hops: this.hops,
      deliveryState: this.deliveryState,
      packetId: this.packetId,
      attempts: this.attempts,
      destinationNodeNum: this.destinationNodeNum,
    };
  }

  /** Reads a stored message; throws a TypeError naming the first key that cannot be read. */
  static fromJson(json: unknown): ChatMessage {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("message is not a JSON object");
    }
    const o = json as Record<string, unknown>;
    const timestampText = requiredString(o, "timestamp");
    const timestamp = parseIsoDateTime(timestampText);
    if (!timestamp) throw new TypeError(`"timestamp" is not an ISO 8601 date-time`);
    return new ChatMessage({
      id: requiredString(o, "id"),
      senderNodeNum: optionalInteger(o, "senderNodeNum") ?? 0,
      name: requiredString(o, "name"),
      initials: requiredString(o, "initials"),
      text: requiredString(o, "text"),
      timestamp,
      fromMe: requiredBoolean(o, "fromMe"),
      avatarColorValue: optionalInteger(o, "avatarColorValue") ?? defaultAvatarColor,
      isUrgent: optionalBoolean(o, "isUrgent") ?? false,
      rssiDbm: optionalInteger(o, "rssiDbm"),
      snr: optionalNumber(o, "snr"),
      hops: optionalInteger(o, "hops") ?? 0,
      // A state this version does not know is taken as delivered, so that it is never resent.
      deliveryState: isMessageDeliveryState(o.deliveryState)
        ? o.deliveryState
        : MessageDeliveryState.acknowledged,
      packetId: optionalInteger(o, "packetId"),
      attempts: optionalInteger(o, "attempts") ?? 0,
      destinationNodeNum: optionalInteger(o, "destinationNodeNum"),
    });
  }
}

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" is missing or not ${expected}`);
}

function requiredString(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== "string") throw wrongType(key, "a string");
  return value;
}

function requiredBoolean(o: Record<string, unknown>, key: string): boolean {
  const value = o[key];
  if (typeof value !== "boolean") throw wrongType(key, "a boolean");
  return value;
}

function optionalBoolean(o: Record<string, unknown>, key: string): boolean | null {
  const value = o[key];
  if (value == null) return null;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean");
  return value;
}

function optionalInteger(o: Record<string, unknown>, key: string): number | null {
  const value = o[key];
  if (value == null) return null;
  if (!Number.isInteger(value)) throw wrongType(key, "an integer");
  return value as number;
}

function optionalNumber(o: Record<string, unknown>, key: string): number | null {
  const value = o[key];
  if (value == null) return null;
  if (typeof value !== "number") throw wrongType(key, "a number");
  return value;
}

/** The history as stored: one compact JSON array of the messages' JSON objects, in order. */
export function encodeChatHistory(messages: readonly ChatMessage[]): string {
  // One join of flat texts: the result is a single flat string, ready for the store to copy.
  return `[${messages.map((message) => message.jsonText).join(",")}]`;
}

/** Reads a stored history; throws when any part of it cannot be read. */
export function decodeChatHistory(text: string): ChatMessage[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError("history is not a JSON array");
  return parsed.map((element) => ChatMessage.fromJson(element));
}
