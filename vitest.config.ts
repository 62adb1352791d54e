import { defineConfig } from "vitest/config";

/** The tests that drive Chromium: each file runs a browser of its own. */
const BROWSER_TESTS = ["test/browser/**/*.test.ts"];
/**
 * How many browser test files run at once. Each runs a Chromium of its own beside its servers;
 * a dozen at once on a busy machine starve their pages of time and memory (steps time out,
 * renderers crash), so they run in a group of their own, a few at a time, before the rest.
 */
const BROWSER_FILES_AT_ONCE = 6;

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // A browser test whose page crashed (test/support/browser.ts says so in its last error) runs
    // once more; nothing else is retried.
    retry: { count: 1, condition: /^Chromium's page crashed/ },
    globalSetup: ["test/global_setup.ts"],
    // Its published ESM has an import without a file extension, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: { name: "browser", include: BROWSER_TESTS, maxWorkers: BROWSER_FILES_AT_ONCE, sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "web/**/*.test.ts", "sim/**/*.test.ts", "test/**/*.test.ts", "build/**/*.test.ts"],
          exclude: BROWSER_TESTS,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
