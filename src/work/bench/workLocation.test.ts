/*
 * Checks how a remembered place in the work pages is turned back into one that can be opened, and
 * how it is corrected against current data. Stored values are treated as untrusted shapes: a
 * desktop stack is kept up to its first entry that does not fit, and a cloud selection as deep as
 * its records agree. A selection that was restored is then reconciled with a freshly read
 * workspace, which may replace its records or drop them. The last tests cover opening a recent
 * entry and deciding whether the view follows new replies.
 */
import { describe, expect, it } from "vitest";
import type { CloudWorkspace } from "./cloudRecords";
import {
  cloudWorkSelection,
  localWorkStack,
  reconcileCloudWork,
  recentWorkLocation,
  restoreWorkLocation,
  shouldFollowWorkReply,
} from "./workLocation";

const computer = (node: string) => ({ node, page: "computer" });
const project = { id: "p1", name: "研究", updated_at: 0 };
const other = { id: "p2", name: "笔记", updated_at: 0 };
/**
 * Belongs to p1, so pairing it with the project "other" (p2) gives the mismatched cases below.
 */
const session = { id: "s1", project_id: "p1", title: "整理", updated_at: 0 };
const plan = { id: "plan-1", title: "周报" };
const at = (node: string, page: string, extra: object) => ({ node, page, ...extra });
/**
 * Has the state text and the service that a restorable computer needs; cases below spoil one of
 * them at a time.
 */
const cloudComputer = { id: "c".repeat(32), name: "云电脑", state: "ready", service: { family: "standard" } };

describe("restoreWorkLocation", () => {
  const stack = (...entries: object[]) => ({ kind: "local", stack: entries });
  // The legacy column is the older stored route and is read only when nothing newer is stored. The
  // unknown kind "desk" therefore gives home, although a usable legacy stack is at hand. A stack
  // is cut, not rejected, at the first entry that does not fit: session s1 names p1, so under p2
  // the result ends at the project. A stack must begin with a computer, and a later computer entry
  // discards what came before it.
  it.each([
    [
      "a full desktop stack",
      stack(computer("A"), at("A", "project", { project }), at("A", "session", { project, session })),
      null,
      {
        kind: "local",
        stack: [computer("A"), at("A", "project", { project }), at("A", "session", { project, session })],
      },
    ],
    [
      "a session of another project stops at the project",
      stack(computer("A"), at("A", "project", { project: other }), at("A", "session", { project: other, session })),
      null,
      { kind: "local", stack: [computer("A"), at("A", "project", { project: other })] },
    ],
    ["a stack that begins with a project", stack(at("A", "project", { project })), null, { kind: "home" }],
    [
      "a later computer starts a new stack",
      stack(computer("A"), at("A", "project", { project }), computer("B")),
      null,
      { kind: "local", stack: [computer("B")] },
    ],
    [
      "a plan page",
      stack(computer("A"), at("A", "plan", { plan })),
      null,
      { kind: "local", stack: [computer("A"), at("A", "plan", { plan })] },
    ],
    [
      "an entry of another computer ends the stack",
      stack(computer("A"), at("B", "project", { project })),
      null,
      { kind: "local", stack: [computer("A")] },
    ],
    [
      "a project without a name text",
      stack(computer("A"), at("A", "project", { project: { id: "p1" } })),
      null,
      {
        kind: "local",
        stack: [computer("A")],
      },
    ],
    ["an unknown kind ignores the legacy route", { kind: "desk" }, [computer("A")], { kind: "home" }],
    [
      "nothing stored reads the legacy route",
      null,
      [computer("A"), at("A", "plan", { plan })],
      {
        kind: "local",
        stack: [computer("A"), at("A", "plan", { plan })],
      },
    ],
    ["home", { kind: "home", stack: [computer("A")] }, null, { kind: "home" }],
    [
      "a cloud selection whose computer has no service opens the list",
      { kind: "cloud", selection: { computer: { ...cloudComputer, service: undefined } } },
      null,
      { kind: "cloud", selection: {} },
    ],
  ])("%s", (_case, stored, legacy, expected) => {
    expect(restoreWorkLocation(stored, legacy, true)).toEqual(expected);
  });

  // Both sources hold a valid stack, so only the switch can be the cause of the home page.
  it("opens home whatever is stored when restoring is off", () => {
    expect(restoreWorkLocation({ kind: "local", stack: [computer("A")] }, [computer("A")], false)).toEqual({
      kind: "home",
    });
  });

  it("keeps only the page records: a restored session never carries its confirmed operation", () => {
    // The session entry itself names p2, but the result carries p1: the project is taken from the
    // project entry before it. Unexpected fields such as extra and confirmedOperation are not
    // copied, so a restored page cannot act on an operation of an earlier run.
    const [, , entry] = localWorkStack([
      { ...computer("A"), extra: 1 },
      at("A", "project", { project, session }),
      at("A", "session", { project: other, session, confirmedOperation: "mobile-1" }),
    ]);
    expect(entry).toEqual({ node: "A", page: "session", project, session });
  });
});

describe("cloud selections", () => {
  // A selection is cut at the deepest level that still fits. A bad computer empties it, the
  // project with an empty id leaves only the computer, and a session of another project leaves the
  // computer and project.
  it.each([
    ["not a record", [cloudComputer], {}],
    ["a computer without a state text", { computer: { ...cloudComputer, state: 1 } }, {}],
    ["a computer", { computer: cloudComputer, project: { id: "" } }, { computer: cloudComputer }],
    [
      "a session of the project",
      { computer: cloudComputer, project, session },
      { computer: cloudComputer, project, session },
    ],
    [
      "a session of another project",
      { computer: cloudComputer, project: other, session },
      { computer: cloudComputer, project: other },
    ],
  ])("%s", (_case, stored, expected) => {
    expect(cloudWorkSelection(stored)).toEqual(expected);
  });

  // A fixed clock, passed in as an argument, lets the cases test the time limit to the
  // millisecond.
  const NOW = 1_800_000_000_000;
  // Same id but a new name and a new object, so the tests can tell the workspace's record from the
  // remembered one.
  const fresh = { ...cloudComputer, name: "云电脑（新）" };
  const workspace = (sessions: object[] = []) =>
    ({ computer: fresh, projects: [project], sessions }) as unknown as CloudWorkspace;
  // A session just created may not be listed yet, so it survives for less than 60,000 ms after its
  // confirmation: an age of 59,999 stays and 60,000 goes. A confirmation time in the future gives
  // a negative age and does not count. In the first case the title "旧" is replaced by the listed
  // one.
  it.each([
    ["a listed session takes the listed record", { ...session, title: "旧" }, [session], session],
    ["an unlisted session confirmed 30 s ago stays", { ...session, creationConfirmedAt: NOW - 30_000 }, [], "kept"],
    ["one confirmed 59,999 ms ago stays", { ...session, creationConfirmedAt: NOW - 59_999 }, [], "kept"],
    ["one confirmed 60 s ago goes", { ...session, creationConfirmedAt: NOW - 60_000 }, [], undefined],
    ["one confirmed in the future goes", { ...session, creationConfirmedAt: NOW + 1 }, [], undefined],
    ["one never confirmed goes", session, [], undefined],
  ])("%s", (_case, selected, listed, expected) => {
    const result = reconcileCloudWork({ computer: cloudComputer, project, session: selected }, workspace(listed), NOW);
    expect(result.computer).toBe(fresh);
    // The word "kept" stands for the selected record itself, including its creationConfirmedAt.
    expect(result.session).toEqual(expected === "kept" ? selected : expected);
  });

  it("drops a project the workspace no longer has", () => {
    // The workspace lists only p1, so p2 goes and takes the session with it, while the refreshed
    // computer remains.
    expect(reconcileCloudWork({ computer: cloudComputer, project: other, session }, workspace(), NOW)).toEqual({
      computer: fresh,
    });
  });
});

describe("small rules", () => {
  // A desktop entry needs the whole stack of computer, project and session, so that going back
  // passes through the parent pages. A cloud entry needs only its selection.
  it("opens a recent entry at its session", () => {
    const device = { node_id: "A", name: "电脑" };
    expect(recentWorkLocation({ kind: "local", computer: device, project, session })).toEqual({
      kind: "local",
      stack: [computer("A"), at("A", "project", { project }), at("A", "session", { project, session })],
    });
    expect(recentWorkLocation({ kind: "cloud", computer: cloudComputer, project, session })).toEqual({
      kind: "cloud",
      selection: { computer: cloudComputer, project, session },
    });
  });

  // The first case meets all three conditions, and each of the others breaks exactly one. Near the
  // end while older items load is still a no, since the list is then growing at its other end.
  it.each([
    [true, true, false, true],
    [false, true, false, false],
    [true, false, false, false],
    [true, true, true, false],
  ])("follows replies (follow %s, near end %s, loading older %s): %s", (follow, near, loading, expected) => {
    expect(shouldFollowWorkReply(follow, near, loading)).toBe(expected);
  });
});
