/*
 * Loads the root path and checks the page's whole title.
 */
import { expect, test } from "@playwright/test";

test("the counter page loads with the application's title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("ORVA Entry");
});
