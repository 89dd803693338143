// npm run test:e2e: build the web app, then run the browser tests against it.
import { execFileSync } from "node:child_process";

const run = (args: string[]) => execFileSync("npx", args, { stdio: "inherit" });
run(["vite", "build", "--mode", "e2e", "--logLevel", "warn"]);
run(["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)]);
