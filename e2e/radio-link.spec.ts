/*
 * Follows a link through loss, cancelled healing and a new pairing, with a message written in
 * between. The outage helpers move the radio out of range and back, while the test compares the
 * screens, the stored message and the Bluetooth connection attempts. The order is essential: the
 * message has to be written after the cancel and before the second pairing.
 */
import { tab, visibleTab } from "./fixtures/app";
import {
  connectFromPairingScreen,
  expect,
  handshakeDone,
  ownMessage,
  pair,
  sendChat,
  storedMessages,
  test,
} from "./fixtures/radio";
import { comeBack, connectionAttempts, goOutOfRange } from "./fixtures/radioOutage";

const BASE = 0x0a1b2c3d;

test("the radio goes out of range: the screens say the link heals, 'Cancelar reconexión' ends it, a message waits queued and goes out once paired again", async ({
  bt,
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: BASE });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);
  await expect(visibleTab(page).getByText(/^Red Activa · /)).toBeVisible();

  await goOutOfRange(bt, radio);
  await expect(visibleTab(page).getByText(`Reconectando con ${radio.name}…`)).toBeVisible();
  await tab(page, "Estado").click();
  await expect(visibleTab(page).getByTestId("radio-card")).toContainText("Reconectando");
  await visibleTab(page).getByRole("button", { name: "Cancelar reconexión" }).click();
  await expect(visibleTab(page).getByTestId("radio-card")).toContainText("Desconectado");
  // The radio is reachable again from here on, so if no new attempt follows, that is due to the
  // cancel and not to the distance.
  comeBack(radio);
  const attempts = connectionAttempts(bt, radio);

  await tab(page, "Mensajes").click();
  await expect(visibleTab(page).getByText("Radio Desconectada")).toBeVisible();
  await sendChat(page, "Seguimos en el refugio");
  // A locator is looked up anew at each use, so this one still works after the tab changes below.
  const message = ownMessage(page, "Seguimos en el refugio");
  await expect(message).toContainText("En cola");
  // The user ended it: nothing links by itself any more.
  await page.waitForTimeout(3_000);
  // That something does not happen cannot be polled for, hence the fixed wait before comparing the
  // counts.
  expect(connectionAttempts(bt, radio)).toBe(attempts);

  await tab(page, "Estado").click();
  await visibleTab(page).getByRole("button", { name: "Vincular / Conectar Antena" }).click();
  // Still waiting while the user pairs again: nothing reached the radio.
  expect(
    (await storedMessages(page)).filter((m) => m.fromMe).map((m) => [m.deliveryState, m.attempts]),
  ).toEqual([["queued", 0]]);
  // The store says zero attempts and the radio confirms it from its side.
  expect(radio.sentTexts).toEqual([]);
  await connectFromPairingScreen(phone);

  await tab(page, "Mensajes").click();
  await expect(message).toContainText("Confirmado por ACK");
  // The whole list is compared, so the queued text must have gone out exactly once.
  expect(radio.sentTexts.map((t) => t.text)).toEqual(["Seguimos en el refugio"]);
  // One configuration request per pairing; a link made in between would have added a third.
  expect(radio.wantConfigIds).toHaveLength(2);
});
