import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const TESTS = ["**/*.test.{ts,tsx}", "src/host/testing/**"];
const SCREENS = {
  group: ["**/shell/**", "**/counter/**", "**/admin/**", "**/gate/**", "react", "react-dom"],
  message: "Lower layers never import the screens or React.",
};
const STORE_IMPORTS = {
  patterns: [
    SCREENS,
    {
      group: ["**/host/**"],
      allowTypeImports: true,
      message: "The store reaches the desktop host through the platform: getPlatform().host.",
    },
  ],
};

export default tseslint.config(
  { ignores: ["dist", "desktop/dist", "node_modules", "data", "test-results", ".lead"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-console": ["error", { allow: ["warn", "error"] }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    // Only platform/ touches the window's storage facilities.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-globals": ["error", "localStorage", "sessionStorage", "indexedDB"],
    },
  },
  // Layers: host and platform → store → reports → screens. Lower layers never import upward.
  {
    files: ["src/platform/**/*.{ts,tsx}", "src/host/**/*.{ts,tsx}"],
    ignores: TESTS,
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns: [SCREENS] }] },
  },
  {
    // The store reaches the desktop host through the platform (getPlatform().host); the host's
    // command types are shared by both.
    files: ["src/store/**/*.{ts,tsx}", "src/reports/**/*.{ts,tsx}"],
    ignores: [...TESTS, "src/store/test-platform.ts"],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", STORE_IMPORTS] },
  },
  {
    // Records schedule the mirror save; the mirror save never reaches back into records.
    files: ["src/store/mirror.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          ...STORE_IMPORTS,
          paths: [{ name: "./records", message: "Read damaged keys from ./damaged-registry." }],
        },
      ],
    },
  },
  {
    // Whether the window came from the desktop host is the platform's question alone.
    files: ["src/**/*.{ts,tsx}"],
    ignores: [...TESTS, "src/platform/**", "src/host/**", "src/store/**", "src/reports/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/host/bridge"],
              importNames: ["isDesktopHost"],
              message: "Ask getPlatform().host: the platform alone knows whether there is a host.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["bench/**", "e2e/**", "desktop/**", "scripts/**"],
    rules: { "no-console": "off" },
  },
);
