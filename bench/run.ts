// npm run bench: runs every benchmark of this folder and fails when one misses its bar.
import { readdirSync } from "node:fs";
import { buildDefines } from "../scripts/buildDefines";

// The build settings the app's modules read, as a build of this environment has them.
for (const [name, value] of Object.entries(buildDefines(process.env))) {
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);
}

const helpers = new Set(["run.ts", "measure.ts"]);
let failed = false;
for (const file of readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith(".ts") && !helpers.has(name))
  .sort()) {
  const module = (await import(`./${file}`)) as { default: () => boolean | Promise<boolean> };
  if (!(await module.default())) failed = true;
}
process.exit(failed ? 1 : 0);
