// npm run bench: every benchmark under bench/ (bench/<name>.ts or bench/<name>/run.ts), one after
// another; never part of npm test.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * Picks the runnable entries of the bench folder in name order, keeps those named on the command
 * line or all when none is given, and runs them in turn as child processes.
 */
const BENCH = resolve(import.meta.dirname, "../bench");
const wanted = process.argv.slice(2);
const runs = readdirSync(BENCH)
  .sort()
  .map((name) => {
    const path = join(BENCH, name);
    if (statSync(path).isDirectory())
      return existsSync(join(path, "run.ts")) ? { name, file: join(path, "run.ts") } : null;
    return name.endsWith(".ts") ? { name: name.replace(/\.ts$/, ""), file: path } : null;
  })
  .filter(
    (entry): entry is { name: string; file: string } => !!entry && (wanted.length === 0 || wanted.includes(entry.name)),
  );
let failed = false;
for (const { name, file } of runs) {
  console.log(`\n== bench/${name}`);
  try {
    // A non-zero exit makes this throw; catching it lets later benchmarks run, while the flag
    // still fails the whole command.
    execFileSync("npx", ["tsx", file], { stdio: "inherit" });
  } catch {
    failed = true;
  }
}
if (failed) process.exitCode = 1;
