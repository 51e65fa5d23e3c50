import type { Page } from "@playwright/test";
import { readPreference } from "./fixtures/preferences";
import type { SimRadio } from "../sim/simRadio";
import {
  bottomBar,
  demoSheet,
  expectNotice,
  screenshot,
  screenshotBothThemes,
  tab,
  visibleTab,
  waitForSheetsClosed,
} from "./fixtures/app";
import { expect, pair, test } from "./fixtures/radio";

const DEMO_NODE = "Nodo Madre (Base)";
import { peripheralOf } from "./fixtures/simPeripheral";

async function listRadio({ page, radio }: { page: Page; radio: SimRadio }) {
  await page.getByRole("button", { name: "Vincular", exact: true }).click();
  const card = page.locator(".nq-radio-list li").filter({ hasText: radio.name });
  // the first-frame scan had no gesture for the browser's chooser; a rescan has one
  await expect(async () => {
    if (!(await card.isVisible()))
      await page.getByRole("button", { name: "Reescanear", exact: true }).click();
    await expect(card).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  return card;
}

test("a listed radio, the main button connecting to it, and the success view", async ({
  makeRadio,
  openPhone,
}) => {
  const phone = await openPhone({ radio: makeRadio() });
  const { page } = phone;
  const card = await listRadio(phone);
  await expect(page.getByText("Radios Detectadas (1)")).toBeVisible();
  await expect(card).toContainText(" · RSSI: ");
  await expect(card).toContainText(" dBm");
  // recognised as a Meshtastic radio: the highlighted card
  await expect(card).toHaveCSS("border-top-color", "rgb(37, 99, 235)");
  await expect(card).toHaveCSS("box-shadow", "rgb(37, 99, 235) 0px 0px 0px 0.5px");
  const main = page.getByRole("button", { name: "Conectar a mi Radio" });
  await expect(main).toBeEnabled();
  await screenshotBothThemes(page, "pairing-list");

  await main.click();
  await expect(page.getByText("¡Conectado!")).toBeVisible();
  await expect(page.getByText("Radio WisBlock vinculada a la red LoRa 915 MHz")).toBeVisible();
  await screenshot(page, "paired-success", "light");
  // without a press the flow moves on by itself
  await expect(bottomBar(page)).toBeVisible();

  // the paired flag is stored, yet the next start opens on the splash again
  await expect.poll(() => readPreference(page, "tolvane_is_paired")).toBe(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Comenzar" })).toBeVisible();
  await expect(bottomBar(page)).toHaveCount(0);
});

test("on a small phone the first radio's card shows without scrolling", async ({
  makeRadio,
  openPhone,
}) => {
  const phone = await openPhone({ radio: makeRadio() });
  const { page } = phone;
  await page.setViewportSize({ width: 360, height: 640 });
  const card = await listRadio(phone);
  await expect(card).toBeInViewport({ ratio: 1 });
  // the footer sits outside the scrolling column: the card must end above it, not behind it
  const cardBox = await card.boundingBox();
  const footerBox = await page.locator(".nq-pairing-footer").boundingBox();
  expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(footerBox!.y);
  await screenshotBothThemes(page, "pairing-list-small");
});

/**
 * Stops the page's installed clock a moment from now. The page's clock runs on while the time
 * is read and the pause is asked for; on a loaded machine that can take longer than the moment,
 * and a pause in the past is refused, so it is asked for again from the new time.
 */
async function pauseSoon(page: Page): Promise<void> {
  for (let tries = 0; ; tries++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (error) {
      if (tries >= 5 || !String(error).includes("fast-forward to the past")) throw error;
    }
  }
}

test('"Continuar a Nembra" leads to the main navigation before the automatic switch', async ({
  makeRadio,
  openPhone,
}) => {
  const phone = await openPhone({ radio: makeRadio(), clock: true });
  const { page } = phone;
  const card = await listRadio(phone);
  await card.getByRole("button", { name: "Conectar" }).click();
  const next = page.getByRole("button", { name: "Continuar a Nembra" });
  await expect(next).toBeVisible();
  // time stands still: the 1400 ms switch cannot be what moves the flow
  await pauseSoon(page);
  await next.click();
  // a few hundred fake milliseconds for the screen's chunk to be shown, far from 1400
  await page.clock.runFor(400);
  await expect(bottomBar(page)).toBeVisible();
});

test("while a connection is under way every button waits, and a failed one frees them", async ({
  bt,
  makeRadio,
  browser,
  baseURL,
}) => {
  const radio = makeRadio();
  const context = await browser.newContext({ baseURL });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  await bt.attachPage(page);
  // the radio never answers the connection request: the attempt runs into its time limit
  await bt.addPeripheral({ ...peripheralOf(radio, bt), onConnect: () => "hang" }, page);
  bt.chooseFor(page, radio.address);
  await page.clock.install();
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/");
  await page.bringToFront();

  const card = await listRadio({ page, radio });
  await page.getByRole("button", { name: "Conectar a mi Radio" }).click();
  const main = page.getByRole("button", { name: "Conectando..." });
  await expect(main).toBeDisabled();
  await expect(main).toHaveCSS("background-color", "rgb(148, 163, 184)");
  // the first radio's card carries the spinner in place of its label
  await expect(card.getByRole("button")).toBeDisabled();
  await expect(card.getByRole("button")).not.toHaveText("Conectar");
  await expect(card.locator("ion-spinner")).toHaveCount(1);
  await expect(page.locator(".nq-illustration-active")).toHaveCount(1);
  await screenshotBothThemes(page, "pairing-connecting");

  await page.clock.runFor(15_000);
  await expect(page.getByRole("button", { name: "Conectar a mi Radio" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Conectar a mi Radio" })).toHaveCSS(
    "background-color",
    "rgb(37, 99, 235)",
  );
  await expect(card.getByRole("button", { name: /Conectar/ })).toBeEnabled();
  await expect(page.getByText("Vincular Antena")).toBeVisible();
  await context.close();
});

test("with a radio paired the view buttons leave demo mode off, the triggers still turn it on", async ({
  makeRadio,
  openPhone,
}) => {
  const phone = await openPhone({ radio: makeRadio() });
  const { page } = phone;
  await pair(phone);
  const openSheet = async () => {
    await expect(page.locator("ion-toast.nq-notice")).toHaveCount(0, { timeout: 5000 });
    await visibleTab(page).getByRole("button", { name: "Modo Demo & Vistas" }).click();
    await expect(demoSheet(page)).toBeVisible();
    await expect(demoSheet(page).getByText("Modo Demostración Inactivo")).toBeVisible();
  };

  await openSheet();
  await demoSheet(page).getByRole("button", { name: "Estado y Telemetría" }).click();
  await waitForSheetsClosed(page);
  await expect(tab(page, "Estado")).toHaveAttribute("aria-selected", "true");
  await openSheet();
  await demoSheet(page).getByRole("button", { name: "Chat LoRa" }).click();
  await waitForSheetsClosed(page);
  await expect(tab(page, "Mensajes")).toHaveAttribute("aria-selected", "true");
  await expect(visibleTab(page).getByText(DEMO_NODE)).toHaveCount(0);

  await openSheet();
  await demoSheet(page).getByRole("button", { name: "Simular Mensaje" }).click();
  await expectNotice(page, "📥 Mensaje de prueba simulado en el Chat");
  await expect(visibleTab(page).getByText(DEMO_NODE).first()).toBeVisible();
  await expect(
    visibleTab(page).getByText(/Mensaje de prueba transmitido por la malla LoRa/),
  ).toBeVisible();
});
