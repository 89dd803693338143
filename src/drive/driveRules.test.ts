/*
 * Pins the drive tab's pure rules: which menu entries a node gets, which change pages revoke
 * media, how list pages merge, which images neighbour a preview, and how view keys and work paths
 * are spelled. The rules take plain values, so the tests need no platform and share only the node
 * builder below.
 */
import { describe, expect, it } from "vitest";
import type { BusinessChangePage } from "../business/businessChanges";
import type { DriveNode } from "./driveApi";
import { changeRevokesMedia, mergeNodes, neighbourImages, nodeMenu, viewKey, workPath } from "./driveRules";

/**
 * The id follows the name, so naming a node also gives it its identity for merging and lookup;
 * nodes without a name share the id "n". The given fields are spread last and win over the
 * defaults.
 */
const node = (fields: Partial<DriveNode>): DriveNode => ({
  id: fields.name ?? "n",
  name: "a.txt",
  kind: "file",
  status: "active",
  effective_permission: "manage",
  owner: true,
  ...fields,
});

describe("nodeMenu", () => {
  // What a writer gets on an active file. The order matters, since toEqual compares arrays
  // position by position.
  const ALL_FILE = ["查看内容", "导出文件", "发送到协作", "添加到工作草稿", "历史版本", "重命名", "移动", "上传新版本"];
  it.each([
    ["an own file", node({}), [...ALL_FILE, "共享权限", "移到回收站", "选择多个"]],
    ["an own folder", node({ kind: "folder" }), ["重命名", "移动", "共享权限", "移到回收站", "选择多个"]],
    [
      "a shared file to read",
      node({ owner: false, effective_permission: "read" }),
      ["查看内容", "导出文件", "发送到协作", "添加到工作草稿", "历史版本", "选择多个"],
    ],
    ["a shared file to write", node({ owner: false, effective_permission: "write" }), [...ALL_FILE, "选择多个"]],
    [
      "a shared file to manage",
      node({ owner: false, effective_permission: "manage" }),
      [...ALL_FILE, "共享权限", "移到回收站", "选择多个"],
    ],
    ["a recycled file", node({ status: "recycled" }), ["恢复文件", "选择多个"]],
    ["a node of another status", node({ status: "pending" }), ["选择多个"]],
  ])("%s", (_, given, entries) => {
    expect(nodeMenu(given)).toEqual(entries);
  });
});

describe("changeRevokesMedia", () => {
  // Only reset_required and each item's change_kind decide the result; the other fields just fill
  // out the page type.
  const page = (kinds: string[], reset = false): BusinessChangePage => ({
    schema_version: "qjw.business-changes/v1",
    next_cursor: "c",
    has_more: false,
    reset_required: reset,
    items: kinds.map((kind, i) => ({
      event_id: `e${i}`,
      entity_id: "n",
      entity_type: "drive_node",
      change_kind: kind,
      revision: 1,
    })),
  });
  // Kinds match by substring: "node_moved" contains "move" and revokes, while "node_renamed"
  // contains none of the listed words. A reset revokes even with no items.
  it.each([
    [["acl_changed"], false, true],
    [["permission_revoked"], false, true],
    [["node_recycled"], false, true],
    [["node_deleted"], false, true],
    [["node_moved"], false, true],
    [["node_renamed", "version_created"], false, false],
    [["node_created"], false, false],
    [[], true, true],
  ])("%j with reset %s: %s", (kinds, reset, revokes) => {
    expect(changeRevokesMedia(page(kinds, reset))).toBe(revokes);
  });
  it("nothing applied yet revokes nothing", () => {
    expect(changeRevokesMedia(null)).toBe(false);
  });
});

describe("list rules", () => {
  it("joins a later page by id: known nodes keep their place and take the new values", () => {
    // b sits at index 1 and is replaced there, taking size 9; c is unknown and goes to the end.
    const merged = mergeNodes(
      [node({ name: "a" }), node({ name: "b" })],
      [node({ name: "b", size_bytes: 9 }), node({ name: "c" })],
    );
    expect(merged.map((entry) => [entry.id, entry.size_bytes])).toEqual([
      ["a", undefined],
      ["b", 9],
      ["c", undefined],
    ]);
  });

  it("finds the nearest image files around the previewed node, skipping folders and other files", () => {
    const list = [
      node({ name: "1.PNG" }),
      node({ name: "pics.png", kind: "folder" }),
      node({ name: "notes.txt" }),
      node({ name: "2.jpeg" }),
      node({ name: "doc.pdf" }),
      node({ name: "3.gif" }),
    ];
    const around = (id: string) => {
      const { previous, next } = neighbourImages(list, id);
      return [previous?.id ?? null, next?.id ?? null];
    };
    // From index 3 the search back passes notes.txt and the folder pics.png to reach 1.PNG, whose
    // upper-case ending still counts; the search forward passes doc.pdf to reach 3.gif.
    expect(around("2.jpeg")).toEqual(["1.PNG", "3.gif"]);
    expect(around("1.PNG")).toEqual([null, "2.jpeg"]);
    // An id outside the list has no position, so neither side is searched.
    expect(around("gone.png")).toEqual([null, null]);
  });

  it("names views and work paths", () => {
    expect(viewKey("owned", null, "")).toBe("owned:null:");
    expect(viewKey("recycled", "f1", "报告")).toBe("recycled:f1:报告");
    expect(workPath([node({ name: "资料" }), node({ name: "2026" })], node({ name: "a.md" }))).toBe("资料/2026/a.md");
    expect(workPath([], node({ name: "a.md" }))).toBe("a.md");
  });
});
