import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./scripts/buildDefines.ts";

export default defineConfig({
  plugins: [react()],
  define: buildDefines({ ...process.env, NODE_ENV: "test", CORVANTIS_QA_BUILD: "" }),
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: "react-native-web" },
      // These packages' CommonJS entries require react-native itself, which the alias above cannot reach.
      { find: /^react-native-svg$/, replacement: "react-native-svg/lib/module/index.js" },
      { find: /^react-native-safe-area-context$/, replacement: "react-native-safe-area-context/lib/module/index.js" },
    ],
    extensions: [".web.tsx", ".web.ts", ".web.mjs", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"],
  },
  test: {
    globals: true,
    environment: "jsdom",
    setupFiles: ["./test/setup.ts"],
    include: ["src/**/*.test.{ts,tsx}", "local-service/**/*.test.ts", "test/**/*.test.{ts,tsx}"],
    server: { deps: { inline: ["react-native-web", "react-native-svg", "react-native-safe-area-context"] } },
    testTimeout: 30000,
    // Half the cores: a full machine makes the jsdom suites race their own time limits.
    maxWorkers: "50%",
  },
});
