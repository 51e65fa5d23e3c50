/*
 * Follows chat messages through the app and a simulated radio in both directions. Each test pairs
 * and waits for the handshake before it sends or injects anything. The sending tests compare three
 * views of one message: the state text in its bubble, the stored record and the packets the radio
 * got. How the radio acknowledges is set through makeRadio. The receiving test injects another
 * node's traffic and looks for it in the chat, the neighbour list and the map.
 */
import { tab, visibleTab } from "./fixtures/app";
import {
  expect,
  handshakeDone,
  ownMessage,
  pair,
  sendChat,
  storedMessages,
  test,
  textPackets,
} from "./fixtures/radio";

const BASE = 0x0a1b2c3d;
/**
 * The neighbour card is looked up below by this number written as "!1111aaaa", so the two have to
 * change together.
 */
const BRIGADA = 0x1111aaaa;

test("a sent text is queued, transmitted, and confirmed by the radio's ACK; on the air it is TEXT_MESSAGE_APP with want_ack", async ({
  makeRadio,
  openPhone,
}) => {
  // The ACK comes a little later, as over the air, so the in-between states can be seen.
  const radio = makeRadio({ nodeNum: BASE, behaviour: { ackDelayMs: 1500 } });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  await sendChat(page, "Llegamos al refugio");
  await sendChat(page, "Somos cuatro");
  // The first waits for its ACK while the second waits its turn.
  await expect(ownMessage(page, "Llegamos al refugio")).toContainText("Transmitiendo");
  await expect(ownMessage(page, "Somos cuatro")).toContainText("En cola");
  await expect(ownMessage(page, "Llegamos al refugio")).toContainText("Confirmado por ACK");
  await expect(ownMessage(page, "Somos cuatro")).toContainText("Confirmado por ACK");

  const stored = await storedMessages(page);
  const sentIds = stored.filter((m) => m.fromMe).map((m) => m.packetId);
  const packets = textPackets(phone);
  // Compares whole lists, so it proves the order as well as the ids, and that no text was sent a
  // second time.
  expect(packets.map((p) => p.id)).toEqual(sentIds);
  for (const [i, text] of ["Llegamos al refugio", "Somos cuatro"].entries()) {
    const packet = packets[i];
    expect(packet.wantAck).toBe(true);
    expect(packet.hopLimit).toBe(3);
    // The Meshtastic broadcast address: the text is for the whole mesh, not for one node.
    expect(packet.to).toBe(0xffffffff);
    expect(packet.from).toBe(BASE);
    // The check on "case" narrows the union so that the payload can be read. For a packet of
    // another kind the expression is false, which differs from the text and fails the test.
    expect(
      packet.payloadVariant.case === "decoded" &&
        new TextDecoder().decode(packet.payloadVariant.value.payload),
    ).toBe(text);
  }
  // One attempt each: the 1500 ms wait for the ACK must not set off a resend.
  expect(stored.filter((m) => m.fromMe).map((m) => [m.deliveryState, m.attempts])).toEqual([
    ["acknowledged", 1],
    ["acknowledged", 1],
  ]);
});

test("without an ACK the message goes out three times with one packet id, then ends unconfirmed", async ({
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: BASE, behaviour: { ackMode: "none" } });
  // The page's clock is a fake one here, so the waits between attempts can be skipped through
  // instead of sat out.
  const phone = await openPhone({ radio, clock: true });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  await sendChat(page, "¿Alguien en el puesto 3?");
  const message = ownMessage(page, "¿Alguien en el puesto 3?");
  for (const attempts of [1, 2, 3]) {
    // Fake time moves a second per look, until the next attempt reaches the radio.
    await expect
      .poll(
        async () => {
          // Time is pushed on only while a packet is missing. Pushing it after the count is
          // reached could bring the next attempt too early, and the poll wants the exact number.
          // The poll's own 50 ms and 20 s are real time, not the page's.
          if (textPackets(phone).length < attempts) await page.clock.runFor(1000);
          return textPackets(phone).length;
        },
        { intervals: [50], timeout: 20_000 },
      )
      .toBe(attempts);
    // Holds after the third attempt too: the last packet gets its own wait for an ACK before the
    // message is given up.
    await expect(message).toContainText("Transmitiendo");
  }
  await expect
    .poll(
      async () => {
        // No packet is awaited any more, so every look moves the clock. A fourth attempt during
        // this stretch would show in the count of ids below.
        await page.clock.runFor(1000);
        return message.textContent();
      },
      { intervals: [50], timeout: 20_000 },
    )
    .toContain("Sin confirmación");
  const ids = textPackets(phone).map((p) => p.id);
  expect(ids).toHaveLength(3);
  // A set of three equal ids has size 1. The shared id is what lets the mesh know a resend as the
  // same packet.
  expect(new Set(ids).size).toBe(1);
  const [stored] = (await storedMessages(page)).filter((m) => m.fromMe);
  expect(stored).toMatchObject({ packetId: ids[0], deliveryState: "unconfirmed", attempts: 3 });
});

test("a text from another node arrives urgent with its sender's name and signal; its position puts it on the map", async ({
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: BASE });
  // The phone needs a position of its own, as the distances checked below are measured from it.
  const phone = await openPhone({ radio, geolocation: { latitude: -36.827, longitude: -73.0498 } });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  // Ties the number to a name. The text that follows names its sender by number only, yet its
  // bubble must show "Brigada Sur".
  radio.injectNodeInfo({ nodeNum: BRIGADA, longName: "Brigada Sur", shortName: "BS" });
  // The call passes text, signal and hop values but no mark of urgency; the bubble is still
  // expected to carry the urgent badge.
  radio.injectText(BRIGADA, "Necesito ayuda", { snr: -4.5, rssi: -112, hopLimit: 1, hopStart: 3 });
  // About 1.2 km north of the phone.
  radio.injectPosition(BRIGADA, { latitude: -36.8162, longitude: -73.0498, altitude: 40 }, {}, 256);

  const bubble = page.locator(".nq-msg-other").filter({ hasText: "Necesito ayuda" });
  await expect(bubble).toHaveCount(1);
  await expect(bubble.locator(".nq-msg-name")).toHaveText("Brigada Sur");
  await expect(bubble.locator(".nq-msg-urgent")).toHaveText("URGENTE / SOS");
  // Only the end of the line is pinned, so whatever stands before the signal values is left open.
  await expect(bubble.locator(".nq-msg-meta")).toHaveText(/ · RSSI -112 dBm · SNR -4\.5 dB$/);

  await tab(page, "Vecinos").click();
  const card = visibleTab(page).locator('[data-node="!1111aaaa"]');
  await expect(card).toContainText("Brigada Sur");
  // Both longitudes are equal, so the latitude gap is the whole distance: 36.827 - 36.8162 =
  // 0.0108 degrees, at about 111 km per degree roughly 1.2 km.
  await expect(card).toContainText("a 1.2 km");
  await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
  const marker = visibleTab(page).locator('.nq-map-node[title="Brigada Sur"]');
  await expect(marker).toBeAttached();
  // Where the camera is does not matter here: the tap goes to the marker wherever it lies.
  await marker.dispatchEvent("click");
  const mapCard = visibleTab(page).locator(".nq-map-card");
  await expect(mapCard.locator(".nq-map-card-name")).toHaveText("Brigada Sur");
  await expect(mapCard.locator(".nq-map-metric-value").first()).toHaveText("a 1.2 km");
  // Coordinates are shown with five decimals, padded with zeros: -36.8162 becomes -36.81620.
  await expect(mapCard.locator(".nq-map-card-coords-text")).toHaveText(
    "Lat: -36.81620  Lon: -73.04980",
  );
});
