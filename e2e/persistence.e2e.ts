// The window's data lives in the browser profile: it survives closing and reopening the window,
// and a second window of the application shows a notice instead of touching it.
import { expect, test, type Page } from "@playwright/test";
import { CounterPage, recordPrints } from "./support/counter-page";
import { localDateKey } from "../src/store/dates";
import { localEntries, readDatabase, storedTicketNumbers } from "./support/local-data";

function today(): string {
  return localDateKey(new Date());
}

async function openCounter(page: Page): Promise<CounterPage> {
  await page.goto("/");
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();
  return counter;
}

// Each sale waits for its ticket's print request, so the next click is not lost to it.
test.beforeEach(({ context }) => recordPrints(context));

test("sales survive closing the window and opening it again, and a reload", async ({ context }) => {
  const day = today();
  const first = await context.newPage();
  const counter = await openCounter(first);
  expect(await counter.sell("Members", 2)).toBe(`${day}-ORVA-001`);
  // The ticket prints only once the sale is on disk.
  await expect
    .poll(async () => storedTicketNumbers(await localEntries(first)))
    .toEqual([`${day}-ORVA-001`]);
  await first.close();

  const second = await context.newPage();
  const reopened = await openCounter(second);
  expect(await reopened.sell("Members", 1)).toBe(`${day}-ORVA-002`);
  await expect
    .poll(async () => storedTicketNumbers(await localEntries(second)))
    .toEqual([`${day}-ORVA-002`, `${day}-ORVA-001`]);

  await second.reload();
  const reloaded = new CounterPage(second);
  await expect(reloaded.heading).toBeVisible();
  expect(await reloaded.sell("Members", 1)).toBe(`${day}-ORVA-003`);
  const entries = await localEntries(second);
  expect(Object.keys(entries)).toEqual(
    expect.arrayContaining(["vq__device_mid", `vq_serial_${day}`]),
  );
  expect(Object.keys(entries).some((key) => key.startsWith(`vq_sale_${day}_`))).toBe(true);
});

test("a second tab shows the already-open notice and touches no data", async ({ context }) => {
  const day = today();
  const first = await context.newPage();
  const counter = await openCounter(first);
  await counter.sell("Members", 3);
  await expect.poll(async () => storedTicketNumbers(await localEntries(first))).toHaveLength(1);
  // The first window's own work a few seconds after start-up and after a sale (readying the
  // closing snapshot) changes its store;
  // on a slow machine it would land during the comparisons below. So it is let run first.
  let last = "";
  await expect
    .poll(
      async () => {
        await first.waitForTimeout(1_000);
        const entries = await localEntries(first);
        const keys = Object.keys(entries);
        const now = JSON.stringify(entries);
        const isQuiet = now === last;
        last = now;
        return isQuiet && keys.some((key) => key.startsWith(`vq_sale_${day}_`));
      },
      { timeout: 30_000, intervals: [0] },
    )
    .toBe(true);
  const before = await localEntries(first);
  // The first window's scheduled mirror save has run once the mirror holds the same entries
  // (but the journal's head, which stays in the window).
  const { vq_journal_head: head, ...mirrored } = before;
  expect(head).toBeDefined();
  await expect
    .poll(async () => await readDatabase(first, "orva-entry-mirror", "entries"))
    .toEqual(mirrored);
  const mirrorBefore = await readDatabase(first, "orva-entry-mirror", "entries");

  const second = await context.newPage();
  await second.addInitScript(() => {
    // Count every way the page could reach stored data.
    const counts = { indexedDB: 0, sessionStorage: 0, localStorage: 0 };
    (window as unknown as { storageTouches: typeof counts }).storageTouches = counts;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (...args: Parameters<IDBFactory["open"]>) {
      counts.indexedDB += 1;
      return open.apply(this, args);
    };
    for (const name of ["sessionStorage", "localStorage"] as const) {
      const descriptor = Object.getOwnPropertyDescriptor(window, name);
      Object.defineProperty(window, name, {
        configurable: true,
        get() {
          counts[name] += 1;
          return descriptor?.get?.call(window);
        },
      });
    }
  });
  await second.goto("/");
  await expect(second.getByRole("heading", { name: "ORVA Entry is already open" })).toBeVisible();
  await expect(second.getByRole("alert")).toContainText(
    "ORVA Entry is already open in another window.",
  );
  await expect(new CounterPage(second).generate).toHaveCount(0);
  const touches = await second.evaluate(
    () => (window as unknown as { storageTouches: unknown }).storageTouches,
  );
  expect(touches).toEqual({ indexedDB: 0, sessionStorage: 0, localStorage: 0 });

  expect(await localEntries(first)).toEqual(before);
  expect(await readDatabase(first, "orva-entry-mirror", "entries")).toEqual(mirrorBefore);

  // The first window goes on selling as before.
  expect(await counter.sell("Members", 1)).toBe(`${day}-ORVA-002`);
});
