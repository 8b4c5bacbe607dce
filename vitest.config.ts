import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/helpers/buildPage.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    // A loaded machine answers a page or a child process in seconds, not the default one.
    expect: { poll: { timeout: 10_000 } },
  },
});
