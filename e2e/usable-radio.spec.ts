/*
 * Checks what becomes of chat messages that get no acknowledgement, with a simulated radio and a
 * fake page clock. The radio starts with acks off, so both messages end unconfirmed; then its
 * shared behaviour object is switched to answer, and each is sent once more, one by its button and
 * one by a long press. The text packets sent are then compared with the rows the app stored.
 */
import { visibleTab } from "./fixtures/app";
import {
  expect,
  handshakeDone,
  ownMessage,
  pair,
  sendChat,
  storedMessages,
  test,
  textPackets,
  type Phone,
} from "./fixtures/radio";

const BASE = 0x0a1b2c3d;

/** Moves fake time a second per look until `done` holds. */
async function runClockUntil(phone: Phone, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        // Looks before moving the clock, so a state already reached costs no fake time; the poll's
        // 50 ms and 30 s are real time.
        if (await done()) return true;
        await phone.page.clock.runFor(1000);
        return done();
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toBe(true);
}

test("an unconfirmed message goes out again as a new cycle from its Reintentar control or a long press", async ({
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: BASE, behaviour: { ackMode: "none" } });
  const phone = await openPhone({ radio, clock: true });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  await sendChat(page, "Primero sin respuesta");
  await sendChat(page, "Segundo sin respuesta");
  const first = ownMessage(page, "Primero sin respuesta");
  const second = ownMessage(page, "Segundo sin respuesta");
  await runClockUntil(phone, async () =>
    (await second.textContent())!.includes("Sin confirmación"),
  );
  await expect(first).toContainText("Sin confirmación");
  // Two messages give six packets, which fits three sends each; the resends then land at indexes 6
  // and 7.
  expect(textPackets(phone)).toHaveLength(6);
  const oldIds = new Set(textPackets(phone).map((p) => p.id));

  // The radio answers again; the operator sends both once more.
  radio.behaviour.ackMode = "success";
  await first.getByRole("button", { name: /^Reintentar el envío/ }).click();
  await runClockUntil(phone, async () =>
    (await first.textContent())!.includes("Confirmado por ACK"),
  );
  await expect(first.getByRole("button", { name: /^Reintentar/ })).toHaveCount(0);
  let packets = textPackets(phone);
  expect(packets).toHaveLength(7);
  expect(oldIds.has(packets[6].id)).toBe(false);

  const bubble = second.locator(".nq-msg-bubble");
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold lasts as long as the fake clock is moved between press and release, here 700 ms.
  await page.clock.runFor(700);
  await page.mouse.up();
  await runClockUntil(phone, async () =>
    (await second.textContent())!.includes("Confirmado por ACK"),
  );
  packets = textPackets(phone);
  expect(packets).toHaveLength(8);
  expect(oldIds.has(packets[7].id)).toBe(false);
  expect(
    packets[7].payloadVariant.case === "decoded" &&
      new TextDecoder().decode(packets[7].payloadVariant.value.payload),
  ).toBe("Segundo sin respuesta");

  const stored = (await storedMessages(page)).filter((m) => m.fromMe);
  // Still one row per text, with attempts at 1: a new cycle counts afresh and adds no second row.
  expect(stored.map((m) => [m.text, m.deliveryState, m.attempts])).toEqual([
    ["Primero sin respuesta", "acknowledged", 1],
    ["Segundo sin respuesta", "acknowledged", 1],
  ]);
  expect(stored.map((m) => m.packetId)).toEqual([packets[6].id, packets[7].id]);
  await expect(visibleTab(page).locator(".nq-msg-own")).toHaveCount(2);
});
