/*
 * Checks which haptic ticks each control gives, in order, from one table of cases. A case names a
 * starting screen, which START knows how to reach, the control to press, the expected ticks and
 * something that must be visible afterwards. The loop at the end turns each case into a test that
 * records, travels, discards the ticks of the journey, presses and compares. Locators in the table
 * are functions of the page, because the table is built before any test has one.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";
import {
  bottomBar,
  demoSheet,
  enterDemoMode,
  expectHaptics,
  openApp,
  openDemoSheetFromSplash,
  recordHaptics,
  tab,
  takeHaptics,
  visibleTab,
  type Haptic,
} from "./fixtures/app";

/** Brings the app to the screen the control is on, from the splash. */
const START = {
  // openApp already ends on the splash, so there is nothing to do.
  splash: async () => {},
  pairing: async (page: Page) => {
    await page.getByRole("button", { name: "Vincular", exact: true }).click();
    await expect(page.getByText("Radios Detectadas (0)")).toBeVisible();
  },
  nameInput: async (page: Page) => {
    await page.getByRole("button", { name: "Nombre", exact: true }).click();
    await expect(page.getByText("¿Cómo te llamas?")).toBeVisible();
  },
  // The wrapper drops the sheet locator that the fixture returns; a function giving a Promise of a
  // Locator would not fit the Promise<void> required below.
  demoSheet: async (page: Page) => {
    await openDemoSheetFromSplash(page);
  },
  mainNav: enterDemoMode,
  // The guide is reached from the Estado tab, so demo mode comes first to get to the main screen.
  guide: async (page: Page) => {
    await enterDemoMode(page);
    await tab(page, "Estado").click();
    await visibleTab(page).getByRole("button", { name: "Guía de Emergencia" }).click();
    await expect(page.getByTestId("emergency-guide")).toBeVisible();
  },
} satisfies Record<string, (page: Page) => Promise<void>>;

/**
 * Without exact, a name matches as a case-insensitive part of longer names, and a click fails when
 * several buttons match.
 */
const button = (name: string) => (page: Page) => page.getByRole("button", { name, exact: true });
/**
 * Searching inside the sheet keeps buttons on the screen behind it from matching.
 */
const sheetButton = (name: string) => (page: Page) => demoSheet(page).getByRole("button", { name });
const pairingScreen = (page: Page) => page.getByText("Radios Detectadas (0)");
const nameScreen = (page: Page) => page.getByText("¿Cómo te llamas?");

interface Case {
  /**
   * Tied to the keys of START, so a misspelt screen is a type error. The satisfies check there
   * keeps the keys literal, where a plain Record annotation would widen them to string.
   */
  start: keyof typeof START;
  control: string;
  press: (page: Page) => Locator;
  /**
   * The order counts, and so does repetition: two light ticks are written as two entries.
   */
  felt: Haptic[];
  lands: (page: Page) => Locator;
}

// The sheet's opening gives its own light tick, after the control's.
const CASES: Case[] = [
  { start: "splash", control: "Comenzar", press: button("Comenzar"), felt: ["light"], lands: pairingScreen },
  {
    start: "splash",
    control: "Modo Demostración (Sin Antena)",
    press: (page) => page.getByRole("button", { name: "Modo Demostración (Sin Antena)" }),
    felt: ["medium"],
    lands: bottomBar,
  },
  { start: "splash", control: "chip Vincular", press: button("Vincular"), felt: ["light"], lands: pairingScreen },
  { start: "splash", control: "chip Nombre", press: button("Nombre"), felt: ["light"], lands: nameScreen },
  { start: "splash", control: "chip Chat", press: button("Chat"), felt: ["light"], lands: bottomBar },
  { start: "splash", control: "chip Más...", press: button("Más..."), felt: ["light", "light"], lands: demoSheet },
  { start: "pairing", control: "Demo / Vistas", press: button("Demo / Vistas"), felt: ["light", "light"], lands: demoSheet },
  { start: "pairing", control: "Iniciar Modo Demo", press: button("Iniciar Modo Demo"), felt: ["light"], lands: bottomBar },
  { start: "pairing", control: "Omitir Paso", press: button("Omitir Paso"), felt: ["light"], lands: nameScreen },
  { start: "pairing", control: "Omitir y Continuar", press: button("Omitir y Continuar"), felt: ["light"], lands: nameScreen },
  { start: "pairing", control: "Volver al Inicio", press: button("Volver al Inicio"), felt: ["light"], lands: button("Comenzar") },
  { start: "nameInput", control: "Continuar a la Malla", press: button("Continuar a la Malla"), felt: ["light"], lands: bottomBar },
  { start: "nameInput", control: "Omitir y Entrar", press: button("Omitir y Entrar"), felt: ["light"], lands: bottomBar },
  { start: "nameInput", control: "Volver a Vincular", press: button("Volver a Vincular"), felt: ["light"], lands: pairingScreen },
  {
    start: "nameInput",
    control: "Menú Demo & Vistas Directas",
    press: button("Menú Demo & Vistas Directas"),
    felt: ["light"],
    lands: demoSheet,
  },
  {
    start: "demoSheet",
    control: "the demo switch",
    press: (page) => demoSheet(page).getByRole("switch"),
    felt: ["selection"],
    // The sheet was opened from the splash with demo off, so a single press must end in the active
    // state.
    lands: (page) => demoSheet(page).getByText("Modo Demostración Activo"),
  },
  { start: "demoSheet", control: "Mapa Táctico", press: sheetButton("Mapa Táctico"), felt: ["light"], lands: bottomBar },
  { start: "demoSheet", control: "Simular Mensaje", press: sheetButton("Simular Mensaje"), felt: ["light"], lands: bottomBar },
  { start: "demoSheet", control: "Simular SOS", press: sheetButton("Simular SOS"), felt: ["heavy"], lands: bottomBar },
  {
    start: "mainNav",
    control: "the selected tab",
    press: (page) => tab(page, "Mensajes"),
    felt: ["light"],
    // and() wants both conditions on the same element: this tab itself has to be the selected one.
    lands: (page) => tab(page, "Mensajes").and(page.locator('[aria-selected="true"]')),
  },
  {
    start: "mainNav",
    control: "another tab",
    press: (page) => tab(page, "Vecinos"),
    felt: ["light"],
    lands: (page) => tab(page, "Vecinos").and(page.locator('[aria-selected="true"]')),
  },
  {
    start: "mainNav",
    control: "a quick message (the bar's tick, then the chat's)",
    press: (page) => visibleTab(page).getByRole("button", { name: "¡Estoy bien!" }),
    felt: ["light", "light"],
    // The chip carries the same text as the message it sends, so more than one element matches;
    // last() takes the final one in document order.
    lands: (page) => visibleTab(page).getByText("¡Estoy bien!").last(),
  },
  {
    start: "guide",
    control: "a guide's header",
    press: (page) => page.getByTestId("emergency-guide").getByRole("button", { name: "Terremoto / Sismo Fuerte" }),
    felt: ["light"],
    // Guides start closed, so one expanded header is the result of the press.
    lands: (page) => page.getByTestId("emergency-guide").locator("[aria-expanded=true]"),
  },
];

for (const c of CASES) {
  test(`${c.control} on ${c.start}: ${c.felt.join(" + ")} haptic`, async ({ page }) => {
    // Recording starts before the app is opened, so it is in place for everything that follows.
    await recordHaptics(page);
    await openApp(page);
    await START[c.start](page);
    // what it took to get here is not the control's
    await page.waitForTimeout(300);
    // The result is thrown away on purpose: this empties the record after the pause has let late
    // ticks come in.
    await takeHaptics(page);
    await c.press(page).click();
    // Waiting for the landing first gives a second tick time to come. "Más...", for instance,
    // expects the button's light tick and then the one from the opening sheet.
    await expect(c.lands(page)).toBeVisible();
    await expectHaptics(page, c.felt);
  });
}
