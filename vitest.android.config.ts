import { defineConfig } from "vitest/config";

// The Android build's checks (`npm run test:android`): Node only, after the prebuild and the
// Hermes export of test/android/setup.ts.
export default defineConfig({
  test: {
    environment: "node",
    include: ["test/android/*.check.ts"],
    globalSetup: ["./test/android/setup.ts"],
    hookTimeout: 600000,
    testTimeout: 60000,
  },
});
