/*
 * Pins down the folder rules on small source trees written inline. Each tree maps a path to its
 * source text; folderImports reads the imports from it and folderProblems turns them into a list
 * of messages. folderOf, which names the folder a path belongs to, is tested on its own first.
 */
import { describe, expect, it } from "vitest";
import { folderImports, folderOf, folderProblems } from "../scripts/folderCycles";

const check = (files: Record<string, string>) => folderProblems(folderImports(files));

describe("folder rank and cycle check", () => {
  // Folders inside work/ count separately, so work/bench is a folder of its own, whereas ui/back
  // is still part of ui. A file directly in work/ belongs to work, and a file at the root gets the
  // empty string.
  it.each([
    { path: "app/App.tsx", folder: "app" },
    { path: "ui/back/BackNavigation.tsx", folder: "ui" },
    { path: "work/bench/WorkNavigator.tsx", folder: "work/bench" },
    { path: "work/preferences.ts", folder: "work" },
    { path: "main.tsx", folder: "" },
  ])("$path belongs to $folder/", ({ path, folder }) => {
    expect(folderOf(path)).toBe(folder);
  });

  // An upward import counts whether it is a plain import, a type import spread over lines, a bare
  // side-effect import or an import() call. Root files may import folders, but not the reverse. A
  // loop gives one problem in total, not one for each import in it: plans and drive importing each
  // other give 1, and so does work/bench to work/content to drive and back.
  it.each<{ name: string; files: Record<string, string>; problems: number }>([
    {
      name: "a downward import",
      files: { "account/A.tsx": 'import { Button } from "../ui/Button";', "ui/Button.tsx": "" },
      problems: 0,
    },
    {
      name: "the composition root importing others (and main importing it)",
      files: {
        "main.tsx": 'import { App } from "./app/App";',
        "app/App.tsx": 'import { x } from "../account/a";\nimport { y } from "../platform";',
        "account/a.ts": "",
        "platform/index.ts": "",
      },
      problems: 0,
    },
    {
      name: "ui/ importing app/",
      files: { "ui/Sheet.tsx": 'import { brand } from "../app/brand";', "app/brand.ts": "" },
      problems: 1,
    },
    {
      name: "a lazy import of app/ from a subfolder",
      files: { "ui/back/x.ts": 'const shell = import("../../app/AppShell");', "app/AppShell.tsx": "" },
      problems: 1,
    },
    {
      name: "two folders of one rank importing each other",
      files: {
        "plans/cache.ts": 'import type { Node } from "../drive/node";',
        "drive/node.ts": 'export { readCache } from "../plans/cache";',
      },
      problems: 1,
    },
    {
      name: "an import of a folder above",
      files: { "store/cache.ts": 'import type {\n  Profile,\n} from "../account/profile";', "account/profile.ts": "" },
      problems: 1,
    },
    {
      name: "an upward import for its side effect",
      files: { "ui/setup.ts": 'import "../business/register";', "business/register.ts": "" },
      problems: 1,
    },
    {
      name: "an upward import()",
      files: { "lib/load.ts": 'const web = await import("../platform/web");', "platform/web/index.ts": "" },
      problems: 1,
    },
    {
      name: "a folder importing a root file",
      files: { "app/App.tsx": 'import { startupReads } from "../boot";', "boot.ts": "" },
      problems: 1,
    },
    {
      name: "a root file importing its folders",
      files: {
        "boot.ts": 'import "./platform/web";\nimport { x } from "./app/startupReads";',
        "app/startupReads.ts": "",
      },
      problems: 0,
    },
    {
      name: "a folder without a rank",
      files: { "gadgets/a.ts": 'import { x } from "../lib/x";', "lib/x.ts": "" },
      problems: 1,
    },
    {
      name: "a longer cycle through a split folder",
      files: {
        "work/bench/a.ts": 'import { b } from "../content/b";',
        "work/content/b.ts": 'import { c } from "../../drive/c";',
        "drive/c.ts": 'import { a } from "../work/bench/a";',
      },
      problems: 1,
    },
  ])("$name: $problems problem(s)", ({ files, problems }) => {
    // Just the count is compared, so messages can be reworded freely; the test below ties a
    // message to its importing file.
    expect(check(files)).toHaveLength(problems);
  });

  it("names the importing file", () => {
    // Takes the first message. If the check found nothing, this would be undefined and the
    // toContain below would fail.
    const [problem] = check({ "ui/Sheet.tsx": 'import { brand } from "../app/brand";', "app/brand.ts": "" });
    expect(problem).toContain("ui/Sheet.tsx");
  });
});
