import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { defineConfig, type Plugin } from "vitest/config";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./scripts/buildDefines.ts";

const WEB_EXTENSIONS = [".web.tsx", ".web.ts", ".web.mjs", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"];
const root = import.meta.dirname;

// The device project: our own modules resolve to their plain (device) variant before the .web one,
// as Metro resolves them; the libraries keep their web builds, which jsdom can run.
function plainVariantsFirst(): Plugin {
  return {
    name: "corvantis-plain-variants-first",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !source.startsWith(".") || importer.includes("/node_modules/")) return null;
      const base = resolve(dirname(importer), source);
      if (!base.startsWith(root)) return null;
      for (const extension of [".tsx", ".ts"]) if (existsSync(base + extension)) return base + extension;
      return null;
    },
  };
}

const DEVICE_TESTS = "src/**/*.device.test.{ts,tsx}";
// what both variants of a module must do, run against the device one as well
const SHARED_TESTS = ["src/account/AuthScrollView.test.tsx"];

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
    extensions: WEB_EXTENSIONS,
  },
  test: {
    globals: true,
    environment: "jsdom",
    setupFiles: ["./test/setup.ts"],
    server: { deps: { inline: ["react-native-web", "react-native-svg", "react-native-safe-area-context"] } },
    testTimeout: 30000,
    // Half the cores: a full machine makes the jsdom suites race their own time limits.
    maxWorkers: "50%",
    projects: [
      {
        extends: true,
        test: {
          name: "web",
          include: ["src/**/*.test.{ts,tsx}", "local-service/**/*.test.ts", "test/**/*.test.{ts,tsx}"],
          exclude: [DEVICE_TESTS],
        },
      },
      {
        extends: true,
        plugins: [plainVariantsFirst()],
        test: { name: "device", include: [DEVICE_TESTS, ...SHARED_TESTS] },
      },
    ],
  },
});
