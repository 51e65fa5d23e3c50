/*
 * Drives the app against a radio object made by the test and checks both ends: the notice on the
 * phone's screen and the value the radio then holds. Each test makes the radio, opens a phone on
 * it, then pairs and waits for the handshake before it touches a screen. Old notices are waited
 * out between steps, so that a later check cannot match an earlier message.
 */
import { expectNotice, tab, visibleTab, waitForNoticesGone } from "./fixtures/app";
import { expect, handshakeDone, pair, test } from "./fixtures/radio";
import { startTileServer } from "./fixtures/tileServer";

const PHONE_AT = { latitude: -36.8270123, longitude: -73.0497654 };

test("with a real radio: flash writes from chat and status, the trash button, and a broadcast from the map", async ({
  makeRadio,
  openPhone,
}) => {
  test.setTimeout(120_000);
  const tiles = await startTileServer();
  try {
    const radio = makeRadio({ nodeNum: 0x0a1b2c3d });
    const phone = await openPhone({ radio, geolocation: PHONE_AT });
    const { page } = phone;
    await page.evaluate(
      (template) => localStorage.setItem("tolvane_tile_url", template),
      tiles.template,
    );
    await pair(phone);
    await handshakeDone(phone);

    await visibleTab(page).getByRole("button", { name: "Opciones", exact: true }).click();
    await page.getByRole("button", { name: /Fijar Ubicación en Memoria Flash/ }).click();
    await expectNotice(page, "✅ Ubicación fijada en memoria Flash del WisBlock.");
    // Polled, because the notice and the radio's own state are two separate signs of the write.
    // toMatchObject compares only latitude and longitude, whatever else the stored position holds.
    await expect.poll(() => radio.fixedPosition).toMatchObject(PHONE_AT);
    await waitForNoticesGone(page);

    await tab(page, "Estado").click();
    const gps = visibleTab(page).getByTestId("gps-card");
    await expect(gps).toContainText("GPS Teléfono");
    // The card rounds to six decimals: -36.8270123 reads -36.827012, and -73.0497654 reads
    // -73.049765.
    await expect(gps).toContainText("-36.827012");
    await expect(gps).toContainText("-73.049765");
    const trash = gps.getByRole("button", { name: "Borrar posición fija guardada" });
    await expect(trash).toBeVisible();
    await trash.click();
    await expectNotice(page, "🧹 Posición fija eliminada de la memoria Flash.");
    // The button exists only while a fixed position is stored. It goes after the deletion and has
    // to come back after the write below.
    await expect(trash).toHaveCount(0);
    await waitForNoticesGone(page);

    await gps.getByRole("button", { name: "Fijar Ubicación en Antena" }).click();
    await expectNotice(page, "✅ Ubicación grabada en memoria Flash del WisBlock.");
    await expect(trash).toBeVisible();

    await tab(page, "Vecinos").click();
    await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
    await visibleTab(page).getByRole("button", { name: "Emitir mi GPS por LoRa" }).click();
    await expectNotice(page, "📍 Ubicación GPS transmitida a la malla LoRa.");
  } finally {
    await tiles.close();
  }
});

test("renaming with a real radio: announced for radio and mesh only when the radio took the name", async ({
  makeRadio,
  openPhone,
}) => {
  test.setTimeout(90_000);
  // Written with response, so a refused write reaches the app.
  const radio = makeRadio({ nodeNum: 0x0a1b2c3e, faults: { noWriteWithoutResponseProperty: true } });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);
  await tab(page, "Estado").click();
  const node = visibleTab(page).getByTestId("node-card");
  const dialog = page.locator("ion-alert.nq-rename-dialog:not(.overlay-hidden)");
  const rename = async (name: string) => {
    await waitForNoticesGone(page);
    await node.getByRole("button", { name: /Nombre de Usuario/ }).click();
    await dialog.locator("input").fill(name);
    await dialog.getByRole("button", { name: "Guardar" }).click();
  };

  await rename("Brigada Norte");
  await expectNotice(page, 'Nombre de nodo actualizado a "Brigada Norte" en radio y malla');
  await expect.poll(() => radio.owner.longName).toBe("Brigada Norte");

  // Switched on only now, so that pairing and the first rename went through normally.
  radio.faults.failWrites = true;
  await rename("Brigada Sur");
  await expectNotice(
    page,
    '❌ No se pudo actualizar el nombre en la radio. "Brigada Sur" quedó solo en este teléfono.',
    "failure",
  );
  // The first rename's success notice cannot be found here, because rename() waited for it to go
  // before it opened the dialog again.
  await expect(page.locator("ion-toast.nq-notice").filter({ hasText: "en radio y malla" })).toHaveCount(0);
  await expect(node).toContainText("Brigada Sur");
  // The two names now differ: the phone keeps the new one, while the radio still holds the last
  // one it accepted.
  expect(radio.owner.longName).toBe("Brigada Norte");
  radio.faults.failWrites = false;
});
