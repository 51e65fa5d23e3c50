/*
 * Exercises the radio log page: filter chips, copying, clearing, syncing, auto-scroll and the way
 * back. The page is opened from the demo sheet, and the switch there also supplies the entries,
 * since turning it writes to the log. Locators go through logsPage and cards, which keep matches
 * inside the log page. Scrolling is judged by distanceFromBottom, where a value near zero means
 * the newest end is in view.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";
import {
  bottomBar,
  demoSheet,
  expectNotice,
  openApp,
  openDemoSheetFromSplash,
  screenshotBothThemes,
  settle,
  waitForNoticesGone,
  waitForSheetsClosed,
} from "./fixtures/app";

/**
 * The shape of one copied line: a time with hundredths, one of nine labels, a source without a
 * colon, then the message, which may be empty or hold colons itself. "12:34:56.78 ℹ️ [INFO] DEMO:
 * Modo Demostración Activado" fits, with DEMO as the source.
 */
const LINE = /^\d\d:\d\d:\d\d\.\d\d (ℹ️ \[INFO\]|📥 \[LORA RX\]|🚀 \[LORA TX\]|⚡ \[TELEMETRÍA\]|📡 \[NODO MESH\]|🔵 \[BLE\]|⚠️ \[AVISO\]|❌ \[ERROR\]|📍 \[GPS\]) [^:]+: .*$/;

function logsPage(page: Page) {
  return page.locator('[data-page="logs"]');
}

function cards(page: Page) {
  return logsPage(page).locator(".nq-log-card");
}

/**
 * Turning the switch first makes sure there are entries to filter and copy. Choosing "Logs de
 * Radio" then closes the sheet by itself.
 */
async function openLogsWithDemoOn(page: Page) {
  await openApp(page);
  const sheet = await openDemoSheetFromSplash(page);
  await sheet.getByRole("switch").click();
  await expect(sheet.getByText("Modo Demostración Activo")).toBeVisible();
  await sheet.getByRole("button", { name: "Logs de Radio" }).click();
  await waitForSheetsClosed(page);
  await expect(logsPage(page).getByText("Logs de Antena WisBlock")).toBeVisible();
}

async function distanceFromBottom(page: Page): Promise<number> {
  return logsPage(page)
    .locator("ion-content")
    .evaluate(async (content: HTMLIonContentElement) => {
      // ion-content scrolls an inner element, not itself, so that element has to be fetched first.
      // With a height of 1500, a view of 600 and scrollTop at 900, the result is 0, the very end.
      const scroller = await content.getScrollElement();
      return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    });
}

test("filters, copy of every entry, clear to the empty view, sync notice, back", async ({ page, context }) => {
  // The test reads the clipboard back from within the page, which needs this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openLogsWithDemoOn(page);
  await expect(cards(page).filter({ hasText: "Modo Demostración Activado" })).toHaveCount(1);
  await settle(page);
  await screenshotBothThemes(page, "logs");

  const chip = (text: string) => logsPage(page).getByRole("button", { name: text, exact: true });
  for (const [text, type, sample, color] of [
    ["🔵 BLE", "ble", "Simulando WisBlock RAK4630 conectado por BLE", "rgb(167, 139, 250)"],
    ["📥 LoRa RX", "loraRx", "Malla LoRa cargada con 3 nodos tácticos (Base, Nodo A, Nodo B)", "rgb(52, 211, 153)"],
  ] as const) {
    await chip(text).click();
    await expect(chip(text)).toHaveAttribute("aria-pressed", "true");
    await expect(chip(text)).toHaveCSS("background-color", "rgb(37, 99, 235)");
    await expect(chip("Todos")).not.toHaveCSS("background-color", "rgb(37, 99, 235)");
    // This retries until the filter has been applied; the list of types below is read only once
    // and relies on that wait.
    await expect(cards(page).filter({ hasText: sample })).toHaveCount(1);
    const types = await cards(page).evaluateAll((all) => all.map((card) => card.getAttribute("data-log-type")));
    // Comparing sets allows any number of cards but a single type. An empty list fails too, as its
    // set has no member.
    expect(new Set(types)).toEqual(new Set([type]));
    await expect(cards(page).first().locator(".nq-log-badge")).toHaveCSS("color", color);
  }

  // copy while filtered: every entry, in log order, one line each
  await chip("Todos").click();
  // Counted with no filter on, as the measure for the copy made under the BLE filter. The copy may
  // be longer than this, since entries can still arrive between the two.
  const all = await cards(page).count();
  await chip("🔵 BLE").click();
  await logsPage(page).getByRole("button", { name: "Copiar logs" }).click();
  await expectNotice(page, "Logs copiados al portapapeles");
  const copied = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
  expect(copied.length).toBeGreaterThanOrEqual(all);
  for (const line of copied) expect(line).toMatch(LINE);
  // Guards against an entry being copied twice, which the minimum length above would let through.
  expect(copied.filter((line) => / ℹ️ \[INFO\] DEMO: Modo Demostración Activado$/.test(line))).toHaveLength(1);

  await logsPage(page).getByRole("button", { name: "Limpiar logs" }).click();
  await expect(logsPage(page).getByText(/Esperando tráfico de la antena WisBlock\.\.\./)).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await waitForNoticesGone(page);
  await settle(page);
  await screenshotBothThemes(page, "logs-empty");

  // a category with no entries shows the empty view even when others come in; a pull resyncs
  await chip("📍 GPS").click();
  // The refresher's event is sent by hand instead of dragging. It carries an empty complete
  // function, so a handler that calls it to end the refresh finds one.
  await logsPage(page)
    .locator("ion-refresher")
    .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete: () => {} } })));
  await chip("Todos").click();
  // The resync's entries come in later, so the count is polled. Seeing them here gives meaning to
  // the empty GPS view that follows.
  await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
  await chip("📍 GPS").click();
  await expect(cards(page)).toHaveCount(0);
  await expect(logsPage(page).getByText(/Esperando tráfico de la antena WisBlock\.\.\./)).toBeVisible();

  await logsPage(page).getByRole("button", { name: "Sincronizar antena" }).click();
  await expectNotice(page, "Sincronizando y vaciando buffer de la radio...");

  await logsPage(page).getByRole("button", { name: "Volver" }).click();
  await expect(logsPage(page)).toHaveCount(0);
  await expect(bottomBar(page)).toBeVisible();
});

test("auto-scroll follows new entries only while on", async ({ page }) => {
  await openApp(page);
  const sheet = await openDemoSheetFromSplash(page);
  // every switch turn writes to the log: enough entries to scroll
  for (let i = 0; i < 12; i++) {
    // Even rounds turn demo on and odd ones off, so the twelfth, with i = 11, leaves it off. Each
    // state is awaited so that no turn is lost.
    await sheet.getByRole("switch").click();
    await expect(sheet.getByText(i % 2 === 0 ? "Modo Demostración Activo" : "Modo Demostración Inactivo")).toBeVisible();
  }
  await sheet.getByRole("button", { name: "Logs de Radio" }).click();
  await waitForSheetsClosed(page);
  await expect.poll(() => distanceFromBottom(page)).toBeLessThan(4);

  const follow = logsPage(page).getByRole("button", { name: "Pausar auto-scroll" });
  await follow.click();
  // The button's name changes with its state, so the locator used for pausing no longer matches
  // after the click and a second one is needed.
  const resume = logsPage(page).getByRole("button", { name: "Activar auto-scroll" });
  await expect(resume).toHaveAttribute("aria-pressed", "false");
  // A duration of 0 jumps without animation, so no scrolling is still under way when the distance
  // is measured.
  await logsPage(page).locator("ion-content").evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));
  const before = await cards(page).count();
  await logsPage(page).getByRole("button", { name: "Sincronizar antena" }).click();
  // New entries must have arrived before the position is read; otherwise staying away from the
  // bottom would prove nothing.
  await expect.poll(() => cards(page).count()).toBeGreaterThan(before);
  expect(await distanceFromBottom(page)).toBeGreaterThan(100);

  await resume.click();
  await expect(logsPage(page).getByRole("button", { name: "Pausar auto-scroll" })).toBeVisible();
  // Switching it back on must bring the list to the end by itself; the test asks for no further
  // entry here.
  await expect.poll(() => distanceFromBottom(page)).toBeLessThan(4);
});

test("the platform's back closes the logs page first", async ({ page }) => {
  await openApp(page);
  const sheet = await openDemoSheetFromSplash(page);
  await sheet.getByRole("button", { name: "Logs de Radio" }).click();
  await expect(logsPage(page)).toBeVisible();
  // One step back must remove the logs page and nothing more: the splash stays, and the sheet that
  // led here does not come back.
  await page.goBack();
  await expect(logsPage(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Comenzar" })).toBeVisible();
  await expect(demoSheet(page)).toHaveCount(0);
});
