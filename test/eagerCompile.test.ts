/*
 * Runs the build plugin's `writeBundle` hook on a small bundle in a temporary folder and reads the
 * files back. It shows that the entry chunk alone gets the hint line and that its source map is
 * moved to match.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EAGER_COMPILE_HINT, eagerEntryCompile } from "../scripts/eagerCompile";

describe("eagerEntryCompile", () => {
  it("puts the hint on the first line of entry chunks only, once, and moves their source maps' lines", () => {
    const dir = mkdtempSync(join(tmpdir(), "eager-"));
    writeFileSync(join(dir, "main.js"), "const a=1;\n");
    writeFileSync(join(dir, "main.js.map"), JSON.stringify({ version: 3, mappings: "AAAA" }));
    writeFileSync(join(dir, "lazy.js"), "const b=2;\n");
    // Only the two scripts exist on disk; the stylesheet is listed in the bundle without a file.
    const bundle = {
      "main.js": { type: "chunk", isEntry: true, fileName: "main.js" },
      "lazy.js": { type: "chunk", isEntry: false, fileName: "lazy.js" },
      "main.css": { type: "asset", fileName: "main.css" },
    };
    const plugin = eagerEntryCompile();
    const write = plugin.writeBundle as (options: { dir: string }, bundle: unknown) => void;
    write({ dir }, bundle);
    // A second run over the same files must not add a second hint or move the map again.
    write({ dir }, bundle);
    expect(readFileSync(join(dir, "main.js"), "utf8")).toBe(`${EAGER_COMPILE_HINT}\nconst a=1;\n`);
    // In source map mappings a semicolon ends a generated line, so one in front shifts everything
    // down by one line.
    expect(JSON.parse(readFileSync(join(dir, "main.js.map"), "utf8"))).toEqual({ version: 3, mappings: ";AAAA" });
    expect(readFileSync(join(dir, "lazy.js"), "utf8")).toBe("const b=2;\n");
  });
});
