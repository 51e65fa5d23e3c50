/*
 * Checks the chat's wording, unread counting and byte limit through calls to pure functions,
 * mostly from tables of input and expected output. In the follow cases a state goes in with a
 * scroll offset or a message count, and the returned state is compared with the one wanted. No
 * case leaves anything behind for another.
 */
import { describe, expect, it } from "vitest";
import {
  afterScroll,
  afterScrollToBottom,
  beforeDraw,
  clipToUtf8Bytes,
  composerBytesLeftText,
  utf8Length,
  chatStatusText,
  deliveryStateLabel,
  initialFollowState,
  newMessagesBadgeText,
  otherMetaLine,
  ownMetaLine,
  type FollowState,
} from "./chatRules";

/**
 * Arguments run button shown, messages counted, history length at the last drawing: at(true, 3, 8)
 * is scrolled away with three new out of eight.
 */
const at = (show: boolean, count: number, last: number): FollowState => ({
  showScrollToBottom: show,
  newMessagesCount: count,
  lastMessageCount: last,
});

describe("texts", () => {
  it.each([
    ["created", "Creado"],
    ["queued", "En cola"],
    ["transmitting", "Transmitiendo"],
    ["acknowledged", "Confirmado por ACK"],
    ["failed", "Fallido"],
    ["unconfirmed", "Sin confirmación"],
  ] as const)("delivery %s reads %s", (state, label) => {
    expect(deliveryStateLabel(state)).toBe(label);
    expect(ownMetaLine("07:05", state)).toBe(`07:05 · ${label}`);
  });

  // A null reading drops its whole segment; SNR is fixed to one decimal, so -7.24 reads -7.2.
  it.each([
    [null, null, "09:03"],
    [-78, null, "09:03 · RSSI -78 dBm"],
    [null, 6, "09:03 · SNR 6.0 dB"],
    [-72, -7.24, "09:03 · RSSI -72 dBm · SNR -7.2 dB"],
  ])("others' line with rssi %s and snr %s", (rssi, snr, want) => {
    expect(otherMetaLine("09:03", rssi, snr)).toBe(want);
  });

  it.each([
    [1, "1 nuevo"],
    [2, "2 nuevos"],
    [3, "3 nuevos"],
    [12, "12 nuevos"],
  ])("badge for %d", (n, want) => {
    expect(newMessagesBadgeText(n)).toBe(want);
  });

  it("status line", () => {
    expect(chatStatusText(true, 3)).toBe("Red Activa · 3 en malla");
    expect(chatStatusText(false, 3)).toBe("Radio Desconectada");
    expect(chatStatusText(false, 3, "RAK4631-Base")).toBe("Reconectando con RAK4631-Base…");
    // Once linked the healing is over, whatever is still named.
    expect(chatStatusText(true, 3, "RAK4631-Base")).toBe("Red Activa · 3 en malla");
  });
});

describe("follow the newest", () => {
  // Away means strictly more than 120 px, so 121 and 120 sit on either side of the edge.
  it.each([
    ["scrolling away shows the button", at(false, 0, 5), 121, at(true, 0, 5)],
    ["exactly 120 px is still at the bottom", at(false, 0, 5), 120, at(false, 0, 5)],
    ["coming back hides it and resets the count", at(true, 3, 8), 120, at(false, 0, 8)],
    ["back at the bottom with a stale count resets it", at(false, 2, 8), 10, at(false, 0, 8)],
    ["staying away keeps the count", at(true, 3, 8), 500, at(true, 3, 8)],
  ])("%s", (_, state, offset, want) => {
    expect(afterScroll(state, offset)).toEqual(want);
  });

  // toBe checks identity: an equal copy would satisfy toEqual yet still make React redraw.
  it("returns the same state when nothing changes, so no redraw follows", () => {
    const s = at(true, 2, 4);
    expect(afterScroll(s, 300)).toBe(s);
    expect(beforeDraw(s, 4)).toBe(s);
  });

  // Growth counts only while the button shows: at(true, 1, 6) with 7 messages adds 7 - 6 = 1 to
  // the 1 already there. A shrunk history zeroes the count but leaves the button to the next
  // scroll.
  it.each([
    ["the first drawing only takes the count", initialFollowState, 3, at(false, 0, 3)],
    ["at the bottom new messages are not counted", at(false, 0, 3), 5, at(false, 0, 5)],
    ["scrolled up, three arrivals count three", at(true, 0, 3), 6, at(true, 3, 6)],
    ["and add to what was counted", at(true, 1, 6), 7, at(true, 2, 7)],
    ["clearing the history resets", at(true, 4, 7), 0, at(true, 0, 0)],
  ])("%s", (_, state, n, want) => {
    expect(beforeDraw(state, n)).toEqual(want);
  });

  it("jumping to the newest hides the button and the count", () => {
    expect(afterScrollToBottom(at(true, 3, 9))).toEqual(at(false, 0, 9));
  });
});

describe("composer byte limit", () => {
  // Clipping stops before the first character that would pass 200 bytes: 1 + 99 × 2 = 199, and
  // another á would make 201. The toned emoji takes 8 bytes; its base alone would fit after 195,
  // so that row needs Intl.Segmenter to keep the two together.
  it.each([
    ["plain text", "x".repeat(210), "x".repeat(200), 200],
    ["two-byte letters", "ñ".repeat(150), "ñ".repeat(100), 200],
    ["an odd byte left over is not half a letter", "a" + "á".repeat(120), "a" + "á".repeat(99), 199],
    ["four-byte emoji", "a" + "😀".repeat(60), "a" + "😀".repeat(49), 197],
    ["an emoji with its skin tone stays whole", "x".repeat(195) + "👍🏽", "x".repeat(195), 195],
    ["a letter with a combining accent stays whole", "x".repeat(199) + "e\u0301", "x".repeat(199), 199],
    ["within the limit nothing changes", "Necesito agua 💧", "Necesito agua 💧", 18],
  ])("%s", (_case, typed, kept, bytes) => {
    expect(clipToUtf8Bytes(typed)).toBe(kept);
    expect(utf8Length(kept)).toBe(bytes);
  });

  // 160 bytes leave exactly 40, which is not below the display limit, hence null.
  it.each([
    ["x".repeat(160), null],
    ["x".repeat(161), "Quedan 39 bytes"],
    ["ñ".repeat(90), "Quedan 20 bytes"],
    ["x".repeat(199), "Queda 1 byte"],
    ["x".repeat(200), "Quedan 0 bytes"],
  ])("bytes left for %#", (text, shown) => {
    expect(composerBytesLeftText(text)).toBe(shown);
  });
});
