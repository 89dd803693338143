/*
 * Checks how a remote project is named and created, how receipts become projects, sessions and
 * listings, and how a new resource is read back. Receipts, recorded operations and clocks are
 * supplied by the tests, so no computer or real waiting is involved. Much of it concerns refusal:
 * missing ids, receipts that are not applied, and callers that leave midway.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../../service/errors";
import {
  CREATOR_LEFT,
  PROJECT_UNCONFIRMED,
  READ_CANCELLED,
  SESSION_UNCONFIRMED,
  createRemoteProject,
  createdProject,
  createdSession,
  directoryLocation,
  projectName,
  readCreatedResource,
  type DirectoryListing,
} from "./projectCreator";
import type { RemoteOperationBody, RemoteOperationReceipt } from "./remoteOperations";

describe("projectName", () => {
  // The order of choice is the typed name, trimmed, then the folder's name, then the last part of
  // its path with either slash. "/home/u/proj/" gives "proj", whereas a bare root or drive leaves
  // nothing usable and falls back to "项目". A name of 150 characters is cut to 100.
  it.each([
    ["", { name: "研究", path: "/home/u/other" }, "研究"],
    ["", { path: "/home/u/proj/" }, "proj"],
    ["", { path: "C:\\work\\proj\\" }, "proj"],
    ["", { path: "/" }, "项目"],
    ["", { path: "C:\\" }, "项目"],
    ["", { name: "D:" }, "项目"],
    ["", { name: "\\\\" }, "项目"],
    ["  我的项目 ", { name: "研究" }, "我的项目"],
    ["", { name: "长".repeat(150) }, "长".repeat(100)],
    ["", null, "项目"],
  ])("projectName(%j, %j) is %s", (input, location, expected) => {
    expect(projectName(input, location)).toBe(expected);
  });
});

describe("receipts of created resources", () => {
  const applied = (result: Record<string, unknown>): RemoteOperationReceipt => ({ status: "applied", result });

  it("reads a listing only from an applied result with a reference and items", () => {
    const listing = { directory_ref: "d1", items: [], path: "/home" };
    expect(directoryLocation(applied(listing))).toEqual(listing);
    // An applied receipt without directory_ref gets the standard message, while the rejected one
    // on the next line keeps the message it brought.
    expect(() => directoryLocation(applied({ items: [] }))).toThrow("文件夹暂时无法读取，请重试。");
    expect(() => directoryLocation({ status: "rejected", result: { message: "没有权限。" } })).toThrow("没有权限。");
  });

  it("stamps created projects and sessions, and refuses unconfirmed ones", () => {
    // Taken before the call, so the stamp made inside it cannot be smaller.
    const before = Date.now();
    const project = createdProject(applied({ project_id: "p1" }), "研究");
    expect(project).toMatchObject({ id: "p1", name: "研究" });
    expect(project.creationConfirmedAt).toBeGreaterThanOrEqual(before);
    // The two stamps use different units: creationConfirmedAt is in milliseconds and updated_at in
    // seconds, so 5000 in the first corresponds to 5 in the second.
    expect(project.updated_at).toBeCloseTo(project.creationConfirmedAt! / 1000);
    // The status alone is not enough: an applied receipt without a project id is still refused as
    // unconfirmed.
    expect(() => createdProject(applied({}), "研究")).toThrow(PROJECT_UNCONFIRMED);
    expect(() => createdProject({ status: "dispatched", result: { message: "电脑还在处理。" } }, "x")).toThrow(
      "电脑还在处理。",
    );

    expect(createdSession(applied({ session_id: "s1" }), "p1")).toMatchObject({
      id: "s1",
      project_id: "p1",
      title: "新会话",
      status: "idle",
    });
    // A session reported under p2 when p1 was asked for is refused, so it is not shown in the
    // wrong project.
    expect(() => createdSession(applied({ session_id: "s1", project_id: "p2" }), "p1")).toThrow(SESSION_UNCONFIRMED);
  });
});

describe("createRemoteProject", () => {
  const chosen: DirectoryListing = { directory_ref: "d-chosen", items: [], path: "/home/u/a", name: "a" };

  // Stands in for the remote side: it logs each body in order and answers a listing with the given
  // folder and anything else with project p-new.
  function recorder(listed: Partial<DirectoryListing> = { directory_ref: "d-typed", items: [], path: "/typed/b" }) {
    const sent: RemoteOperationBody[] = [];
    const operate = async (body: RemoteOperationBody): Promise<RemoteOperationReceipt> => {
      sent.push(body);
      return body.kind === "directory.list"
        ? { status: "applied", result: listed }
        : { status: "applied", result: { project_id: "p-new" } };
    };
    return { sent, operate };
  }

  it("lists a typed path that differs from the chosen folder and creates the project there", async () => {
    const { sent, operate } = recorder();
    // "/typed/b" is not the path of the chosen folder, so it is listed first. The reference
    // d-typed from that listing is used for the creation, and with no typed name the path supplies
    // "b".
    const project = await createRemoteProject({ name: "", path: "/typed/b", location: chosen }, operate, () => true);
    expect(sent).toEqual([
      { kind: "directory.list", directory_path: "/typed/b" },
      { kind: "project.create", name: "b", directory_ref: "d-typed", create_directory: false },
    ]);
    expect(project).toMatchObject({ id: "p-new", name: "b" });
  });

  it("creates on the chosen folder when the path is its own", async () => {
    const { sent, operate } = recorder();
    // The path equals that of the chosen folder, so its reference d-chosen is used directly and no
    // listing is sent.
    await createRemoteProject({ name: "新名", path: "/home/u/a", location: chosen }, operate, () => true);
    expect(sent).toEqual([
      { kind: "project.create", name: "新名", directory_ref: "d-chosen", create_directory: false },
    ]);
  });

  it("refuses without a folder and after the creator was left", async () => {
    const { sent, operate } = recorder();
    // A path of blanks counts as none, and with no chosen folder either, the call is refused
    // before an operation is sent.
    await expect(createRemoteProject({ name: "", path: "  ", location: null }, operate, () => true)).rejects.toThrow(
      "请先选择项目文件夹。",
    );
    let active = true;
    const leaving = async (body: RemoteOperationBody) => {
      // The caller leaves while the operation is under way: it is still sent, but its outcome is
      // refused.
      active = false;
      return operate(body);
    };
    await expect(createRemoteProject({ name: "", path: "", location: chosen }, leaving, () => active)).rejects.toThrow(
      CREATOR_LEFT,
    );
    // One operation across both calls, which shows that the first refusal sent nothing.
    expect(sent).toHaveLength(1);
  });
});

describe("readCreatedResource", () => {
  const CONFIRMED = 1_000_000;
  const notFound = () => new ServiceError("内容暂时不可用，请刷新后重试。", { status: 404 });

  // A retry needs a 404, a known confirmation time and less than 60 s since then. The limit is
  // exclusive: 59,000 ms is inside it and 60,000 ms is not.
  it.each([
    ["a 404 59 s after confirmation is retried", 404, CONFIRMED, CONFIRMED + 59_000, true],
    ["a 404 at 60 s is passed on", 404, CONFIRMED, CONFIRMED + 60_000, false],
    ["a 404 without a confirmation time is passed on", 404, undefined, CONFIRMED, false],
    ["a 500 is passed on at once", 500, CONFIRMED, CONFIRMED + 1, false],
  ])("%s", async (_case, status, confirmedAt, now, retried) => {
    let reads = 0;
    const read = async () => {
      reads += 1;
      // Only the first read fails, so a retried case ends with "view" after two reads and the
      // others stop after one.
      if (reads === 1) throw status === 404 ? notFound() : new ServiceError("x", { status });
      return "view";
    };
    // The last two arguments are an async step that does nothing and a fixed clock, so the time
    // since confirmation is exactly the one in the table.
    const result = readCreatedResource(
      read,
      confirmedAt,
      () => true,
      async () => undefined,
      () => now,
    );
    if (retried) await expect(result).resolves.toBe("view");
    else await expect(result).rejects.toMatchObject({ status });
    expect(reads).toBe(retried ? 2 : 1);
  });

  it("gives up when the caller leaves", async () => {
    let active = true;
    const read = async () => {
      // Leaving during the read: the value does arrive, but it is discarded in favour of
      // READ_CANCELLED.
      active = false;
      return "late";
    };
    await expect(readCreatedResource(read, CONFIRMED, () => active)).rejects.toThrow(READ_CANCELLED);
    // Here the caller is gone from the start, and the result is the same rejection.
    await expect(readCreatedResource(read, CONFIRMED, () => false)).rejects.toThrow(READ_CANCELLED);
  });
});
