import { defineConfig } from "vitest/config";
import SlowSuitesFirst from "./test/support/slow-suites-first.js";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts"],
    globalSetup: ["test/support/global-setup.ts", "test/e2e/global-setup.ts"],
    // A bound for a test that hangs, not a measure: the end-to-end tests launch Chromium, and with
    // a second test run on the machine (load average 47) a start-up test took over 20 s.
    testTimeout: 60_000,
    hookTimeout: 30_000,
    // expect.poll waits for a state; its default 1 s bound is too short a deadline on a shared
    // machine (a first picked image loads the image library), so it gets the harness's 10 s.
    expect: { poll: { timeout: 10_000 } },
    sequence: { sequencer: SlowSuitesFirst },
  },
});
