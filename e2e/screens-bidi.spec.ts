import type { Locator, Page } from "@playwright/test";
import { tab, visibleTab } from "./fixtures/app";
import { expect, handshakeDone, pair, test } from "./fixtures/radio";

// A right-to-left override (U+202E) in a name, id or text from the mesh reverses everything after
// it up to the end of its isolated run; the app's own words around it must stay as they are.
const RLO = "\u202e";
const NAME = `Cerro${RLO}0% :aíretaB`;
const TEXT = `Todo bien${RLO} · URGENTE`;
const ID = `!${RLO}e00fdab0`;

/** Every element whose own text contains the override, with the bidi isolation it sits in. */
async function overrideRuns(scope: Locator): Promise<{ text: string; isolated: boolean }[]> {
  return scope.evaluate((root, rlo) => {
    const runs: { text: string; isolated: boolean }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.includes(rlo)) continue;
      const parent = node.parentElement!;
      const style = getComputedStyle(parent);
      const isolated =
        (style.unicodeBidi === "isolate" || style.unicodeBidi === "isolate-override" || style.unicodeBidi === "plaintext") &&
        // the run holds the mesh text alone, with nothing of the app's own beside it
        parent.textContent === node.textContent;
      runs.push({ text: node.textContent, isolated });
    }
    return runs;
  }, RLO);
}

async function expectIsolated(page: Page, scope: Locator, expected: number): Promise<void> {
  await expect.poll(async () => (await overrideRuns(scope)).length).toBeGreaterThanOrEqual(expected);
  const runs = await overrideRuns(scope);
  expect(runs.filter((r) => !r.isolated), `runs of ${await page.title()}`).toEqual([]);
}

test("names, ids and texts from the mesh sit each in their own bidirectional run", async ({
  makeRadio,
  openPhone,
}) => {
  test.setTimeout(90_000);
  const radio = makeRadio({
    nodeNum: 0x0a1b2c3d,
    longName: `Base${RLO} Sur`,
    nodes: [
      {
        nodeNum: 0x0e00fdab,
        id: ID,
        longName: NAME,
        shortName: `C${RLO}E`,
        position: { latitude: -36.82, longitude: -73.04 },
        snr: 6,
      },
    ],
  });
  const phone = await openPhone({ radio, geolocation: { latitude: -36.8270123, longitude: -73.0497654 } });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  radio.injectText(0x0e00fdab, TEXT);
  const bubble = visibleTab(page).locator(".nq-msg-other").filter({ hasText: "Todo bien" });
  await expect(bubble).toBeVisible({ timeout: 10_000 });
  await expectIsolated(page, visibleTab(page).locator(".nq-chat"), 2);
  // the radio's owner name, taken as the operator's name for this run
  await visibleTab(page).getByRole("button", { name: "Opciones", exact: true }).click();
  const sheet = page.locator(".nq-options");
  await expect(sheet.getByText("Actualmente:")).toBeVisible();
  await expectIsolated(page, sheet, 1);
  await page.goBack();
  await expect(page.locator("ion-modal.show-modal")).toHaveCount(0);

  await tab(page, "Estado").click();
  await expectIsolated(page, visibleTab(page), 1);

  await tab(page, "Vecinos").click();
  const card = visibleTab(page).locator(".nq-neighbor-card").filter({ hasText: "Cerro" });
  await expect(card).toBeVisible();
  // the id line reads as the app writes it: the id, then the battery, not a reversed mix
  await expect(card.locator(".nq-neighbor-line").first()).toContainText("Batería:");
  await expectIsolated(page, card, 2);

  await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
  const marker = visibleTab(page).locator(".nq-map-node").filter({ hasText: "C" }).first();
  await expect(marker).toBeVisible();
  await expectIsolated(page, visibleTab(page).locator(".leaflet-marker-pane"), 1);
  await marker.dispatchEvent("click");
  const mapCard = visibleTab(page).locator(".nq-map-card");
  await expect(mapCard).toBeVisible();
  await expectIsolated(page, mapCard, 2);
});
