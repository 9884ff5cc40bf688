/*
 * Opens the application in a browser from a running desktop host and checks what the host answers.
 * One test lets the app start, then sends host commands from inside the page, with and without the
 * token read from its meta tag. The other asks for an unknown address and checks both the status
 * and the page shown.
 */
import { HOST_INVOKE_PATH, HOST_TOKEN_HEADER, HOST_TOKEN_META } from "../src/host/commands";
import { expect, test } from "./support/host";

test("the window served by the desktop host reaches the host through its token", async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await expect(page).toHaveTitle("ORVA Entry");
  // The app found the bridge: it restored from the host's mirror and asked for the folders.
  await expect(page.getByRole("dialog", { name: "Choose Storage Locations" })).toBeVisible();
  await expect
    .poll(() => host.logs())
    .toContain('"path":"/host/invoke/load_mirror_keys","status":200');

  // This function runs in the browser, where the module's imports do not exist, so the constants
  // go in as its argument.
  const answers = await page.evaluate(
    async ({ meta, header, path }) => {
      const token = document.querySelector(`meta[name="${meta}"]`)?.getAttribute("content") ?? "";
      const call = async (command: string, withToken: boolean) => {
        const response = await fetch(`${path}${command}`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            ...(withToken ? { [header]: token } : {}),
          },
          body: "{}",
        });
        // The refused call is parsed too, so a 403 without a JSON body would fail here.
        return { status: response.status, body: await response.json() };
      };
      return {
        hasToken: token !== "",
        paths: await call("get_data_paths", true),
        configured: await call("paths_configured", true),
        withoutToken: await call("get_data_paths", false),
      };
    },
    { meta: HOST_TOKEN_META, header: HOST_TOKEN_HEADER, path: HOST_INVOKE_PATH },
  );

  expect(answers.hasToken).toBe(true);
  expect(answers.paths).toEqual({
    status: 200,
    body: { db_dir: `${host.home}/data`, backup_dir: `${host.home}/data/backups` },
  });
  // No folder was chosen in the dialog, so the paths above are answered while still unconfigured.
  expect(answers.configured).toEqual({ status: 200, body: false });
  // The same command succeeded above; only the header differs.
  expect(answers.withoutToken.status).toBe(403);
});

test("the desktop host answers an unknown page with the app and status 404", async ({
  page,
  host,
}) => {
  // goto resolves on a 404 rather than throwing, so the status can be checked.
  const response = await page.goto(`${host.url}no-such-page`);
  expect(response?.status()).toBe(404);
  // The served page starts out titled "ORVA Entry"; the app then shows its not-found page.
  await expect(page).toHaveTitle("404: This page could not be found.");
  await expect(page.getByRole("heading", { name: "404" })).toBeVisible();
  await expect(page.getByText("This page could not be found.")).toBeVisible();
});
