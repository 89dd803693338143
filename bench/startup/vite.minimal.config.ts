import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The minimal page, built with the app's own React, react-dom and react-native-web.
export default defineConfig({
  plugins: [react()],
  root: resolve(import.meta.dirname, "minimal"),
  publicDir: false,
  define: { global: "globalThis" },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
    extensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".json"],
  },
  build: { emptyOutDir: true },
});
