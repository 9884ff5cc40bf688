// @vitest-environment happy-dom
import type { ReactNode } from "react";
import { cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform, installPlatform } from "../platform";
import { saveSettings } from "../store/settings";
import { HELPLINE_DIAL, HELPLINE_DISPLAY, MAKER_NAME } from "../config";
import { Footer } from "./Footer";
import { Header } from "./Header";

/**
 * Header and Footer render router links, which throw outside a router, so each test mounts its
 * node inside an in-memory one.
 */
function renderInRouter(node: ReactNode) {
  return render(<MemoryRouter>{node}</MemoryRouter>);
}

// A fresh platform for each test keeps settings saved by one test from replacing the default lines
// another expects.
beforeEach(() => installPlatform(createMemoryPlatform()));
afterEach(cleanup);

describe("Header", () => {
  it("shows the default lines when no settings are stored", () => {
    renderInRouter(<Header variant="counter" />);
    const header = screen.getByRole("banner");
    expect([...header.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Welcome to",
      "ORVA Entry",
      "Seamless Entry Management",
    ]);
    expect(screen.getByRole("img", { name: "ORVA Entry logo" })).toBeTruthy();
  });

  it("shows the stored lines, read when the header is shown", () => {
    saveSettings({
      header_top: "Entry to",
      header_title: "City Aquarium",
      header_bottom: "Gate 2",
    });
    // The unmount further down is needed because the header copies its lines into state on its
    // first render. A save made while it is shown leaves the old title standing, and only a new
    // mount reads "Renamed later".
    const { unmount } = renderInRouter(<Header variant="counter" />);
    expect(screen.getByText("City Aquarium")).toBeTruthy();
    saveSettings({ header_title: "Renamed later" });
    expect(screen.queryByText("Renamed later")).toBeNull();
    unmount();
    renderInRouter(<Header variant="counter" />);
    expect(screen.getByText("Renamed later")).toBeTruthy();
  });

  it("survives stored lines that are not texts", () => {
    // The cast gets values past the type that stored data can still hold. The null and the object
    // both become empty text, while the bottom line was not saved and so keeps its default.
    saveSettings({ header_top: null, header_title: { nested: true } } as never);
    renderInRouter(<Header variant="counter" />);
    expect(screen.getByText("Seamless Entry Management")).toBeTruthy();
  });

  it.each([
    ["counter", "Admin", "/admin"],
    ["admin", "Counter", "/"],
  ])("with variant %s links to %s", (variant, name, href) => {
    renderInRouter(<Header variant={variant} />);
    // The link is looked up by name because the counter variant shows a second link, to the gate.
    expect(screen.getByRole("link", { name }).getAttribute("href")).toBe(href);
  });
});

describe("Footer", () => {
  it("credits the maker with a link to the contact page and dials the helpline", () => {
    renderInRouter(<Footer />);
    expect(screen.getByRole("contentinfo").textContent).toContain(`Built by ${MAKER_NAME}`);
    expect(screen.getByRole("link", { name: MAKER_NAME }).getAttribute("href")).toBe("/contact");
    const helpline = screen.getByRole("link", { name: HELPLINE_DISPLAY });
    expect(helpline.getAttribute("href")).toBe(`tel:${HELPLINE_DIAL}`);
    // The dialled form goes straight into the tel: address, so it must hold no spaces, whatever
    // the displayed form looks like.
    expect(HELPLINE_DIAL).not.toMatch(/\s/);
  });
});
