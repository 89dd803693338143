import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { driveOf } from "../../local-service/drive";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { localServiceForTests, newServiceAccount, trustObjectStore } from "../../test/support/localService";
import { type DriveNode, nodePath } from "./driveApi";
import { productRequest } from "../service/productRequest";
import { uploadDriveFile } from "./driveUpload";
import { UPLOAD_STALL_MS } from "./objectUpload";
import { type BusinessFile, clearBusinessMedia, activateBusinessMedia, preserveBusinessFile } from "./mediaStore";

let service: LocalService;
localServiceForTests((started) => (service = started));
beforeAll(() => trustObjectStore(service));

let device: NodePlatform;
let user: ReturnType<typeof newServiceAccount>;
/**
 * Together with the clock this gives each default upload its own operation id, so one test does
 * not resume the upload of another.
 */
let operations = 0;

beforeEach(() => {
  device = freshPlatform();
  user = newServiceAccount(service);
});

/**
 * The random suffix keeps the picked files apart on disk, while the drive sees the plain name
 * given to preserveBusinessFile.
 */
async function draft(name: string, text: string): Promise<BusinessFile> {
  const uri = device.fileSystem.write(`${name}-${Math.random()}`, Buffer.from(text), `${device.directory}/picked`);
  return preserveBusinessFile(user.account, { uri, name });
}

function upload(file: BusinessFile, options: { operation?: string; signal?: AbortSignal; target?: DriveNode } = {}) {
  const progress: number[] = [];
  // A test passes an operation id to repeat or resume an earlier upload; otherwise the run counts
  // as a new one.
  const operation = options.operation ?? `op-${++operations}-${Date.now()}`;
  const run = uploadDriveFile(
    user.account,
    user.token,
    file,
    null,
    operation,
    (fraction) => progress.push(fraction),
    options.signal ?? new AbortController().signal,
    options.target,
  );
  return { run, progress, operation };
}

/**
 * A function rather than a value, because the request log grows and each check needs its current
 * state.
 */
const puts = () => service.requests(/^\/o\//, "PUT");
/**
 * Digest of the bytes on disk in base64, the form the service takes in content_md5.
 */
const md5 = (file: BusinessFile) =>
  createHash("md5")
    .update(readFileSync(device.fileSystem.path(file.uri)))
    .digest("base64");

describe("uploadDriveFile", () => {
  it("opens, PUTs exactly the returned headers without Authorization, completes and reads the node back", async () => {
    const file = await draft("计划.txt", "第一版内容");
    const before = puts().length;
    const { run, progress, operation } = upload(file);
    const node = await run;
    expect(node).toMatchObject({ name: "计划.txt", kind: "file", status: "active", size_bytes: file.size });

    const [open] = service.requests("/api/v1/drive/uploads", "POST").slice(-1);
    // An MD5 digest has 16 bytes, so its base64 form is 24 characters ending in two equals signs,
    // which is what the pattern looks for.
    expect(open.body).toEqual({
      operation_id: operation,
      size_bytes: file.size,
      content_md5: expect.stringMatching(/==$/),
      name: "计划.txt",
      parent_id: null,
    });
    const [put] = puts().slice(before);
    expect(put.headers.authorization).toBeUndefined();
    // Taken from the device's side, these are the headers the upload code itself set, without what
    // the HTTP client adds.
    const signed = device.transfers.started.at(-1)!;
    expect(signed.headers).toEqual({
      "Content-Type": "application/octet-stream",
      "Content-MD5": (open.body as { content_md5: string }).content_md5,
      "x-corvantis-upload": expect.any(String),
    });
    expect(put.bytes.toString()).toBe("第一版内容");
    expect(service.requests(`/api/v1/drive/uploads/${node.id}/complete`, "POST")).toHaveLength(1);
    expect(progress.at(-1)).toBe(1);
    // For the first fraction progress[-1] is undefined and counts as 0, so the list must start at
    // 0 or more, not fall, and stay within 1.
    expect(progress.every((fraction, i) => fraction >= (progress[i - 1] ?? 0) && fraction <= 1)).toBe(true);
    // The upload leaves the local file in place; it belongs to the caller, who may need it for a
    // retry.
    expect(device.fileSystem.exists(file.uri)).toBe(true);
  });

  it("a retry answered already_complete sends no PUT and no completion, and returns the node", async () => {
    const file = await draft("a.txt", "abc");
    const first = upload(file);
    const node = await first.run;
    const before = { puts: puts().length, completes: service.requests(/\/complete$/).length };
    const again = upload(file, { operation: first.operation });
    await expect(again.run).resolves.toMatchObject({ id: node.id });
    expect(puts().length).toBe(before.puts);
    expect(service.requests(/\/complete$/).length).toBe(before.completes);
    // The single 1 is the call uploadDriveFile makes after uploadObject returns; no bytes moved to
    // report anything earlier.
    expect(again.progress).toEqual([1]);
  });

  it("a pause during the PUT ends with the pause text, and the resume reuses the operation id", async () => {
    const file = await draft("b.txt", "paused content");
    const pause = new AbortController();
    const release = service.hold(/^\/o\//, "PUT");
    const first = upload(file, { signal: pause.signal });
    // The hold leaves the fault list once a PUT has met it, so from here the pause falls in the
    // middle of the transfer.
    await vi.waitFor(() => expect(service.faults).toHaveLength(0));
    pause.abort();
    // The aborted transfer fails in its own way, but the check around each step turns that failure
    // into the pause text.
    await expect(first.run).rejects.toThrow("上传已暂停，可继续。");
    release();
    const resumed = upload(file, { operation: first.operation });
    const node = await resumed.run;
    const opens = service.requests("/api/v1/drive/uploads", "POST").slice(-2);
    expect(opens.map((request) => (request.body as { operation_id: string }).operation_id)).toEqual([
      first.operation,
      first.operation,
    ]);
    expect(node.status).toBe("active");
  });

  it("adds a new version with the version receipt", async () => {
    const planted = driveOf(service).plantFile(Number(user.userId), "v.txt", Buffer.from("v1"));
    // The target is read through the API because the upload needs its version_id for
    // expected_version_id.
    const target = await productRequest<DriveNode>(nodePath(planted.id), user.token);
    const file = await draft("v.txt", "v2 content");
    const node = await upload(file, { target }).run;
    expect(node.id).toBe(target.id);
    expect(node.version_id).not.toBe(target.version_id);
    const [open] = service.requests(`${nodePath(target.id)}/versions`, "POST").slice(-1);
    expect(open.body).toMatchObject({ expected_version_id: target.version_id, size_bytes: file.size });
  });

  it.each([
    ["plain HTTP", (url: string) => url.replace("https:", "http:")],
    ["user information", (url: string) => url.replace("https://", "https://user:pw@")],
    ["a foreign host", () => "https://example.com/o/x"],
  ])("refuses an upload URL with %s and sends no bytes", async (_, change) => {
    const file = await draft("c.txt", "x");
    // A real open supplies a complete reply, so the faulted one below differs in its URL, its
    // empty headers and already_complete, and the refusal comes from the URL.
    const real = (await productRequest("/api/v1/drive/uploads", user.token, {
      body: {
        operation_id: "probe-" + Math.random().toString(36).slice(2),
        size_bytes: 1,
        content_md5: "LYjMhdUAcrmhOlcbqq4aSQ==",
        name: `probe${Math.random()}`,
        parent_id: null,
      },
    })) as { upload_url: string };
    service.fault({
      path: "/api/v1/drive/uploads",
      method: "POST",
      reply: {
        status: 200,
        body: { ...real, already_complete: false, upload_url: change(real.upload_url), headers: {} },
      },
    });
    // Counted on the device, since a transfer to a foreign host would not show in the local
    // service's log.
    const before = device.transfers.started.length;
    await expect(upload(file).run).rejects.toThrow("文件地址暂时不可用。");
    expect(device.transfers.started.length).toBe(before);
  });

  it("gives up a PUT that stalls, without completion", async () => {
    const file = await draft("stall.txt", "x");
    // Just the timeouts are faked; the rest of the clock and the event loop stay real, so the
    // local service can keep answering.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const release = service.hold(/^\/o\//, "PUT");
      const before = { puts: puts().length, completes: service.requests(/\/complete$/).length };
      const { run } = upload(file);
      // The run rejects while the timers advance, before the expectation below is attached;
      // without this handler Node would report an unhandled rejection.
      run.catch(() => undefined);
      // Time may move on only after the PUT has arrived, or the stall would not be the one under
      // test.
      await vi.waitFor(() => expect(puts()).toHaveLength(before.puts + 1));
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS);
      await expect(run).rejects.toThrow("文件未上传完成，请重试。");
      release();
      expect(service.requests(/\/complete$/).length).toBe(before.completes);
    } finally {
      // Restored even when an expectation fails, so later tests do not hang on frozen timeouts.
      vi.useRealTimers();
    }
  });

  it("a PUT answered 403 fails without completion", async () => {
    const file = await draft("d.txt", "x");
    service.fault({ path: /^\/o\//, method: "PUT", reply: { status: 403 } });
    const before = service.requests(/\/complete$/).length;
    await expect(upload(file).run).rejects.toThrow("文件未上传完成，请重试。");
    expect(service.requests(/\/complete$/).length).toBe(before);
  });

  it("a version reply without version id fails after the PUT", async () => {
    const planted = driveOf(service).plantFile(Number(user.userId), "w.txt", Buffer.from("w1"));
    const target = await productRequest<DriveNode>(nodePath(planted.id), user.token);
    const file = await draft("w.txt", "w2");
    const path = `${nodePath(target.id)}/versions`;
    // Opening a version directly gives a valid reply to copy; the fault then removes nothing but
    // its version record.
    const opened = await productRequest<Record<string, unknown>>(path, user.token, {
      body: {
        operation_id: "version-probe",
        size_bytes: file.size,
        content_md5: md5(file),
        expected_version_id: target.version_id,
      },
    });
    service.fault({ path, method: "POST", reply: { status: 200, body: { ...opened, version: null } } });
    const before = puts().length;
    await expect(upload(file, { target }).run).rejects.toThrow("文件版本回执不完整，请重试。");
    // One PUT more, because the completion path, which needs the version id, is built after the
    // bytes are sent.
    expect(puts().length).toBe(before + 1);
  });

  it("fails before any request when the file changed size, and after a sign-out", async () => {
    const file = await draft("e.txt", "12345");
    // The record still says 5 bytes while the file now has 3, and that mismatch is what the upload
    // detects.
    await device.fileSystem.writeFile(file.uri, "123");
    const before = service.requests("/api/v1/drive/uploads").length;
    await expect(upload(file).run).rejects.toThrow("文件已不可用，请重新选择。");
    expect(service.requests("/api/v1/drive/uploads").length).toBe(before);
    await clearBusinessMedia(user.account);
    // This run starts after the clearing, so its generation matches; the cleared state stops it,
    // and it does so before the changed file is looked at.
    await expect(upload(file).run).rejects.toThrow("账号已变更，请重新打开。");
    activateBusinessMedia(user.account);
  });
});
