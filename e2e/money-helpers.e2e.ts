// Taking the money at the counter: the change for the cash received, and the UPI payment code a
// customer's phone pays the exact amount with. Both stay out of the dialog until the admin sets
// them up on the Prices tab.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { AdminConsole, seedAdminData } from "./support/admin-console";
import { AdminPanel } from "./support/admin-pages";
import { CounterPage, mirroredSales, recordPrints } from "./support/counter-page";
import { expect, test } from "./support/host";

/**
 * An ES module has no `require` of its own. This one is used for its `resolve`, which finds the
 * path of the .wasm file inside the installed package.
 */
const require = createRequire(import.meta.url);

/** The text of the QR code in a picture, read with the decoder the gate screen uses. */
async function readCode(png: Buffer): Promise<string> {
  const zxing = await import("zxing-wasm/reader");
  // The .wasm bytes are read from disk and handed over, so the decoder does not have to fetch
  // them. With `fireImmediately` the call returns a promise, and awaiting it means the module is
  // ready before the first decode.
  await zxing.prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm")) },
    fireImmediately: true,
  });
  // A picture without a readable code gives an empty list, so `result` is undefined and the answer
  // is an empty string. The caller's check of the link's prefix then fails, with no exception from
  // here.
  const [result] = await zxing.readBarcodes(new Uint8Array(png), { formats: ["QRCode"] });
  return result?.text ?? "";
}

test("the confirm dialog asks for no cash and shows no UPI code until the admin sets them up", async ({
  page,
  host,
}) => {
  await host.invoke("accept_default_paths", {});
  await page.goto(host.url);
  const counter = new CounterPage(page);
  await counter.add("Members", 2);
  // The two members are added once, before the loop: the second round relies on "Cancel" leaving
  // the order as it was.
  for (const payment of [counter.payByCash, counter.payByUpi]) {
    await payment.click();
    await counter.generate.click();
    // Focus on "Print" shows that the dialog is open. Without this wait the two checks for absence
    // below could pass before the dialog had been drawn.
    await expect(counter.print).toBeFocused();
    await expect(counter.dialog.getByLabel("Cash received")).toHaveCount(0);
    await expect(counter.dialog.getByRole("img", { name: /^UPI payment code/ })).toHaveCount(0);
    await counter.cancel.click();
  }
});

test("set up on the Prices tab: the change for the cash received, and a UPI code for the exact amount", async ({
  page,
  host,
}) => {
  await host.invoke("accept_default_paths", {});
  await seedAdminData(host, {});
  await recordPrints(page);
  const admin = new AdminConsole(page);
  await admin.open(host);
  const panel = new AdminPanel(page);
  await page
    .getByRole("switch", { name: /^Ask for the cash received and show the change/ })
    .click();
  // This ID has a space and no @, so the hint must appear. The valid ID filled in next must clear
  // it before the settings are saved.
  await panel.field("UPI ID (VPA)").fill("venue gate");
  await expect(page.getByText("Enter a UPI ID such as venue@okbank")).toBeVisible();
  await panel.field("UPI ID (VPA)").fill("venue.gate@okbank");
  await expect(page.getByText("Enter a UPI ID such as venue@okbank")).toHaveCount(0);
  await panel.field("Payee name").fill("ORVA Park & Gardens");
  await panel.saveSettings.click();
  await expect(panel.saved).toBeVisible();

  await page.goto(host.url);
  const counter = new CounterPage(page);
  await counter.add("Members", 3);
  await counter.generate.click();
  const received = counter.dialog.getByLabel("Cash received");
  // Three members at ₹100 each make ₹300: 500 leaves 200 to give back, 300 leaves 0, and 250 is 50
  // short. An emptied field shows no text, neither change nor a shortfall.
  const changes: [string, string][] = [
    ["500", "Change to give ₹200.00"],
    ["300", "Change to give ₹0.00"],
    ["250", "₹50.00 short"],
    ["", ""],
  ];
  for (const [cash, shown] of changes) {
    await received.fill(cash);
    await expect(counter.dialog.locator(".counter-change")).toHaveText(shown);
  }
  // Enter in the field confirms, as on "Print".
  await received.fill("1000");
  await received.press("Enter");
  await expect(counter.dialog).toBeHidden();
  await counter.bannerNumberOncePrinted();

  await counter.add("Members", 2);
  await counter.payByUpi.click();
  await counter.generate.click();
  await expect(counter.dialog.getByLabel("Cash received")).toHaveCount(0);
  const code = counter.dialog.getByRole("img", {
    name: "UPI payment code: ₹200.00 to ORVA Park & Gardens",
  });
  // `boundingBox` gives null for an element that is not visible. The width is then undefined and
  // the comparison fails.
  const box = await code.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(240);
  const link = await readCode(await code.screenshot());
  expect(link.startsWith("upi://pay?")).toBe(true);
  // Parsing undoes the percent-encoding. The "&" in the payee's name would end the `pn` field
  // early if the link carried it raw. Comparing the whole object also rejects an extra field, and
  // `am` must be the text "200.00", two members at ₹100.
  const fields = new URLSearchParams(link.slice("upi://pay?".length));
  expect(Object.fromEntries(fields)).toEqual({
    pa: "venue.gate@okbank",
    pn: "ORVA Park & Gardens",
    am: "200.00",
    cu: "INR",
  });
  await counter.print.click();
  await expect(counter.dialog).toBeHidden();
  await counter.bannerNumberOncePrinted();
  // The mirror is polled because it may be written after the banner shows. The newest sale comes
  // first, so the UPI sale stands before the cash sale.
  await expect
    .poll(async () => (await mirroredSales(host)).map((sale) => sale.payment_method))
    .toEqual(["upi", "cash"]);
});
