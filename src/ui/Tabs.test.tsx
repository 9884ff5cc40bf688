// @vitest-environment happy-dom
import { useState } from "react";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Tabs } from "./Tabs";

afterEach(cleanup);

/**
 * The const assertion keeps each id a literal, so TabId below is the union of the three ids rather
 * than string.
 */
const TABS = [
  { id: "prices", label: "Prices" },
  { id: "style", label: "Style" },
  { id: "backup", label: "Backup" },
] as const;
type TabId = (typeof TABS)[number]["id"];

/**
 * Tabs holds no active tab itself, so this wrapper keeps it; without the state change a click or
 * key would report an id and the bar would stay on Prices.
 */
function Bar() {
  const [active, setActive] = useState<TabId>("prices");
  return (
    <Tabs label="Sections" tabs={TABS} active={active} onChange={setActive}>
      <p>Content of {active}</p>
    </Tabs>
  );
}

const tab = (name: string) => screen.getByRole("tab", { name });

describe("Tabs", () => {
  it("marks the active tab, keeps only it in the Tab order, and names the panel by it", async () => {
    render(<Bar />);
    expect(screen.getByRole("tablist", { name: "Sections" })).toBeTruthy();
    expect(tab("Prices").getAttribute("aria-selected")).toBe("true");
    // Only the active tab has tabIndex 0; the others have -1, so the Tab key stops once in the bar
    // and arrows do the rest.
    expect(TABS.map((t) => tab(t.label).tabIndex)).toEqual([0, -1, -1]);
    expect(screen.getByRole("tabpanel", { name: "Prices" }).textContent).toBe("Content of prices");

    await userEvent.click(tab("Backup"));
    expect(screen.getByRole("tabpanel", { name: "Backup" }).textContent).toBe("Content of backup");
    expect(tab("Prices").getAttribute("aria-selected")).toBe("false");
  });

  // Three right arrows go 0, 1, 2 and wrap to 0; one left arrow from 0 wraps to 2.
  it.each([
    ["{ArrowRight}", "Style"],
    ["{ArrowRight}{ArrowRight}{ArrowRight}", "Prices"],
    ["{ArrowLeft}", "Backup"],
    ["{End}", "Backup"],
    ["{End}{Home}", "Prices"],
  ])("%s from the first tab opens and focuses %s", async (keys, expected) => {
    const user = userEvent.setup();
    render(<Bar />);
    tab("Prices").focus();
    await user.keyboard(keys);
    expect(document.activeElement).toBe(tab(expected));
    expect(tab(expected).getAttribute("aria-selected")).toBe("true");
    // Works because each id is its label in lower case.
    expect(screen.getByRole("tabpanel").textContent).toBe(`Content of ${expected.toLowerCase()}`);
  });
});
