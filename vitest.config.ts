import { defineConfig } from "vitest/config";

// End-to-end files each run a farm, the real service and a browser; they run one at a time, after
// the rest, so the pictures and timings they check are not starved by each other. (A stream port
// taken by another program no longer matters: adb then chooses one.)
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "app/src/**/*.test.ts",
            "account-service/**/*.test.ts",
            "sim/**/*.test.ts",
            "bench/**/*.test.ts",
            "test-support/**/*.test.ts",
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "e2e",
          // The reliability suite's short form starts the built service as well.
          include: ["e2e/**/*.test.ts", "soak/**/*.test.ts"],
          // One local account service for the whole suite: every console under test signs in to it.
          globalSetup: ["e2e/support/account-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 90_000,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
          // What the page shows after an input is polled for (expect.poll), never read once.
          expect: { poll: { timeout: 15_000, interval: 50 } },
        },
      },
    ],
  },
});
