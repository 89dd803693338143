/*
 * Checks the drive helpers in two ways: size formatting and list queries as pure tables, then
 * listing, usage, versions and download tickets against a local service with a fresh account for
 * each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { driveOf } from "../../local-service/drive";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { downloadTicket, driveUsage, formatBytes, listNodes, nodeListQuery, nodePath, versionsPage } from "./driveApi";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_572_864, "1.5 MB"],
    [1_073_741_824, "1.0 GB"],
    [5.5 * 1_073_741_824, "5.5 GB"],
    [-1, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    ["12" as unknown as number, "—"],
  ])("%s reads %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

// Parameter order is part of the expectation, since whole strings are compared. A search without a
// parent adds `recursive=true`; one inside a folder does not.
describe("nodeListQuery", () => {
  it.each([
    [{}, "limit=50&scope=owned&status=active"],
    [{ scope: "shared" as const }, "limit=50&scope=shared&status=active"],
    [{ status: "recycled" as const }, "limit=50&scope=owned&status=recycled"],
    [{ q: "报告" }, "limit=50&scope=owned&status=active&q=%E6%8A%A5%E5%91%8A&recursive=true"],
    [{ q: "a b", parent: "f1" }, "limit=50&scope=owned&status=active&parent_id=f1&q=a+b"],
    [{ before: "c&1", folders: true }, "limit=50&scope=owned&status=active&before=c%261&kind=folder"],
  ])("%j asks %s", (options, query) => {
    expect(nodeListQuery(options)).toBe(query);
  });
});

describe("against the service", () => {
  let service: LocalService;
  localServiceForTests((started) => (service = started));
  let user: ReturnType<typeof newServiceAccount>;
  beforeEach(() => {
    freshPlatform();
    user = newServiceAccount(service);
  });

  it("lists, reads usage and versions, and asks tickets with or without a version", async () => {
    const drive = driveOf(service);
    // Version 1 has 3 bytes and version 2 has 4. The node reports the current 4, while usage
    // counts both, 7.
    const planted = drive.plantFile(Number(user.userId), "a.txt", Buffer.from("one"));
    const second = drive.plantVersion(planted, Buffer.from("two!"));
    const page = await listNodes(user.token);
    expect(page).toEqual({ items: [expect.objectContaining({ id: planted.id, size_bytes: 4 })], next_cursor: null });
    expect(await driveUsage(user.token)).toEqual({ stored_bytes: 7, limit_bytes: expect.any(Number) });
    const versions = await versionsPage(user.token, page.items[0]);
    expect(versions.items.map((version) => version.version_number)).toEqual([2, 1]);

    // Versions come newest first, so index 1 is the original 3-byte one.
    const first = versions.items[1].id;
    expect((await downloadTicket(user.token, page.items[0], first)).size_bytes).toBe(3);
    expect((await downloadTicket(user.token, page.items[0])).version_id).toBe(second.id);
    await downloadTicket(user.token, { ...page.items[0], version_id: null });
    // One query per ticket, in call order: the version asked for, the node's own current version,
    // and no parameter when that is null.
    const asked = service.requests(`${nodePath(planted.id)}/download`).map((request) => request.query.toString());
    expect(asked).toEqual([`version_id=${first}`, `version_id=${second.id}`, ""]);
  });
});
