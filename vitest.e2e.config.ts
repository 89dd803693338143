import { defineConfig } from "vitest/config";

// Browser tests: the built app in Chromium, one local service per test file.
export default defineConfig({
  test: {
    environment: "node",
    include: ["test/e2e/**/*.e2e.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
