import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "web/**/*.test.ts", "sim/**/*.test.ts", "test/**/*.test.ts", "build/**/*.test.ts"],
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
  },
});
