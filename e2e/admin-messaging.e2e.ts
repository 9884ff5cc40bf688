// The admin console's Messaging tab on the desktop host: channel settings survive a restart of
// the window on a fresh profile (they come back from the host's mirror), stay disabled, keep
// fields the tab does not show, and never travel or log in the clear.
import { AdminConsole, seedAdminData } from "./support/admin-console";
import { loadMirror, mirroredRecord } from "./support/counter-page";
import { expect, test } from "./support/host";

const SMTP_PASSWORD = "smtp-Secret-4821";
const SMS_KEY = "sms-Key-77aa";

test("messaging settings survive a restart and every channel stays disabled", async ({
  page,
  host,
  browser,
}) => {
  await host.invoke("accept_default_paths", {});
  await seedAdminData(host, {
    records: {
      vq_msg_whatsapp: JSON.stringify({ enabled: true, provider: "wati", webhookUrl: "kept" }),
    },
  });
  const admin = new AdminConsole(page);
  await admin.open(host);
  await admin.openTab("Messaging");

  const email = page.getByRole("region", { name: "Email Disabled" });
  await email.getByLabel("Provider").selectOption("smtp");
  await email.getByLabel("Host").fill("mail.example.org");
  for (const unreadable of ["-5", "25.9", ""]) {
    await email.getByLabel("Port").fill(unreadable);
    await expect(email.getByLabel("Port")).toHaveValue("587");
  }
  await email.getByLabel("Username").fill("counter@example.org");
  const password = email.getByLabel("Password", { exact: true });
  await expect(password).toHaveAttribute("type", "password");
  await password.fill(SMTP_PASSWORD);
  await email.getByRole("button", { name: "Save Email Config" }).click();
  await expect(email.getByRole("button", { name: "Saved" })).toBeVisible();
  // One indicator for all cards, cleared by each save's own timer: let this one run out first.
  await expect(email.getByRole("button", { name: "Save Email Config" })).toBeVisible({
    timeout: 10_000,
  });

  const sms = page.getByRole("region", { name: "SMS (DLT) Disabled" });
  await sms.getByLabel("API Key").fill(SMS_KEY);
  await sms.getByLabel("Sender ID (6-char DLT)").pressSequentially("abcdefgh");
  await expect(sms.getByLabel("Sender ID (6-char DLT)")).toHaveValue("ABCDEF");
  await sms.getByRole("button", { name: "Save SMS Config" }).click();
  await expect(sms.getByRole("button", { name: "Saved" })).toBeVisible();
  await expect(email.getByRole("button", { name: "Save Email Config" })).toBeVisible();

  const whatsapp = page.getByRole("region", { name: "WhatsApp Disabled" });
  await expect(whatsapp.getByLabel("Provider")).toHaveValue("wati");
  await whatsapp.getByLabel("From Number (with country code)").fill("+919876543210");
  await whatsapp.getByRole("button", { name: "Save WhatsApp Config" }).click();

  // The host's mirror holds the records sealed, disabled, with the extra field kept.
  await expect
    .poll(async () => JSON.parse((await mirroredRecord(host, "vq_msg_whatsapp")) ?? "{}"))
    .toMatchObject({ enabled: false, fromNumber: "+919876543210", webhookUrl: "kept" });
  expect(JSON.parse((await mirroredRecord(host, "vq_msg_email")) ?? "{}")).toMatchObject({
    enabled: false,
    provider: "smtp",
    host: "mail.example.org",
    port: 587,
    password: SMTP_PASSWORD,
  });
  expect(JSON.stringify(await loadMirror(host))).not.toContain(SMTP_PASSWORD);
  expect(host.logs()).not.toContain(SMTP_PASSWORD);
  expect(host.logs()).not.toContain(SMS_KEY);

  // Closed, and opened again on an empty profile, the window gets everything back from the host.
  await page.close();
  const context = await browser.newContext();
  const restarted = await context.newPage();
  const again = new AdminConsole(restarted);
  await again.open(host);
  await again.openTab("Messaging");
  const emailAgain = restarted.getByRole("region", { name: "Email Disabled" });
  await expect(emailAgain.getByLabel("Provider")).toHaveValue("smtp");
  await expect(emailAgain.getByLabel("Host")).toHaveValue("mail.example.org");
  await expect(emailAgain.getByLabel("Port")).toHaveValue("587");
  const passwordAgain = emailAgain.getByLabel("Password", { exact: true });
  await expect(passwordAgain).toHaveAttribute("type", "password");
  await expect(passwordAgain).toHaveValue(SMTP_PASSWORD);
  const smsAgain = restarted.getByRole("region", { name: "SMS (DLT) Disabled" });
  await expect(smsAgain.getByLabel("API Key")).toHaveValue(SMS_KEY);
  await expect(smsAgain.getByLabel("Sender ID (6-char DLT)")).toHaveValue("ABCDEF");
  await context.close();
});
