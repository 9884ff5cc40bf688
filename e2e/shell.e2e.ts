/*
 * Browser checks of the page frame around the application: the not-found page, skip link, header
 * and footer, manifest, second-window notice and first-start storage dialog. Most tests load paths
 * relative to the configured base URL, while the storage dialog tests run under the host fixture's
 * own test and expect and load the address that host gives. Elements are mostly reached through
 * the ShellPage and StorageDialog page objects. Assertions on locators retry until they hold, but
 * values read out of the page are taken once, so those reads follow a wait for something visible.
 */
import { expect, test } from "@playwright/test";
import { expect as hostExpect, test as hostTest } from "./support/host";
import { ShellPage, StorageDialog } from "./support/shell-pages";

const MAKER_NAME = "ORVA Labs";
const HELPLINE_DISPLAY = "+91 98765 43210";
const NOT_FOUND_TITLE = "404: This page could not be found.";

/** Width and height of a PNG, read from its IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The chunk's length and
  // type fill bytes 8 to 15, which puts the big-endian width at 16 and the height at 20.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test.describe("not-found page", () => {
  test("shows 404 beside the message, with its title and noindex", async ({ page }) => {
    await page.goto("/no/such/page");
    await expect(page.getByRole("heading", { name: "404" })).toBeVisible();
    await expect(page.getByText("This page could not be found.")).toBeVisible();
    await expect(page).toHaveTitle(NOT_FOUND_TITLE);
    await expect(page.locator('meta[name="robots"]')).toHaveAttribute("content", "noindex");

    const code = await page.getByRole("heading", { name: "404" }).boundingBox();
    const text = await page.getByText("This page could not be found.").boundingBox();
    // A missing box makes the whole expression null, which is not true and fails here, so the next
    // line can use both boxes without a check of its own.
    expect(code && text && code.x + code.width <= text.x).toBe(true);
    // Compares vertical centres, not tops, because the two texts may differ in height: a 40 px box
    // at y 100 and a 20 px box at y 110 both centre on 120.
    expect(Math.abs(code!.y + code!.height / 2 - (text!.y + text!.height / 2))).toBeLessThan(4);
  });

  test("the application's own pages are open to indexing", async ({ page }) => {
    await page.goto("/");
    // Without this wait the zero count below could pass on a page that has not rendered yet.
    await expect(page.getByRole("banner")).toBeVisible();
    await expect(page.locator('meta[name="robots"]')).toHaveCount(0);
  });
});

test.describe("skip link", () => {
  test("is the first element of the page and moves focus to the main content", async ({ page }) => {
    const shell = new ShellPage(page);
    await page.goto("/");
    await expect(shell.header).toBeVisible();
    expect(await page.evaluate(() => document.body.firstElementChild?.textContent)).toBe(
      "Skip to main content",
    );
    // Relies on nothing having taken focus since the load: a click or key press added before it
    // could make Tab land elsewhere.
    await page.keyboard.press("Tab");
    await expect(shell.skipLink).toBeFocused();
    await expect(shell.skipLink).toBeInViewport();
    await expect(shell.skipLink).toHaveAttribute("href", "#main-content");
    await page.keyboard.press("Enter");
    // Following the link must move keyboard focus, not just scroll, so the target has to stay
    // focusable.
    await expect(shell.main).toBeFocused();
  });

  for (const path of ["/admin", "/contact", "/missing"]) {
    test(`${path} has the skip link's target`, async ({ page }) => {
      await page.goto(path);
      // Exactly one: a second element with the same id fails this as surely as a missing one.
      await expect(page.locator("#main-content")).toHaveCount(1);
      await expect(page.getByRole("link", { name: "Skip to main content" })).toHaveCount(1);
    });
  }
});

test.describe("header and footer", () => {
  test("link the counter, the admin console and the contact page", async ({ page }) => {
    const shell = new ShellPage(page);
    await page.goto("/");
    await expect(page).toHaveTitle("ORVA Entry");
    await expect(shell.logo).toBeVisible();
    await expect(shell.headerLine("top")).toHaveText("Welcome to");
    await expect(shell.headerLine("title")).toHaveText("ORVA Entry");
    await expect(shell.headerLine("bottom")).toHaveText("Seamless Entry Management");
    await expect(shell.footer).toContainText(`Built by ${MAKER_NAME}`);
    // The link drops the spaces of the displayed number, so "+91 98765 43210" is dialled as
    // +919876543210; both forms change together.
    await expect(shell.helplineLink(HELPLINE_DISPLAY)).toHaveAttribute("href", "tel:+919876543210");

    await shell.adminLink.click();
    await expect(page).toHaveURL(/\/admin$/);
    await expect(page).toHaveTitle("ORVA Entry");
    await expect(page.getByRole("form", { name: "Admin login form" })).toBeVisible();
    await expect(shell.footer).toHaveCount(0);

    await shell.counterLink.click();
    await expect(page).toHaveURL(/\/$/);
    await shell.makerLink(MAKER_NAME).click();
    await expect(page).toHaveURL(/\/contact$/);
    await expect(page).toHaveTitle(`Contact – ${MAKER_NAME}`);
    await expect(page.getByRole("link", { name: HELPLINE_DISPLAY })).toHaveAttribute(
      "href",
      "tel:+919876543210",
    );
    await expect(shell.header).toHaveCount(0);
    await expect(shell.footer).toHaveCount(0);
  });

  test("on a very narrow window the link shows only its symbol and header lines are cut", async ({
    page,
  }) => {
    const shell = new ShellPage(page);
    // Set before the page loads, so the first layout is already the narrow one.
    await page.setViewportSize({ width: 240, height: 600 });
    await page.goto("/");
    await expect(shell.adminLink).toBeVisible();
    await expect(shell.adminLink.getByText("Admin")).toBeHidden();

    const bottom = shell.headerLine("bottom");
    const box = await bottom.evaluate((el) => ({
      overflows: el.scrollWidth > el.clientWidth,
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
    }));
    // Content wider than its box means the line is cut. The height limit then rules out wrapping:
    // with a 20 px line height, one line measures 20, under the limit of 30, while two lines
    // measure 40.
    expect(box.overflows).toBe(true);
    expect(box.height).toBeLessThan(box.lineHeight * 1.5);

    await expect(shell.footer).toBeVisible();
    const footerParts = await shell.footer
      .locator("p")
      .evaluateAll((parts) => parts.map((p) => p.getBoundingClientRect().top));
    // The second paragraph starts lower than the first, so the two parts are stacked here instead
    // of sharing a line.
    expect(footerParts[1]).toBeGreaterThan(footerParts[0]);
  });

  test("on a wide window the footer's two parts share one line at the two ends", async ({
    page,
  }) => {
    const shell = new ShellPage(page);
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto("/");
    await expect(shell.footer).toBeVisible();
    const [credit, helpline] = await shell.footer
      .locator("p")
      .evaluateAll((parts) => parts.map((p) => p.getBoundingClientRect().toJSON() as DOMRect));
    expect(Math.abs(credit.top - helpline.top)).toBeLessThan(2);
    // The gap runs from the credit's right edge to the helpline's left edge. A credit at 20 that
    // is 200 wide and a helpline at 900 leave 680, which passes.
    expect(helpline.left - (credit.left + credit.width)).toBeGreaterThan(600);
  });
});

test.describe("web application manifest", () => {
  test("is linked from every page and carries the application's details and icons", async ({
    page,
    request,
  }) => {
    await page.goto("/contact");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBe("/manifest.webmanifest");
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#08090c");
    await expect(page.locator("html")).toHaveAttribute("lang", "en");

    const manifest = await (await request.get(href!)).json();
    // The comparison covers the whole object, so an added field or a changed icon order fails too.
    expect(manifest).toEqual({
      name: "ORVA Entry",
      short_name: "Entry",
      description: "Fast entry ticketing for events & venues — offline, instant, professional",
      start_url: "/",
      display: "standalone",
      background_color: "#FFF8F0",
      theme_color: "#8B5E3C",
      orientation: "portrait-primary",
      categories: ["productivity", "utilities"],
      icons: [
        {
          src: "/icons/icon-192.png",
          sizes: "192x192",
          type: "image/png",
          purpose: "any maskable",
        },
        { src: "/icons/icon-256.png", sizes: "256x256", type: "image/png", purpose: "any" },
        {
          src: "/icons/icon-512.png",
          sizes: "512x512",
          type: "image/png",
          purpose: "any maskable",
        },
      ],
    });

    // Goes through the icons the served manifest names and holds each file's real pixel size
    // against its declared one, such as "192x192".
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const response = await request.get(icon.src);
      expect(response.ok()).toBe(true);
      const { width, height } = pngSize(await response.body());
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });
});

test.describe("a second window", () => {
  test("shows that the application is already open and leaves the first one working", async ({
    context,
  }) => {
    // Both windows come from one context and so share a browser profile. The first must be up
    // before the second opens, since the test expects the later one to be refused.
    const first = await context.newPage();
    await first.goto("/");
    await expect(first.getByRole("banner")).toBeVisible();

    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByRole("heading", { name: "ORVA Entry is already open" })).toBeVisible();
    await expect(second.getByRole("banner")).toHaveCount(0);

    // The second window is still open during this reload, so the first has to get its place back
    // rather than show the notice itself.
    await first.reload();
    await expect(first.getByRole("banner")).toBeVisible();
  });
});

hostTest.describe("first-start storage dialog on the desktop", () => {
  /** True when a click at the element's centre would reach it rather than the dialog's backdrop. */
  async function isClickable(page: import("@playwright/test").Page, name: string) {
    // The box is measured once, without retrying on the result, so callers first wait for the
    // dialog to reach the state they test.
    const box = await page.getByRole("banner").getByRole("link", { name }).boundingBox();
    // Asks the browser which element is topmost at the link's centre. A link under the backdrop
    // still counts as visible, but the element found there is outside any header link, which gives
    // false.
    return page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("header a") !== null,
      { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 },
    );
  }

  hostTest(
    "Use Defaults closes it, and it does not return after a reload",
    async ({ page, host }) => {
      const storage = new StorageDialog(page);
      const shell = new ShellPage(page);
      await page.goto(host.url);
      await hostExpect(storage.dialog).toBeVisible();
      await hostExpect(storage.databaseFolder).toHaveValue(`${host.home}/data`);
      await hostExpect(storage.backupFolder).toHaveValue(`${host.home}/data/backups`);
      await hostExpect(shell.header).toBeVisible();
      hostExpect(await isClickable(page, "Admin")).toBe(false);

      await storage.useDefaults.click();
      await hostExpect(storage.dialog).toBeHidden();
      hostExpect(await isClickable(page, "Admin")).toBe(true);
      // Asks the host itself, since a closed dialog alone does not show that the choice was
      // recorded.
      hostExpect((await host.invoke("paths_configured")).body).toBe(true);

      await page.reload();
      // The header shows that the page has rendered again, so the zero count that follows is not
      // taken from an empty page.
      await hostExpect(shell.header).toBeVisible();
      await hostExpect(storage.dialog).toHaveCount(0);
    },
  );

  hostTest(
    "Save & Continue keeps the folders shown when the picker is unavailable",
    async ({ page, host }) => {
      const storage = new StorageDialog(page);
      const shell = new ShellPage(page);
      await page.goto(host.url);
      await hostExpect(storage.databaseFolder).toHaveValue(`${host.home}/data`);

      // This host has no folder dialog: Browse answers an error and the field keeps its text.
      const picked = page.waitForResponse((r) => r.url().endsWith("/pick_folder"));
      await storage.dialog.getByRole("button", { name: "Browse for the database folder" }).click();
      hostExpect((await picked).ok()).toBe(false);
      await hostExpect(storage.databaseFolder).toHaveValue(`${host.home}/data`);

      // Starts listening before the click, because a request sent before the wait began would be
      // missed.
      const saved = page.waitForRequest((r) => r.url().endsWith("/set_data_paths"));
      await storage.saveAndContinue.click();
      // The body must hold exactly these two folders, unchanged by the failed Browse above.
      hostExpect((await saved).postDataJSON()).toEqual({
        dbDir: `${host.home}/data`,
        backupDir: `${host.home}/data/backups`,
      });
      await hostExpect(storage.dialog).toBeHidden();
      hostExpect((await host.invoke("paths_configured")).body).toBe(true);

      await page.reload();
      await hostExpect(shell.header).toBeVisible();
      await hostExpect(storage.dialog).toHaveCount(0);
    },
  );
});
