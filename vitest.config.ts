import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "e2e/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // The Firestore and Authentication emulators, started once for the whole run.
    globalSetup: ["src/terminal/platform/cloud/testing/emulators-setup.ts"],
    // A polled expectation waits for what it expects with a generous bound: on a loaded machine
    // (every test file runs at once) a terminal may take seconds to answer.
    expect: { poll: { timeout: 10_000 } },
  },
});
