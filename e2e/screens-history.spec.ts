import { readFileSync } from "node:fs";
import type { Download, Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";
import { tab, visibleTab } from "./fixtures/app";
import { readPreference, writePreference } from "./fixtures/preferences";
import { storedMessages } from "./fixtures/radio";
import { legacyHistory } from "./fixtures/legacyHistory";

const COUNT = 10_000;

/** A stored history as the app writes it: oldest first, own and received messages mixed. */
function storedHistory(count: number): string {
  return legacyHistory(count, {
    sender: () => ({ name: "Nodo A", initials: "NA" }),
    text: (i) =>
      `Mensaje ${i + 1} de la historia larga` + (i % 5 === 0 ? ", con una segunda línea para variar la altura." : ""),
  });
}

/** Splash → name → the chat, as a returning operator who opens it by name. */
async function openChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Nombre", exact: true }).click();
  await page.getByRole("textbox", { name: "Nombre" }).fill("Ana");
  await page.getByRole("button", { name: "Continuar a la Malla" }).click();
  await expect(tab(page, "Mensajes")).toHaveAttribute("aria-selected", "true");
}

const textOf = (n: number) => `Mensaje ${n} de la historia larga`;

/** The list's scroll element, scrolled to the top in one step. */
async function scrollListToTop(page: Page): Promise<void> {
  await visibleTab(page)
    .locator("ion-content.nq-chat-list")
    .evaluate(async (el: HTMLIonContentElement) => {
      const s = await el.getScrollElement();
      s.scrollTop = 0;
      s.dispatchEvent(new Event("scroll"));
    });
}

/** Top of the bubble holding `text`, relative to the list's viewport. */
function bubbleTop(page: Page, text: string): Promise<number | null> {
  return visibleTab(page)
    .locator("ion-content.nq-chat-list")
    .evaluate(async (el: HTMLIonContentElement, text) => {
      const s = await el.getScrollElement();
      const bubble = [...el.querySelectorAll(".nq-chat-track .nq-msg-bubble")].find((b) =>
        b.textContent?.includes(text),
      );
      return bubble ? bubble.getBoundingClientRect().top - s.getBoundingClientRect().top : null;
    }, text);
}

test("a 10,000-message old history moves into the database, opens at the newest, pages up, survives a reload and exports", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const legacy = storedHistory(COUNT);
  await page.goto("/");
  await writePreference(page, "tolvane_messages", legacy);
  await page.reload();
  await openChat(page);

  const newest = visibleTab(page).getByText(textOf(COUNT));
  await expect(newest).toBeInViewport();
  const track = visibleTab(page).locator(".nq-chat-track");
  expect(await track.evaluate((el) => el.querySelectorAll("*").length + 1)).toBeLessThanOrEqual(
    300,
  );

  // Every message is a record; the old text lies unchanged under its new key.
  await expect.poll(async () => (await storedMessages(page)).length).toBe(COUNT);
  expect(await readPreference(page, "tolvane_messages")).toBeUndefined();
  expect(await readPreference(page, "tolvane_messages_migrated")).toBe(legacy);

  // The newest page holds 500 messages: the oldest of them is 9,501.
  await scrollListToTop(page);
  await expect(visibleTab(page).getByText(textOf(COUNT - 500 + 1))).toBeVisible();
  const anchorText = textOf(COUNT - 500 + 1);
  const before = await bubbleTop(page, anchorText);
  // Near the top the next page comes in above, and what is being read stays in place.
  await expect(visibleTab(page).getByText(textOf(COUNT - 500))).toBeAttached();
  await expect.poll(() => bubbleTop(page, anchorText)).not.toBeNull();
  const after = await bubbleTop(page, anchorText);
  expect(Math.abs((after ?? 0) - (before ?? 0))).toBeLessThanOrEqual(40);
  await scrollListToTop(page);
  await expect(visibleTab(page).getByText(textOf(COUNT - 700))).toBeAttached();

  // A reload finds everything, and migrates nothing twice; the first rows the list ever draws
  // are the newest, not the oldest loaded ones before a jump to the end.
  await page.addInitScript(() => {
    const seen = window as unknown as { __firstRows?: string[] };
    new MutationObserver((_, observer) => {
      const bubbles = document.querySelectorAll(".nq-chat-track .nq-msg-bubble");
      if (bubbles.length === 0) return;
      seen.__firstRows = [...bubbles].map((b) => b.textContent ?? "");
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await openChat(page);
  await expect(visibleTab(page).getByText(textOf(COUNT))).toBeInViewport();
  expect((await storedMessages(page)).length).toBe(COUNT);
  const firstRows = await page.evaluate(
    () => (window as unknown as { __firstRows?: string[] }).__firstRows ?? [],
  );
  const numbers = firstRows.map((text) => Number(/Mensaje (\d+) de/.exec(text)?.[1]));
  expect(numbers.length).toBeGreaterThan(0);
  expect(Math.min(...numbers)).toBeGreaterThan(COUNT - 30);

  // Export: both files, named with the date, holding the whole history.
  const downloads: Promise<Download>[] = [page.waitForEvent("download")];
  void downloads[0].then(() => downloads.push(page.waitForEvent("download")));
  await visibleTab(page).getByRole("button", { name: "Opciones" }).click();
  await page.getByRole("button", { name: /Exportar historial/ }).click();
  const first = await downloads[0];
  await expect.poll(() => downloads.length).toBe(2);
  const second = await downloads[1];
  const files = [first, second].sort((a, b) =>
    a.suggestedFilename().localeCompare(b.suggestedFilename()),
  );
  expect(files.map((f) => f.suggestedFilename())).toEqual([
    expect.stringMatching(/^historial_\d{4}-\d\d-\d\d_\d{4}\.json$/),
    expect.stringMatching(/^historial_\d{4}-\d\d-\d\d_\d{4}\.txt$/),
  ]);
  const json = JSON.parse(readFileSync(await files[0].path(), "utf8")) as { text: string }[];
  expect(json).toHaveLength(COUNT);
  expect(json[0].text).toBe(JSON.parse(legacy)[0].text);
  const lines = readFileSync(await files[1].path(), "utf8")
    .trimEnd()
    .split("\n");
  expect(lines).toHaveLength(COUNT);
  expect(lines.at(-1)).toContain(textOf(COUNT));
  await expect(page.getByText(/Historial exportado/)).toBeVisible();
});

test("search finds a message by its text whatever its accents and case, and opens the chat at it", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const logged: string[] = [];
  page.on("console", (message) => logged.push(message.text()));
  await page.goto("/");
  await writePreference(page, "tolvane_messages", storedHistory(2000));
  await page.reload();
  await openChat(page);
  await visibleTab(page).getByRole("button", { name: "Buscar en el historial" }).click();
  // The sheet readies the search's worker as it opens, before the first key.
  await expect
    .poll(() => page.workers().map((worker) => worker.url()))
    .toContainEqual(expect.stringContaining("historySearch.worker"));
  const box = page.getByRole("searchbox", { name: "Buscar en el historial" });
  await box.fill("camión volcado");
  await expect(page.getByText("Sin resultados")).toBeVisible();
  // Message 7 is far older than the newest page; its text has no accent and is in lower case.
  await box.fill("MENSAJE 7 DE LA HISTÓRIA");
  const result = page.locator(".nq-search-result", { hasText: textOf(7) });
  await expect(result).toBeVisible();
  // The records were read and matched by the search's worker, not on the page's thread.
  expect(page.workers().map((worker) => worker.url())).toContainEqual(
    expect.stringContaining("historySearch.worker"),
  );
  expect(logged.filter((line) => line.includes("búsqueda en segundo plano"))).toEqual([]);
  await result.click();
  await expect(visibleTab(page).getByText(textOf(7))).toBeInViewport();
});
