/*
 * Pins down how a chat message is written to and read from its stored JSON, and how a whole
 * history becomes one text. Cases start from one of two fixtures: `base`, a full record for the
 * constructor, and `minimal`, a stored object for `fromJson`; a case spreads one of them and
 * overrides the keys under test. Timestamps without a zone stand for local time, so the expected
 * dates come from the local `Date` constructor and hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  ChatMessage,
  type ChatMessageFields,
  decodeChatHistory,
  encodeChatHistory,
  MessageDeliveryState,
  messageDeliveryStates,
} from "./chatMessage";

/**
 * Months count from 0 in `Date`, so 4 is May. The colour and the destination both lie above 2^31,
 * so a signed 32-bit step on the way to the store would turn them negative.
 */
const base: ChatMessageFields = {
  id: "msg_42",
  senderNodeNum: 305419896,
  name: "Yo (Ana)",
  initials: "YO",
  text: "Ñandú en la ruta 5 🚑",
  timestamp: new Date(2024, 4, 1, 9, 3, 7, 120),
  fromMe: true,
  avatarColorValue: 0xff0a1f44,
  isUrgent: true,
  rssiDbm: -97,
  snr: 6.25,
  hops: 2,
  deliveryState: MessageDeliveryState.transmitting,
  packetId: 42,
  attempts: 1,
  destinationNodeNum: 4294967295,
};

/** What fromJson must accept at the least: only the keys without a default. */
const minimal = {
  id: "1714550587120",
  name: "Base Norte",
  initials: "BN",
  text: "hola",
  timestamp: "2024-05-01T09:03:07.120",
  fromMe: false,
};

describe("ChatMessage JSON", () => {
  it("writes the sixteen keys in field order, local ISO time without zone, colour as ARGB integer", () => {
    const json = new ChatMessage(base).toJson();
    // Compares text, not objects, because `toEqual` ignores key order and the order is part of the
    // stored form. 0xff0a1f44 must come out as 4278853444, the unsigned value.
    expect(JSON.stringify(json)).toBe(
      '{"id":"msg_42","senderNodeNum":305419896,"name":"Yo (Ana)","initials":"YO",' +
        '"text":"Ñandú en la ruta 5 🚑","timestamp":"2024-05-01T09:03:07.120","fromMe":true,' +
        '"avatarColorValue":4278853444,"isUrgent":true,"rssiDbm":-97,"snr":6.25,"hops":2,' +
        '"deliveryState":"transmitting","packetId":42,"attempts":1,"destinationNodeNum":4294967295}',
    );
  });

  it("writes omitted optional values as null", () => {
    // Destructuring leaves the four keys out of `rest` altogether. The constructor turns them into
    // null; as undefined they would vanish in `JSON.stringify`.
    const { rssiDbm: _r, snr: _s, packetId: _p, destinationNodeNum: _d, ...rest } = base;
    const json = new ChatMessage(rest).toJson();
    expect([json.rssiDbm, json.snr, json.packetId, json.destinationNodeNum]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  // `new Date(50, 0, 1)` would mean 1950, so the year 50 is set with `setFullYear`, whose result
  // is a millisecond count and needs the outer `new Date`.
  it.each([
    ["own radio message", base],
    [
      "inbound message without optional values",
      { ...base, rssiDbm: null, snr: null, packetId: null },
    ],
    [
      "year 50, just after midnight",
      { ...base, timestamp: new Date(new Date(1950, 0, 1, 0, 0, 0, 5).setFullYear(50)) },
    ],
  ])("reads back what it wrote field by field: %s", (_name, fields) => {
    const message = new ChatMessage(fields);
    // Goes through real JSON text, so the reader sees only what survives storage.
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(message.toJson())));
    expect(back).toEqual(message);
    expect(back.timestamp.getTime()).toBe(message.timestamp.getTime());
  });

  it("gives the defaults for missing or null keys", () => {
    const read = ChatMessage.fromJson(minimal);
    // Null and absent keys share the `value == null` path of the optional readers, and `??` then
    // supplies the default. `deliveryState` takes another route: null fails the type guard and
    // falls to acknowledged.
    const readNulls = ChatMessage.fromJson({
      ...minimal,
      senderNodeNum: null,
      avatarColorValue: null,
      isUrgent: null,
      hops: null,
      deliveryState: null,
      attempts: null,
    });
    for (const message of [read, readNulls]) {
      expect(message).toMatchObject({
        isUrgent: false,
        hops: 0,
        attempts: 0,
        senderNodeNum: 0,
        avatarColorValue: 0xff0a1f44,
        deliveryState: MessageDeliveryState.acknowledged,
        rssiDbm: null,
        snr: null,
        packetId: null,
        destinationNodeNum: null,
      });
    }
  });

  // The match is exact and case-sensitive, so "QUEUED" is as unknown as "pending". An unknown
  // state does not throw, unlike a wrong type in the other optional keys.
  it.each([
    ["pending", MessageDeliveryState.acknowledged],
    [3, MessageDeliveryState.acknowledged],
    ["QUEUED", MessageDeliveryState.acknowledged],
    ["queued", MessageDeliveryState.queued],
    ["unconfirmed", MessageDeliveryState.unconfirmed],
  ])("reads deliveryState %j as %s", (stored, expected) => {
    expect(ChatMessage.fromJson({ ...minimal, deliveryState: stored }).deliveryState).toBe(
      expected,
    );
  });

  it("reads an integer snr as a real", () => {
    expect(ChatMessage.fromJson({ ...minimal, snr: 7 }).snr).toBe(7.0);
  });

  // A key overridden with undefined reads as missing. Optional keys may be absent or null, but a
  // wrong type still throws instead of taking the default. 30 February is listed because plain
  // `Date` arithmetic would roll it over to 1 March.
  it.each([
    ["id missing", { id: undefined }],
    ["id a number", { id: 5 }],
    ["name missing", { name: undefined }],
    ["initials null", { initials: null }],
    ["text a number", { text: 1 }],
    ["fromMe as text", { fromMe: "true" }],
    ["fromMe missing", { fromMe: undefined }],
    ["timestamp missing", { timestamp: undefined }],
    ["timestamp a number", { timestamp: 1714550587120 }],
    ["timestamp not ISO", { timestamp: "ayer" }],
    ["timestamp impossible day", { timestamp: "2024-02-30T10:00:00.000" }],
    ["timestamp hour 25", { timestamp: "2024-05-01T25:00:00" }],
    ["senderNodeNum as text", { senderNodeNum: "12" }],
    ["senderNodeNum fractional", { senderNodeNum: 1.5 }],
    ["avatarColorValue as text", { avatarColorValue: "0xff0a1f44" }],
    ["isUrgent as number", { isUrgent: 1 }],
    ["rssiDbm fractional", { rssiDbm: -90.5 }],
    ["snr as text", { snr: "7" }],
    ["hops as boolean", { hops: true }],
    ["packetId as text", { packetId: "42" }],
    ["attempts as text", { attempts: "1" }],
    ["destinationNodeNum as text", { destinationNodeNum: "4294967295" }],
  ])("fails on %s", (_name, change) => {
    expect(() => ChatMessage.fromJson({ ...minimal, ...change })).toThrow(TypeError);
  });

  it.each([null, [], "msg", 3])("fails on a non-object %j", (value) => {
    expect(() => ChatMessage.fromJson(value)).toThrow(TypeError);
  });

  // Text with a zone names a fixed instant: 09:03:07 at -04:00 is 13:03:07 UTC. `Date` holds whole
  // milliseconds, so .120456 keeps only 120.
  it.each([
    [
      "microseconds are cut to milliseconds",
      "2024-05-01T09:03:07.120456",
      new Date(2024, 4, 1, 9, 3, 7, 120),
    ],
    ["no fraction", "2024-05-01T09:03:07", new Date(2024, 4, 1, 9, 3, 7, 0)],
    ["blank separator, minutes only", "2024-05-01 09:03", new Date(2024, 4, 1, 9, 3)],
    ["date only", "2024-05-01", new Date(2024, 4, 1)],
    ["basic form", "20240501T090307", new Date(2024, 4, 1, 9, 3, 7)],
    ["UTC", "2024-05-01T09:03:07.120Z", new Date(Date.UTC(2024, 4, 1, 9, 3, 7, 120))],
    ["offset", "2024-05-01T09:03:07-04:00", new Date(Date.UTC(2024, 4, 1, 13, 3, 7))],
  ])("reads ISO 8601 timestamps: %s", (_name, text, expected) => {
    expect(ChatMessage.fromJson({ ...minimal, timestamp: text }).timestamp.getTime()).toBe(
      expected.getTime(),
    );
  });
});

describe("ChatMessage", () => {
  it("copyWith replaces the delivery state and, when given, the attempts", () => {
    const message = new ChatMessage(base);
    // Without `attempts` the copy keeps the 1 from `base`, since `copyWith` falls back to the
    // record's own value.
    const queued = message.copyWith({ deliveryState: MessageDeliveryState.queued });
    const retried = message.copyWith({ deliveryState: MessageDeliveryState.queued, attempts: 2 });
    expect(queued).toEqual(
      new ChatMessage({ ...base, deliveryState: MessageDeliveryState.queued }),
    );
    expect(retried).toEqual(
      new ChatMessage({ ...base, deliveryState: MessageDeliveryState.queued, attempts: 2 }),
    );
    expect(message.deliveryState).toBe(MessageDeliveryState.transmitting);
  });

  // Hours and minutes are padded to two digits, and seconds are dropped, not rounded: 00:00:59
  // stays 00:00.
  it.each([
    [new Date(2024, 4, 1, 9, 3), "09:03"],
    [new Date(2024, 4, 1, 21, 30), "21:30"],
    [new Date(2024, 4, 1, 0, 0, 59), "00:00"],
  ])("formattedTime of %s is %s", (timestamp, expected) => {
    expect(new ChatMessage({ ...base, timestamp }).formattedTime).toBe(expected);
  });

  it("indexes the delivery states in their order", () => {
    // `deliveryStateIndex` is the position in this list, so inserting or moving a state shifts the
    // index of those after it.
    expect(messageDeliveryStates).toEqual([
      "created",
      "queued",
      "transmitting",
      "acknowledged",
      "failed",
      "unconfirmed",
    ]);
    expect(new ChatMessage(base).deliveryStateIndex).toBe(2);
  });
});

describe("chat history text", () => {
  it("is the compact JSON array of the messages' objects, unchanged by later copies", () => {
    const first = new ChatMessage(base);
    // The quote and the backslash need escaping, which shows that joining the per-message texts
    // gives the same result as encoding the whole array at once.
    const second = new ChatMessage({ ...base, id: "msg_43", text: 'comillas " y \\ barra' });
    const history = [first, second];
    const before = encodeChatHistory(history);
    // Replaces the array element, not the record. The copy builds its own cached text, while
    // `second` reuses the one made for `before`.
    history[0] = first.copyWith({ deliveryState: MessageDeliveryState.acknowledged });
    expect(before).toBe(JSON.stringify([first.toJson(), second.toJson()]));
    expect(encodeChatHistory(history)).toBe(JSON.stringify(history.map((m) => m.toJson())));
    expect(encodeChatHistory([])).toBe("[]");
    expect(decodeChatHistory(before)).toEqual([first, second]);
  });
});
