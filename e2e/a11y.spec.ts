/*
 * Leads the app through three tours per theme and audits it at each stop. The audit helper lets
 * the screen settle, runs axe and then measures the touch targets, while the small helpers open
 * and close the sheets between stops. Each tour starts on a page of its own, with map tiles coming
 * from a local server and requests to other hosts cut off. Within a tour the steps build on each
 * other: an overlay must be gone before the next control can be clicked.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { test } from "./fixtures/test";
import {
  demoSheet,
  enterDemoMode,
  openApp,
  settle,
  tab,
  THEMES,
  visibleTab,
  waitForNoticesGone,
  waitForSheetsClosed,
  type Theme,
} from "./fixtures/app";
import {
  expectNoSeriousAxeViolations,
  expectTouchTargets,
  landmarkViolations,
} from "./fixtures/a11y";
import { startTileServer, type TileServer } from "./fixtures/tileServer";

/**
 * Every screen, sheet and dialog at 390 × 844 in both themes: axe-core finds nothing serious or
 * critical, and every control in front of the finger reaches 44 × 44 px.
 */

let tiles: TileServer;
// One tile server serves the tests of this file; its address is known only once it has started,
// which is why the page set-up waits for beforeEach.
test.beforeAll(async () => {
  tiles = await startTileServer();
});
test.afterAll(async () => {
  await tiles.close();
});

test.beforeEach(async ({ page }) => {
  // An init script runs before the app's own code, so the app finds the tile address at its first
  // read. The template is passed as an argument because the function runs in the page and cannot
  // see `tiles`.
  await page.addInitScript(
    (template) => localStorage.setItem("tolvane_tile_url", template),
    tiles.template,
  );
  // The lookahead wants a colon or slash right after the loopback address, so a longer host that
  // merely begins with those digits is aborted, and so is the name localhost.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
});

/**
 * Matches only a modal that Ionic is presenting, not one that waits in the document unopened.
 */
const OPEN_SHEET = "ion-modal.show-modal";

/**
 * Settling comes first because colours and sizes measured during a transition are not the final
 * ones. `within` narrows only the touch target check, to the overlay in front of the finger; the
 * axe check is not given it.
 */
async function audit(page: Page, where: string, within?: string): Promise<void> {
  await settle(page, 500);
  await expectNoSeriousAxeViolations(page, where);
  await expectTouchTargets(page, where, within);
}

/**
 * Waits for the sheet to be gone, since one still closing could take the next click.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await waitForSheetsClosed(page);
}

/**
 * Looks only in the tab being shown, as another tab may hold a button of the same name; `exact`
 * keeps longer names out.
 */
const action = (page: Page, label: string): Locator =>
  visibleTab(page).getByRole("button", { name: label, exact: true });

async function openOptions(page: Page): Promise<void> {
  await action(page, "Opciones").click();
  await expect(page.locator("ion-modal.nq-chat-options.show-modal")).toBeVisible();
}

// Declares the same three tests once per theme, so a failure names its theme.
for (const theme of THEMES) {
  test.describe(`${theme} theme`, () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test("the flow screens before the main navigation", async ({ page }) => {
      await openApp(page, theme as Theme);
      await audit(page, "splash");
      await page.getByRole("button", { name: "Más...", exact: true }).click();
      await expect(demoSheet(page)).toBeVisible();
      await audit(page, "demo sheet (demo off)", OPEN_SHEET);
      await demoSheet(page)
        .getByRole("button", { name: /Nombre Usuario/ })
        .click();
      // Choosing an entry closes the sheet by itself, so there is only the wait here and no
      // Escape.
      await waitForSheetsClosed(page);
      await expect(page.getByRole("heading", { name: "¿Cómo te llamas?" })).toBeVisible();
      await audit(page, "name input");
      await page.getByRole("button", { name: /Volver a Vincular/ }).click();
      await expect(page.getByText("Vincular Antena")).toBeVisible();
      await audit(page, "pairing");
    });

    test("chat, its sheets and dialogs", async ({ page }) => {
      await openApp(page, theme as Theme);
      await enterDemoMode(page);
      // A passing notice could cover a control or be audited as part of the chat.
      await waitForNoticesGone(page);
      await audit(page, "chat");
      expect(await landmarkViolations(page), "chat landmarks").toEqual([]);

      await openOptions(page);
      await audit(page, "chat options sheet", OPEN_SHEET);
      await page
        .locator(OPEN_SHEET)
        .getByRole("button", { name: /Cambiar Nombre del Nodo/ })
        .click();
      // The selector skips alerts that Ionic has marked hidden, so the count of zero below holds
      // whether the dismissed dialog is removed or only hidden.
      const rename = page.locator("ion-alert:not(.overlay-hidden)");
      await expect(rename.getByRole("textbox")).toBeVisible();
      await audit(page, "rename dialog", "ion-alert:not(.overlay-hidden)");
      await rename.getByRole("button", { name: "Cancelar" }).click();
      await expect(rename).toHaveCount(0);

      await openOptions(page);
      await page
        .locator(OPEN_SHEET)
        .getByRole("button", { name: /Desconectar Antena/ })
        .click();
      const disconnect = page.locator("ion-alert.nq-disconnect-dialog:not(.overlay-hidden)");
      await expect(disconnect).toBeVisible();
      await audit(page, "disconnect dialog", "ion-alert:not(.overlay-hidden)");
      // Cancelling leaves the demo connected, and the next step needs its banner.
      await disconnect.getByRole("button", { name: "Cancelar" }).click();
      await expect(disconnect).toHaveCount(0);

      await visibleTab(page).getByTestId("demo-banner").click();
      await expect(demoSheet(page)).toBeVisible();
      await audit(page, "demo sheet (demo on)", OPEN_SHEET);
      await closeSheet(page);
    });

    test("neighbours, map, status, guide and the logs console", async ({ page }) => {
      await openApp(page, theme as Theme);
      await enterDemoMode(page);
      await waitForNoticesGone(page);
      await tab(page, "Vecinos").click();
      await audit(page, "neighbours list");
      expect(await landmarkViolations(page), "neighbours landmarks").toEqual([]);

      await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
      await expect(visibleTab(page).locator(".leaflet-container")).toBeVisible();
      await audit(page, "map");
      // nodes drawn close together gather in one marker: it opens on Enter, as a node does
      await visibleTab(page).getByRole("button", { name: "Encuadrar todos los nodos" }).click();
      // The count below does not wait for anything, so the map must have finished moving before it
      // is taken.
      await settle(page, 700);
      const cluster = visibleTab(page).locator(".nq-map-cluster");
      // Whether nodes gather depends on how close they are drawn, so having no cluster is accepted
      // and the step is skipped.
      if ((await cluster.count()) > 0) {
        await cluster.first().focus();
        await page.keyboard.press("Enter");
        await settle(page, 700);
      }
      // Focus and Enter instead of a click: this also shows that a marker can be reached and
      // opened from the keyboard.
      await visibleTab(page)
        .getByRole("button", { name: /^NA, Nodo A, / })
        .focus();
      await page.keyboard.press("Enter");
      await expect(visibleTab(page).locator(".nq-map-card")).toBeVisible();
      await audit(page, "map with a node card");

      await tab(page, "Estado").click();
      await audit(page, "status");
      expect(await landmarkViolations(page), "status landmarks").toEqual([]);
      await visibleTab(page)
        .getByRole("button", { name: /Guía de Emergencia/ })
        .click();
      const guide = page.getByTestId("emergency-guide");
      await expect(guide).toBeVisible();
      await guide
        .getByRole("button", { name: /Incendio|Sismo|Terremoto/ })
        .first()
        .click();
      await audit(page, "emergency guide", OPEN_SHEET);
      const phones = guide.getByRole("link", { name: /^Llamar al 13\d/ });
      await expect(phones).toHaveCount(4);
      // The same sheet is audited a second time with its last phone link scrolled into view.
      await phones.last().scrollIntoViewIfNeeded();
      await audit(page, "emergency guide, its phone numbers", OPEN_SHEET);
      await closeSheet(page);

      await action(page, "Consola de Logs").click();
      await expect(page.locator(".nq-stacked-page")).toBeVisible();
      await audit(page, "logs console");
      expect(await landmarkViolations(page), "logs landmarks").toEqual([]);
      // what lies under the page can be neither tabbed to nor read
      await expect(page.locator(".nq-flow")).toHaveAttribute("inert", "");
      // Twenty presses give the focus repeated chances to leave the console, which the attribute
      // check alone would not show.
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press("Tab");
        // Returns null while the focus is on the body or inside the console; otherwise the first
        // 80 characters of the element, so that a failure names what was reached.
        const outside = await page.evaluate(() => {
          const active = document.activeElement;
          return active && active !== document.body && !active.closest(".nq-stacked-page")
            ? active.outerHTML.slice(0, 80)
            : null;
        });
        expect(outside, "focus under the logs console").toBeNull();
      }
    });
  });
}
