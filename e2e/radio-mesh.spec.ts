/*
 * Carries one chat between two phones, each paired with its own simulated radio, both radios
 * joined in one SimMesh. Both phones finish pairing and handshake before the first text. A text
 * then goes each way and is checked on the receiver's screen, under the sender's long name, and on
 * the sender's own bubble as acknowledged. The radios' own records come last, so a text sent twice
 * fails the test even if the screens show it once.
 */
import { SimMesh } from "../sim/simMesh";
import { expect, handshakeDone, ownMessage, pair, sendChat, test } from "./fixtures/radio";

const BASE = 0x0a1b2c3d;
const REFUGIO = 0x5e6f7a8b;

test("two phones, each on its own radio in one mesh, chat both ways with names and ACK", async ({
  makeRadio,
  openPhone,
}) => {
  // Each radio already knows the other from its node announcements, as in a running mesh.
  const baseRadio = makeRadio({
    nodeNum: BASE,
    longName: "Base Norte",
    shortName: "BN",
    nodes: [{ nodeNum: REFUGIO, longName: "Refugio Cerro", shortName: "RC" }],
  });
  const refugioRadio = makeRadio({
    nodeNum: REFUGIO,
    longName: "Refugio Cerro",
    shortName: "RC",
    nodes: [{ nodeNum: BASE, longName: "Base Norte", shortName: "BN" }],
  });
  new SimMesh().join(baseRadio, refugioRadio);
  const a = await openPhone({ radio: baseRadio });
  const b = await openPhone({ radio: refugioRadio });
  await pair(a);
  await handshakeDone(a);
  await pair(b);
  await handshakeDone(b);

  await sendChat(a.page, "Hola desde la base");
  const onB = b.page.locator(".nq-msg-other").filter({ hasText: "Hola desde la base" });
  // Exactly one bubble: a text delivered or drawn twice would make the count 2.
  await expect(onB).toHaveCount(1);
  await expect(onB.locator(".nq-msg-name")).toHaveText("Base Norte");
  await expect(ownMessage(a.page, "Hola desde la base")).toContainText("Confirmado por ACK");

  await sendChat(b.page, "Recibido, cambio");
  const onA = a.page.locator(".nq-msg-other").filter({ hasText: "Recibido, cambio" });
  await expect(onA).toHaveCount(1);
  await expect(onA.locator(".nq-msg-name")).toHaveText("Refugio Cerro");
  await expect(ownMessage(b.page, "Recibido, cambio")).toContainText("Confirmado por ACK");

  // What crossed the simulated air: each text once, from the sending radio.
  expect(baseRadio.sentTexts.map((t) => t.text)).toEqual(["Hola desde la base"]);
  expect(refugioRadio.sentTexts.map((t) => t.text)).toEqual(["Recibido, cambio"]);
});
