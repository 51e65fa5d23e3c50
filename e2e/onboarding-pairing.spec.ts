import { bottomBar, screenshot, screenshotBothThemes } from "./fixtures/app";
import { expect, test, type Phone } from "./fixtures/radio";

async function listRadio(phone: Phone) {
  const { page, radio } = phone;
  await page.getByRole("button", { name: "Vincular", exact: true }).click();
  const card = page.locator(".nq-radio-list li").filter({ hasText: radio.name });
  // the first-frame scan had no gesture for the browser's chooser; a rescan has one
  await expect(async () => {
    if (!(await card.isVisible())) await page.getByRole("button", { name: "Reescanear", exact: true }).click();
    await expect(card).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  return card;
}

test("a listed radio, the main button connecting to it, and the success view", async ({ makeRadio, openPhone }) => {
  const phone = await openPhone({ radio: makeRadio() });
  const { page } = phone;
  const card = await listRadio(phone);
  await expect(page.getByText("Radios Detectadas (1)")).toBeVisible();
  await expect(card).toContainText(" · RSSI: ");
  await expect(card).toContainText(" dBm");
  const main = page.getByRole("button", { name: "Conectar a mi Radio" });
  await expect(main).toBeEnabled();
  await screenshotBothThemes(page, "pairing-list");

  await main.click();
  await expect(page.getByText("¡Conectado!")).toBeVisible();
  await expect(page.getByText("Radio WisBlock vinculada a la red LoRa 915 MHz")).toBeVisible();
  await screenshot(page, "paired-success", "light");
  // without a press the flow moves on by itself
  await expect(bottomBar(page)).toBeVisible();
});

test('"Continuar a Nembra" leads to the main navigation before the automatic switch', async ({ makeRadio, openPhone }) => {
  const phone = await openPhone({ radio: makeRadio(), clock: true });
  const { page } = phone;
  const card = await listRadio(phone);
  await card.getByRole("button", { name: "Conectar" }).click();
  const next = page.getByRole("button", { name: "Continuar a Nembra" });
  await expect(next).toBeVisible();
  // time stands still: the 1400 ms switch cannot be what moves the flow
  await page.clock.pauseAt(Date.now() + 50);
  await next.click();
  // a few hundred fake milliseconds for the screen's chunk to be shown, far from 1400
  await page.clock.runFor(400);
  await expect(bottomBar(page)).toBeVisible();
});
