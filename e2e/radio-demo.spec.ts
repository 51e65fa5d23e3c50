/*
 * Checks that demo mode on top of a real link keeps its invented position away from the radio, and
 * that the link is still there afterwards. The test turns the demo on, lets a fixed-position
 * command fail, compares the radio's records with a count taken before the press, and turns the
 * demo off.
 */
import { demoSheet, expectNotice, settle, tab, visibleTab, waitForNoticesGone, waitForSheetsClosed } from "./fixtures/app";
import { expect, handshakeDone, pair, test, type Phone } from "./fixtures/radio";

const BASE = 0x0a1b2c3d;

/** Flips the demo switch from the visible tab's header and closes the sheet again. */
async function switchDemo(phone: Phone, on: boolean) {
  const { page } = phone;
  // Matters most for the second call, which follows soon after a failure notice.
  await waitForNoticesGone(page);
  await visibleTab(page).getByRole("button", { name: "Modo Demo & Vistas" }).click();
  const sheet = demoSheet(page);
  await expect(sheet).toBeVisible();
  await settle(page);
  // A click flips the switch and does not set it, so "on" has to differ from the current state;
  // otherwise the text expected next never shows.
  await sheet.getByRole("switch").click();
  await expect(sheet.getByText(on ? "Modo Demostración Activo" : "Modo Demostración Inactivo")).toBeVisible();
  await sheet.getByRole("button", { name: "Cerrar" }).click();
  await waitForSheetsClosed(page);
}

test("demo mode over a linked radio with no phone fix: its made-up position never reaches the radio, and switching it off keeps the link", async ({
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: BASE });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  await tab(page, "Estado").click();
  await switchDemo(phone, true);
  // Taken once the demo is on, so the handshake's packets are already in the count.
  const sentBefore = radio.sentPackets.length;

  // offered because the demo shows a radio as connected; without a real fix it must fail
  await visibleTab(page).getByTestId("gps-card").getByRole("button", { name: "Fijar Ubicación en Antena" }).click();
  await expectNotice(page, "❌ Error al grabar ubicación en la antena.", "failure");
  // Checked after the notice, when the command has ended. Any earlier, these checks could pass
  // simply because nothing had been sent yet.
  expect(radio.adminMessages.map((m) => m.admin.payloadVariant.case)).not.toContain("setFixedPosition");
  expect(radio.fixedPosition).toBeUndefined();
  expect(radio.sentPackets.length).toBe(sentBefore);

  await switchDemo(phone, false);
  const radioCard = visibleTab(page).getByTestId("radio-card");
  await expect(radioCard.getByText("Enlace Activo")).toBeVisible();
  await expect(radioCard.getByText("Desconectado")).toHaveCount(0);
});
