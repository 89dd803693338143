/*
 * Checks the life of a work attachment: naming, limits, the local copy, the upload to the drive
 * and the lines that refer to it in a message. The naming and message rules are tested as plain
 * functions. The copy tests run on a test file system, and uploads run twice: against a small HTTP
 * server whose answers each test scripts, for bad replies and departures, and against the local
 * service, for real transfers, retries and stalls. An upload needs a copy made by preserveWorkFile
 * first, and a message needs the cloud name that the upload returns.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../../local-service";
import { field } from "../../../local-service/server";
import { reply, testServer } from "../../../test/support/httpServer";
import { localServiceForTests, newServiceAccount, trustObjectStore } from "../../../test/support/localService";
import { productRequest } from "../../service/productRequest";
import { configureServiceOrigin, SERVICE_ORIGIN } from "../../service/buildConfig";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { freshPlatform } from "../../../test/setup";
import { UPLOAD_STALL_MS } from "../../business/objectUpload";
import {
  activateWorkFiles,
  clearWorkFiles,
  discardWorkFiles,
  preserveWorkFile,
  uploadWorkFile,
  validateWorkFiles,
  workMessageWithFiles,
  workResultRoot,
  workUploadName,
  type WorkAttachment,
} from "./workFiles";

/**
 * Both attachment ids have the version 4 form: the third group starts with 4 and the fourth with
 * 8, 9, a or b. The computer id NODE lacks that version digit and is still accepted, so computer
 * ids follow a looser rule.
 */
const ID = "0f8e2a4c-1b3d-4e5f-9a7b-6c5d4e3f2a1b";
const ID2 = "1f8e2a4c-1b3d-4e5f-8a7b-6c5d4e3f2a1b";
const NODE = "12345678-90ab-cdef-1234-567890abcdef";
const CLOUD = "0123456789abcdef0123456789abcdef";
const MIB = 1_048_576;

/**
 * The kind stays "text" whatever the name says, so the GIF refused below is judged by its
 * extension and not by this field. The cloudName key is left out, not set to undefined, when no
 * name is given.
 */
const file = (id: string, name: string, size: number, cloudName?: string): WorkAttachment => ({
  id,
  name,
  size,
  uri: `file:///x/${name}`,
  kind: "text",
  ...(cloudName === undefined ? {} : { cloudName }),
});
/**
 * The padded index makes every id distinct while keeping a valid form; repeated ids would be
 * refused for a different reason than the one under test.
 */
const ids = (count: number) =>
  Array.from({ length: count }, (_, i) => `${String(i).padStart(8, "0")}-1b3d-4e5f-9a7b-6c5d4e3f2a1b`);

describe("workUploadName", () => {
  // The stem is cleaned, trimmed and cut, then joined to the id and the lower-cased extension. A
  // slash, a backslash and a control character each become an underscore, and a blank stem becomes
  // "attachment". The limit is 140 code points, not code units: 141 emoji take 282 units, and
  // cutting by units would keep only 70 of them.
  it.each([
    ["Report.PDF", `Report-${ID}.pdf`],
    ["   .txt", `attachment-${ID}.txt`],
    ["a/b\\c\u0001d.md", `a_b_c_d-${ID}.md`],
    ["  数据 .CSV", `数据-${ID}.csv`],
    [`${"文".repeat(200)}.json`, `${"文".repeat(140)}-${ID}.json`],
    [`${"😀".repeat(141)}.png`, `${"😀".repeat(140)}-${ID}.png`],
    ["photo.final.JPEG", `photo.final-${ID}.jpeg`],
  ])("%s → %s", (name, drive) => expect(workUploadName(ID, name)).toBe(drive));

  // The id must be lower case with version digit 4 and a variant digit of 8, 9, a or b; each of
  // the last three rows breaks one of these. A GIF is refused here although the transcript's
  // resourceKind counts it as an image.
  it.each([
    ["anim.gif", ID, "请选择图片、PDF 或文本文件。"],
    ["report", ID, "请选择图片、PDF 或文本文件。"],
    ["a.pdf", ID.toUpperCase(), "附件标识无效，请重新选择。"],
    ["a.pdf", ID.replace("-4e5f-", "-3e5f-"), "附件标识无效，请重新选择。"],
    ["a.pdf", ID.replace("-9a7b-", "-ca7b-"), "附件标识无效，请重新选择。"],
  ])("refuses %s with id %s", (name, id, text) => expect(() => workUploadName(id, name)).toThrow(text));
});

describe("validateWorkFiles", () => {
  // Both size limits are inclusive: eight files of 5 MiB make exactly 40 MiB and pass, as does one
  // of exactly 20 MiB. Three of 15 MiB are each small enough but total 45 MiB. A repeated id gets
  // the same message as too many files, and an empty or fractional size the same message as an
  // oversized one.
  it.each<[string, WorkAttachment[], string | null]>([
    ["eight of 5 MiB", ids(8).map((id) => file(id, "a.txt", 5 * MIB)), null],
    ["nine files", ids(9).map((id) => file(id, "a.txt", 1)), "每条消息最多 8 个附件。"],
    ["a repeated id", [file(ID, "a.txt", 1), file(ID, "b.txt", 1)], "每条消息最多 8 个附件。"],
    ["three of 15 MiB", ids(3).map((id) => file(id, "a.txt", 15 * MIB)), "附件总大小不能超过 40 MiB。"],
    ["an empty file", [file(ID, "a.txt", 0)], "单个附件不能超过 20 MiB。"],
    ["20 MiB and one byte", [file(ID, "a.txt", 20 * MIB + 1)], "单个附件不能超过 20 MiB。"],
    ["a fractional size", [file(ID, "a.txt", 1.5)], "单个附件不能超过 20 MiB。"],
    ["exactly 20 MiB", [file(ID, "a.txt", 20 * MIB)], null],
    ["a GIF", [file(ID, "a.gif", 1)], "请选择图片、PDF 或文本文件。"],
  ])("%s", (_, files, text) => {
    if (text) expect(() => validateWorkFiles(files)).toThrow(text);
    else expect(() => validateWorkFiles(files)).not.toThrow();
  });
});

describe("workMessageWithFiles", () => {
  const uploaded = file(ID, "a.pdf", 3, `a-${ID}.pdf`);
  // The user's text is trimmed and, when nothing remains, the message starts with the attachment
  // sentence and no blank line. Each path is quoted with escapes, so the quote in the second name
  // is sent with a backslash before it and cannot end the path early.
  it.each<[string, string, WorkAttachment[], string]>([
    ["text only", "  分析一下 \n", [], "分析一下"],
    [
      "spaces and one file",
      "   ",
      [uploaded],
      `附件已保存在我的云盘，请结合以下文件处理本次任务。\n云盘路径："我的文件/a-${ID}.pdf"`,
    ],
    [
      "text and two files, one with a quote",
      "看看",
      [uploaded, file(ID2, 'x".md', 3, `x"-${ID2}.md`)],
      `看看\n附件已保存在我的云盘，请结合以下文件处理本次任务。\n云盘路径："我的文件/a-${ID}.pdf"\n云盘路径："我的文件/x\\"-${ID2}.md"`,
    ],
  ])("%s", (_, text, files, sent) => expect(workMessageWithFiles(text, files)).toBe(sent));

  // An undefined name means the upload has not finished. Separators would change the folder the
  // path points to, and a line break would split the one line that each file gets.
  it.each([undefined, "", "a/b.pdf", "a\\b.pdf", "a\nb.pdf"])("refuses the cloud name %j", (cloudName) => {
    expect(() => workMessageWithFiles("x", [{ ...uploaded, cloudName }])).toThrow("附件尚未上传完成，请重试。");
  });

  it("refuses a message over 12,000 units with its lines", () => {
    expect(workMessageWithFiles("x".repeat(12_000), [])).toHaveLength(12_000);
    // The limit covers the whole message, not just the typed text. One file adds 81 units here (27
    // for the sentence and its line breaks, 54 for the path line), so 11,950 becomes 12,031.
    expect(() => workMessageWithFiles("x".repeat(11_950), [uploaded])).toThrow(
      "消息及文件引用过长，请缩短文字后重试。",
    );
  });
});

describe("work file tree", () => {
  let node: NodePlatform;
  let account: string;
  let n = 0;
  beforeEach(() => {
    node = freshPlatform();
    // A new account for each test keeps a revocation made in one test from affecting the next.
    n += 1;
    account = `1390000${String(n).padStart(4, "0")}`;
  });
  // Copies lie directly in the folder of their account and computer; fetched results go into a
  // "results" folder below it.
  const folder = () => `${node.fileSystem.documentDirectory}k4-draft-files/work/${account}/${NODE}/`;

  it("copies a picked file under its upload name and discards only copies directly in the folder", async () => {
    const picked = node.fileSystem.write("Report.PDF", Buffer.from("%PDF-1"));
    // The caller gives only an address and a name. The id is generated and the size comes from the
    // file, 6 bytes for "%PDF-1"; the displayed name keeps its capitals while the copy's name gets
    // a lower-case extension.
    const attachment = await preserveWorkFile(account, NODE, { uri: picked, name: "Report.PDF" });
    expect(attachment).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: "Report.PDF",
      size: 6,
      uri: `${folder()}Report-${attachment.id}.pdf`,
      kind: "pdf",
    });
    expect((await node.fileSystem.bytes(attachment.uri)).toString()).toBe("%PDF-1");

    const elsewhere = node.fileSystem.write("keep.txt", Buffer.from("x"), node.fileSystem.path(folder()) + "/sub");
    // Only the last entry is a direct child of the folder. The third begins with the folder's
    // address but climbs out through "..", so comparing prefixes alone would not be enough.
    await discardWorkFiles(account, NODE, [
      { uri: picked },
      { uri: elsewhere },
      { uri: `${folder()}../x` },
      attachment,
    ]);
    expect(node.fileSystem.exists(attachment.uri)).toBe(false);
    expect(node.fileSystem.exists(picked)).toBe(true);
    expect(node.fileSystem.exists(elsewhere)).toBe(true);
  });

  // The picks are functions because the table is built while tests are collected, before
  // beforeEach has assigned the platform.
  it.each<[string, () => { uri: string; name: string }, string]>([
    ["a missing file", () => ({ uri: "file:///no/such.txt", name: "such.txt" }), "文件不可用，请重新选择。"],
    [
      "an empty file",
      () => ({ uri: node.fileSystem.write("e.txt", Buffer.alloc(0)), name: "e.txt" }),
      "文件不可用，请重新选择。",
    ],
    ["a folder", () => ({ uri: node.fileSystem.cacheDirectory, name: "dir.txt" }), "文件不可用，请重新选择。"],
    [
      "a GIF",
      () => ({ uri: node.fileSystem.write("a.gif", Buffer.from("G")), name: "a.gif" }),
      "请选择图片、PDF 或文本文件。",
    ],
  ])("refuses %s before copying", async (_, pick, text) => {
    await expect(preserveWorkFile(account, NODE, pick())).rejects.toThrow(text);
    expect(node.fileSystem.copies).toEqual([]);
  });

  it("deletes a failed copy and says it is incomplete", async () => {
    const picked = node.fileSystem.write("a.txt", Buffer.from("abc"));
    // The copy's target may already hold part of the file when the copy fails, so it has to be
    // removed. The expected list of deletions has that target alone, which also shows that the
    // picked file is left in place.
    node.fileSystem.failCopy = new Error("disk full");
    await expect(preserveWorkFile(account, NODE, { uri: picked, name: "a.txt" })).rejects.toThrow(
      "附件副本不完整，请重新选择。",
    );
    expect(node.fileSystem.deleted).toEqual([node.fileSystem.copies[0].to]);
  });

  it("revokes a disabled computer, deletes its copies and lifts it again on activation", async () => {
    const picked = node.fileSystem.write("a.txt", Buffer.from("abc"));
    const before = await preserveWorkFile(account, NODE, { uri: picked, name: "a.txt" });
    // Clearing does two things: it deletes the computer's copies and revokes its access, so that
    // later work for it cannot recreate the folder. The account's other computers are unaffected,
    // as the cloud one shows below.
    await clearWorkFiles(account, NODE);
    expect(node.fileSystem.exists(before.uri)).toBe(false);
    await expect(preserveWorkFile(account, NODE, { uri: picked, name: "a.txt" })).rejects.toThrow(
      "账号或电脑访问权限已变更。",
    );
    expect(() => workResultRoot(account, NODE)).toThrow("账号或电脑访问权限已变更。");
    expect(workResultRoot(account, `cloud-${CLOUD}`)).toBe(
      `${node.fileSystem.documentDirectory}k4-draft-files/work/${account}/cloud-${CLOUD}/results/`,
    );

    // Activating the account alone does not lift the revocation of a single computer; that
    // computer must be named in the call.
    activateWorkFiles(account);
    expect(() => workResultRoot(account, NODE)).toThrow("账号或电脑访问权限已变更。");
    activateWorkFiles(account, NODE);
    expect(workResultRoot(account, NODE)).toBe(`${folder()}results/`);
  });

  it("revokes the whole account and deletes its folder", async () => {
    const picked = node.fileSystem.write("a.txt", Buffer.from("abc"));
    await preserveWorkFile(account, NODE, { uri: picked, name: "a.txt" });
    // Without a computer, the whole account is revoked and its folder removed. A computer that was
    // not revoked by itself works again as soon as the account is activated.
    await clearWorkFiles(account);
    expect(node.fileSystem.exists(`${node.fileSystem.documentDirectory}k4-draft-files/work/${account}/`)).toBe(false);
    expect(() => workResultRoot(account, `cloud-${CLOUD}`)).toThrow("账号或电脑访问权限已变更。");
    activateWorkFiles(account);
    expect(() => workResultRoot(account, `cloud-${CLOUD}`)).not.toThrow();
  });

  // The id becomes a folder name in a path that is deleted, so a value like ".." would reach
  // beyond the computer's folder. Accepted are a lower-case UUID, or "cloud-" followed by 32 hex
  // digits; the last three rows mix up these forms.
  it.each(["..", ".", "", "../../x", CLOUD, `cloud-${NODE}`, NODE.toUpperCase()])(
    "refuses the computer id %j before it names a folder",
    async (computer) => {
      await expect(clearWorkFiles(account, computer)).rejects.toThrow("电脑标识无效，请刷新后重试。");
      expect(() => workResultRoot(account, computer)).toThrow("电脑标识无效，请刷新后重试。");
      expect(node.fileSystem.deleted).toEqual([]);
    },
  );

  it("saves nothing without a documents directory", () => {
    node.fileSystem.documentDirectory = "";
    expect(() => workResultRoot(account, NODE)).toThrow("暂时无法保存文件。");
  });
});

describe("uploadWorkFile against a drive stand-in", () => {
  let node: NodePlatform;
  let drive: Awaited<ReturnType<typeof testServer>>;
  let answer: (body: Record<string, unknown>) => unknown;
  let account: string;
  let n = 0;
  // Copied while the tests are collected, before beforeAll points the service at the test server,
  // so afterAll can restore it.
  const previous = SERVICE_ORIGIN;

  beforeAll(async () => {
    // Requests that open an upload get whatever the running test put in answer, which must
    // therefore be set before uploading. Any other request gets a fixed reply.
    drive = await testServer((request, response) => {
      if (request.url === "/api/v1/drive/uploads") reply(response, 200, answer(JSON.parse(request.body)));
      else reply(response, 200, { id: "n" });
    });
    configureServiceOrigin(drive.origin);
  });
  afterAll(async () => {
    configureServiceOrigin(previous);
    await drive.close();
  });
  beforeEach(() => {
    node = freshPlatform();
    // The server is shared by the tests of this block, so its log is emptied in place to let each
    // test count from zero.
    drive.seen.length = 0;
    n += 1;
    account = `1370000${String(n).padStart(4, "0")}`;
  });

  async function attached(name = "Report.PDF", bytes = "%PDF-1") {
    const picked = node.fileSystem.write(name, Buffer.from(bytes));
    return preserveWorkFile(account, NODE, { uri: picked, name });
  }
  const nodeId = "ab".repeat(16);

  it("asks once for an upload the drive already holds and names the drive file", async () => {
    const file = await attached();
    // Echoes the requested name and reports the content as already held, so the upload ends after
    // this one request and no bytes are sent.
    answer = (body) => ({ already_complete: true, node: { id: nodeId, name: body.name } });
    const uploaded = await uploadWorkFile(account, NODE, file, "tok", () => true);
    expect(uploaded).toEqual({ ...file, cloudName: `Report-${file.id}.pdf` });
    // The attachment's own id serves as the operation id, which ties a repeated request to the
    // same upload.
    expect(drive.seen.map((request) => [request.method, request.url, JSON.parse(request.body)])).toEqual([
      [
        "POST",
        "/api/v1/drive/uploads",
        // MD5 of "%PDF-1", in its Base64 form; no parent: the drive's root
        {
          operation_id: file.id,
          name: `Report-${file.id}.pdf`,
          size_bytes: 6,
          content_md5: Buffer.from(createHash("md5").update("%PDF-1").digest()).toString("base64"),
        },
      ],
    ]);
    expect(drive.seen[0].headers.authorization).toBe("Bearer tok");
    // an uploaded attachment is not sent again
    await expect(uploadWorkFile(account, NODE, uploaded, "tok", () => true)).resolves.toBe(uploaded);
    expect(drive.seen).toHaveLength(1);
  });

  // The address must use HTTPS, carry no user information and belong to the expected storage host.
  // The last row covers a drive that stored the file under another name: the name sent no longer
  // matches, and the attachment is refused rather than quietly renamed.
  it.each<[string, (body: Record<string, unknown>) => unknown, string]>([
    [
      "an upload URL on plain HTTP",
      () => ({ upload_url: "http://b1.r1.objectstorage.cirruscloud.com/x", headers: {}, node: { id: nodeId } }),
      "文件上传地址无效。",
    ],
    [
      "an upload URL with user information",
      () => ({ upload_url: "https://u:p@b1.r1.objectstorage.cirruscloud.com/x", node: { id: nodeId } }),
      "文件上传地址无效。",
    ],
    [
      "an upload URL on another host",
      () => ({ upload_url: "https://evil.example/x", node: { id: nodeId } }),
      "文件上传地址无效。",
    ],
    ["no upload URL", () => ({ node: { id: nodeId } }), "文件上传地址无效。"],
    [
      "a drive file under another name",
      () => ({ already_complete: true, node: { id: nodeId, name: "Report (1).pdf" } }),
      "附件保存名称已变更，请重新选择。",
    ],
  ])("refuses %s without sending bytes", async (_, answerWith, text) => {
    const file = await attached();
    answer = answerWith;
    await expect(uploadWorkFile(account, NODE, file, "tok", () => true)).rejects.toThrow(text);
    // The upload was opened, hence one request, but the reply was checked before any transfer
    // began.
    expect(node.transfers.started).toEqual([]);
    expect(drive.seen).toHaveLength(1);
  });

  it("checks the copy before asking, and stops when the session or the computer is left", async () => {
    const file = await attached();
    answer = (body) => ({ already_complete: true, node: { id: nodeId, name: body.name } });
    // The copy holds 6 bytes, so a recorded size of 7 no longer matches it; the next case names a
    // file that does not exist. Both fail before any request goes out.
    await expect(uploadWorkFile(account, NODE, { ...file, size: 7 }, "tok", () => true)).rejects.toThrow(
      "附件已不可用，请重新选择。",
    );
    await expect(uploadWorkFile(account, NODE, { ...file, uri: `${file.uri}x` }, "tok", () => true)).rejects.toThrow(
      "附件已不可用，请重新选择。",
    );
    expect(drive.seen).toEqual([]);
    let here = true;
    // The session is left while the server is answering, so a check made only at the start would
    // pass. The upload has to ask again after the reply.
    answer = (body) => {
      here = false;
      return { already_complete: true, node: { id: nodeId, name: body.name } };
    };
    await expect(uploadWorkFile(account, NODE, file, "tok", () => here)).rejects.toThrow(
      "已离开原会话，附件保留在草稿中。",
    );
    // Clearing also deletes the copy, yet the error speaks of access and not of an unavailable
    // file, so the access check comes first.
    await clearWorkFiles(account, NODE);
    await expect(uploadWorkFile(account, NODE, file, "tok", () => true)).rejects.toThrow("账号或电脑访问权限已变更。");
  });
});

describe("uploadWorkFile against the local service", () => {
  let service: LocalService;
  localServiceForTests((started) => (service = started));
  beforeAll(() => trustObjectStore(service));
  let node: NodePlatform;
  let user: ReturnType<typeof newServiceAccount>;
  let phone: string;
  beforeEach(() => {
    node = freshPlatform();
    user = newServiceAccount(service);
    // The folders are keyed by phone, while the new account is looked up by its user id, compared
    // as text.
    phone = service.state.accounts.find((account) => String(account.id) === user.userId)!.phone;
  });
  // Restores the clock here so that a failure in the stall test cannot leave fake timers to other
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  async function attached(name: string, bytes: string) {
    const picked = node.fileSystem.write(name, Buffer.from(bytes));
    return preserveWorkFile(phone, NODE, { uri: picked, name });
  }
  // Filtering by operation id separates the attempts for one attachment from those for others.
  const opens = (id: string) =>
    service.requests("/api/v1/drive/uploads", "POST").filter((request) => field(request.body, "operation_id") === id);
  // Counts every PUT to the object store in the service's log, so the tests compare with a count
  // taken just before.
  const puts = () => service.requests(/^\/o\//, "PUT");

  it("puts the bytes into the drive root, and a retry after a refused PUT reopens the same upload", async () => {
    const first = await attached("说明.md", "# 第一份");
    const second = await attached("data.csv", "a,b\n1,2\n");
    // The fault hits the first PUT only; the retry below goes through.
    service.fault({ method: "PUT", path: /^\/o\//, reply: { status: 403, body: "denied" } });
    await expect(uploadWorkFile(phone, NODE, first, user.token, () => true)).rejects.toThrow(
      "附件未上传完成，已保留草稿，请重试。",
    );
    const uploadedFirst = await uploadWorkFile(phone, NODE, first, user.token, () => true);
    expect(opens(first.id)).toHaveLength(2);
    // The retry repeats the same operation id, name, size and checksum, which lets the service
    // reopen the upload instead of starting another.
    expect(opens(first.id)[1].body).toEqual(opens(first.id)[0].body);
    expect(uploadedFirst.cloudName).toBe(`说明-${first.id}.md`);
    const uploadedSecond = await uploadWorkFile(phone, NODE, second, user.token, () => true);

    // the composer sends again: the uploaded one is not uploaded again
    const before = puts().length;
    await uploadWorkFile(phone, NODE, uploadedFirst, user.token, () => true);
    expect(puts()).toHaveLength(before);
    expect(opens(first.id)).toHaveLength(2);

    const root = await productRequest<{ items: { name: string; parent_id: string | null }[] }>(
      "/api/v1/drive/nodes",
      user.token,
    );
    // Exactly two names in the root show that the refused attempt left no second entry. Both lists
    // are sorted because the listing order is not under test.
    expect(root.items.map((item) => item.name).sort()).toEqual(
      [uploadedFirst.cloudName, uploadedSecond.cloudName].sort(),
    );
    // The account's token is meant for the product service and must not travel to the object
    // store.
    expect(puts().at(-1)!.headers.authorization).toBeUndefined();
    expect(workMessageWithFiles("看看", [uploadedFirst, uploadedSecond])).toBe(
      `看看\n附件已保存在我的云盘，请结合以下文件处理本次任务。\n云盘路径："我的文件/${uploadedFirst.cloudName}"\n云盘路径："我的文件/${uploadedSecond.cloudName}"`,
    );
  });

  it("gives up a PUT that stalls, keeping the attachment for a retry", async () => {
    const file = await attached("a.txt", "abc");
    // Only the two timeout functions are faked, so network traffic still runs in real time. This
    // must precede the upload, or its stall timer would be a real one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const release = service.hold(/^\/o\//, "PUT");
    const before = puts().length;
    const upload = uploadWorkFile(phone, NODE, file, user.token, () => true);
    // The rejection happens while the clock is being advanced, before the expectation below is
    // attached. This handler keeps it from being reported as unhandled in between; the upload
    // promise itself still rejects.
    upload.catch(() => undefined);
    // The PUT must have reached the service before time moves on, so that the stall being timed is
    // that of the held request.
    await vi.waitFor(() => expect(puts()).toHaveLength(before + 1));
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS);
    await expect(upload).rejects.toThrow("附件未上传完成，已保留草稿，请重试。");
    // Lets the service finish the request it was holding once the client has given up.
    release();
    expect(node.fileSystem.exists(file.uri)).toBe(true);
  });
});
