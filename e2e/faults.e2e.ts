// Faults injected into the real thing (Debian's Chromium, the real desktop host): the browser
// killed right after "printed & recorded", the host killed in the middle of a sale and of a mirror
// save, stored records damaged in each way a disk or a foreign copy damages them, and a data
// folder that fills up. What the operator was told is stored must be found again, and no ticket
// number may be issued twice.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { makeTempHome, spawnHost } from "../desktop/test-support/spawn-host";
import {
  BANNER,
  CounterPage,
  loadMirror,
  mirroredSales,
  recordPrints,
  seedSettings,
} from "./support/counter-page";
import {
  closeWindow,
  damageSealed,
  fillUp,
  launchOwnChromium,
  mountSmallTmpfs,
  openBlankPage,
  remount,
  removeLocalEntries,
  tempFolder,
  unmount,
  watchLease,
  writeLocalEntries,
  type Damage,
} from "./support/faults";
import { expect, test, type RunningHost } from "./support/host";
import { FALLBACK_PASSPHRASE } from "../src/config";
import { localDateKey } from "../src/store/dates";
import { sealWithPassphrase } from "../src/store/seal";
import { localEntries, openRecord, storedSales, storedTicketNumbers } from "./support/local-data";

function today(): string {
  return localDateKey(new Date());
}

/** Sells a ticket for the members and answers its number as the banner tells it. */
async function sell(counter: CounterPage, members = 1): Promise<string> {
  const before = (await counter.banner.count()) > 0 ? await counter.banner.textContent() : null;
  await counter.add("Members", members);
  await counter.generate.click();
  await confirm(counter);
  // The banner of the sale before may still stand until this one's replaces it.
  if (before !== null) await expect(counter.banner).not.toHaveText(before);
  return counter.bannerNumberOncePrinted();
}

/**
 * Presses Print and waits for the dialog to close. Under a heavy load a press that comes while
 * the previous ticket is being handed to the printer is now and then not heard (the button shows
 * no sale under way and no error); it is pressed again then, never while a sale is under way.
 */
async function confirm(counter: CounterPage): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    if (attempt > 0 && !(await counter.dialog.isVisible())) return;
    await counter.print.click({ timeout: 10_000 });
    try {
      await expect(counter.dialog).toBeHidden({ timeout: 10_000 });
      return;
    } catch (error) {
      const unheard =
        attempt < 2 &&
        (await counter.saleError.count()) === 0 &&
        (await counter.print.getAttribute("aria-busy", { timeout: 1_000 }).catch(() => null)) ===
          "false";
      if (!unheard) throw error;
    }
  }
}

async function openCounter(page: Page, url: string): Promise<CounterPage> {
  await recordPrints(page);
  await page.goto(url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toHaveText("Entry Ticket");
  return counter;
}

test.describe("the browser killed right after the banner", () => {
  const KILLS = 3;

  test("keeps every bannered sale in its profile, and never issues its number again", async ({
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const origin = baseURL!;
    const profile = await tempFolder("orva-profile-");
    const bannered: string[] = [];
    try {
      for (let round = 0; round <= KILLS; round++) {
        const own = await launchOwnChromium(profile);
        try {
          // What the killed browser left on disk, read before any code of the application runs
          // (its start-up would fill gaps from the fallback mirror).
          const blank = await openBlankPage(own.context, origin);
          expect(storedTicketNumbers(await localEntries(blank))).toEqual([...bannered].reverse());
          await blank.close();
          if (round === KILLS) break;

          const page = await own.context.newPage();
          // The kill comes from the banner itself: the moment it is in the page, this process
          // ends the browser, long before a test's polling would have seen it.
          let killing: Promise<void> | null = null;
          await page.exposeBinding("__bannerShown", (_source, text: string) => {
            // Told again by every change the page makes until the kill lands: the first counts.
            if (killing !== null) return;
            const match = BANNER.exec(text);
            if (match) bannered.push(match[1]);
            killing = own.kill();
          });
          await page.addInitScript(() => {
            const report = (window as unknown as { __bannerShown: (t: string) => void })
              .__bannerShown;
            new MutationObserver(() => {
              const text = document.body?.textContent ?? "";
              if (text.includes("printed & recorded.")) report(text);
            }).observe(document, { childList: true, subtree: true, characterData: true });
          });
          const counter = await openCounter(page, origin);
          await counter.add("Members", round + 1);
          await counter.generate.click();
          await counter.print.click().catch(() => undefined);
          await expect.poll(() => killing !== null, { timeout: 10_000 }).toBe(true);
          await killing;
        } finally {
          await own.kill();
        }
      }
      expect(bannered).toHaveLength(KILLS);

      // The window opened once more continues the day's numbering after the last bannered one.
      const own = await launchOwnChromium(profile);
      try {
        const counter = await openCounter(await own.context.newPage(), origin);
        const next = await sell(counter);
        const day = today();
        expect([...bannered, next]).toEqual(
          Array.from(
            { length: KILLS + 1 },
            (_, i) => `${day}-ORVA-${String(i + 1).padStart(3, "0")}`,
          ),
        );
      } finally {
        await own.close();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

test("a window reopened on the desktop host after its browser was killed sells at once, while another profile is still refused", async ({
  host,
  browser,
}) => {
  test.setTimeout(90_000);
  await host.invoke("accept_default_paths", {});
  const profile = await tempFolder("orva-profile-");
  const otherProfile = await browser.newContext();
  try {
    const own = await launchOwnChromium(profile);
    const first = await sell(await openCounter(await own.context.newPage(), host.url));
    expect(first).toMatch(/-ORVA-001$/);
    await expect.poll(() => mirroredNumbers(host)).toEqual([first]);
    await own.kill();

    // The killed window never gave its lease back: a window of another profile opened now is
    // refused, as it would be while that window lived.
    const other = await otherProfile.newPage();
    await other.goto(host.url);
    const otherNotice = other.getByRole("heading", { name: "ORVA Entry is already open" });
    await expect(otherNotice).toBeVisible();

    const again = await launchOwnChromium(profile);
    try {
      const second = await sell(await openCounter(await again.context.newPage(), host.url));
      expect(second).toMatch(/-ORVA-002$/);
      await expect.poll(() => mirroredNumbers(host)).toEqual([second, first]);
      // The other profile, asking again while the reopened window sells, is still refused.
      const asked = await other.waitForResponse((response) =>
        response.url().endsWith("/claim_selling_lease"),
      );
      expect(await asked.json()).toEqual({ granted: false });
      await expect(otherNotice).toBeVisible();
      await expect(other.getByRole("button", { name: /Generate|Add at least one/ })).toHaveCount(0);
    } finally {
      await again.close();
    }
  } finally {
    await otherProfile.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function mirroredNumbers(host: RunningHost): Promise<string[]> {
  return (await mirroredSales(host)).map((sale) => sale.ticket_number);
}

test.describe("the host killed", () => {
  test("in the middle of a sale and of a mirror save: every bannered sale stays in the window and reaches the host once it is back", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const home = await makeTempHome();
    let host = await spawnHost({ home });
    const port = host.port;
    const restart = async () => {
      host = await spawnHost({ home, port });
    };
    const bannered: string[] = [];
    try {
      await host.invoke("accept_default_paths", {});
      const counter = await openCounter(page, host.url);
      bannered.push(await sell(counter));
      await expect.poll(() => mirroredNumbers(host)).toEqual(bannered);

      // In the middle of a sale: the host ends while the sale goes to disk.
      await counter.add("Members", 2);
      await counter.generate.click();
      const gone = host.kill("SIGKILL");
      await confirm(counter);
      await expect(counter.banner).toBeVisible();
      bannered.push(await counter.bannerNumberOncePrinted());
      await gone;
      // The window goes on selling while the host is away.
      await expect(counter.dialog).toBeHidden();
      bannered.push(await sell(counter, 3));
      await restart();

      // In the middle of a mirror save: the host ends once the save is on its way to it.
      const saving = page.waitForRequest((request) =>
        request.url().endsWith("/save_mirror_changes"),
      );
      bannered.push(await sell(counter, 4));
      await saving;
      await host.kill("SIGKILL");
      bannered.push(await sell(counter, 5));
      await restart();

      // Once more in the middle of a save, and back at once: nothing more is sold, so what the
      // host lacks must come from the window by itself.
      const again = page.waitForRequest((request) =>
        request.url().endsWith("/save_mirror_changes"),
      );
      bannered.push(await sell(counter, 6));
      await again;
      await host.kill("SIGKILL");
      await restart();

      const newestFirst = [...bannered].reverse();
      expect(storedTicketNumbers(await localEntries(page))).toEqual(newestFirst);
      const backHost = host;
      await expect.poll(() => mirroredNumbers(backHost), { timeout: 30_000 }).toEqual(newestFirst);
      expect(new Set(bannered).size).toBe(bannered.length);
    } finally {
      await host.kill().catch(() => undefined);
      await rm(home, { recursive: true, force: true });
    }
  });
});

test("a host whose database was damaged while it was down rebuilds its copy from the open window", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const home = await makeTempHome();
  let host = await spawnHost({ home });
  const port = host.port;
  try {
    await host.invoke("accept_default_paths", {});
    const counter = await openCounter(page, host.url);
    const bannered = [await sell(counter), await sell(counter, 2)];
    const before = host;
    await expect.poll(() => mirroredNumbers(before)).toEqual([...bannered].reverse());
    await host.kill("SIGKILL");
    const database = join(home, "data", "orva-entry.sqlite");
    await writeFile(
      database,
      Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(8192, 0xa5)]),
    );
    await rm(`${database}-wal`, { force: true });
    await rm(`${database}-shm`, { force: true });
    host = await spawnHost({ home, port });
    expect(host.logs()).toContain("the database was damaged");

    bannered.push(await sell(counter, 3));
    const rebuilt = host;
    await expect
      // A record the host cannot open with what it holds reads as its error.
      .poll(() => mirroredNumbers(rebuilt).catch((error: Error) => [error.message]), {
        timeout: 20_000,
      })
      .toEqual([...bannered].reverse());
  } finally {
    await host.kill().catch(() => undefined);
    await rm(home, { recursive: true, force: true });
  }
});

const SETTINGS_KEY = "vq_ticket_settings";

function openedOrNull(entries: Record<string, string>, key: string): string | null {
  try {
    return openRecord(entries, key);
  } catch {
    return null;
  }
}

/** The keys of a day's sales, one record each. */
const isSalesKey = (day: string) => (key: string) => key.startsWith(`vq_sale_${day}_`);
/** The record of the day's second sale. */
const secondSaleKey = (day: string) => `vq_sale_${day}_000002`;
const DAMAGED_PREFIX = "vq__damaged:";

test.describe("a damaged record in the window's store", () => {
  const DAMAGES: Damage[] = [
    "truncated",
    "bit-flipped",
    "sealed under another passphrase",
    "cut short inside a good seal",
  ];

  for (const damage of DAMAGES) {
    test(`${damage}: a sale, the serial and the settings come back from the host, and numbering goes on`, async ({
      context,
      host,
    }) => {
      const day = today();
      const salesKey = secondSaleKey(day);
      const serialKey = `vq_serial_${day}`;
      await host.invoke("accept_default_paths", {});
      await seedSettings(host, { member_price: 137 });
      const first = await context.newPage();
      const lease = watchLease(first);
      const counter = await openCounter(first, host.url);
      const sold = [await sell(counter), await sell(counter, 2), await sell(counter)];
      await expect.poll(() => mirroredNumbers(host)).toEqual([...sold].reverse());
      await expect.poll(async () => openRecord(await loadMirror(host), serialKey)).toBe("3");
      // Each sale is a record of its own, in the window and in the host's copy.
      for (const entries of [() => localEntries(first), () => loadMirror(host)]) {
        await expect
          .poll(async () => Object.keys(await entries()).filter(isSalesKey(day)))
          .toHaveLength(3);
      }
      // Opened first: a context whose last page closes may go with it.
      const blank = await openBlankPage(context, host.url);
      await closeWindow(first, host, lease());
      const entries = await localEntries(blank);
      const damaged: Record<string, string> = {};
      for (const key of [salesKey, serialKey, SETTINGS_KEY]) {
        damaged[key] = damageSealed(entries, key, damage);
        expect(openedOrNull({ ...entries, [key]: damaged[key]! }, key)).not.toBe(
          openRecord(entries, key),
        );
      }
      await writeLocalEntries(blank, damaged);
      await blank.close();

      const page = await context.newPage();
      const reopened = await openCounter(page, host.url);
      await reopened.add("Members", 1);
      await reopened.generate.click();
      // The settings' price came back with them.
      await expect(reopened.print).toHaveAccessibleName(/total ₹137\.00$/);
      await confirm(reopened);
      await expect(reopened.banner).toContainText(`Ticket ${day}-ORVA-004 printed & recorded.`);

      const after = await localEntries(page);
      expect(storedTicketNumbers(after)).toEqual([`${day}-ORVA-004`, ...[...sold].reverse()]);
      // Each damaged value is kept aside as it was found, never written over.
      for (const key of [salesKey, serialKey, SETTINGS_KEY]) {
        const aside = Object.keys(after).filter((k) => k.startsWith(`${DAMAGED_PREFIX}${key}:`));
        expect(aside.map((k) => after[k])).toEqual([damaged[key]]);
      }
      // The host's copy was never replaced by what the damaged record read as.
      await expect
        .poll(() => mirroredNumbers(host))
        .toEqual([`${day}-ORVA-004`, ...[...sold].reverse()]);
    });
  }
});

test("a sale that neither the host nor a backup can give back: the operator is told, and nothing is written over it", async ({
  context,
  host,
}) => {
  const day = today();
  const salesKey = secondSaleKey(day);
  await host.invoke("accept_default_paths", {});
  const first = await context.newPage();
  const lease = watchLease(first);
  const counter = await openCounter(first, host.url);
  const sold = [await sell(counter), await sell(counter)];
  for (const entries of [() => localEntries(first), () => loadMirror(host)]) {
    await expect
      .poll(async () => Object.keys(await entries()).filter(isSalesKey(day)))
      .toHaveLength(2);
  }
  const blank = await openBlankPage(context, host.url);
  await closeWindow(first, host, lease());
  // The closing window's snapshot may land a moment after the page is gone: let it.
  let last = "";
  await expect
    .poll(
      async () => {
        const keys = JSON.stringify(Object.keys(await localEntries(blank)));
        const isQuiet = keys === last && keys.includes("vq_backup_");
        last = keys;
        return isQuiet;
      },
      { intervals: [1_000], timeout: 15_000 },
    )
    .toBe(true);
  const entries = await localEntries(blank);
  const broken = damageSealed(entries, salesKey, "truncated");
  await writeLocalEntries(blank, { [salesKey]: broken });
  await removeLocalEntries(
    blank,
    Object.keys(entries).filter((key) => key.startsWith("vq_backup_")),
  );
  await blank.close();
  // The host's copy is lost as well, and it keeps no backup (nor the window's, in its mirror).
  const spoiled = await host.invoke("save_mirror_changes", {
    set: { [salesKey]: broken },
    remove: Object.keys(await loadMirror(host)).filter((key) => key.startsWith("vq_backup_")),
  });
  expect(spoiled.status).toBe(200);
  // The closing window's backup reached the host before it went: it goes too.
  for (const filename of (await host.invoke("list_backup_files")).body as string[]) {
    expect((await host.invoke("delete_backup_file", { filename })).status).toBe(200);
  }
  expect((await host.invoke("list_backup_files")).body).toEqual([]);

  const page = await context.newPage();
  const reopened = await openCounter(page, host.url);
  await expect(
    page
      .getByRole("alert")
      .filter({ hasText: `The sale of ticket ${day}-ORVA-002 could not be opened` }),
  ).toBeVisible();
  // Selling goes on; the sale never takes the place of what was lost, and its number is new.
  expect(await sell(reopened)).toBe(`${day}-ORVA-003`);
  const after = await localEntries(page);
  expect(after[salesKey]).toBe(broken);
  expect(
    Object.keys(after)
      .filter((k) => k.startsWith(`${DAMAGED_PREFIX}${salesKey}:`))
      .map((k) => after[k]),
  ).toEqual([broken]);
  // The new sale reaches the host in a record of its own; the host's copy of the lost one stays.
  await expect
    .poll(async () => {
      const mirror = await loadMirror(host);
      return Object.keys(mirror)
        .filter((key) => isSalesKey(day)(key) && key !== salesKey)
        .map((key) => openedOrNull(mirror, key) ?? "");
    })
    .toEqual([
      expect.stringContaining(`"ticket_number":"${day}-ORVA-001"`),
      expect.stringContaining(`"ticket_number":"${day}-ORVA-003"`),
    ]);
  expect((await loadMirror(host))[salesKey]).toBe(broken);
  expect(sold).toEqual([`${day}-ORVA-001`, `${day}-ORVA-002`]);
});

test("a damaged sale that the host cannot give back comes back from the newest backup holding it", async ({
  context,
  host,
}) => {
  const day = today();
  const salesKey = secondSaleKey(day);
  await host.invoke("accept_default_paths", {});
  const first = await context.newPage();
  const lease = watchLease(first);
  const counter = await openCounter(first, host.url);
  const sold = [await sell(counter), await sell(counter)];
  await expect
    .poll(async () => Object.keys(await loadMirror(host)).filter(isSalesKey(day)))
    .toHaveLength(2);
  // A backup file holding both sales (the window's own snapshots name the sales, they hold no
  // copy of them).
  const snapshot = {
    timestamp: new Date().toISOString(),
    transactions: storedSales(await localEntries(first)),
  };
  await writeFile(
    join(host.home, "data", "backups", `backup_${Date.now()}.bak`),
    sealWithPassphrase(JSON.stringify(snapshot), FALLBACK_PASSPHRASE),
  );
  const blank = await openBlankPage(context, host.url);
  await closeWindow(first, host, lease());
  const broken = damageSealed(await localEntries(blank), salesKey, "truncated");
  await writeLocalEntries(blank, { [salesKey]: broken });
  await blank.close();
  const spoiled = await host.invoke("save_mirror_changes", {
    set: { [salesKey]: broken },
    remove: [],
  });
  expect(spoiled.status).toBe(200);

  const page = await context.newPage();
  const reopened = await openCounter(page, host.url);
  expect(await sell(reopened)).toBe(`${day}-ORVA-003`);
  expect(storedTicketNumbers(await localEntries(page))).toEqual([
    `${day}-ORVA-003`,
    ...[...sold].reverse(),
  ]);
  await expect(page.getByText("could not be opened")).toHaveCount(0);
});

test.describe("the host's data folder", () => {
  test("full, then read-only: the window says its changes are not reaching the host, and they all arrive once the folder is usable again", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const home = await makeTempHome();
    const dataDir = join(home, "data");
    const mounted = await mountSmallTmpfs(dataDir, 4096);
    test.skip(mounted === null, "mounting a small tmpfs needs root");
    let host: RunningHost | null = null;
    try {
      host = await spawnHost({ home });
      const port = host.port;
      await host.invoke("accept_default_paths", {});
      const counter = await openCounter(page, host.url);
      const notice = page
        .getByRole("alert")
        .filter({ hasText: "Changes are not reaching the desktop host." });
      const bannered = [await sell(counter)];
      const firstHost = host;
      await expect.poll(() => mirroredNumbers(firstHost)).toEqual(bannered);

      // Full: every sale is still stored in the window, and the window says the host lacks it.
      const filler = await fillUp(dataDir);
      bannered.push(await sell(counter, 2));
      await expect(notice).toBeVisible({ timeout: 15_000 });
      bannered.push(await sell(counter, 3));
      await rm(filler);
      await expect(notice).toBeHidden({ timeout: 30_000 });
      await expect.poll(() => mirroredNumbers(firstHost)).toEqual([...bannered].reverse());

      // Read-only: the host started on a folder it cannot write says so on its page.
      await host.stop();
      host = null;
      await remount(dataDir, "ro");
      const readOnly = await spawnHost({ home, port });
      host = readOnly;
      bannered.push(await sell(counter, 4));
      await expect(notice).toBeVisible({ timeout: 15_000 });
      const faultPage = await (await fetch(readOnly.url)).text();
      expect(faultPage).toContain("ORVA Entry cannot open or write its data folder or database.");
      await readOnly.stop();
      host = null;
      await remount(dataDir, "rw");
      const mended = await spawnHost({ home, port });
      host = mended;
      await expect(notice).toBeHidden({ timeout: 30_000 });
      await expect
        .poll(() => mirroredNumbers(mended), { timeout: 15_000 })
        .toEqual([...bannered].reverse());
      expect(storedTicketNumbers(await localEntries(page))).toEqual([...bannered].reverse());
    } finally {
      await host?.kill().catch(() => undefined);
      await unmount(dataDir);
      await rm(home, { recursive: true, force: true });
    }
  });
});
