/*
 * Exercises the media download paths end to end: drive previews, collaboration previews under
 * leases, copies of just-sent images, and avatars. Real requests go to a local service that is
 * shared by the tests, while device and account are new for each one. Because of that, service
 * requests are mostly compared with an earlier count or filtered by a path of the test's own, and
 * lease settings are put back after use. Holds freeze a request so that a test can abort, join or
 * invalidate while it is in flight.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { collaborationMediaOf } from "../../local-service/collaborationMedia";
import { driveOf } from "../../local-service/drive";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { localServiceForTests, newServiceAccount, trustObjectStore } from "../../test/support/localService";
import { AccountExpired } from "../service/errors";
import { type DriveNode, nodePath } from "./driveApi";
import { productRequest } from "../service/productRequest";
import {
  admitMedia,
  downloadBusinessAvatar,
  previewCloudFile,
  previewCollaborationFile,
  rememberSentCollaborationImages,
  sentCollaborationPreview,
} from "./mediaDownloads";
import { cacheFolder, invalidateBusinessMedia, preserveBusinessFile } from "./mediaStore";

let service: LocalService;
localServiceForTests((started) => (service = started));
beforeAll(() => trustObjectStore(service));

let device: NodePlatform;
let user: ReturnType<typeof newServiceAccount>;

beforeEach(() => {
  device = freshPlatform();
  user = newServiceAccount(service);
});

/**
 * Pads to the 32 hex digits that ids need: HEX(10) is 31 zeros and an "a".
 */
const HEX = (n: number) => n.toString(16).padStart(32, "0");
/**
 * Tests take different numbers so their grants do not meet on the shared service. The action
 * matters too: content and preview are leased, download is not.
 */
const grant = (n: number, action = "content") => `/api/v1/collaboration/direct-file-grants/grant_${HEX(n)}/${action}`;
const userId = () => Number(user.userId);

/**
 * Plants the bytes straight into the service's store, then reads the node through the API so the
 * test holds what a client would.
 */
async function driveFile(name: string, bytes: Buffer): Promise<DriveNode> {
  const node = driveOf(service).plantFile(userId(), name, bytes);
  return productRequest<DriveNode>(nodePath(node.id), user.token);
}

/**
 * Listing fails when the cache folder was not made yet, and that counts as an empty cache.
 */
async function cachedFiles(): Promise<string[]> {
  try {
    return await device.fileSystem.list(cacheFolder(user.account));
  } catch {
    return [];
  }
}

const objectGets = () => service.requests(/^\/o\//, "GET");

describe("drive previews", () => {
  it("go ticket, signed download without the bearer token, MD5 check, verified cache", async () => {
    const bytes = Buffer.from("季度报告内容");
    const node = await driveFile("报告.txt", bytes);
    const before = objectGets().length;
    // Each call fetches its own ticket, but both tickets lead to the same cache key, so the calls
    // meet in one shared download.
    const [a, b] = await Promise.all([
      previewCloudFile(user.account, user.token, node),
      previewCloudFile(user.account, user.token, node),
    ]);
    expect(a).toMatchObject({ name: "报告.txt", size: bytes.length, kind: "text" });
    expect(b.uri).toBe(a.uri);
    expect((await device.fileSystem.bytes(a.uri)).toString()).toBe("季度报告内容");
    // Taking the last two entries and asking for two shows that at least two tickets were
    // requested.
    expect(service.requests(`${nodePath(node.id)}/download`, "POST").slice(-2)).toHaveLength(2);
    const gets = objectGets().slice(before);
    expect(gets).toHaveLength(1);
    // The URL is already signed, so the account's token must not travel to object storage.
    expect(gets[0].headers.authorization).toBeUndefined();

    // the cache answers while the access list is unchanged; a change of it downloads again
    await previewCloudFile(user.account, user.token, node);
    expect(objectGets().length - before).toBe(1);
    // Sharing the node changes its access revision, which is part of the cache key; the old entry
    // no longer matches although the bytes are the same.
    driveOf(service).share(driveOf(service).nodes.get(node.id)!, 999, "read");
    const again = await previewCloudFile(user.account, user.token, node);
    expect(objectGets().length - before).toBe(2);
    // A new download gets a new id, and the file name is made from that id.
    expect(again.uri).not.toBe(a.uri);
  });

  it("an open that is tapped again keeps the download the second open joined", async () => {
    const node = await driveFile("b.txt", Buffer.from("shared version"));
    // Holding the object GET keeps the single transfer open while the first caller gives up.
    const release = service.hold(/^\/o\//, "GET");
    const first = new AbortController();
    const a = previewCloudFile(user.account, user.token, node, null, first.signal);
    const b = previewCloudFile(user.account, user.token, node, null, new AbortController().signal);
    await vi.waitFor(() => expect(service.faults).toHaveLength(0));
    await vi.waitFor(() => expect(service.requests(`${nodePath(node.id)}/download`, "POST")).toHaveLength(2));
    // both tickets are read and both opens wait on the one transfer
    await device.http.idle();
    // One more turn of the event loop lets both callers get from their ticket to the shared
    // download before the abort.
    await new Promise((next) => setTimeout(next, 0));
    // Aborting fails just this caller; the transfer goes on because the second one still waits for
    // it.
    first.abort();
    await expect(a).rejects.toThrow("文件访问状态已变更，请重新打开。");
    release();
    expect((await device.fileSystem.bytes((await b).uri)).toString()).toBe("shared version");
    // The device is new for this test, so an absolute count is enough here.
    expect(device.transfers.started).toHaveLength(1);
  });

  it("refuses a declared size over 20 MiB before any download", async () => {
    const node = await driveFile("big.bin", Buffer.from("x"));
    const ticket = (await productRequest(`${nodePath(node.id)}/download`, user.token, { body: {} })) as object;
    // 20 MiB is 20_971_520 bytes, so the ticket declares one byte too many although the stored
    // file has a single byte.
    service.fault({
      path: `${nodePath(node.id)}/download`,
      reply: { status: 200, body: { ...ticket, size_bytes: 20_971_521 } },
    });
    const before = objectGets().length;
    await expect(previewCloudFile(user.account, user.token, node)).rejects.toThrow(
      "这个文件较大，请在电脑上查看或下载。",
    );
    expect(objectGets().length).toBe(before);
  });

  it("deletes a download whose MD5 differs and fails", async () => {
    const node = await driveFile("a.txt", Buffer.from("original"));
    const stored = driveOf(service).nodes.get(node.id)!.versions[0];
    // Both texts are 8 bytes long, so the size check passes and the digest alone reveals the
    // change.
    driveOf(service).objects.objects.set(stored.key, Buffer.from("tampered"));
    await expect(previewCloudFile(user.account, user.token, node)).rejects.toThrow("文件校验失败，请重新打开。");
    // The file had already been written to the cache folder, so an empty list shows that the
    // failure removed it.
    expect(await cachedFiles()).toEqual([]);
  });

  it("a 401 from object storage is a failed read, not an expiry", async () => {
    const node = await driveFile("a.txt", Buffer.from("x"));
    // A 401 means an expired account just for requests that carried the account's headers, and a
    // signed download carries none.
    service.fault({ path: /^\/o\//, method: "GET", reply: { status: 401 } });
    await expect(previewCloudFile(user.account, user.token, node)).rejects.toThrow("文件暂时无法读取，请重试。");
  });

  it("after an invalidation a preview in flight fails, and the same key is then served from the cache", async () => {
    const node = await driveFile("a.txt", Buffer.from("content"));
    // Fills the cache, so the last part of the test can tell a cached answer from a new download.
    await previewCloudFile(user.account, user.token, node);
    const release = service.hold(`${nodePath(node.id)}/download`);
    const inFlight = previewCloudFile(user.account, user.token, node);
    await vi.waitFor(() => expect(service.faults).toHaveLength(0));
    // The held call noted the media generation when it started; the invalidation moves it on, and
    // the check after the ticket reply fails the call.
    invalidateBusinessMedia(user.account);
    release();
    await expect(inFlight).rejects.toThrow("文件访问状态已变更，请重新打开。");
    const before = objectGets().length;
    await previewCloudFile(user.account, user.token, node);
    // The invalidation ends calls in flight but leaves the index entry, whose key holds node,
    // version and access revision and no generation.
    expect(objectGets().length).toBe(before);
  });
});

describe("collaboration previews", () => {
  it("cancel a stream that grows past 20 MiB and leave nothing", async () => {
    // One byte over 20 MiB. No size is declared for this path, so the limit has to act on the
    // bytes received.
    collaborationMediaOf(service).put(grant(1, "download"), Buffer.alloc(20_971_521, 1));
    await expect(previewCollaborationFile(user.account, user.token, grant(1, "download"), "big.bin")).rejects.toThrow(
      "文件暂时无法读取，请重试。",
    );
    // The cancelled transfer may have written part of the file, and that part must be gone as
    // well.
    expect(await cachedFiles()).toEqual([]);
  });

  it("ask leases for 40 paths of one tick in requests of 32 and 8", async () => {
    const media = collaborationMediaOf(service);
    // Numbers from 100 up stay clear of the single grants used by the other tests.
    const paths = Array.from({ length: 40 }, (_, i) => grant(100 + i));
    paths.forEach((path) => media.put(path, Buffer.from(path)));
    const before = service.requests("/api/v1/collaboration/media-leases").length;
    // All 40 asks are made before any timer can run, so they gather in one batch, and fresh keeps
    // held leases out of it.
    const leases = await Promise.all(paths.map((path) => admitMedia(user.account, user.token, path, true)));
    const sent = service.requests("/api/v1/collaboration/media-leases").slice(before);
    expect(sent.map((request) => (request.body as { paths: string[] }).paths)).toEqual([
      paths.slice(0, 32),
      paths.slice(32),
    ]);
    expect(leases.every((lease) => lease && lease.expires > Date.now())).toBe(true);
  });

  it("a lease lives at most 30 s, or as long as the service grants", async () => {
    const media = collaborationMediaOf(service);
    media.put(grant(2), Buffer.from("a"));
    media.put(grant(3), Buffer.from("b"));
    // Taken before the request is sent, so the lease is counted from this moment or slightly
    // later.
    const t0 = Date.now();
    const long = await previewCollaborationFile(user.account, user.token, grant(2), "a.txt");
    // 10 seconds is under the cap of 30 and is used as granted, while the earlier lease was cut to
    // 30.
    media.leaseSeconds = 10;
    const short = await previewCollaborationFile(user.account, user.token, grant(3), "b.txt");
    // The setting lives on the shared service, so it is put back for the tests that follow.
    media.leaseSeconds = 120;
    expect(long.validUntil! - t0).toBeGreaterThan(29_000);
    // The upper bound adds the time passed since t0, because the lease starts when its request is
    // sent and not at t0.
    expect(long.validUntil! - t0).toBeLessThanOrEqual(30_000 + (Date.now() - t0));
    expect(short.validUntil! - t0).toBeLessThanOrEqual(10_000 + (Date.now() - t0));
  });

  it("a lease without lease_seconds lets one preview through for 30 s, and the next asks again", async () => {
    const media = collaborationMediaOf(service);
    media.put(grant(9), Buffer.from("z"));
    media.leaseSeconds = null;
    const leases = () => service.requests("/api/v1/collaboration/media-leases").length;
    const before = leases();
    const file = await previewCollaborationFile(user.account, user.token, grant(9), "z.txt");
    await previewCollaborationFile(user.account, user.token, grant(9), "z.txt");
    media.leaseSeconds = 120;
    expect(file.validUntil! - Date.now()).toBeGreaterThan(29_000);
    // A lease without a length does not count as held, so the second preview asks for its own.
    expect(leases() - before).toBe(2);
  });

  it("a download path is never leased and is fetched anew every time", async () => {
    // The last segment is "download", and that alone keeps the path out of the lease table.
    collaborationMediaOf(service).put(grant(10, "download"), Buffer.from("d"));
    const leases = service.requests("/api/v1/collaboration/media-leases").length;
    await previewCollaborationFile(user.account, user.token, grant(10, "download"), "d.txt");
    await previewCollaborationFile(user.account, user.token, grant(10, "download"), "d.txt");
    // Without a lease version the cache key carries the current time, so the second preview does
    // not find the first one's file.
    expect(service.requests(grant(10, "download"), "GET")).toHaveLength(2);
    expect(service.requests("/api/v1/collaboration/media-leases")).toHaveLength(leases);
  });

  it("a refused lease fails; a service without leases still shows the file for 30 s", async () => {
    // Nothing was planted for this grant, so the service does not allow it a lease.
    await expect(previewCollaborationFile(user.account, user.token, grant(4), "x.txt")).rejects.toThrow(
      "附件已失效或访问权限已变更。",
    );
    collaborationMediaOf(service).put(grant(5), Buffer.from("x"));
    // A 404 from the lease endpoint says that leases are not supported, which is different from a
    // refusal of one path.
    service.fault({
      path: "/api/v1/collaboration/media-leases",
      reply: { status: 404, body: { detail: "Not Found" } },
    });
    const file = await previewCollaborationFile(user.account, user.token, grant(5), "x.txt");
    expect(file.validUntil! - Date.now()).toBeGreaterThan(29_000);
  });

  it("a joining caller is not failed by the first caller giving up", async () => {
    collaborationMediaOf(service).put(grant(6), Buffer.from("shared"));
    const release = service.hold(grant(6), "GET");
    const first = new AbortController();
    const second = new AbortController();
    const a = previewCollaborationFile(user.account, user.token, grant(6), "a.txt", undefined, first.signal);
    const b = previewCollaborationFile(user.account, user.token, grant(6), "a.txt", undefined, second.signal);
    // Once the hold is taken, the one shared GET is under way and both callers wait on it.
    await vi.waitFor(() => expect(service.faults).toHaveLength(0));
    first.abort();
    await expect(a).rejects.toThrow("文件访问状态已变更，请重新打开。");
    release();
    expect((await device.fileSystem.bytes((await b).uri)).toString()).toBe("shared");
    // A single GET shows that the second caller joined the first one's request and did not start
    // another after the abort.
    expect(service.requests(grant(6), "GET")).toHaveLength(1);
  });

  it("a 401 from the service origin is an expiry; a path outside collaboration is refused", async () => {
    collaborationMediaOf(service).put(grant(7), Buffer.from("x"));
    // This request carried the bearer token, so here a 401 does speak about the account.
    service.fault({ path: grant(7), method: "GET", reply: { status: 401 } });
    await expect(previewCollaborationFile(user.account, user.token, grant(7), "x.txt")).rejects.toBeInstanceOf(
      AccountExpired,
    );
    // The second path has the collaboration prefix, so the prefix test alone would let it through;
    // the general path check has to refuse it.
    for (const path of ["/api/v1/drive/usage", "/api/v1/collaboration/../drive/usage", "/elsewhere"]) {
      await expect(previewCollaborationFile(user.account, user.token, path, "x")).rejects.toThrow("附件地址不可用。");
    }
  });

  it("show a just-sent image from its local copy, and copy it for the leased preview", async () => {
    const png = Buffer.from("fake png bytes");
    const picked = device.fileSystem.write("sent.png", png, `${device.directory}/picked`);
    // Preserving moves the image under the account's drafts, the one place from which sent images
    // are accepted.
    const draft = await preserveBusinessFile(user.account, { uri: picked, name: "sent.png", mimeType: "image/png" });
    // Both paths will stand for the same image, so one copy is registered under the two of them.
    await rememberSentCollaborationImages(user.account, [{ file: draft, paths: [grant(8), grant(8, "preview")] }]);
    const shown = sentCollaborationPreview(user.account, grant(8));
    expect(shown).toMatchObject({ kind: "image", size: png.length });
    expect(shown!.validUntil! - Date.now()).toBeGreaterThan(29_000);

    collaborationMediaOf(service).put(grant(8), png);
    // The lease is still asked for; what the local copy saves is the GET of the content. The size
    // passed has to equal the copy's size, or the copy would be passed over.
    const file = await previewCollaborationFile(user.account, user.token, grant(8), "sent.png", png.length);
    expect(service.requests(grant(8), "GET")).toHaveLength(0);
    expect((await device.fileSystem.bytes(file.uri)).equals(png)).toBe(true);

    // Sent copies are bound to a media generation, so an invalidation hides them.
    invalidateBusinessMedia(user.account);
    expect(sentCollaborationPreview(user.account, grant(8))).toBeNull();
  });
});

describe("downloadBusinessAvatar", () => {
  const principal = `/api/v1/collaboration/principals/principal_${HEX(9)}/avatar`;

  // The second call has the same owner and revision, hence the same cache key.
  it("fetches the 96-pixel picture of a revision once, then from the cache", async () => {
    const picture = Buffer.from("avatar picture");
    const revision = collaborationMediaOf(service).setAvatar(principal, "u9", picture);
    const file = await downloadBusinessAvatar(user.account, user.token, principal, "u9", revision);
    const again = await downloadBusinessAvatar(user.account, user.token, principal, "u9", revision);
    expect(again.uri).toBe(file.uri);
    const gets = service.requests(principal, "GET");
    expect(gets).toHaveLength(1);
    // The address has no query of its own, so size comes first and the revision second.
    expect(gets[0].query.toString()).toBe(`size=96&v=${revision}`);
    // Avatars come from the service itself and not from object storage, so the token is sent.
    expect(gets[0].headers.authorization).toBe(`Bearer ${user.token}`);
  });

  // A well-formed revision, so in the path cases below the path is the one thing that can be
  // refused.
  const revision = "a".repeat(64);
  // The revision must be exactly 64 lower-case hex digits, which is why one capitalised and one
  // 63-digit value are tried.
  it.each([
    ["an upper-case revision", principal, "A".repeat(64)],
    ["a short revision", principal, "a".repeat(63)],
    ["another query key", `${principal}?other=group_${HEX(1)}`, revision],
    ["a foreign path", "/api/v1/drive/usage", revision],
    ["a group id that is not hex", "/api/v1/collaboration/research-groups/group_XYZ/avatar", revision],
  ])("refuses %s", async (_, path, rev) => {
    await expect(downloadBusinessAvatar(user.account, user.token, path, "o", rev)).rejects.toThrow("头像暂不可用。");
  });

  it.each([
    `/api/v1/collaboration/research-groups/group_${HEX(2)}/avatar`,
    `/api/v1/collaboration/principals/principal_${HEX(3)}/avatar?friendship_id=friendship_${HEX(4)}`,
    `/api/v1/collaboration/principals/principal_${HEX(3)}/avatar?group_id=group_${HEX(4)}`,
  ])("accepts %s", async (path) => {
    const picture = Buffer.from(path);
    // The service stores the picture under the bare path; friendship_id and group_id belong to the
    // request alone.
    const rev = collaborationMediaOf(service).setAvatar(path.split("?")[0], "o", picture);
    const file = await downloadBusinessAvatar(user.account, user.token, path, "o", rev);
    expect((await device.fileSystem.bytes(file.uri)).equals(picture)).toBe(true);
  });
});
