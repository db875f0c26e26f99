import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts"],
    globalSetup: ["test/global-setup.ts", "test/e2e/global-setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
