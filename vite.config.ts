import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { isLoopbackDomain, LOOPBACK_OBJECT_STORAGE_DOMAIN } from "./local-service/objectDomain.ts";
import { forwardedApiPath } from "./local-service/proxyPath.ts";
import { buildDefines } from "./scripts/buildDefines.ts";
import { eagerEntryCompile } from "./scripts/eagerCompile.ts";
import { earlySecureDatabase } from "./scripts/earlyDatabase.ts";

// Pages that mount parts of the app for the browser tests; built only in "e2e" mode.
function testPages(): Record<string, string> {
  const dir = resolve(import.meta.dirname, "test/e2e/pages");
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith(".html"));
  } catch {
    names = [];
  }
  return Object.fromEntries(names.map((name) => [name.replace(/\.html$/, ""), resolve(dir, name)]));
}

// Runs before the /api/ proxy: a path that resolves outside /api/ is refused, the rest forwarded normalised.
function apiPathGuard(): Plugin {
  return {
    name: "corvantis-api-path-guard",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.startsWith("/api/")) return next();
        const path = forwardedApiPath(req.url);
        if (path === null) {
          res.statusCode = 400;
          res.end();
          return;
        }
        req.url = path;
        next();
      });
    },
  };
}

// The dev server and the browser-test build reach the local object store under a loopback name;
// a release build keeps the provider's domain and never takes a loopback one.
function objectStorageEnv(mode: string): NodeJS.ProcessEnv {
  const domain = process.env.CORVANTIS_OBJECT_STORAGE_DOMAIN?.trim().toLowerCase() ?? "";
  if (mode !== "production")
    return { ...process.env, CORVANTIS_OBJECT_STORAGE_DOMAIN: domain || LOOPBACK_OBJECT_STORAGE_DOMAIN };
  if (isLoopbackDomain(domain)) throw new Error(`a release build cannot name the loopback object storage ${domain}`);
  return process.env;
}

const WEB_EXTENSIONS = [".web.tsx", ".web.ts", ".web.mjs", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"];

// react-native is served by react-native-web in the browser build.
export default defineConfig(({ mode }) => ({
  plugins: [react(), apiPathGuard(), eagerEntryCompile(), earlySecureDatabase()],
  root: ".",
  publicDir: false,
  // react-native-web's animations stop through `global.cancelAnimationFrame`, which browsers lack.
  define: { ...buildDefines(objectStorageEnv(mode), { qaCode: mode !== "production" }), global: "globalThis" },
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: "react-native-web" },
      {
        find: /^\.\.\/fabric\/NativeSvgSoundModule$/,
        replacement: resolve(import.meta.dirname, "src/platform/web/svgTouchSound.ts"),
      },
    ],
    extensions: WEB_EXTENSIONS,
  },
  optimizeDeps: {
    // The dev server pre-bundles dependencies separately; give it the same web resolution.
    rolldownOptions: {
      resolve: {
        alias: {
          "react-native": "react-native-web",
          "../fabric/NativeSvgSoundModule": resolve(import.meta.dirname, "src/platform/web/svgTouchSound.ts"),
        },
        extensions: WEB_EXTENSIONS,
      },
    },
  },
  server: {
    host: "127.0.0.1",
    // The local service's state file changes with every request; it is no source of the app.
    watch: { ignored: ["**/.local-service/**"] },
    proxy: {
      "/api/": {
        target: process.env.CORVANTIS_LOCAL_SERVICE ?? "http://127.0.0.1:8787",
        changeOrigin: false,
      },
    },
  },
  build: {
    outDir: "dist",
    assetsInlineLimit: 0,
    // One app bundle plus the PDF viewer; a phone app ships them whole.
    chunkSizeWarningLimit: 1024,
    // The browsers the app runs in preload modules themselves; the polyfill would only add to the first load.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, "index.html"), ...(mode === "e2e" ? testPages() : {}) },
    },
  },
}));
