/*
 * Checks the text that driveReference builds for a chosen drive file, run against a local service
 * with real folders, files and shares. Each test starts from a fresh platform and a new account,
 * plants its files straight into the service's drive, then asks for the reference with that
 * account's token. The cases cover an own file, a shared file, a version that no longer matches,
 * and the limit on folder depth.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../../local-service";
import { driveOf } from "../../../local-service/drive";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import type { DriveNode } from "../../drive/driveApi";
import { driveReference, FILE_CHANGED, PATH_UNCERTAIN } from "./composerRules";

let service: LocalService;
let token: string;
let owner: number;

// Hands over the started service; the beforeEach below needs it to create an account.
localServiceForTests((started) => (service = started));

beforeEach(() => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  owner = Number(created.userId);
});

/**
 * Builds the picked-file argument from a planted file. The path is left empty, so the folders
 * expected in the results cannot come from the selection.
 */
const selection = (node: { id: string; name: string; version_id: string | null }) => ({
  node: { ...node, kind: "file" } as DriveNode,
  path: "",
});

describe("driveReference", () => {
  it("names an own file with its folders under 我的文件 and the chosen version", async () => {
    const drive = driveOf(service);
    const outer = drive.addFolder(owner, "研究", null);
    const inner = drive.addFolder(owner, "2026", outer.id);
    const file = drive.plantFile(owner, "数据.csv", Buffer.from("a,b\n"), inner.id);
    expect(await driveReference(token, selection(file), () => true)).toBe(
      `云盘路径："我的文件/研究/2026/数据.csv"\n请结合这个文件处理任务；文件版本：${file.version_id}。`,
    );
  });

  it("names a shared file by its name only, and refuses a changed version", async () => {
    const other = newServiceAccount(service);
    const drive = driveOf(service);
    const folder = drive.addFolder(Number(other.userId), "别人的文件夹", null);
    const file = drive.plantFile(Number(other.userId), "共享.pdf", Buffer.from("%PDF"), folder.id);
    drive.share(file, owner, "read");
    expect(await driveReference(token, selection(file), () => true)).toBe(
      `云盘路径："共享文件/共享.pdf"\n请结合这个文件处理任务；文件版本：${file.version_id}。`,
    );
    // The same shared file with another version id must be refused, not described with its current
    // version.
    await expect(driveReference(token, selection({ ...file, version_id: "old" }), () => true)).rejects.toThrow(
      FILE_CHANGED,
    );
  });

  it("reads at most 64 folders up the chain", async () => {
    const drive = driveOf(service);
    // Nests depth folders, numbered from 0, and puts one file in the innermost. chain(64)
    // therefore ends in 层63, the folder the next check looks for.
    const chain = (depth: number) => {
      let parent: string | null = null;
      for (let level = 0; level < depth; level += 1) parent = drive.addFolder(owner, `层${level}`, parent).id;
      return drive.plantFile(owner, "深处.txt", Buffer.from("x"), parent);
    };
    await expect(driveReference(token, selection(chain(64)), () => true)).resolves.toContain("层63/深处.txt");
    // One folder past the limit rejects the whole reference; no shortened path is returned.
    await expect(driveReference(token, selection(chain(65)), () => true)).rejects.toThrow(PATH_UNCERTAIN);
  });
});
