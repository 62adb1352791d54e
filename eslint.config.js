/*
 * Lints with the recommended JavaScript and TypeScript rules, promise and type-import checks, and
 * the local layering rule, which takes this folder as its root. Entries merge in order, later ones
 * winning for files they match.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { codeLayering } from "./eslint/code_layering.js";

/**
 * The promise rules need the type information projectService loads, so the last entry must stay
 * after them to switch them off for the plain scripts.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "test-artifacts/", "patches/", ".ci/node-lts/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
    },
  },
  {
    files: ["**/*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}"],
    plugins: { local: { rules: { "code-layering": codeLayering } } },
    rules: { "local/code-layering": ["error", { root: import.meta.dirname }] },
  },
  { files: ["*.js", "*.mjs", "bin/*.mjs", "packaging/*.mjs", ".ci/*.mjs", "eslint/*.js"], ...tseslint.configs.disableTypeChecked },
);
