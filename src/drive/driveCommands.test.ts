/*
 * Checks the requests the drive's command builders return, compared as whole values, and then the
 * gate that runs them. The table calls the builders while the tests are being collected, before
 * any test body runs, so they have to work without a platform set up. The last test sets one up
 * itself, runs a refused command and reads the durable cache back.
 */
import { describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/setup";
import { readDurableCache } from "../store/accountCache";
import { UNSUPPORTED_REQUEST } from "../service/serviceRequest";
import type { DriveNode } from "./driveApi";
import {
  createFolderCommand,
  grantCommand,
  moveCommand,
  recycleCommand,
  removeAccessCommand,
  renameCommand,
  restoreCommand,
  runDriveCommand,
} from "./driveCommands";

const ID = "0123456789abcdef0123456789abcdef";
const PATH = `/api/v1/drive/nodes/${ID}`;
/**
 * The default node has neither parent_id nor revision, so a case that expects one of them must
 * pass it in.
 */
const file = (fields: Partial<DriveNode> = {}): DriveNode => ({ id: ID, name: "报告.md", kind: "file", ...fields });

describe("drive commands", () => {
  it.each([
    [
      "a new folder, trimmed",
      createFolderCommand("  资料 ", null),
      {
        label: "创建文件夹 资料",
        method: "POST",
        path: "/api/v1/drive/folders",
        body: { name: "资料", parent_id: null },
      },
    ],
    [
      "a rename keeps the folder and names the revision",
      renameCommand(file({ parent_id: "p", revision: 4 }), " 新名.md "),
      {
        label: "更新 报告.md",
        method: "PATCH",
        path: PATH,
        body: { name: "新名.md", parent_id: "p", expected_revision: 4 },
      },
    ],
    [
      "a move of a node without revision or parent leaves both out of the body",
      moveCommand(file(), null),
      { label: "更新 报告.md", method: "PATCH", path: PATH, body: { name: "报告.md", parent_id: null } },
    ],
    [
      "a recycle without revision has no query",
      recycleCommand(file()),
      { label: "回收 报告.md", method: "POST", path: `${PATH}/recycle`, body: {} },
    ],
    [
      "a restore with a revision",
      restoreCommand(file({ revision: "7" })),
      { label: "恢复 报告.md", method: "POST", path: `${PATH}/restore?expected_revision=7`, body: {} },
    ],
    [
      "a grant names the access list's revision",
      grantCommand(file(), { acl_revision: 3 }, 10002, "write"),
      {
        label: "更新共享权限 报告.md",
        method: "POST",
        path: `${PATH}/acl`,
        body: { user_id: 10002, permission: "write", expected_revision: 3 },
      },
    ],
    [
      "a removal has no body",
      removeAccessCommand(file(), { acl_revision: 3 }, "10002"),
      { label: "更新共享权限 报告.md", method: "DELETE", path: `${PATH}/acl/10002?expected_revision=3` },
    ],
  ])("%s", (_, made, expected) => {
    // toEqual treats a key holding undefined like a missing one, but null has to match null: a
    // parent_id of null is the root and must stay in the body.
    expect(made).toEqual(expected);
  });

  it("refuses a command the gateway would never send before storing it", async () => {
    freshPlatform();
    const account = "http://x:user:1";
    // encodeURIComponent turns this user into "u%2F..%2F1"; the path is still refused, so escaping
    // alone does not get it through.
    const refused = removeAccessCommand(file(), { acl_revision: 3 }, "u/../1");
    await expect(runDriveCommand(account, "token", refused)).rejects.toThrow(UNSUPPORTED_REQUEST);
    // Null shows that the refusal came before businessCommand could leave a pending command under
    // this account.
    expect(await readDurableCache(account, "business-command:drive")).toBeNull();
  });
});
