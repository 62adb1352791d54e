import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

/**
 * Each layer names the folders it may not import from; the message says what it may import. Type-only
 * imports are allowed where `types` is set (the browser reads the routers' types, never their code).
 */
function layer(files, { banned, allowed, types = false, node = true }) {
  const message = `This layer may import only ${allowed}.`;
  const patterns = banned.map((f) => ({ regex: `^(\\.\\./)+${f}`, message, allowTypeImports: types }));
  if (!node) patterns.push({ regex: `^(node:|(${builtinModules.join("|")})(/|$)|ssh2$|ws$|proper-lockfile$)`, message: `${message} No Node modules.` });
  return { files, ignores: ["**/*.test.ts", "**/testdata/**"], rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns }] } };
}

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "test-artifacts/", "patches/"] },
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
  layer(["web/**/*.{ts,tsx}"], { banned: ["src/(core|features|cli|config|main)", "src/server/"], allowed: "src/shared/ (values) and the server's API types (type-only)", types: true, node: false }),
  layer(["src/shared/**/*.ts"], { banned: ["(core|features|server|cli|config|main)(/|$)"], allowed: "nothing of ours", node: false }),
  layer(["src/core/**/*.ts"], { banned: ["(features|server|cli|config|main)(/|$)"], allowed: "src/shared/" }),
  layer(["src/features/**/*.ts"], { banned: ["(server|cli|main)(/|$)"], allowed: "src/core/, src/shared/ and other features" }),
  layer(["src/cli/**/*.ts"], { banned: ["(server|main|start)(/|$)", "web/", "sim/"], allowed: "src/features/, src/core/, src/shared/ and the settings (src/config)" }),
  layer(["sim/**/*.ts"], { banned: ["src/(?!shared/)"], allowed: "src/shared/ (it imitates a TV and must not borrow the client's code)" }),
  { files: ["*.js", "*.mjs", "bin/*.mjs"], ...tseslint.configs.disableTypeChecked },
);
