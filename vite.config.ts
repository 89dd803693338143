import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./scripts/buildDefines.ts";

// react-native is served by react-native-web in the browser build.
export default defineConfig({
  plugins: [react()],
  root: ".",
  publicDir: false,
  define: buildDefines(process.env),
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
    extensions: [".web.tsx", ".web.ts", ".web.mjs", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"],
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api/": {
        target: process.env.CORVANTIS_LOCAL_SERVICE ?? "http://127.0.0.1:8787",
        changeOrigin: false,
      },
    },
  },
  build: { outDir: "dist", assetsInlineLimit: 0 },
});
