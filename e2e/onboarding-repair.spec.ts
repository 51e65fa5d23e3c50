import { expect, test } from "./fixtures/test";
import { bottomBar, openApp, visibleTab, waitForSheetsClosed } from "./fixtures/app";

// After a link loss or "Desconectar" the chat's options sheet is the way back to the radio, and
// by then the pairing screen has always been shown once in the run.
test("the chat options sheet opens the pairing screen again and again", async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Vincular", exact: true }).click();
  await page.getByRole("button", { name: "Omitir Paso" }).click();
  await page.getByRole("textbox", { name: "Nombre" }).fill("Ana");
  await page.getByRole("button", { name: "Continuar a la Malla" }).click();

  for (let round = 1; round <= 2; round++) {
    await expect(bottomBar(page)).toBeVisible();
    await waitForSheetsClosed(page);
    await visibleTab(page).getByRole("button", { name: "Opciones", exact: true }).click();
    const sheet = page.locator(".nq-options");
    await expect(sheet).toBeVisible();
    await sheet.getByRole("button", { name: /Vincular \/ Conectar Antena/ }).click();
    await expect(page.getByText("Vincular Antena")).toBeVisible();
    await expect(page.locator("ion-modal.nq-chat-options")).toHaveCount(0);
    await page.getByRole("button", { name: "Omitir Paso" }).click();
    await page.getByRole("button", { name: "Continuar a la Malla" }).click();
  }
  await expect(bottomBar(page)).toBeVisible();
});
