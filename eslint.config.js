/*
 * Lints with ESLint's recommended and typescript-eslint's strict rules; the last entry overrides
 * them to allow console use, dynamic deletes and unused arguments starting with an underscore.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "data/", ".tmp/", "test-results/", "test/tools/powerloss/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { console: "readonly", process: "readonly" } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "no-console": "off",
      "@typescript-eslint/no-dynamic-delete": "off",
    },
  },
);
