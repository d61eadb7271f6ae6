/*
 * Sets the lint rules for the whole project as one ordered list. ESLint merges the entries that
 * match a file, and a later entry wins where two set the same rule. Globals add up instead: page
 * code gets the browser names on top of the shared ones such as `console` and `URL`.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * The first entry holds `ignores` alone, which makes it apply to the whole run; beside other keys
 * it would narrow that entry only. The project's rules follow the presets so that turning
 * `no-explicit-any` off takes effect.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "public/js/", "public/vendor/", "data/", "coverage/", "release/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        URL: "readonly",
        Buffer: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // the page's code runs in the browser
    files: ["web/**/*.ts", "public/**/*.js"],
    languageOptions: {
      globals: {
        window: "readonly",
        document: "readonly",
        navigator: "readonly",
        location: "readonly",
        history: "readonly",
        localStorage: "readonly",
        sessionStorage: "readonly",
        fetch: "readonly",
        WebSocket: "readonly",
        crypto: "readonly",
        self: "readonly",
        addEventListener: "readonly",
        HTMLElement: "readonly",
        HTMLInputElement: "readonly",
        HTMLImageElement: "readonly",
        Element: "readonly",
        Headers: "readonly",
        Blob: "readonly",
        File: "readonly",
        Image: "readonly",
        ImageBitmap: "readonly",
        createImageBitmap: "readonly",
        AudioContext: "readonly",
        URLSearchParams: "readonly",
        requestAnimationFrame: "readonly",
      },
    },
  },
);
