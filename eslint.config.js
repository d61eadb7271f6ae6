import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      "public/js/",
      "public/vendor/",
      "data/",
      "service-data/",
      ".ci/node/",
      "coverage/",
      "release/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: globals.node },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // the page's code, the companion extension and the fake players of the test kit run in the browser
    files: ["web/**/*.ts", "public/**/*.js", "browser-ext/**/*.ts", "test/kit/fake-players/**/*.js"],
    languageOptions: { globals: globals.browser },
  },
);
