/*
 * Runs unusable names through both a folder creation and a rename, and expects the Chinese refusal
 * with nothing left in the durable cache.
 */
import { expect, it } from "vitest";
import { freshPlatform } from "../../test/setup";
import { readDurableCache } from "../store/accountCache";
import type { DriveNode } from "./driveApi";
import { DRIVE_NAME_REFUSED, createFolderCommand, renameCommand, runDriveCommand } from "./driveCommands";

const node: DriveNode = { id: "0123456789abcdef0123456789abcdef", name: "报告.md", kind: "file" };

it.each([".", "..", "%2e%2e", "a/b", "a\\b", "nul\u0000", "lone\uD800"])(
  "refuses the name %j in Chinese before anything is stored or sent",
  async (name) => {
    freshPlatform();
    const account = "http://x:user:1";
    for (const request of [createFolderCommand(name, null), renameCommand(node, name)]) {
      await expect(runDriveCommand(account, "token", request)).rejects.toThrow(DRIVE_NAME_REFUSED);
    }
    expect(await readDurableCache(account, "business-command:drive")).toBeNull();
  },
);
