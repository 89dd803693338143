// The folders of src/ stand in ranks, from the mechanisms at the bottom to the composition root
// at the top: a folder imports its own rank and those below, never one above, and folders never
// import each other in a cycle. Run by `npm run lint`; prints the offending imports and exits 1.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/** Folders whose subfolders count as folders of their own. */
const SPLIT = new Set(["work"]);
const ROOT = "app";

/** Each folder's rank, lowest first; "" is src/ itself (boot.ts, main.tsx), above everything. */
const RANKS: readonly (readonly string[])[] = [
  ["lib"],
  ["platform"],
  ["service"],
  ["store"],
  ["session", "telemetry"],
  ["ui"],
  ["business"],
  ["account", "collaboration", "drive", "notifications", "plans", "work", "work/bench", "work/content"],
  [ROOT],
  [""],
];

const RANK = new Map(RANKS.flatMap((folders, rank) => folders.map((folder) => [folder, rank] as const)));

const shown = (folder: string) => (folder === "" ? "src/" : `${folder}/`);

export interface FolderImport {
  from: string;
  to: string;
  file: string;
}

/** The folder a module under src/ belongs to ("" for src/ itself). */
export function folderOf(path: string): string {
  const parts = path.split("/").slice(0, -1);
  if (parts.length === 0) return "";
  if (SPLIT.has(parts[0]) && parts.length > 1) return `${parts[0]}/${parts[1]}`;
  return parts[0];
}

// static imports and re-exports, side-effect imports, and import()
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** The folder-to-folder imports of a set of files (path relative to src/ → source text). */
export function folderImports(files: Record<string, string>): FolderImport[] {
  const found: FolderImport[] = [];
  for (const [file, text] of Object.entries(files)) {
    const from = folderOf(file);
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      if (!spec.startsWith(".")) continue;
      const target = join(dirname(file), spec).split(sep).join("/");
      if (target.startsWith("..")) continue;
      // a folder's own index stands for the folder
      const directory = Object.keys(files).some((other) => other.startsWith(`${target}/`));
      const to = folderOf(directory ? `${target}/index.ts` : target);
      if (to !== from) found.push({ from, to, file });
    }
  }
  return found;
}

/** Imports of a folder of a higher rank (or of none), and imports that close a cycle between folders. */
export function folderProblems(imports: FolderImport[]): string[] {
  const problems: string[] = [];
  const edges = new Map<string, Set<string>>();
  for (const { from, to, file } of imports) {
    const [ranked, target] = [RANK.get(from), RANK.get(to)];
    if (ranked === undefined) problems.push(`${file}: ${shown(from)} has no rank in scripts/folderCycles.ts`);
    else if (target === undefined) problems.push(`${file}: imports ${shown(to)}, which has no rank`);
    else if (target > ranked) problems.push(`${file}: ${shown(from)} imports ${shown(to)}, a folder above it`);
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from)!.add(to);
  }
  // Tarjan's strongly connected components: every component of more than one folder is a cycle.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (node: string) => {
    order.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, order.get(next)!));
      }
    }
    if (low.get(node) === order.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) components.push(component.sort());
    }
  };
  for (const node of [...edges.keys()].sort()) if (!order.has(node)) visit(node);
  for (const component of components) {
    const inside = new Set(component);
    const links = imports
      .filter(({ from, to }) => inside.has(from) && inside.has(to))
      .map(({ from, to, file }) => `  ${file}: ${shown(from)} → ${shown(to)}`);
    problems.push(`folders importing each other: ${component.join(", ")}\n${[...new Set(links)].join("\n")}`);
  }
  return problems;
}

function sources(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (directory: string) => {
    for (const name of readdirSync(directory)) {
      const path = join(directory, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
        files[relative(root, path).split(sep).join("/")] = readFileSync(path, "utf8");
      }
    }
  };
  walk(root);
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const problems = folderProblems(folderImports(sources(resolve(import.meta.dirname, "../src"))));
  for (const problem of problems) console.error(problem);
  process.exit(problems.length > 0 ? 1 : 0);
}
