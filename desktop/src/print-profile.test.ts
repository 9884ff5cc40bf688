/*
 * Runs the preference writer and the step before the window starts against real files in temporary
 * folders, then reads the written preferences back. The print preview's remembered settings are a
 * JSON string inside the JSON file, so the checks parse twice: readPrefs opens the outer document
 * and appStateOf the string within it. The last table goes from a stored print setup through
 * prepareWindowPrinting, and compares both the path it returns and the queue it leaves in the
 * profile.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { preferencesPath, prepareWindowPrinting, writePrintPreferences } from "./print-profile.js";
import { PRINT_SETUP_FILE, writePrintSetup } from "./print-setup.js";

const folders: string[] = [];
async function tempFolder(): Promise<string> {
  const dir = await fs.mkdtemp(join(tmpdir(), "orva-print-profile-"));
  folders.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the shared list while handing over its folders, so the clean-up after a
  // later test does not meet them again.
  for (const dir of folders.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

const readPrefs = async (profile: string) =>
  JSON.parse(await fs.readFile(preferencesPath(profile), "utf8")) as {
    printing: { print_header_footer: boolean; print_preview_sticky_settings: { appState: string } };
    [key: string]: unknown;
  };
const appStateOf = async (profile: string) =>
  JSON.parse((await readPrefs(profile)).printing.print_preview_sticky_settings.appState) as Record<
    string,
    unknown
  >;

describe("the window's print preferences", () => {
  it("turn the page header and footer and the margins off, keeping the profile's other settings", async () => {
    const profile = await tempFolder();
    // writeFile creates no parent folders, so Default has to exist before the preferences can be
    // seeded.
    await fs.mkdir(join(profile, "Default"));
    // The header and margin values are the opposite of what the writer sets, so they show an
    // overwrite; isColorEnabled is one the writer never touches, so it shows that the rest
    // survives.
    const remembered = {
      version: 2,
      isHeaderFooterEnabled: true,
      marginsType: 0,
      mediaSize: { name: "ISO_A4", width_microns: 210000, height_microns: 297000 },
      isColorEnabled: false,
    };
    await fs.writeFile(
      preferencesPath(profile),
      JSON.stringify({
        browser: { window_placement: { top: 10 } },
        printing: {
          print_header_footer: true,
          print_preview_sticky_settings: { appState: JSON.stringify(remembered) },
        },
      }),
    );
    await writePrintPreferences(profile, { printer: "" });
    const prefs = await readPrefs(profile);
    expect(prefs.browser).toEqual({ window_placement: { top: 10 } });
    expect(prefs.printing.print_header_footer).toBe(false);
    const appState = await appStateOf(profile);
    expect(appState).toMatchObject({
      isHeaderFooterEnabled: false,
      marginsType: 1,
      isCssBackgroundEnabled: true,
      isColorEnabled: false,
    });
    // Another printer's paper size is forgotten: the chosen printer's own roll applies.
    expect(appState).not.toHaveProperty("mediaSize");
    // An empty printer makes the writer skip recentDestinations, and the remembered state held
    // none to keep.
    expect(appState).not.toHaveProperty("recentDestinations");
  });

  it.each([
    ["a damaged file", "{not json"],
    ["no file", null],
  ])("are written into a profile with %s", async (_, content) => {
    const profile = await tempFolder();
    // With null not even the Default folder exists, so the writer has to create it. Both rows end
    // up starting from an empty preferences object.
    if (content !== null) {
      await fs.mkdir(join(profile, "Default"));
      await fs.writeFile(preferencesPath(profile), content);
    }
    await writePrintPreferences(profile, { printer: "Receipt58" });
    expect((await readPrefs(profile)).printing.print_header_footer).toBe(false);
    expect((await appStateOf(profile)).recentDestinations).toEqual([
      expect.objectContaining({ id: "Receipt58", origin: "local" }),
    ]);
  });

  it.each([
    [{ path: "dialog", printer: "Receipt58" }, false, "dialog", "Receipt58"],
    [{ path: "silent", printer: "Receipt58" }, false, "silent", "Receipt58"],
    [{ path: "direct", printer: "192.168.1.50" }, false, "direct", undefined],
    // ORVA_SILENT_PRINT=1 prints silently where the print dialog was set; the direct path holds.
    [{ path: "dialog", printer: "" }, true, "silent", undefined],
    [{ path: "dialog", printer: "Receipt58" }, true, "silent", "Receipt58"],
    [{ path: "direct", printer: "192.168.1.50" }, true, "direct", undefined],
    [null, true, "silent", undefined],
    [null, false, "dialog", undefined],
    ["{ damaged", true, "silent", undefined],
  ] as const)(
    "follow the print setup %j (ORVA_SILENT_PRINT=1: %s)",
    async (setup, silentByEnvironment, path, destination) => {
      const home = await tempFolder();
      const profile = join(home, "profile");
      // A string is written as it stands to make a damaged file, an object is stored the regular
      // way, and null stores nothing, so reading falls back to the dialog default.
      if (typeof setup === "string") await fs.writeFile(join(home, PRINT_SETUP_FILE), setup);
      else if (setup) await writePrintSetup(home, setup);
      expect((await prepareWindowPrinting(home, profile, silentByEnvironment, () => {})).path).toBe(
        path,
      );
      const destinations = (await appStateOf(profile)).recentDestinations as
        { id: string }[] | undefined;
      // Without a queue the whole list is absent, and the optional chain turns that into the
      // undefined of the table.
      expect(destinations?.[0]?.id).toBe(destination);
    },
  );
});
