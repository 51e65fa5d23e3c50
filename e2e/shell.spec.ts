/*
 * Loads the root page and waits for its exact title.
 */
import { expect, test } from "./fixtures/test";

test("the shell loads with the application's title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Nembra Quenal");
});
