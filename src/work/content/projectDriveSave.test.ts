/*
 * Tests saving a project file to the drive at two levels. The first group runs
 * saveProjectFileToDrive on in-memory steps and checks the order of its side effects. The second
 * runs uploadProjectFileToDrive against a local service and a fresh test platform, where uploads
 * are held, stopped and resumed. Both follow the pending record and the local copy: an interrupted
 * save keeps them for the next attempt, while a finished or finally refused one must leave neither
 * behind.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../../local-service";
import { driveOf } from "../../../local-service/drive";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount, trustObjectStore } from "../../../test/support/localService";
import { activateBusinessMedia, type BusinessFile, draftsFolder } from "../../business/mediaStore";
import { ServiceError } from "../../service/errors";
import { activateCache, readDurableCache } from "../../store/accountCache";
import {
  type ProjectDriveSave,
  type ProjectDriveSaveSteps,
  pendingProjectDriveSave,
  saveProjectFileToDrive,
  uploadProjectFileToDrive,
} from "./projectDriveSave";
import type { WorkResourceSource } from "./workResources";

const COPY: BusinessFile = { id: "c1", uri: "file:///copy", name: "a.csv", size: 3, kind: "text", mime: "text/csv" };

/**
 * Keeps the record in a variable and logs each store, clear, prepare and discard in order. The
 * upload argument decides how the transfer ends. Loads and uploads aren't logged, so an empty log
 * means that nothing was written, copied or removed.
 */
function memorySteps(record: ProjectDriveSave | null, upload: () => Promise<never> | Promise<{ id: string }>) {
  const log: string[] = [];
  let stored = record;
  const steps: ProjectDriveSaveSteps = {
    load: async () => stored,
    store: async (value) => {
      log.push(value ? "store" : "clear");
      stored = value;
    },
    prepare: async () => {
      log.push("prepare");
      return COPY;
    },
    // void drops the number that push returns, so the promise resolves to undefined.
    discard: async (file) => void log.push(`discard ${file.id}`),
    upload: async () => (await upload()) as never,
    operationId: () => "op-new",
    wanted: () => true,
  };
  // stored is a function because the variable is reassigned during a run; returning its value here
  // would give only the starting record.
  return { steps, log, stored: () => stored };
}

describe("saveProjectFileToDrive", () => {
  it("refuses another folder while a save is pending and leaves the record", async () => {
    const pending = { file: COPY, parent: "f1", operation: "op-1" };
    // If the upload were reached, it would reject with "unused" and the message check below would
    // fail, so this also shows that the refusal comes before the upload.
    const run = memorySteps(pending, () => Promise.reject(new Error("unused")));
    await expect(saveProjectFileToDrive("f2", run.steps)).rejects.toThrow("请先完成此文件上一次保存，再选择其他目录。");
    expect(run.stored()).toBe(pending);
    expect(run.log).toEqual([]);
  });

  // The last column says whether the failure ends the save. A 404, a 409 or a lost local copy
  // clears the record so that the user can start afresh; a 503 or a pause keeps it for another
  // attempt.
  it.each([
    ["a 404", new ServiceError("文件夹不存在", { status: 404 }), true],
    ["a 409", new ServiceError("同名文件已存在", { status: 409 }), true],
    ["the local copy gone", new Error("文件已不可用，请重新选择。"), true],
    ["a 503", new ServiceError("服务繁忙", { status: 503 }), false],
    ["a pause", new Error("上传已暂停，可继续。"), false],
  ])("after %s the record is cleared: %s", async (_, failure, cleared) => {
    const pending = { file: COPY, parent: null, operation: "op-1" };
    const run = memorySteps(pending, () => Promise.reject(failure));
    await expect(saveProjectFileToDrive(null, run.steps)).rejects.toBe(failure);
    expect(run.stored()).toEqual(cleared ? null : pending);
    // The record is cleared before its copy is discarded, so a stop between the two leaves no
    // record pointing to a deleted file.
    expect(run.log).toEqual(cleared ? ["clear", "discard c1"] : []);
  });

  it("discards a fresh copy when storing its record fails", async () => {
    const run = memorySteps(null, () => Promise.resolve({ id: "n" }));
    // The replaced step doesn't log, which is why "store" is missing from the expected order. With
    // no record stored, a later run couldn't find the copy, so this run has to discard it.
    run.steps.store = () => Promise.reject(new Error("暂时无法保存本机操作记录，请稍后重试。"));
    await expect(saveProjectFileToDrive(null, run.steps)).rejects.toThrow("暂时无法保存本机操作记录");
    expect(run.log).toEqual(["prepare", "discard c1"]);
  });
});

let service: LocalService;
// The callback fills in the service once it has started. The line below reads the variable inside
// a function for that reason: it has no value yet when the module loads.
localServiceForTests((started) => (service = started));
beforeAll(() => trustObjectStore(service));

const NODE = "12345678-90ab-cdef-1234-567890abcdef";
let device: NodePlatform;
let user: ReturnType<typeof newServiceAccount>;
let source: WorkResourceSource;
/**
 * Never reset between tests, so each test gets its own account and finds no records or drafts from
 * an earlier one. The counter is padded to four digits: 1 becomes 0001.
 */
let phone = 0;

beforeEach(() => {
  device = freshPlatform();
  user = newServiceAccount(service);
  phone += 1;
  const account = `1390000${String(phone).padStart(4, "0")}`;
  activateCache(account);
  activateBusinessMedia(account);
  source = { kind: "local", account, computer: NODE, session: "s1", token: user.token, supported: true };
});

/**
 * Writes a new numbered file on each call and counts the calls, so a test can tell a resumed copy
 * from a second fetch.
 */
function fetcher(text: string) {
  let fetches = 0;
  const load = async () => {
    fetches += 1;
    const uri = device.fileSystem.write(`result-${fetches}.part`, Buffer.from(text), `${device.directory}/results`);
    return { uri, name: "报告.csv", mime: "text/csv" };
  };
  return { load, fetches: () => fetches };
}

/**
 * A listing that fails counts as empty, so the tests can ask for drafts even if the folder can't
 * be read.
 */
const drafts = () => device.platform.fileSystem.list(draftsFolder(source.account)).catch(() => []);
const opens = () => service.requests("/api/v1/drive/uploads", "POST");
const puts = () => service.requests(/^\/o\//, "PUT").length;

/** Starts a save and stops it while its PUT is held, leaving a pending record. */
async function pausedSave(path: string, parent: string | null, load: () => Promise<{ uri: string; name: string }>) {
  // Counts from the current number because the service is shared by the tests and may already have
  // logged other PUTs.
  const before = puts();
  // The hold must be in place before the upload starts, or the PUT could finish before the abort.
  const release = service.hold(/^\/o\//, "PUT");
  const stop = new AbortController();
  const run = uploadProjectFileToDrive(source, path, parent, load, stop.signal, () => {});
  // Waiting for the PUT to arrive makes sure the abort lands in the transfer, after the record was
  // stored, and not in an earlier step.
  await expect.poll(puts).toBe(before + 1);
  stop.abort();
  await expect(run).rejects.toThrow("上传已暂停，可继续。");
  release();
}

describe("uploadProjectFileToDrive", () => {
  it("pauses during the upload and resumes the same copy and operation without fetching again", async () => {
    const folder = driveOf(service).addFolder(Number(user.userId), "报告", null);
    const file = fetcher("a,b\n1,2\n");
    const release = service.hold(/^\/o\//, "PUT");
    const first = new AbortController();
    const progress: number[] = [];
    const paused = uploadProjectFileToDrive(source, "out/报告.csv", folder.id, file.load, first.signal, (f) =>
      progress.push(f),
    );
    await expect.poll(() => service.requests(/^\/o\//, "PUT").length).toBe(1);
    first.abort();
    await expect(paused).rejects.toThrow("上传已暂停，可继续。");
    release();
    // The record is read between the two runs because its operation id is compared below, and a
    // completed save removes it.
    const pending = await pendingProjectDriveSave(source, "out/报告.csv");
    expect(pending).toMatchObject({ parent: folder.id, file: { name: "报告.csv" } });
    expect(await drafts()).toHaveLength(1);

    // null is the drive's root, which counts as a different folder from the pending one. The
    // refusal leaves the record usable for the resume that follows.
    await expect(
      uploadProjectFileToDrive(source, "out/报告.csv", null, file.load, new AbortController().signal, () => {}),
    ).rejects.toThrow("请先完成此文件上一次保存，再选择其他目录。");

    // A new controller is needed, since an aborted signal stays aborted.
    const node = await uploadProjectFileToDrive(
      source,
      "out/报告.csv",
      folder.id,
      file.load,
      new AbortController().signal,
      (f) => progress.push(f),
    );
    expect(node).toMatchObject({ name: "报告.csv", parent_id: folder.id, status: "active" });
    expect(file.fetches()).toBe(1);
    // The last two upload requests belong to the paused and the resumed run. The same operation id
    // in both shows that the second continues the first save instead of starting another.
    const ids = opens()
      .slice(-2)
      .map((request) => (request.body as { operation_id: string }).operation_id);
    expect(ids).toEqual([pending!.operation, pending!.operation]);
    expect(progress.at(-1)).toBe(1);
    expect(await pendingProjectDriveSave(source, "out/报告.csv")).toBeNull();
    expect(await drafts()).toEqual([]);
  });

  it("keeps the record per session and file, under the account of the phone number", async () => {
    await pausedSave("a.txt", null, fetcher("x").load);
    // The cache name is a JSON array of source kind, computer, session and path, so the parts
    // can't run together whatever characters a path contains.
    const name = `work:project-drive-save:${JSON.stringify(["local", NODE, "s1", "a.txt"])}`;
    expect(await readDurableCache(source.account, name)).toMatchObject({ parent: null });
    expect(await pendingProjectDriveSave({ ...source, session: "s2" }, "a.txt")).toBeNull();
  });

  it("leaves no record and no copy when stopped while the file is fetched", async () => {
    const stop = new AbortController();
    // Aborts and then still returns a file, so the stop has to be noticed after the fetch has
    // succeeded.
    const load = async () => {
      stop.abort();
      return fetcher("x").load();
    };
    await expect(uploadProjectFileToDrive(source, "b.txt", null, load, stop.signal, () => {})).rejects.toThrow(
      "保存已暂停。",
    );
    expect(await pendingProjectDriveSave(source, "b.txt")).toBeNull();
    expect(await drafts()).toEqual([]);
  });

  it("gives up a save the drive refuses for good, so the file can be saved again", async () => {
    const folder = driveOf(service).addFolder(Number(user.userId), "旧目录", null);
    const file = fetcher("old");
    await pausedSave("c.txt", folder.id, file.load);
    // The folder is gone by the time the save is resumed.
    driveOf(service).nodes.delete(folder.id);
    // The service answers 403 here, a refusal that retrying can't cure, so the record and the
    // draft must go as they do for the 404 and 409 above.
    await expect(
      uploadProjectFileToDrive(source, "c.txt", folder.id, file.load, new AbortController().signal, () => {}),
    ).rejects.toMatchObject({ status: 403 });
    expect(await pendingProjectDriveSave(source, "c.txt")).toBeNull();
    expect(await drafts()).toEqual([]);

    // Saving to the root works only because the old record is gone; a pending save for the deleted
    // folder would have blocked this one.
    const node = await uploadProjectFileToDrive(
      source,
      "c.txt",
      null,
      file.load,
      new AbortController().signal,
      () => {},
    );
    expect(node.parent_id).toBeNull();
  });

  it("gives up a save whose local copy is gone", async () => {
    const file = fetcher("gone");
    await pausedSave("d.txt", null, file.load);
    // The record is read first to learn where the copy lies, so that the file can be deleted
    // behind the save's back.
    const pending = await pendingProjectDriveSave(source, "d.txt");
    await device.platform.fileSystem.deleteAsync(pending!.file.uri);
    await expect(
      uploadProjectFileToDrive(source, "d.txt", null, file.load, new AbortController().signal, () => {}),
    ).rejects.toThrow("文件已不可用，请重新选择。");
    // With the record cleared, a later attempt can fetch the file anew instead of failing on the
    // same lost copy.
    expect(await pendingProjectDriveSave(source, "d.txt")).toBeNull();
  });
});
