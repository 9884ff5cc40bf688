// A damaged device record, with the application closed, in real Chromium against the real host:
// the passphrase derived from it opens none of the window's records, but only the device record
// is lost. It comes back from the host, the records open, nothing else is named as damaged, and
// the admin console tells once what was repaired from where.
import { DEVICE_RECORD_KEY } from "../src/store/device-record";
import { localDateKey } from "../src/store/dates";
import { AdminLoginForm, AdminPanel, ForcedPasswordScreen } from "./support/admin-pages";
import { CounterPage, recordPrints } from "./support/counter-page";
import { closeWindow, openBlankPage, watchLease, writeLocalEntries } from "./support/faults";
import { expect, test } from "./support/host";
import { localEntries } from "./support/local-data";

test("a damaged device record is put back from the host and told once, naming only itself", async ({
  context,
  host,
}) => {
  await host.invoke("accept_default_paths", {});
  const first = await context.newPage();
  const lease = watchLease(first);
  await recordPrints(first);
  await first.goto(host.url);
  const counter = new CounterPage(first);
  await counter.sell("Members", 2);
  const day = localDateKey(new Date());
  await expect(counter.banner).toContainText(`Ticket ${day}-ORVA-001 printed & recorded.`);

  const blank = await openBlankPage(context, host.url);
  await closeWindow(first, host, lease());
  const device = (await localEntries(blank))[DEVICE_RECORD_KEY]!;
  // One Base64 character changed: another identifier, so another passphrase.
  const damaged = (device[0] === "A" ? "B" : "A") + device.slice(1);
  await writeLocalEntries(blank, { [DEVICE_RECORD_KEY]: damaged });
  await blank.close();

  const page = await context.newPage();
  await recordPrints(page);
  await page.goto(host.url);
  const reopened = new CounterPage(page);
  await expect(reopened.heading).toHaveText("Entry Ticket");
  await expect(page.getByText("Some stored data could not be opened")).toHaveCount(0);
  await reopened.sell("Members", 1);
  await expect(reopened.banner).toContainText(`Ticket ${day}-ORVA-002 printed & recorded.`);

  // Within the application, so the window's account of the start stays with it.
  await page.getByRole("link", { name: "Admin" }).click();
  await new AdminLoginForm(page).logIn("admin", "9068");
  await new ForcedPasswordScreen(page).setPassword("secret1");
  await new AdminPanel(page).title.waitFor();
  const notice = page.getByRole("region", { name: "Stored data was repaired" });
  await expect(notice.getByRole("listitem")).toHaveText([
    "The device record could not be opened, so the copy kept by the desktop host was put back in its place.",
  ]);
  await notice.getByRole("button", { name: "Understood" }).click();
  await expect(notice).toHaveCount(0);
});
