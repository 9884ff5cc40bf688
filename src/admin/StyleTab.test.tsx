// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTicketDocument } from "../counter/ticket/TicketDocument";
import { defaultSettings } from "../store/settings";
import { installTestPlatform } from "../store/test-platform";
import type { TicketSettings } from "../store/types";
import { StyleTab } from "./StyleTab";
import { TicketPreview } from "./TicketPreview";

/**
 * Months count from 0 here, so this is 5 March 2025, 14:07:09.123 local time. The number
 * 20250305-ORVA-001, the date 05/03/2025 and the time 14:07:09 expected below follow from it.
 */
const MOMENT = new Date(2025, 2, 5, 14, 7, 9, 123);

// Runs before each test draws anything, so the settings and the preview start from the same fixed
// moment.
beforeEach(() => {
  installTestPlatform(MOMENT);
});

// Unmounts what the test drew. `preview` takes the first match in the whole document and would
// otherwise find the ticket of an earlier test.
afterEach(cleanup);

/** The working settings as the tab last changed them. */
let working: TicketSettings;

/**
 * Plays the part of the parent: the tab reports only the fields that changed, and the harness
 * merges them and hands the full settings back. Without that round trip the inputs and the preview
 * would stay at their starting values.
 */
function Harness({ start }: { start: TicketSettings }) {
  const [settings, setSettings] = useState(start);
  return (
    <StyleTab
      settings={settings}
      onChange={(changes) => {
        // Merges into `working` rather than `settings`, so two changes reported before the next
        // render both count. The result is a new object, which React needs to see a change.
        working = { ...working, ...changes };
        setSettings(working);
      }}
      isSaved={false}
      saveError={null}
      onSave={() => {}}
    />
  );
}

/**
 * `working` is set before the render, so the first change reported is merged into the same
 * settings the tab was drawn with, not into those of an earlier test.
 */
function renderTab(start: Partial<TicketSettings> = {}) {
  const user = userEvent.setup();
  working = { ...defaultSettings(), ...start };
  render(<Harness start={working} />);
  return user;
}

/**
 * Looked up anew on each call. The cast hides a missing preview from the type checker; a test
 * would then stop with a TypeError at the first use.
 */
const preview = () => document.querySelector(".ticket-preview") as HTMLElement;
/**
 * Finds a field by its visible label, so these tests also check that label and input are tied
 * together.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

describe("Style tab", () => {
  it("draws every typed change in the preview at once, stored as typed", async () => {
    const user = renderTab();
    // `type` adds to what a field holds, so a field with a default text is cleared first.
    await user.clear(field("Top line (small)"));
    await user.type(field("Top line (small)"), "  Hello  ");
    // Not cleared on purpose: the "!" lands behind the default title, which gives the "ORVA
    // Entry!" expected below.
    await user.type(field("Middle line (large title)"), "!");
    await user.type(field("Subtitle"), "Gate 2");
    await user.clear(field("Footer Text"));
    await user.type(field("Footer Text"), "Bye");

    // The spaces at both ends have to survive, because texts are stored without trimming.
    expect(working.header_top).toBe("  Hello  ");
    const text = preview().textContent;
    expect(text).toContain("ORVA Entry!");
    expect(preview().querySelector(".subtitle")?.textContent).toBe("Gate 2");
    expect(preview().querySelector(".ticket-footer")?.textContent).toBe("Bye");

    // An empty footer removes its element altogether; a footer drawn with no text would fail the
    // next check.
    await user.clear(field("Footer Text"));
    expect(preview().querySelector(".ticket-footer")).toBeNull();
  });

  it("stores no logo for an empty address and hides a logo that does not load", async () => {
    const user = renderTab({ logo_url: "https://example.invalid/logo.png", ticket_title: "Fair" });
    const logo = preview().querySelector("img") as HTMLImageElement;
    expect(logo.getAttribute("alt")).toBe("Fair logo");
    // The load failure is fired by hand, so the test does not depend on a network.
    fireEvent.error(logo);
    expect(preview().querySelector("img")).toBeNull();

    await user.clear(field("Logo URL"));
    expect(working.logo_url).toBeNull();
    // The logo that failed before must not keep a new address hidden: the image is expected back
    // as soon as one is typed.
    await user.type(field("Logo URL"), "x.png");
    await user.clear(field("Title"));
    // With no title the preview falls back to "Ticket" in the logo's text and "Entry Ticket" in
    // the heading. The stored title stays empty, so the fallback belongs to the drawing alone.
    expect(preview().querySelector("img")?.getAttribute("alt")).toBe("Ticket logo");
    expect(preview().querySelector(".title")?.textContent).toBe("Entry Ticket");
    expect(working.ticket_title).toBe("");
  });

  it("removes the number row and the date and time rows with their switches", async () => {
    const user = renderTab();
    // A function and not a fixed list, so each call reads the rows as they stand after the latest
    // click.
    const labels = () => [...preview().querySelectorAll(".lbl")].map((label) => label.textContent);
    expect(labels()).toEqual(["Ticket No.", "Date", "Time", "Total Amount"]);
    expect(preview().textContent).toContain("20250305-ORVA-001");
    expect(preview().textContent).toContain("05/03/2025");
    expect(preview().textContent).toContain("14:07:09");

    // The switch's accessible name ends in its state, so finding it under "— on" also proves that
    // it starts switched on.
    await user.click(
      screen.getByRole("switch", { name: "Show ticket number (YYYYMMDD-ORVA-001) — on" }),
    );
    expect(labels()).toEqual(["Date", "Time", "Total Amount"]);
    // Clicks the visible text instead of the switch, which has to work as well. One switch removes
    // both the date row and the time row.
    await user.click(screen.getByText("Show date & time"));
    expect(labels()).toEqual(["Total Amount"]);
    expect(working).toMatchObject({ show_ticket_number: false, show_date_time: false });
  });

  it("shows the entry QR code in the preview once its switch is on; off by default", async () => {
    const user = renderTab();
    const code = () => preview().querySelector(".entry-code svg");
    expect(code()).toBeNull();
    // The name ends in "— off" here, so the lookup itself checks the default.
    await user.click(screen.getByRole("switch", { name: "Show entry QR code — off" }));
    expect(working.show_entry_qr).toBe(true);
    expect(code()?.getAttribute("aria-label")).toBe("Entry QR code");
    // The second click goes to the label text and has to switch the code off again.
    await user.click(screen.getByText("Show entry QR code"));
    expect(code()).toBeNull();
  });

  it("stores the whole font list and shows the six names", async () => {
    const user = renderTab();
    const choice = screen.getByRole("combobox", { name: "Font Family" });
    expect([...choice.querySelectorAll("option")].map((o) => o.textContent)).toEqual([
      "Nunito",
      "Arial",
      "Georgia",
      "Courier New",
      "Verdana",
      "Tahoma",
    ]);
    // The option is picked by the name it shows, while its value is the full list with the generic
    // fallback. The next checks expect that full list in the settings and in the preview's style.
    await user.selectOptions(choice, "Courier New");
    expect(working.font_family).toBe("Courier New, monospace");
    expect(preview().querySelector("style")?.textContent).toContain(
      "font-family:Courier New, monospace",
    );
  });

  // A select can only hold a value that one of its options has, so this passes only if the tab
  // offers the stored list as an extra option.
  it("keeps a stored font list that is none of the six as it is", () => {
    renderTab({ font_family: "Comic Sans MS, cursive" });
    const choice = screen.getByRole("combobox", { name: "Font Family" }) as HTMLSelectElement;
    expect(choice.value).toBe("Comic Sans MS, cursive");
  });

  it("reports a chosen colour in lower case; the text colour reaches the preview only", () => {
    renderTab();
    // The value is set in one step, since a colour field is not filled key by key. The capitals
    // are there to show that the tab lowers them: #00AA11 becomes #00aa11.
    fireEvent.change(field("Text color"), { target: { value: "#00AA11" } });
    expect(working.text_color).toBe("#00aa11");
    expect(preview().querySelector("style")?.textContent).toContain("color:#00aa11");
    // The printed ticket is built from the same `working` settings the preview has just used, so
    // the colour missing from it is a difference between the two outputs and not between their
    // inputs.
    const printed = buildTicketDocument(
      {
        number: "20250305-ORVA-001",
        member_count: 1,
        total_persons: 1,
        total_price: 100,
        member_price: 100,
        currency_symbol: "₹",
        date: "05/03/2025",
        time: "14:07:09",
        payment_method: "cash",
        member_mode: "members",
      },
      working,
    );
    expect(printed).not.toContain("#00aa11");
  });
});

describe("TicketPreview", () => {
  // Draws the preview without the tab around it, so settings no form field could produce can be
  // passed straight in.
  function renderPreview(changes: Partial<TicketSettings>) {
    render(<TicketPreview settings={{ ...defaultSettings(), ...changes }} />);
    return preview();
  }

  it.each([
    ["members", 12.5, "₹", "3 Members × ₹12.50", "= ₹37.50", "₹37.50"],
    // Whatever the mode, the sample is three members at the member price.
    ["adult_child", 100, "Rs.", "3 Members × Rs.100.00", "= Rs.300.00", "Rs.300.00"],
    ["male_female_child", -5, "$", "3 Members × $-5.00", "= $-15.00", "$-15.00"],
  ] as const)(
    "in mode %s at %j shows the sample line and total",
    (mode, price, symbol, left, right, total) => {
      // The totals are three times the price, with two decimals: 3 × 12.50 = 37.50 and 3 × -5.00 =
      // -15.00. The symbol stands before the minus sign.
      const root = renderPreview({
        member_mode: mode,
        member_price: price,
        currency_symbol: symbol,
      });
      const line = root.querySelector(".bk-line")!;
      // Exact equality also proves that the line has two parts and no more: the count with its
      // price, and the sum.
      expect([...line.children].map((part) => part.textContent)).toEqual([left, right]);
      expect(root.querySelector(".price")?.textContent).toBe(total);
      expect(root.querySelector(".num")?.textContent).toBe("3");
      expect(root.querySelector(".type")?.textContent).toBe("Members");
    },
  );

  it("shows markup and script-like texts as text and keeps style values from breaking out", () => {
    const root = renderPreview({
      header_title: "<script>alert(1)</script>",
      footer_text: '<img src=x onerror="alert(2)">',
      currency_symbol: "<b>₹</b>",
      primary_color: "red;}</style><script>alert(3)</script>",
      font_family: "x}body{display:none",
      background_color: "url(javascript:alert(4))",
      member_price: Number.NaN,
    });
    // If any of the texts had been read as markup, one of these elements would exist. The checks
    // after it make sure the same texts are still shown letter by letter.
    expect(root.querySelector("script, b, .ticket-footer img")).toBeNull();
    expect(root.querySelector(".venue-title")?.textContent).toBe("<script>alert(1)</script>");
    expect(root.querySelector(".ticket-footer")?.textContent).toBe(
      '<img src=x onerror="alert(2)">',
    );
    // A price that is not a number is drawn as 0.00, and the symbol's tags appear as plain
    // characters.
    expect(root.querySelector(".price")?.textContent).toBe("<b>₹</b>0.00");
    const css = root.querySelector("style")?.textContent ?? "";
    // Looks for what each of the three style values would leave behind if it were copied into the
    // style sheet unchanged.
    expect(css).not.toMatch(/<\/style>|alert\(|body\{display:none/);
    // Every rule stays inside the preview.
    for (const selector of css.match(/(^|})[^{}@]+(?={)/g) ?? []) {
      // A match is the text before a "{", possibly led by the "}" that ends the rule before it.
      // From "}.ticket-preview .title{" the "}" is cut off, and the rest has to begin with the
      // preview's class. Text containing "@" is not matched, so the opening of an at-rule is not
      // taken for a selector.
      expect(selector.replace(/^}/, "").trim()).toMatch(/^\.ticket-preview/);
    }
  });

  // The casts let values past the type checker that a stored record may still hold at run time.
  // Null is drawn as empty text, 42 as "42", and a missing footer leaves its element out.
  it("draws a record that holds nulls and numbers where texts belong", () => {
    const root = renderPreview({
      header_top: null as unknown as string,
      ticket_title: 42 as unknown as string,
      footer_text: undefined as unknown as string,
      currency_symbol: null as unknown as string,
    });
    expect(root.querySelector(".venue-top")?.textContent).toBe("");
    expect(root.querySelector(".title")?.textContent).toBe("42");
    expect(root.querySelector(".ticket-footer")).toBeNull();
    // Three members at the default price of 100 make 300.00, with nothing in front because the
    // symbol is null.
    expect(root.querySelector(".price")?.textContent).toBe("300.00");
  });
});
