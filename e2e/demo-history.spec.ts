/*
 * Checks that a spell in demo mode leaves the user's stored messages alone. Two messages are
 * seeded and the page reloaded so that the app starts with them; the demo is then switched on and
 * off and a text is sent. The screen is checked after each switch, but the verdict comes from the
 * storage, which must hold the two old texts and the new one, in that order.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";
import { demoSheet, settle, tab, visibleTab, waitForNoticesGone, waitForSheetsClosed } from "./fixtures/app";
import { writePreference } from "./fixtures/preferences";
import { storedMessages } from "./fixtures/radio";

// Two messages of an earlier run, the second still waiting for a radio.
const STORED = [
  {
    id: "msg_1019",
    senderNodeNum: 0,
    name: "Yo (Ana)",
    initials: "AN",
    text: "Llegamos al refugio",
    timestamp: "2026-05-01T08:00:00.000",
    fromMe: true,
    avatarColorValue: 4278853444,
    isUrgent: false,
    rssiDbm: null,
    snr: null,
    hops: 0,
    deliveryState: "acknowledged",
    packetId: 1019,
    attempts: 1,
    destinationNodeNum: 4294967295,
  },
  {
    id: "msg_1029",
    senderNodeNum: 0,
    name: "Yo (Ana)",
    initials: "AN",
    text: "Falta agua en el sector norte",
    timestamp: "2026-05-01T08:01:00.000",
    fromMe: true,
    avatarColorValue: 4278853444,
    isUrgent: false,
    rssiDbm: null,
    snr: null,
    hops: 0,
    deliveryState: "queued",
    packetId: 1029,
    attempts: 0,
    destinationNodeNum: 4294967295,
  },
];
/**
 * Serves as the mark of the demo: visible while it is on, absent once it is off.
 */
const DEMO_TEXT = "Red LoRa 915 MHz iniciada. Gateway activo con canal primario Nembra.";

/**
 * Keeps the stored order and drops the other fields, so a change of delivery state does not affect
 * the comparison.
 */
async function storedTexts(page: Page): Promise<string[]> {
  return (await storedMessages(page)).map((m) => m.text);
}

test("demo on, demo off, then a send: the stored history keeps the earlier messages", async ({ page }) => {
  // The first visit gives the page its origin, without which there is no storage to seed; the
  // reload then makes the app start from the seeded history.
  await page.goto("/");
  await writePreference(page, "tolvane_messages", JSON.stringify(STORED));
  await page.reload();
  await page.getByRole("button", { name: "Modo Demostración (Sin Antena)" }).click();
  await expect(tab(page, "Mensajes")).toHaveAttribute("aria-selected", "true");
  await expect(visibleTab(page).getByText(DEMO_TEXT)).toBeVisible();

  await waitForNoticesGone(page);
  await visibleTab(page).getByRole("button", { name: "Modo Demo & Vistas" }).click();
  const sheet = demoSheet(page);
  await expect(sheet).toBeVisible();
  // Lets the sheet come to rest before its switch is clicked.
  await settle(page);
  await sheet.getByRole("switch").click();
  await expect(sheet.getByText("Modo Demostración Inactivo")).toBeVisible();
  await sheet.getByRole("button", { name: "Cerrar" }).click();
  await waitForSheetsClosed(page);

  // the earlier history is back on screen, the demo's gone
  await expect(visibleTab(page).getByText("Llegamos al refugio")).toBeVisible();
  await expect(visibleTab(page).getByText("Falta agua en el sector norte")).toBeVisible();
  // Checked after the earlier messages are back, so it does not pass merely because the chat is
  // still empty.
  await expect(visibleTab(page).getByText(DEMO_TEXT)).toHaveCount(0);

  const composer = visibleTab(page).getByRole("textbox", { name: "Mensaje" });
  await composer.fill("Seguimos sin señal");
  // No radio is connected at this point; the text is still expected in the chat and in the
  // storage.
  await composer.press("Enter");
  await expect(visibleTab(page).getByText("Seguimos sin señal")).toBeVisible();
  // Polls because the bubble may appear before the write is done. Equality over the full list also
  // rules out demo texts and duplicates.
  await expect
    .poll(() => storedTexts(page))
    .toEqual(["Llegamos al refugio", "Falta agua en el sector norte", "Seguimos sin señal"]);
});
