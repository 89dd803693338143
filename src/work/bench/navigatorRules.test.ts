/*
 * Checks the navigator's rules on plain data, without rendering a screen or calling a service. The
 * first group covers moving back, page identity, saving and recent rows, mostly on slices of one
 * shared three-entry stack. The second passes drawer requests through sidebarEffect and compares
 * the whole effect.
 */
import { describe, expect, it } from "vitest";
import type { DesktopDevice } from "./desktopRecords";
import {
  currentLocation,
  sessionPageRecent,
  pageKey,
  sessionPage,
  sidebarEffect,
  stackAfterBack,
  stackAfterUnavailable,
  stillOffered,
} from "./navigatorRules";
import type { SidebarRequest, WorkPageEntry } from "./workTypes";

/**
 * The overrides are spread last, so a case can replace a default such as the name or add enabled:
 * false.
 */
const device = (node: string, extra: Partial<DesktopDevice> = {}): DesktopDevice => ({
  node_id: node,
  name: `电脑 ${node}`,
  online: true,
  capabilities: { workspace_v2: true },
  ...extra,
});
const project = { id: "p1", name: "研究", updated_at: 0 };
const session = { id: "s1", project_id: "p1", title: "整理", updated_at: 0 };
/**
 * Entries 0, 1 and 2 are the computer, project and session of A. The operation id is there so that
 * later cases can show where it is ignored or dropped.
 */
const full = sessionPage("A", project, session, "op-1");

describe("page stack", () => {
  // An empty array and null mean different things: leaving the computer page gives [], which is
  // home, while null says that there was no entry to remove.
  it.each<[string, WorkPageEntry[] | null, WorkPageEntry[] | null]>([
    ["back from a session", full, full.slice(0, 2)],
    ["back from the computer page", full.slice(0, 1), []],
    ["back on home is left to the shell", [], null],
  ])("%s", (_, stack, expected) => {
    expect(stackAfterBack(stack ?? [])).toEqual(expected);
  });

  it("returns from a gone session to its project and from a gone project to the computer", () => {
    // The kind sets how many entries stay: two for a session, one for a project.
    expect(stackAfterUnavailable(full, "session")).toEqual(full.slice(0, 2));
    expect(stackAfterUnavailable(full.slice(0, 2), "project")).toEqual(full.slice(0, 1));
  });

  it("changes page on computer, kind, ids and visibility only", () => {
    const base = pageKey(full, true);
    // This stack lacks "op-1" and the next one has a new title. Both keep the key, so neither a
    // confirmation nor a rename counts as a page change, which would drop results still under way.
    expect(pageKey(sessionPage("A", project, session), true)).toBe(base);
    expect(pageKey(sessionPage("A", project, { ...session, title: "改名" }), true)).toBe(base);
    // These variants differ from the base in visibility, page kind, computer or session id, and
    // the last is the empty home stack.
    for (const other of [
      pageKey(full, false),
      pageKey(full.slice(0, 2), true),
      pageKey(sessionPage("B", project, session), true),
      pageKey(sessionPage("A", project, { ...session, id: "s2" }), true),
      pageKey([], true),
    ]) {
      expect(other).not.toBe(base);
    }
  });

  it("saves the stack without the confirmed operation, the cloud flag above it", () => {
    expect(currentLocation(full, false, {})).toEqual({
      kind: "local",
      stack: [
        { node: "A", page: "computer" },
        { node: "A", page: "project", project },
        { node: "A", page: "session", project, session },
      ],
    });
    // The stack still has three entries here, yet the cloud flag decides and only the selection is
    // saved.
    expect(currentLocation(full, true, { computer: { id: "c" } })).toEqual({
      kind: "cloud",
      selection: { computer: { id: "c" } },
    });
    expect(currentLocation([], false, {})).toEqual({ kind: "home" });
  });

  it("makes a recent row only for a session page of a known computer", () => {
    expect(sessionPageRecent(full, [device("A")])).toEqual({ kind: "local", computer: device("A"), project, session });
    // The session page belongs to A. With only B listed there is no computer record to put in the
    // row, so the result is null.
    expect(sessionPageRecent(full, [device("B")])).toBeNull();
    expect(sessionPageRecent(full.slice(0, 2), [device("A")])).toBeNull();
  });

  it("keeps a computer only while it is listed and enabled", () => {
    // This device has no enabled field and is still offered: only an explicit false takes a
    // computer out.
    expect(stillOffered("A", [device("A")])).toBe(true);
    expect(stillOffered("A", [device("A", { enabled: false })])).toBe(false);
    expect(stillOffered("A", [device("B")])).toBe(false);
  });
});

describe("drawer requests", () => {
  const cloudComputer = { id: "c".repeat(32), name: "云电脑", state: "ready" };
  // Each row gives a title, the request and the full expected effect. In the desktop rows A moves
  // behind B, because its listed record is removed and the one from the request is appended; that
  // is how the new name replaces the old.
  it.each<[string, SidebarRequest, object]>([
    ["the cloud list", { action: "cloud" }, { cloud: true, selection: {}, initialCreate: false }],
    [
      "a cloud project",
      { action: "project", target: { kind: "cloud", computer: cloudComputer, project } },
      { cloud: true, selection: { computer: cloudComputer, project }, initialCreate: false },
    ],
    [
      "creation on a cloud computer",
      { action: "create-project", target: { kind: "cloud", computer: cloudComputer } },
      { cloud: true, selection: { computer: cloudComputer }, initialCreate: true },
    ],
    [
      "a desktop project",
      { action: "project", target: { kind: "local", computer: device("A", { name: "新名" }), project } },
      {
        cloud: false,
        devices: [device("B"), device("A", { name: "新名" })],
        stack: [
          { node: "A", page: "computer" },
          { node: "A", page: "project", project },
        ],
      },
    ],
    [
      "creation on a desktop computer",
      { action: "create-project", target: { kind: "local", computer: device("A") } },
      { cloud: false, devices: [device("B"), device("A")], stack: [{ node: "A", page: "computer" }], createNode: "A" },
    ],
  ])("%s", (_, request, expected) => {
    // The starting list is the same for each row, with A under its default name and ahead of B.
    expect(sidebarEffect(request, [device("A"), device("B")])).toEqual(expected);
  });
});
