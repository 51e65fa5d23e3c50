/*
 * Drives the app from its splash through the demo control sheet, the emergency guide and the
 * bottom tabs, checking text, roles, computed styles and screenshots as it goes. Each test begins
 * with openApp and then reaches demo mode either through the sheet or through a button on the
 * splash. The sheet has two ways in: a fixture opens it from the splash, while reopenSheetFromTab
 * opens it once a main tab is showing. Whether demo data is loaded is mostly judged by DEMO_NODE
 * appearing in the visible tab. Two tables, VIEW_CASES and THEMES, are looped over to register one
 * test or a pair of tests per entry.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";
import {
  bottomBar,
  demoSheet,
  expectNotice,
  openApp,
  openDemoSheetFromSplash,
  screenshot,
  screenshotBothThemes,
  settle,
  THEMES,
  tab,
  visibleTab,
  waitForNoticesGone,
  waitForSheetsClosed,
} from "./fixtures/app";

/**
 * Serves as the marker of demo data. The positive checks add first(), because the name can match
 * several elements and toBeVisible fails on more than one match.
 */
const DEMO_NODE = "Nodo Madre (Base)";

/**
 * Needs a main tab on screen, since the button is looked up inside the visible tab. Earlier
 * notices are waited out before the tap. It returns nothing, so callers take the sheet from
 * demoSheet(page) afterwards.
 */
async function reopenSheetFromTab(page: Page) {
  await waitForNoticesGone(page);
  await visibleTab(page).getByRole("button", { name: "Modo Demo & Vistas" }).click();
  await expect(demoSheet(page)).toBeVisible();
  await settle(page);
}

test("the demo control sheet: both switch states and leaving the sheet open", async ({ page }) => {
  await openApp(page);
  const sheet = await openDemoSheetFromSplash(page);
  await expect(sheet.getByText("Modo Demostración Inactivo")).toBeVisible();
  await expect(sheet.getByText("Usa antena física WisBlock por Bluetooth")).toBeVisible();
  await screenshotBothThemes(page, "demo-sheet-off");

  await sheet.getByRole("switch").click();
  await expect(sheet.getByText("Modo Demostración Activo")).toBeVisible();
  await expect(sheet.getByText("Nodos tácticos Concepción + WisBlock simulada")).toBeVisible();
  // Only presence in the DOM is asked for here, because the sheet is still open in front of the
  // bar.
  await expect(bottomBar(page)).toBeAttached();
  await settle(page);
  await screenshotBothThemes(page, "demo-sheet-on");

  // The second turn must switch demo off without dismissing the sheet, which is why it is then
  // closed with its own button.
  await sheet.getByRole("switch").click();
  await expect(sheet.getByText("Modo Demostración Inactivo")).toBeVisible();
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Cerrar" }).click();
  await waitForSheetsClosed(page);
  // demo data gone with the switch: the chat behind it is empty of demo nodes
  await expect(visibleTab(page).getByText(DEMO_NODE)).toHaveCount(0);
  // A tab behind another holds its old drawing while hidden, but is drawn afresh as it is
  // shown: read at once after the tap, no frame of it holds the demo's nodes.
  for (const name of ["Vecinos", "Estado", "Mensajes"] as const) {
    await tab(page, name).click();
    // count() reads once. The retrying toHaveCount would wait until a stale drawing had been
    // replaced, and so would hide the very frame this looks for.
    expect(await visibleTab(page).getByText(DEMO_NODE).count()).toBe(0);
  }
});

/**
 * An entry carries either tab, for a view inside the main screen, or shows, for a text on a screen
 * without the bottom bar. The const assertion keeps these as separate literal types, so the "tab"
 * in view test below narrows them. The demo flag only goes into the test title; the branch does
 * not read it.
 */
const VIEW_CASES = [
  { button: "Inicio (Splash)", shows: "Comenzar", demo: false },
  { button: "Vincular Antena", shows: "Radios Detectadas (0)", demo: false },
  { button: "Nombre Usuario", shows: "¿Cómo te llamas?", demo: false },
  { button: "Chat LoRa", tab: "Mensajes", demo: true },
  { button: "Nodos (Lista)", tab: "Vecinos", demo: true },
  { button: "Mapa Táctico", tab: "Vecinos", demo: true },
  { button: "Estado y Telemetría", tab: "Estado", demo: true },
] as const;

for (const view of VIEW_CASES) {
  // Titles must differ within a file, and the button name sees to that: two entries both land on
  // the Vecinos tab.
  test(`from the splash with demo off, "${view.button}" shows its view (demo guard: ${view.demo})`, async ({ page }) => {
    await openApp(page);
    const sheet = await openDemoSheetFromSplash(page);
    await sheet.getByRole("button", { name: view.button }).click();
    await waitForSheetsClosed(page);
    if ("tab" in view) {
      await expect(tab(page, view.tab)).toHaveAttribute("aria-selected", "true");
      // the guard turned demo mode on: its nodes are behind the chat
      await tab(page, "Mensajes").click();
      await expect(visibleTab(page).getByText(DEMO_NODE).first()).toBeVisible();
    } else {
      await expect(page.getByText(view.shows)).toBeVisible();
      // A count of zero means the main screen's bar is not in the DOM at all, which is stricter
      // than being hidden.
      await expect(bottomBar(page)).toHaveCount(0);
    }
  });
}

test('"Chat" on the splash turns demo mode on only once', async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Chat", exact: true }).click();
  await expect(tab(page, "Mensajes")).toHaveAttribute("aria-selected", "true");
  await expect(visibleTab(page).getByText(DEMO_NODE).first()).toBeVisible();

  // an injected message would be wiped by a second enabling (which reseeds the demo data)
  await reopenSheetFromTab(page);
  // This button closes the sheet by itself, so the sheet has to be opened again before the way
  // back to the splash can be taken.
  await demoSheet(page).getByRole("button", { name: "Simular Mensaje" }).click();
  await waitForSheetsClosed(page);
  await reopenSheetFromTab(page);
  await demoSheet(page).getByRole("button", { name: "Inicio (Splash)" }).click();
  await waitForSheetsClosed(page);
  await page.getByRole("button", { name: "Chat", exact: true }).click();
  // The pattern stops before the seconds at the end of the message, since their number changes
  // from run to run.
  await expect(visibleTab(page).getByText(/Mensaje de prueba transmitido por la malla LoRa/)).toBeVisible();
});

for (const theme of THEMES) {
  // The theme is fixed when the app opens, so each picture shows a notice raised in that theme.
  // The list of bubble texts is matched by number and order: a fifth bubble, or the injected
  // message placed first, would fail.
  test(`"Simular Mensaje" from the splash turns demo on, adds the message and tells so on navy (${theme})`, async ({ page }) => {
    await openApp(page, theme);
    const sheet = await openDemoSheetFromSplash(page);
    await sheet.getByRole("button", { name: "Simular Mensaje" }).click();
    await expectNotice(page, "📥 Mensaje de prueba simulado en el Chat", "info");
    // The colour is read once and not retried, so the notice has to be confirmed by expectNotice
    // first.
    await expect(noticeBackground(page)).resolves.toBe("rgb(11, 19, 43)");
    await screenshot(page, "notice-info", theme);
    await expect(bottomBar(page)).toBeVisible();
    // the three demo messages, then the injected one
    await expect(visibleTab(page).locator(".nq-msg-bubble")).toHaveText([
      /^Red LoRa 915 MHz iniciada/,
      /^Nodo A en línea/,
      /^Nodo B en posición/,
      /^Mensaje de prueba transmitido por la malla LoRa \(\d+s\)\.$/,
    ]);
    await expect(visibleTab(page).getByText(DEMO_NODE).first()).toBeVisible();
  });

  test(`"Simular SOS" adds the alert and tells so on red (${theme})`, async ({ page }) => {
    await openApp(page, theme);
    const sheet = await openDemoSheetFromSplash(page);
    await sheet.getByRole("button", { name: "Simular SOS" }).click();
    await expectNotice(page, "🚨 Alerta SOS simulada con éxito", "failure");
    await expect(noticeBackground(page)).resolves.toBe("rgb(239, 68, 68)");
    await screenshot(page, "notice-failure", theme);
    // Without first(), this also requires a single match, so an alert added twice would fail.
    await expect(visibleTab(page).getByText(/ALERTA SOS/)).toBeVisible();
  });
}

test('"Restablecer todos los datos demo" turns demo on and reseeds', async ({ page }) => {
  await openApp(page);
  let sheet = await openDemoSheetFromSplash(page);
  await sheet.getByRole("button", { name: "Restablecer todos los datos demo" }).click();
  await expectNotice(page, "🔄 Datos de demostración restablecidos", "info");
  await expect(visibleTab(page).getByText(DEMO_NODE).first()).toBeVisible();

  // The first press started from demo off. Now the same button is tried with demo on and the data
  // changed: the added message must be gone after the second reset.
  await reopenSheetFromTab(page);
  await demoSheet(page).getByRole("button", { name: "Simular Mensaje" }).click();
  await waitForSheetsClosed(page);
  await expect(visibleTab(page).getByText(/Mensaje de prueba transmitido/)).toBeVisible();
  await reopenSheetFromTab(page);
  sheet = demoSheet(page);
  await sheet.getByRole("button", { name: "Restablecer todos los datos demo" }).click();
  await waitForSheetsClosed(page);
  await expect(visibleTab(page).getByText(/Mensaje de prueba transmitido/)).toHaveCount(0);
});

test("the platform's back closes the sheet before leaving the screen", async ({ page }) => {
  await openApp(page);
  await openDemoSheetFromSplash(page);
  // The sheet must use up this one step back. Finding "Comenzar" afterwards shows that the splash
  // beneath it was not left.
  await page.goBack();
  await waitForSheetsClosed(page);
  await expect(page.getByRole("button", { name: "Comenzar" })).toBeVisible();
});

test("the emergency guide: one guide open at a time, the phone card last", async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Modo Demostración (Sin Antena)" }).click();
  await tab(page, "Estado").click();
  await visibleTab(page).getByRole("button", { name: "Guía de Emergencia" }).click();
  const guide = page.getByTestId("emergency-guide");
  await expect(guide).toBeVisible();
  await settle(page);
  // Only the foldable guides have this class. The phone card is left out of the four titles and is
  // checked later as the last list item.
  const heads = guide.locator(".nq-guide-head");
  await expect(heads).toHaveText([
    "Terremoto / Sismo Fuerte",
    "Incendio Forestal / Estructural",
    "Tsunami / Evacuación Costera",
    "Primeros Auxilios Básicos",
  ]);
  await expect(guide.locator("[aria-expanded=true]")).toHaveCount(0);
  await screenshotBothThemes(page, "emergency-guide");

  await heads.nth(0).click();
  await expect(guide.getByText("Protégete bajo una mesa resistente y cubre tu cabeza.")).toBeVisible();
  await heads.nth(2).click();
  // A list of one text demands exactly one expanded head, so opening the third guide must have
  // closed the first.
  await expect(guide.locator("[aria-expanded=true]")).toHaveText(["Tsunami / Evacuación Costera"]);
  const cards = guide.locator(".nq-guide-card");
  // Index 2 is the open guide, with a tinted background and a thick red border; index 0 is a
  // closed one, with the plain look. Checking both shows that the highlight moved along with the
  // opening.
  for (const [index, background, border] of [
    [2, "rgb(254, 242, 242)", "2px solid rgb(239, 68, 68)"],
    [0, "rgb(255, 255, 255)", "1px solid rgb(226, 232, 240)"],
  ] as const) {
    await expect(cards.nth(index)).toHaveCSS("background-color", background);
    await expect(cards.nth(index)).toHaveCSS("border-top", border);
  }
  // A closed guide's text is removed from the DOM, not just hidden.
  await expect(guide.getByText("Protégete bajo una mesa resistente y cubre tu cabeza.")).toHaveCount(0);
  await expect(guide.getByText("Aléjate de la costa y sube a mínimo 30 metros de altura sobre el nivel del mar.")).toBeVisible();
  await expect(guide.locator(".nq-guide-list > li").last()).toContainText("📞 Teléfonos de Emergencia Oficiales (Chile)");
  await expect(guide.locator(".nq-guide-list > li").last().getByRole("link")).toHaveText([
    "131: SAMU (Ambulancia)",
    "132: Bomberos",
    "133: Carabineros",
    "130: CONAF (Incendios Forestales)",
  ]);
  // the phone card is no control (its numbers are calls): a tap on its title changes nothing
  await guide.locator(".nq-guide-list > li").last().locator("strong").click();
  await expect(guide.locator("[aria-expanded=true]")).toHaveText(["Tsunami / Evacuación Costera"]);
  await settle(page);
  await screenshotBothThemes(page, "emergency-guide-open");

  // A tap on the head that is already open closes it, so having no guide open is a valid state
  // again.
  await heads.nth(2).click();
  await expect(guide.locator("[aria-expanded=true]")).toHaveCount(0);
  await guide.getByRole("button", { name: "Cerrar" }).click();
  await waitForSheetsClosed(page);
});

test("the bottom bar keeps each tab's state", async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Modo Demostración (Sin Antena)" }).click();
  await expect(tab(page, "Mensajes")).toHaveAttribute("aria-selected", "true");
  await settle(page);
  await screenshotBothThemes(page, "main-chat");
  const composer = visibleTab(page).getByRole("textbox", { name: "Mensaje" });
  await composer.fill("Vamos al punto Alfa");

  await tab(page, "Vecinos").click();
  await expect(tab(page, "Vecinos")).toHaveAttribute("aria-selected", "true");
  // This is the pane just left. It is hidden while its unsent text has to survive until the last
  // check of the test.
  await expect(page.locator('.nq-tab-pane[data-tab="0"]')).toBeHidden();
  await settle(page);
  await screenshotBothThemes(page, "main-neighbors");
  await tab(page, "Estado").click();
  await settle(page);
  await screenshotBothThemes(page, "main-status");
  // Tapping the tab that is already selected must leave it selected.
  await tab(page, "Estado").click();
  await expect(tab(page, "Estado")).toHaveAttribute("aria-selected", "true");

  await tab(page, "Mensajes").click();
  await expect(page.getByRole("textbox", { name: "Mensaje" })).toHaveValue("Vamos al punto Alfa");
});

/**
 * The visible surface is .toast-wrapper inside the toast's shadow root, so its style is read there
 * and not on the host element. The call throws if the wrapper has not been rendered yet, so wait
 * for the notice before calling it.
 */
async function noticeBackground(page: Page): Promise<string> {
  return page
    .locator("ion-toast.nq-notice")
    .evaluate((toast) => getComputedStyle(toast.shadowRoot!.querySelector(".toast-wrapper")!).backgroundColor);
}

test("the quick messages in order, 16 from both ends of their strip; the bottom bar 16 from the sides, 12 from the bottom", async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Modo Demostración (Sin Antena)" }).click();
  const strip = visibleTab(page).getByRole("toolbar", { name: "Mensajes rápidos" });
  const chips = strip.getByRole("button");
  await expect(chips).toHaveText(["¡Estoy bien!", "Necesito ayuda", "¿Dónde están?", "Punto de encuentro", "Hay agua disponible"]);
  // One evaluate call measures both ends. The rectangles in all are snapshots from before the
  // scroll, so start and gap stay valid, but the last chip has to be measured again once the strip
  // has moved.
  const margins = await strip.evaluate((bar) => {
    const all = [...bar.querySelectorAll("button")].map((chip) => chip.getBoundingClientRect());
    const box = bar.getBoundingClientRect();
    const start = all[0].left - box.left;
    // The browser clamps this to the furthest scroll position, so the full width is a simple way
    // to reach the end.
    bar.scrollLeft = bar.scrollWidth;
    const end = box.right - bar.querySelectorAll("button")[all.length - 1].getBoundingClientRect().right;
    // scroll offsets are whole pixels, chip widths are not
    return { start, end: Math.round(end), gap: all[1].left - all[0].right, height: box.height };
  });
  // the strip is 44 high so the 34-px chips get 44-px touch targets
  expect(margins).toEqual({ start: 16, end: 16, gap: 8, height: 44 });

  const viewport = page.viewportSize()!;
  const bar = (await page.getByRole("navigation", { name: "Navegación principal" }).boundingBox())!;
  // The right and bottom gaps are what remains of the viewport: with a width of 412, a bar at x 16
  // that is 380 wide leaves 412 - 16 - 380 = 16.
  expect([bar.x, viewport.width - bar.x - bar.width, viewport.height - bar.y - bar.height]).toEqual([16, 16, 12]);
});
