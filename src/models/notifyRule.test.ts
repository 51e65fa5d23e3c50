/*
 * Exercises the rule that turns an alert event into a system notification or into null. A table
 * walks through the reasons to stay silent and the titles expected otherwise, starting from
 * conditions under which nothing is held back. Separate tests then look at the remaining fields,
 * chiefly the key, which stops repeats, and the tag, which decides what replaces what. The last
 * group covers reading back the stored mode.
 */
import { describe, expect, it } from "vitest";
import {
  LINK_LOST_ALERT_MS,
  linkLostKey,
  notificationFor,
  notifyModeFromStored,
  type AlertEvent,
  type NotifyConditions,
} from "./notifyRule";

const text: AlertEvent = {
  kind: "message",
  id: "m1",
  senderNodeNum: 0xabc,
  senderName: "Base Norte",
  text: "Todo en orden",
  isUrgent: false,
  fromMe: false,
};
const sos: AlertEvent = { ...text, id: "m2", text: "Herido en el puesto 3", isUrgent: true };
const own: AlertEvent = { ...text, id: "m3", fromMe: true };
const ownSos: AlertEvent = { ...sos, id: "m4", fromMe: true };
/**
 * Sits exactly on the threshold, which already counts as long enough; the next event is one
 * millisecond short and must stay silent.
 */
const lostLong: AlertEvent = { kind: "linkLost", loss: 7, radioName: "Meshtastic_1a2b", lostForMs: LINK_LOST_ALERT_MS };
const lostShort: AlertEvent = { ...lostLong, lostForMs: LINK_LOST_ALERT_MS - 1 };
const back: AlertEvent = { kind: "linkBack", loss: 7, radioName: "Meshtastic_1a2b" };

/**
 * The starting point for each case: app out of sight, all alerts wanted, permission granted,
 * nothing shown yet. A case overrides just the condition it is about, so a null result can be put
 * down to that condition.
 */
const hidden: NotifyConditions = { visible: false, mode: "all", permission: "granted", shown: new Set() };

describe("notificationFor", () => {
  // [case, event, conditions, expected title or null]
  const cases: [string, AlertEvent, Partial<NotifyConditions>, string | null][] = [
    ["text while hidden", text, {}, "Base Norte"],
    ["SOS while hidden", sos, {}, "🚨 SOS — Base Norte"],
    ["text while visible", text, { visible: true }, null],
    ["SOS while visible", sos, { visible: true }, null],
    ["text, only SOS", text, { mode: "sosOnly" }, null],
    ["SOS, only SOS", sos, { mode: "sosOnly" }, "🚨 SOS — Base Norte"],
    ["text, none", text, { mode: "none" }, null],
    ["SOS, none", sos, { mode: "none" }, null],
    ["permission refused", sos, { permission: "denied" }, null],
    ["permission not yet asked", sos, { permission: "prompt" }, null],
    ["no notifications on this platform", sos, { permission: "unsupported" }, null],
    ["own text", own, {}, null],
    ["own SOS", ownSos, {}, null],
    ["text already shown", text, { shown: new Set(["message:m1"]) }, null],
    ["another text of the same sender", { ...text, id: "m9" }, { shown: new Set(["message:m1"]) }, "Base Norte"],
    ["link lost a minute", lostLong, {}, "Radio desconectada"],
    ["link lost under a minute", lostShort, {}, null],
    ["link lost, visible", lostLong, { visible: true }, null],
    ["link lost, only SOS", lostLong, { mode: "sosOnly" }, null],
    ["link lost, already told", lostLong, { shown: new Set([linkLostKey(7)]) }, null],
    ["link back after the loss was told", back, { shown: new Set([linkLostKey(7)]) }, "Radio reconectada"],
    ["link back, loss never told", back, {}, null],
    ["link back, another loss told", back, { shown: new Set([linkLostKey(6)]) }, null],
    ["link back, already told", back, { shown: new Set([linkLostKey(7), "link-back:7"]) }, null],
    ["link back, visible", back, { visible: true, shown: new Set([linkLostKey(7)]) }, null],
  ];
  it.each(cases)("%s", (_name, event, conditions, title) => {
    // The case's conditions are spread last so that they win over the defaults.
    const notification = notificationFor(event, { ...hidden, ...conditions });
    expect(notification?.title ?? null).toBe(title);
  });

  it("a text: body, a tag per sender, opens at the message, not urgent", () => {
    // The tag holds the node number in decimal, 0xabc being 2748, so later texts from this sender
    // replace the earlier notification.
    expect(notificationFor(text, hidden)).toEqual({
      key: "message:m1",
      channel: "messages",
      title: "Base Norte",
      body: "Todo en orden",
      tag: "sender-2748",
      urgent: false,
      messageId: "m1",
    });
  });

  it("an SOS: urgent on its own channel, never replacing another SOS", () => {
    // The two alerts differ in message id alone. Their tags become "sos-m2" and "sos-m5", so both
    // stay on screen, whereas ordinary texts from one sender share a tag.
    const first = notificationFor(sos, hidden);
    const second = notificationFor({ ...sos, id: "m5" }, hidden);
    expect(first).toMatchObject({ channel: "sos", urgent: true, body: "Herido en el puesto 3", messageId: "m2" });
    expect(first?.tag).not.toBe(second?.tag);
  });

  // A name made of blanks counts as missing, since the rule trims before comparing.
  it("a sender with no name is still named", () => {
    expect(notificationFor({ ...sos, senderName: " " }, hidden)?.title).toBe("🚨 SOS — Nodo desconocido");
  });

  it("the lost link names the radio; its end replaces it", () => {
    const lost = notificationFor(lostLong, hidden);
    expect(lost?.body).toBe("Meshtastic_1a2b: reconectando… Los mensajes quedan en cola.");
    expect(lost?.messageId).toBeNull();
    // The caller has to record the key of the loss alert once it is shown; without it in the set
    // the return of the link would yield null. Both alerts carry the tag "link", which lets the
    // second take the place of the first.
    const backAgain = notificationFor(back, { ...hidden, shown: new Set([lost!.key]) });
    expect(backAgain?.tag).toBe(lost?.tag);
    expect(notificationFor({ ...lostLong, radioName: "" }, hidden)?.body).toBe(
      "La radio: reconectando… Los mensajes quedan en cola.",
    );
  });
});

describe("notifyModeFromStored", () => {
  // Matching is exact, so a label such as "Todas" isn't recognised. Null, empty and unknown values
  // fall back to "all", which means a damaged setting leads to more alerts rather than to silence.
  it.each([
    ["all", "all"],
    ["sosOnly", "sosOnly"],
    ["none", "none"],
    [null, "all"],
    ["Todas", "all"],
    ["", "all"],
  ] as const)("%s → %s", (stored, mode) => {
    expect(notifyModeFromStored(stored)).toBe(mode);
  });
});
