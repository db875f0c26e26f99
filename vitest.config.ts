import { defineConfig } from "vitest/config";
import { HOOK_MS, POLL_MS, TEST_MS } from "./test/support/bounds.js";
import SlowSuitesFirst from "./test/support/slow-suites-first.js";
import { VITEST_RESULTS } from "./test/support/test-results.js";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts"],
    globalSetup: ["test/support/global-setup.ts", "test/e2e/global-setup.ts"],
    // Bounds for a test that hangs, not measures: their reasons are in test/support/bounds.ts.
    testTimeout: TEST_MS,
    hookTimeout: HOOK_MS,
    expect: { poll: { timeout: POLL_MS } },
    sequence: { sequencer: SlowSuitesFirst },
    // The results as a file too, for the names of the failed tests at the end of `npm test`.
    reporters: ["default", "json"],
    outputFile: { json: VITEST_RESULTS },
  },
});
