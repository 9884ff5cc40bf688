// Page object for the counter screen, and helpers that seed and read the counter's data through
// the desktop host's mirror, the way a previous session of the application leaves it there.
import { expect, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { FALLBACK_PASSPHRASE } from "../../src/config";
import { sealWithPassphrase } from "../../src/store/seal";
import type { TicketSettings, TicketTransaction } from "../../src/store/types";
import type { RunningHost } from "./host";
import { openRecord, type StoredEntries } from "./local-data";

export const PRINT_FRAME_ID = "__ticket_print_frame__";
/** The sale banner; its first group is the ticket number. */
export const BANNER = /Ticket (\S+) printed & recorded\./;

export class CounterPage {
  readonly heading: Locator;
  readonly reloadSettings: Locator;
  readonly payByCash: Locator;
  readonly payByUpi: Locator;
  readonly generate: Locator;
  readonly reset: Locator;
  readonly banner: Locator;
  readonly hint: Locator;
  readonly dialog: Locator;
  readonly cancel: Locator;
  readonly print: Locator;
  readonly saleError: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { level: 1 });
    this.reloadSettings = page.getByRole("button", {
      name: "Reload settings from saved configuration",
    });
    this.payByCash = page.getByRole("button", { name: "Pay by Cash" });
    this.payByUpi = page.getByRole("button", { name: "Pay by UPI" });
    this.generate = page.getByRole("button", {
      name: /^(Generate and print ticket for \d+ persons?|Add at least one person to generate a ticket)$/,
    });
    this.reset = page.getByRole("button", { name: "Reset all counts" });
    this.banner = page.getByRole("status").filter({ hasText: "printed & recorded." });
    this.hint = page.getByText("Select number of members to generate a ticket");
    this.dialog = page.getByRole("dialog", { name: "Confirm & Print" });
    this.cancel = this.dialog.getByRole("button", { name: "Cancel" });
    this.print = this.dialog.getByRole("button", { name: /^Confirm and print ticket — total / });
    this.saleError = this.dialog.getByRole("alert");
  }

  count(label: string): Locator {
    return this.page.getByRole("button", {
      name: new RegExp(`^${label} count: \\d+\\. Activate to type a number\\.$`),
    });
  }

  countEntry(label: string): Locator {
    return this.page.getByRole("spinbutton", { name: `${label} count` });
  }

  increase(label: string): Locator {
    return this.page.getByRole("button", { name: `Increase ${label} count` });
  }

  decrease(label: string): Locator {
    return this.page.getByRole("button", { name: `Decrease ${label} count` });
  }

  async add(label: string, times: number): Promise<void> {
    for (let i = 0; i < times; i++) await this.increase(label).click();
  }

  /**
   * Sells a ticket for `persons` of the category and answers its number as the banner tells it,
   * once the ticket has been handed to the printer.
   */
  async sell(label: string, persons: number): Promise<string> {
    await this.add(label, persons);
    await this.generate.click();
    await this.print.click();
    // The banner of the sale before stays up while this one is on its way to the disk.
    await expect(this.dialog).toBeHidden();
    return this.bannerNumberOncePrinted();
  }

  /**
   * The banner's ticket number, once that ticket's print request has returned: a click that comes
   * while it runs can be lost (see recordPrints, installed before the page loaded).
   */
  async bannerNumberOncePrinted(): Promise<string> {
    const match = BANNER.exec((await this.banner.textContent()) ?? "");
    if (!match) throw new Error("the banner holds no ticket number");
    const number = match[1]!;
    await expect.poll(() => printLog(this.page)).toContain(number);
    return number;
  }

  /**
   * The print frame's document as the browser holds it (entities come back as characters). The
   * frame of a sale's ticket is made once its banner is drawn: it is waited for.
   */
  async printedDocument(): Promise<string> {
    const read = () =>
      this.page.evaluate((id) => {
        const frame = document.getElementById(id) as HTMLIFrameElement | null;
        return frame?.contentDocument?.documentElement.outerHTML ?? "";
      }, PRINT_FRAME_ID);
    await expect.poll(read).not.toBe("");
    return read();
  }
}

type MirrorEntries = StoredEntries;

/** Every entry the host's mirror holds, one row per key. */
export async function loadMirror(host: RunningHost): Promise<MirrorEntries> {
  const keys = await host.invoke("load_mirror_keys", {});
  if (keys.status !== 200) throw new Error(`load_mirror_keys answered ${keys.status}`);
  const answer = await host.invoke("load_mirror_entries", {
    keys: (keys.body as { keys: string[] }).keys,
  });
  if (answer.status !== 200) throw new Error(`load_mirror_entries answered ${answer.status}`);
  return (answer.body as { entries: MirrorEntries }).entries;
}

/**
 * Leaves records (key → JSON text) in the host's mirror, sealed as a window without a device
 * identifier seals them; the window's restore gate copies them into its empty local store at
 * start-up.
 */
export async function seedRecords(
  host: RunningHost,
  records: Record<string, string>,
): Promise<void> {
  const set: Record<string, string> = {};
  for (const [key, text] of Object.entries(records)) {
    set[key] = sealWithPassphrase(text, FALLBACK_PASSPHRASE);
  }
  const answer = await host.invoke("save_mirror_changes", { set, remove: [] });
  if (answer.status !== 200) throw new Error(`save_mirror_changes answered ${answer.status}`);
}

/** Leaves settings in the host's mirror, for the window to restore at start-up. */
export function seedSettings(host: RunningHost, settings: Partial<TicketSettings>): Promise<void> {
  return seedRecords(host, { vq_ticket_settings: JSON.stringify(settings) });
}

/** The sales as the window last handed them to the host, newest first: one record each. */
export async function mirroredSales(host: RunningHost): Promise<TicketTransaction[]> {
  const entries = await loadMirror(host);
  const sales = Object.keys(entries)
    .filter((key) => key.startsWith("vq_sale_"))
    .flatMap((key) => {
      const text = openRecord(entries, key);
      return text === null ? [] : [JSON.parse(text) as TicketTransaction];
    });
  return sales.sort((a, b) => b.transaction_date.localeCompare(a.transaction_date));
}

/** A record's text as the window last handed it to the host; null when absent. */
export async function mirroredRecord(host: RunningHost, key: string): Promise<string | null> {
  return openRecord(await loadMirror(host), key);
}

/** The day's last serial as mirrored, or null when none was issued. */
export async function mirroredSerial(host: RunningHost, dayKey: string): Promise<string | null> {
  return openRecord(await loadMirror(host), `vq_serial_${dayKey}`);
}

declare global {
  interface Window {
    /**
     * Print requests ended since the page loaded: "window", or the ticket number of a frame (the
     * title of a frame that holds no ticket, such as today's summary).
     */
    printLog?: string[];
  }
}

/**
 * Records every print request of the page and of its ticket frames, in order, once it has
 * returned, and still lets each one through. Call before the page loads (on a context: for each of its pages).
 *
 * A click that Chromium gets while a ticket's print request runs can be lost: no pointer event
 * of it reaches the page, which gets its focus back as the request returns. A test that sells
 * and then clicks or types on waits for the ticket's entry here first.
 */
export async function recordPrints(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const log: string[] = [];
    window.printLog = log;
    const printWindow = window.print.bind(window);
    window.print = () => {
      try {
        printWindow();
      } finally {
        log.push("window");
      }
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLIFrameElement) || !node.contentWindow) continue;
          const frameWindow = node.contentWindow;
          const printFrame = frameWindow.print.bind(frameWindow);
          frameWindow.print = () => {
            const doc = node.contentDocument;
            const number = doc?.querySelector(".mono")?.textContent ?? doc?.title ?? "?";
            try {
              printFrame();
            } finally {
              log.push(number);
            }
          };
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function printLog(page: Page): Promise<string[]> {
  return page.evaluate(() => window.printLog ?? []);
}
