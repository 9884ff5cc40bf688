// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { markDamaged, readRecord, repairRecordFromBackup } from "../store/records";
import { installTestPlatform, type TestPlatform } from "../store/test-platform";
import { DamagedRecordsNotice, damagedRecordName } from "./DamagedRecordsNotice";

let platform: TestPlatform;

afterEach(cleanup);

// Each test gets a new platform and so its own store to fill; console.warn is silenced for the
// tests' duration.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  platform = installTestPlatform();
});

it("tells the operator which data could not be opened, and starts it afresh only when confirmed", async () => {
  const user = userEvent.setup();
  render(<DamagedRecordsNotice />);
  expect(screen.queryByRole("alert")).toBeNull();

  // The value is stored as well as marked, because the end of the test looks for that same text in
  // the store. The notice is already mounted, so the mark goes through act to let it render again.
  platform.localStore.setItem("vq_ticket_transactions_20250305", "U2FsdGVkX1+damaged");
  act(() => markDamaged("vq_ticket_transactions_20250305", "U2FsdGVkX1+damaged"));
  expect(screen.getByRole("alert").textContent).toContain(
    "The sales of 05-03-2025 could not be opened",
  );

  // The first button only asks for confirmation. Backing out must leave the stored value where it
  // was, which is why the key is checked before the second attempt.
  await user.click(screen.getByRole("button", { name: "Start the sales of 05-03-2025 afresh" }));
  await user.click(screen.getByRole("button", { name: "Keep it as it is" }));
  expect(platform.localStore.has("vq_ticket_transactions_20250305")).toBe(true);

  await user.click(screen.getByRole("button", { name: "Start the sales of 05-03-2025 afresh" }));
  await user.click(screen.getByRole("button", { name: "Yes, start afresh" }));
  expect(screen.queryByRole("alert")).toBeNull();
  // The record now reads as absent, as if that day had never been stored.
  expect(readRecord("vq_ticket_transactions_20250305")).toBeNull();
  // The damaged value stays kept aside.
  expect(
    platform.localStore
      .keys()
      .filter((key) => platform.localStore.getItem(key) === "U2FsdGVkX1+damaged"),
  ).toHaveLength(1);
});

// Here the mark comes before the render, so no change reaches the notice; it has to find the
// record in the list it reads on its first render.
it("tells of data found damaged before the notice was on the page", () => {
  platform.localStore.setItem("vq_ticket_settings", "U2FsdGVkX1+damaged");
  markDamaged("vq_ticket_settings", "U2FsdGVkX1+damaged");
  render(<DamagedRecordsNotice />);
  expect(screen.getByRole("alert").textContent).toContain("The settings could not be opened");
});

// A repaired record stays in the notice although the data is usable again, since whatever was
// stored after the backup is missing from it. It goes once the operator presses the button.
it("says which data was taken from a backup, until the operator has read it", async () => {
  const user = userEvent.setup();
  render(<DamagedRecordsNotice />);
  platform.localStore.setItem("vq_ticket_settings", "U2FsdGVkX1+damaged");
  // Both calls share one act, so the alert is read after the repair and not in the damaged state
  // between them.
  act(() => {
    markDamaged("vq_ticket_settings", "U2FsdGVkX1+damaged");
    repairRecordFromBackup("vq_ticket_settings", "{}", "05 Mar 2025, 10:00:00 am");
  });
  expect(screen.getByRole("alert").textContent).toContain(
    "The settings: the stored copy was damaged, so the copy from the backup of 05 Mar 2025, 10:00:00 am is in use.",
  );
  await user.click(screen.getByRole("button", { name: "Understood" }));
  expect(screen.queryByRole("alert")).toBeNull();
});

// A sale key with a serial and nothing after it names its ticket: 20250305 and 000002 give
// 20250305-ORVA-002. With serial 000000 there is no ticket to name, so the day is turned round to
// 05-03-2025. The last key has a whole sale key inside it and must still be named by its own
// prefix.
it.each([
  ["vq_sale_20250305_000002", "The sale of ticket 20250305-ORVA-002"],
  ["vq_sale_20250305_000000_1741163229123_ab-12", "A sale of 05-03-2025"],
  ["vq_commission_0000000003_ab-12", "A commission entry"],
  ["vq_expense_0000000001_ab-12", "An expense entry"],
  ["vq_ticket_transactions_20250305", "The sales of 05-03-2025"],
  ["vq_backup_piece_0123456789abcdef0123456789abcdef", "A part of a local backup"],
  ["vq_backup_kept:vq_sale_20250305_000002:0000000004", "A sale kept for a local backup"],
])("names the record %s for the operator as %s", (key, name) => {
  expect(damagedRecordName(key)).toBe(name);
});
