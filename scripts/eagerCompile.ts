import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

// Nearly everything in the entry chunk runs while the app starts. With this comment on its first
// line, Chromium compiles the whole chunk while it streams in, off the main thread, instead of each
// function on its first call.
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** Puts the hint on the entry chunks' first line once they are written (minification drops comments). */
export function eagerEntryCompile(): Plugin {
  return {
    name: "corvantis-eager-entry-compile",
    apply: "build",
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry || !options.dir) continue;
        const file = join(options.dir, chunk.fileName);
        const code = readFileSync(file, "utf8");
        if (code.startsWith(EAGER_COMPILE_HINT)) continue;
        writeFileSync(file, `${EAGER_COMPILE_HINT}\n${code}`);
        // a source map's lines move down with the code: one more, empty, line in front
        const mapFile = `${file}.map`;
        if (!existsSync(mapFile)) continue;
        const map = JSON.parse(readFileSync(mapFile, "utf8")) as { mappings: string };
        writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}
