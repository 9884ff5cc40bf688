import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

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
  {
    // Layers: platform → store → reports → screens. Lower layers never import upward.
    files: ["src/platform/**/*.{ts,tsx}", "src/store/**/*.{ts,tsx}", "src/reports/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["**/shell/**", "**/counter/**", "**/admin/**", "react", "react-dom"] },
      ],
    },
  },
  {
    files: ["bench/**", "e2e/**", "desktop/**", "scripts/**"],
    rules: { "no-console": "off" },
  },
);
