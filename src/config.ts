// Build configuration values. Each one can be set at build time through a VITE_ORVA_* setting;
// the defaults are the values every build reading the same data must share.

type BuildEnv = Record<string, string | boolean | undefined>;

// import.meta.env exists under Vite and Vitest; the desktop host never imports this module.
const env: BuildEnv = (import.meta as unknown as { env?: BuildEnv }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** Passphrase used before a device identifier is recorded, and tried second when opening. */
export const FALLBACK_PASSPHRASE = setting(
  "VITE_ORVA_FALLBACK_PASSPHRASE",
  "QZ-PLINTH-ROW-HARBOR-w8.6-1957",
);

/** 8 ASCII characters put before the device identifier in the device-derived passphrase. */
export const PASSPHRASE_PREFIX = setting("VITE_ORVA_PASSPHRASE_PREFIX", "ORVA-PP:");

/** 13 ASCII characters the stored device identifier is scrambled with. */
export const SCRAMBLE_KEY = setting("VITE_ORVA_SCRAMBLE_KEY", "orva#mid#2025");

/** Credentials in force while none are stored; the console demands a change while they are. */
export const DEFAULT_USERNAME = setting("VITE_ORVA_DEFAULT_USERNAME", "admin");
export const DEFAULT_PASSWORD = setting("VITE_ORVA_DEFAULT_PASSWORD", "9068");

/** The maker shown in the footer and on the contact page. */
export const MAKER_NAME = setting("VITE_ORVA_MAKER_NAME", "ORVA Labs");

/** Helpline as shown (with blanks) and as dialled (international form, no blanks). */
export const HELPLINE_DISPLAY = setting("VITE_ORVA_HELPLINE", "+91 98765 43210");
export const HELPLINE_DIAL = HELPLINE_DISPLAY.replace(/[^+\d]/g, "");
