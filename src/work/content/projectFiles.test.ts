/*
 * Checks the path, name, listing and draft rules with tables of inputs and expected results.
 * Refusals are matched on the literal message text rather than the exported constants, so a
 * reworded message fails here too. The rename and reference suites rest on the same path check,
 * while the listing suite also ties each path to its folder and name.
 */
import { describe, expect, it } from "vitest";
import {
  appendProjectFileReference,
  parentWorkDirectory,
  projectFileNameSelection,
  renameProjectFile,
  workDirectory,
} from "./projectFiles";

describe("parentWorkDirectory", () => {
  it.each([
    ["a.txt", ""],
    ["docs/a.txt", "docs"],
    ["a/b/c", "a/b"],
  ])("%s → %s", (path, parent) => expect(parentWorkDirectory(path)).toBe(parent));
});

describe("renameProjectFile", () => {
  const three = "文";
  // COM10 passes because a device name takes one digit and then ends or continues with a dot. The
  // character in three is 3 bytes in UTF-8, so 85 of them make exactly the 255 bytes allowed, and
  // the 86 in the next table make 258.
  it.each([
    ["docs/a.txt", "b.txt", "docs/b.txt"],
    ["a.txt", "b.txt", "b.txt"],
    ["a.txt", "COM10", "COM10"],
    ["a.txt", three.repeat(85), three.repeat(85)],
    ["a.txt", ".env", ".env"],
  ])("%s as %s → %s", (path, name, target) => expect(renameProjectFile(path, name)).toBe(target));

  it.each([
    " lead.txt",
    "trail.txt ",
    "dot.",
    ".",
    "..",
    "",
    "con",
    "Com1.log",
    "lpt9",
    "NUL.tar.gz",
    "a:b",
    "a/b",
    "a\\b",
    "a<b",
    'a"b',
    "a|b",
    "a?b",
    "a*b",
    "a\u0007b",
    three.repeat(86),
  ])("refuses the name %j", (name) => {
    expect(() => renameProjectFile("docs/a.txt", name)).toThrow("请输入有效的文件名，不要包含路径或特殊字符。");
  });

  it.each(["", "/a.txt", "a//b", "a/./b", "../a", "a\\b", "c:/a", "a\u0000"])("refuses the path %j", (path) => {
    expect(() => renameProjectFile(path, "b.txt")).toThrow("文件路径无效，请重新打开项目文件。");
  });

  it("refuses a new path over 2,048 units", () => {
    // The path is 1900 + 1 for the slash + 147 = 2048 units, the longest allowed. One more letter
    // gives 2049, while the name stays well under its own limit of 255 bytes.
    const folder = "d".repeat(1900);
    expect(renameProjectFile(`${folder}/a`, "b".repeat(147))).toHaveLength(2048);
    expect(() => renameProjectFile(`${folder}/a`, "b".repeat(148))).toThrow("文件路径过长，请缩短名称。");
  });
});

describe("projectFileNameSelection", () => {
  // The dot must stand after the first character to end the selection, so .env, with its dot at 0,
  // is selected whole.
  it.each([
    ["report.final.pdf", 12],
    [".env", 4],
    ["Makefile", 8],
    ["a.", 1],
  ])("%s selects up to %i", (name, end) => expect(projectFileNameSelection(name)).toEqual({ start: 0, end }));
});

describe("appendProjectFileReference", () => {
  it.each([
    ["", "a.md", '本地文件引用："a.md"\n'],
    ["  \n", "a.md", '本地文件引用："a.md"\n'],
    ["看看这个  \n", "docs/a.md", '看看这个\n\n本地文件引用："docs/a.md"\n'],
    ['x\n本地文件引用："a.md"\n', "a.md", 'x\n本地文件引用："a.md"\n'],
    ["", 'say "hi".md', '本地文件引用："say \\"hi\\".md"\n'],
  ])("%j + %s", (draft, path, next) => expect(appendProjectFileReference(draft, path)).toBe(next));

  it("leaves a draft unchanged the second time", () => {
    const once = appendProjectFileReference("任务", "out/r.csv");
    expect(appendProjectFileReference(once, "out/r.csv")).toBe(once);
  });

  it("refuses a bad path and an over-long draft", () => {
    expect(() => appendProjectFileReference("", "../a")).toThrow("文件路径无效，请重新打开项目文件。");
    // The reference line has 7 + 6 = 13 units, so with two line breaks before it and one after,
    // 11,990 grows to 12,006, over the 12,000 allowed.
    expect(() => appendProjectFileReference("x".repeat(11_990), "a.md")).toThrow("草稿已接近长度上限，请先精简文字。");
  });
});

describe("workDirectory", () => {
  const entry = (path: string, kind = "file") => ({ name: path.slice(path.lastIndexOf("/") + 1), path, kind });
  it("returns a sound listing unchanged", () => {
    const listing = {
      entries: [entry("docs/a.txt"), entry("docs/sub", "directory"), entry("docs/l", "link")],
      nextOffset: 3,
    };
    // toBe asks for the same object, not an equal copy.
    expect(workDirectory(listing, "docs", 0)).toBe(listing);
    expect(workDirectory({ entries: [], nextOffset: null }, "", 0)).toEqual({ entries: [], nextOffset: null });
  });

  it.each([null, "x", [], 3])("refuses %j as unavailable", (listing) => {
    expect(() => workDirectory(listing, "", 0)).toThrow("文件列表暂时不可用，请重试。");
  });

  // Each row breaks one rule. The dot segment row has a matching folder and name, so only the path
  // check can refuse it. An offset that does not advance is refused because paging on from it
  // would never end.
  it.each<[string, unknown, string, number]>([
    ["next offset equal to the offset", { entries: [entry("a")], nextOffset: 5 }, "", 5],
    ["next offset missing", { entries: [entry("a")] }, "", 0],
    ["next offset a fraction", { entries: [entry("a")], nextOffset: 1.5 }, "", 0],
    ["next offset without entries", { entries: [], nextOffset: 1 }, "", 0],
    ["entries not a list", { entries: {}, nextOffset: null }, "", 0],
    ["201 entries", { entries: Array.from({ length: 201 }, (_, i) => entry(`f${i}`)), nextOffset: null }, "", 0],
    ["a nested entry in the root", { entries: [entry("a/b.txt")], nextOffset: null }, "", 0],
    ["a path listed twice", { entries: [entry("a"), entry("a")], nextOffset: null }, "", 0],
    ["name not the last segment", { entries: [{ name: "b", path: "a", kind: "file" }], nextOffset: null }, "", 0],
    ["unknown kind", { entries: [entry("a", "socket")], nextOffset: null }, "", 0],
    ["dot segment", { entries: [entry("d/.")], nextOffset: null }, "d", 0],
    ["entry not a record", { entries: ["a"], nextOffset: null }, "", 0],
  ])("refuses %s", (_, listing, directory, offset) => {
    expect(() => workDirectory(listing, directory, offset)).toThrow("文件列表未完整同步，请重试。");
  });
});
