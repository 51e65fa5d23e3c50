/*
 * Drives the first screens without a radio: splash, pairing screen, name input and the entry into
 * the main navigation. The tests start from openApp and press splash buttons right away, so it
 * must leave the page there. The name tests prove storage through a reload: the splash comes back,
 * and "Nombre" opens the field with the saved value.
 */
import { expect, test } from "./fixtures/test";
import { bottomBar, openApp, screenshotBothThemes, settle, tab } from "./fixtures/app";

test("splash → pairing and back to the splash", async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId("logo-fallback")).toHaveCount(0);
  const logoFrame = page.locator(".nq-splash .nq-logo-bordered");
  // Both themes run in one loaded page, so this also covers a theme change while the splash is
  // open. "as const" keeps "dark" and "light" as literal types, which emulateMedia asks for; a
  // plain array would widen them to string.
  for (const [theme, background, frame] of [
    ["dark", "rgb(7, 11, 25)", "rgb(30, 41, 59)"],
    ["light", "rgb(248, 250, 252)", "rgb(226, 232, 240)"],
  ] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await expect(page.locator(".nq-splash")).toHaveCSS("background-color", background);
    await expect(logoFrame).toHaveCSS("border-top-color", frame);
    // Zero alpha: the frame has a border but no fill of its own, in either theme.
    await expect(logoFrame).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
  }
  await expect(logoFrame).toHaveCSS("padding", "6px 8px");
  await expect(logoFrame).toHaveCSS("border-radius", "20px");
  await expect(page.getByRole("button", { name: "Comenzar" })).toHaveCSS("padding", "16px 24px");
  await settle(page, 800);
  await screenshotBothThemes(page, "splash");

  await page.getByRole("button", { name: "Comenzar" }).click();
  await expect(page.getByText("Vincular Antena")).toBeVisible();
  await expect(page.getByText("Paso 1 de 2 · WisBlock RAK4630 LoRa")).toBeVisible();
  await expect(page.getByText("Radios Detectadas (0)")).toBeVisible();
  await expect(page.getByRole("button", { name: "Buscar Radios" })).toBeEnabled();
  // no adapter in this browser: the scan ends at once and the header offers a rescan again
  await expect(page.getByRole("button", { name: "Reescanear radios" })).toBeVisible();
  await settle(page);
  await screenshotBothThemes(page, "pairing");

  await page.getByRole("button", { name: "Volver al Inicio" }).click();
  await expect(page.getByRole("button", { name: "Comenzar" })).toBeVisible();

  // The splash's second way to the pairing screen. Without "exact", Playwright would accept any
  // button whose name merely contains the word.
  await page.getByRole("button", { name: "Vincular", exact: true }).click();
  await expect(page.getByText("Radios Detectadas (0)")).toBeVisible();
});

test("splash → name input → main navigation", async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Nombre", exact: true }).click();
  const field = page.getByRole("textbox", { name: "Nombre" });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("");
  await expect(field).toHaveAttribute("placeholder", "Ej. Juan P. - Central");
  await settle(page);
  await screenshotBothThemes(page, "name-input");

  // Typed key by key, so the field's limit acts as it does for a user. Leading blanks count: 2 +
  // "Brigada Norte " (14) + "Concepci" (8) = 24 characters, and the "ó" would be the 25th.
  await field.pressSequentially("  Brigada Norte Concepción 12345");
  await expect(field).toHaveValue("  Brigada Norte Concepci");
  await field.fill("  Ana - Talcahuano  ");
  await page.getByRole("button", { name: "Continuar a la Malla" }).click();
  await expect(bottomBar(page)).toBeVisible();
  await expect(tab(page, "Mensajes")).toHaveAttribute("aria-selected", "true");

  // stored and loaded again on the next start, without the blanks
  await page.reload();
  await page.getByRole("button", { name: "Nombre", exact: true }).click();
  await expect(page.getByRole("textbox", { name: "Nombre" })).toHaveValue("Ana - Talcahuano");
});

// One test per way out of the name screen. The title carries the way, because Playwright refuses
// two tests with the same title in a file.
for (const how of ["Continuar a la Malla", "Omitir y Entrar", "Enter"] as const) {
  test(`a blank name is saved as "Operador LoRa" (${how})`, async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Nombre", exact: true }).click();
    const field = page.getByRole("textbox", { name: "Nombre" });
    // Blanks instead of an empty field: whitespace alone has to count as no name and give the
    // default.
    await field.fill("   ");
    if (how === "Enter") await field.press("Enter");
    else await page.getByRole("button", { name: how }).click();
    await expect(bottomBar(page)).toBeVisible();
    await page.reload();
    await page.getByRole("button", { name: "Nombre", exact: true }).click();
    await expect(page.getByRole("textbox", { name: "Nombre" })).toHaveValue("Operador LoRa");
  });
}

test("the logo falls back to the radar icon when its picture cannot be loaded", async ({ page }) => {
  // Must be registered before openApp, or the picture could already be loaded. The pattern needs
  // "LOGO" in capitals and the extension at the very end of the URL, so a query string after it
  // would let the picture through.
  await page.route(/LOGO.*\.jpe?g$/, (route) => route.abort());
  await openApp(page);
  await expect(page.getByTestId("logo-fallback")).toBeVisible();
  // The labelled logo stays for screen readers' sake of a name, but no picture element may remain
  // inside it.
  await expect(page.getByRole("img", { name: "Nembra Quenal" }).locator("img")).toHaveCount(0);
});
