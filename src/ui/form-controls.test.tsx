// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ColourField,
  LabelledField,
  PasswordField,
  SaveSettingsButton,
  TextField,
  ToggleSwitch,
  pickerValue,
} from "./form-controls";

// Every render goes into the same document, so a field left over from one test would make the next
// test's single-element queries find duplicates.
afterEach(cleanup);

/**
 * TextField shows only the value it is given, so the text has to be kept here. If it stayed empty,
 * the second key would report "s" instead of "us".
 */
function StatefulText({ onChange }: { onChange: (text: string) => void }) {
  const [text, setText] = useState("");
  return (
    <LabelledField label="Currency Code">
      <TextField
        value={text}
        placeholder="INR"
        onChange={(next) => {
          onChange(next);
          setText(next);
        }}
      />
    </LabelledField>
  );
}

/**
 * Holds the text only. Whether it is shown or masked is state inside PasswordField, which is why
 * two of these can differ.
 */
function StatefulPassword({ label, placeholder }: { label: string; placeholder?: string }) {
  const [text, setText] = useState("");
  return (
    <LabelledField label={label}>
      <PasswordField value={text} onChange={setText} placeholder={placeholder} />
    </LabelledField>
  );
}

describe("LabelledField and TextField", () => {
  it("ties the label to the input and reports the whole text on every change", async () => {
    const user = userEvent.setup();
    const changes = vi.fn();
    render(<StatefulText onChange={changes} />);

    // The click on the label must move the focus, through the id that LabelledField hands down by
    // context. The typing below goes to whatever has the focus, so it depends on this step.
    await user.click(screen.getByText("Currency Code"));
    const input = screen.getByRole("textbox", { name: "Currency Code" });
    expect(input).toBe(document.activeElement);
    expect(input.getAttribute("placeholder")).toBe("INR");

    await user.keyboard("us");
    await user.paste("😀");
    // Two keys and one paste make three calls, each carrying the full text so far; the emoji
    // arrives whole in a single change.
    expect(changes.mock.calls.map(([text]) => text)).toEqual(["u", "us", "us😀"]);
    expect((input as HTMLInputElement).value).toBe("us😀");
  });

  // Each LabelledField generates its own id. With a shared id both labels would point at the first
  // input and the names would no longer tell the fields apart.
  it("gives two fields on one screen their own labels", () => {
    render(
      <>
        <LabelledField label="Title">
          <TextField value="a" onChange={() => {}} />
        </LabelledField>
        <LabelledField label="Subtitle">
          <TextField value="b" onChange={() => {}} />
        </LabelledField>
      </>,
    );
    expect(screen.getByRole("textbox", { name: "Title" })).toHaveProperty("value", "a");
    expect(screen.getByRole("textbox", { name: "Subtitle" })).toHaveProperty("value", "b");
  });

  // React inserts a string child as a text node and the input holds its markup as a plain value,
  // so neither creates an element.
  it("shows markup as text, never as elements", () => {
    render(
      <LabelledField label={'<img src=x onerror="alert(1)">'}>
        <TextField value="<script>alert(1)</script>" onChange={() => {}} />
      </LabelledField>,
    );
    expect(document.querySelector("img, script")).toBeNull();
    expect(screen.getByText('<img src=x onerror="alert(1)">')).toBeTruthy();
  });
});

describe("PasswordField", () => {
  it("starts masked with the default placeholder and switches between masked and shown", async () => {
    const user = userEvent.setup();
    render(<StatefulPassword label="Password" />);
    // A string label is matched in full and by case, so "Password" finds the input and not the
    // button labelled "Show password".
    const input = screen.getByLabelText("Password") as HTMLInputElement;
    expect(input.type).toBe("password");
    expect(input.placeholder).toBe("••••••••");

    await user.type(input, "secret 1");
    await user.click(screen.getByRole("button", { name: "Show password" }));
    // The toggle changes the type of the same input element, so the reference taken earlier stays
    // valid and the typed text survives.
    expect(input.type).toBe("text");
    expect(input.value).toBe("secret 1");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(input.type).toBe("password");
    // What was typed is the input's value only, never text of the page.
    expect(document.body.textContent).not.toContain("secret 1");
  });

  it("switches each field on its own and takes another placeholder", async () => {
    const user = userEvent.setup();
    render(
      <>
        <StatefulPassword label="New Password" placeholder="Minimum 6 characters" />
        <StatefulPassword label="Confirm Password" />
      </>,
    );
    const first = screen.getByLabelText("New Password") as HTMLInputElement;
    const second = screen.getByLabelText("Confirm Password") as HTMLInputElement;
    expect(first.placeholder).toBe("Minimum 6 characters");

    // Both toggles have the same name, so the first in document order belongs to New Password.
    // Once pressed it is called "Hide password", which leaves one "Show password" button.
    await user.click(screen.getAllByRole("button", { name: "Show password" })[0]);
    expect([first.type, second.type]).toEqual(["text", "password"]);
    expect(screen.getAllByRole("button", { name: "Show password" })).toHaveLength(1);
  });

  it("focuses the input when its label is clicked", async () => {
    const user = userEvent.setup();
    render(<StatefulPassword label="Current Password" />);
    await user.click(screen.getByText("Current Password"));
    expect(document.activeElement).toBe(screen.getByLabelText("Current Password"));
  });
});

describe("ColourField", () => {
  // The upper-case value reaches the picker in lower case through pickerValue, while the text
  // beside it keeps the stored spelling.
  it("reports a chosen colour as # and six lower-case digits, and shows the value as text", () => {
    const changes = vi.fn();
    render(<ColourField label="Text color" value="#3D2C2E" onChange={changes} />);
    const picker = screen.getByLabelText("Text color") as HTMLInputElement;
    expect(picker.type).toBe("color");
    expect(picker.value).toBe("#3d2c2e");
    expect(screen.getByText("#3D2C2E")).toBeTruthy();

    // Sets the value and fires the change directly, as there is no picker dialog to operate here.
    fireEvent.change(picker, { target: { value: "#A1B2C3" } });
    expect(changes).toHaveBeenLastCalledWith("#a1b2c3");
  });

  // The pattern is anchored at both ends: "#fff" is too short, "g" is no hex digit, and a valid
  // colour followed by more text fails too. The null, undefined and number rows stop at the type
  // check before the pattern is tried.
  it.each([
    ["#8B5E3C", "#8b5e3c"],
    ["#ffffff", "#ffffff"],
    ["red", "#000000"],
    ["#fff", "#000000"],
    ["#12345g", "#000000"],
    ["#8B5E3C; background:url(x)", "#000000"],
    ["", "#000000"],
    [null, "#000000"],
    [undefined, "#000000"],
    [42, "#000000"],
  ])("gives the picker %j as %s", (stored, shown) => {
    expect(pickerValue(stored)).toBe(shown);
  });

  it("keeps a stored value that is not a colour readable as text", () => {
    render(<ColourField label="Primary" value="<b>not a colour</b>" onChange={() => {}} />);
    expect(screen.getByText("<b>not a colour</b>")).toBeTruthy();
    expect(document.querySelector(".colour-field b")).toBeNull();
    expect((screen.getByLabelText("Primary") as HTMLInputElement).value).toBe("#000000");
  });
});

describe("ToggleSwitch", () => {
  function StatefulSwitch({ start }: { start: boolean }) {
    const [isOn, setIsOn] = useState(start);
    return <ToggleSwitch label="Show date & time" checked={isOn} onChange={setIsOn} />;
  }

  it("is a switch named after its label and state, flipped by the switch, the label and keys", async () => {
    const user = userEvent.setup();
    render(<StatefulSwitch start={true} />);
    // The name comes from the button's aria-label, which takes precedence over the label element
    // and carries the state.
    const toggle = screen.getByRole("switch", { name: "Show date & time — on" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");

    await user.click(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // Comparing with the earlier element shows that the button is renamed in place, not replaced,
    // so it would keep the focus.
    expect(screen.getByRole("switch", { name: "Show date & time — off" })).toBe(toggle);

    await user.click(screen.getByText("Show date & time"));
    expect(screen.getByRole("switch", { name: "Show date & time — on" })).toBe(toggle);

    // Key presses go to the focused element. The switch is on at this point, after two flips, so
    // Space turns it off and Enter on again, both through the button's native click.
    toggle.focus();
    await user.keyboard(" ");
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    await user.keyboard("{Enter}");
    expect(toggle.getAttribute("aria-checked")).toBe("true");
  });
});

describe("SaveSettingsButton", () => {
  it("reads Save Settings, or Saved! while the saved flag is on, and saves when pressed", async () => {
    const user = userEvent.setup();
    const onSave = vi.fn();
    const { rerender } = render(<SaveSettingsButton isSaved={false} onSave={onSave} />);
    await user.click(screen.getByRole("button", { name: "Save Settings" }));
    expect(onSave).toHaveBeenCalledTimes(1);

    // The saved flag belongs to the parent, so the test switches it by rendering again with a new
    // prop.
    rerender(<SaveSettingsButton isSaved={true} onSave={onSave} />);
    const saved = screen.getByRole("button", { name: "Saved!" });
    expect(saved.className).toContain("save-settings--saved");
    // The button still works while it reads Saved!; the count of 2 includes the press before the
    // rerender.
    await user.click(saved);
    expect(onSave).toHaveBeenCalledTimes(2);
  });
});
