/*
 * Follows a desktop operation from the record stored on the phone, through posting and polling, to
 * its final receipt and the clearing of the sent draft. Most tests start an operation against the
 * local service, then compare the requests received, the ids applied and the record still pending.
 * Tests that need an interruption or no waiting replace single members of a real transport. The
 * draft tests mostly call settleSentDraft directly with a made-up record, and the last group
 * checks helper functions without sending an operation.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../../local-service";
import {
  addDesktopComputer,
  addProject,
  addSession,
  type DesktopComputer,
  type DesktopSession,
} from "../../../local-service/desktop";
import { desktopOperations } from "../../../local-service/desktopOperations";
import { current, freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { forgetSealKey } from "../../store/sealedText";
import { NetworkFailure } from "../../platform/http";
import { readDurableCache, writeDurableCache } from "../../store/accountCache";
import { workMessageWithFiles } from "../content/workFiles";
import type { WorkItem } from "./desktopRecords";
import {
  NOTHING_PENDING,
  OPERATION_PENDING,
  RECEIPT_READS,
  SNAPSHOT_CANCELLED,
  SNAPSHOT_MISSING,
  acknowledgeRemoteUncertainty,
  desktopTransport,
  mergeWorkItems,
  operationFingerprint,
  pendingOperation,
  pendingOperationName,
  performRemote,
  reconcileOperation,
  remoteBase,
  settleSentDraft,
  shortDate,
  waitForRemoteSnapshot,
  workStatus,
  type RemoteOperationBody,
} from "./remoteOperations";
import { localContentKey } from "./workNames";

let service: LocalService;
let token: string;
let phone: string;
let computer: DesktopComputer;
let session: DesktopSession;
let node: string;

localServiceForTests((started) => (service = started));

beforeEach(() => {
  freshPlatform();
  // The key is also held in memory, so without this a key from the previous test's platform would
  // live on.
  forgetSealKey();
  const created = newServiceAccount(service);
  token = created.token;
  // The phone number is needed because the stored records and drafts are kept under it.
  const user = service.state.accounts.find((entry) => entry.id === Number(created.userId))!;
  phone = user.phone;
  computer = addDesktopComputer(service, user.id);
  node = computer.node_id;
  const project = addProject(computer, "research");
  session = addSession(computer, project.id, "文献整理");
  // With steps at 0 a post is answered with its final receipt. Clearing the script and the applied
  // list keeps one test's arrangements out of the next.
  desktopOperations(service).steps = 0;
  desktopOperations(service).script.length = 0;
  desktopOperations(service).applied.length = 0;
  service.received.length = 0;
});

/**
 * Builds a new object on each call. Two calls with the same text still count as the same
 * operation, since operations are compared by content.
 */
function send(text = "整理第三章"): RemoteOperationBody {
  return { kind: "session.send", project_id: session.project_id, session_id: session.id, text };
}

/**
 * A function, because node is assigned anew before each test.
 */
const operationsPath = () => `${remoteBase(node)}/operations`;
const posts = () => service.requests(operationsPath(), "POST");
/**
 * Lists what the service carried out, while posts() lists what arrived. Comparing the two shows
 * whether a repeated post was applied twice.
 */
const appliedIds = () => desktopOperations(service).applied.map((entry) => entry.operation_id);

/** The desktop transport without the 700 ms pause between reads; counts the pauses. */
function quickTransport(options = {}) {
  const transport = desktopTransport(token, phone, node, workMessageWithFiles, options);
  const counts = { delays: 0 };
  // Replaces delay in a copy of the transport. The caller holds the same counts object, so it can
  // read the number after the run.
  return { counts, transport: { ...transport, delay: async () => void (counts.delays += 1) } };
}

describe("a desktop operation against the service", () => {
  it("resends a send whose reply was lost after it was applied, with the same id, and it applies once", async () => {
    // The service applies the operation but its reply is lost, so the phone cannot tell this from
    // a send that never arrived.
    service.fault({ method: "POST", path: operationsPath(), dropReply: true });
    await expect(performRemote(token, phone, node, send())).rejects.toBeInstanceOf(NetworkFailure);
    // The record must survive an unknown outcome, as it holds the id needed for the resend.
    const stored = await pendingOperation(phone, node);
    expect(stored).toMatchObject({ kind: "session.send", text: "整理第三章" });

    // Called without a body, it takes up the stored operation.
    const receipt = await performRemote(token, phone, node);
    expect(receipt.status).toBe("applied");
    // The same id in both posts is what lets the service recognise the second as a repeat.
    expect(posts().map((request) => (request.body as { operation_id: string }).operation_id)).toEqual([
      stored!.operation_id,
      stored!.operation_id,
    ]);
    expect(appliedIds()).toEqual([stored!.operation_id]);
    expect(session.items.filter((item) => item.text === "整理第三章")).toHaveLength(1);
    expect(await pendingOperation(phone, node)).toBeNull();
  });

  it("polls accepted and dispatched receipts until applied", async () => {
    // Two intermediate receipts come before the final one, so two pauses and two reads are
    // expected below.
    desktopOperations(service).steps = 2;
    const { counts, transport } = quickTransport();
    const receipt = await reconcileOperation(transport, send());
    expect(receipt.status).toBe("applied");
    expect(counts.delays).toBe(2);
    // The slash after the path limits the count to reads of a single receipt.
    expect(service.requests(new RegExp(`${operationsPath()}/`), "GET")).toHaveLength(2);
    expect(await pendingOperation(phone, node)).toBeNull();
  });

  it("resumes after a kill between storing and posting, sealing secret answers meanwhile", async () => {
    session.questions = [{ key: "q1", input: { questions: [{ title: "口令" }, { title: "备注", secret: false }] } }];
    const answer: RemoteOperationBody = {
      kind: "session.answer",
      project_id: session.project_id,
      session_id: session.id,
      turn_id: "turn-1",
      question_key: "q1",
      answers: ["hunter-2-secret", "公开备注"],
    };
    // Flags go by position: the first answer is to be sealed, the second stays readable.
    const secretAnswers = [true, false];
    const { transport } = quickTransport({ secretAnswers });
    const killed = {
      ...transport,
      // Fails at the first request, which comes after the record was stored, just as a kill at
      // that moment would.
      request: async () => {
        throw new Error("app killed");
      },
    };
    await expect(reconcileOperation(killed, answer)).rejects.toThrow("app killed");
    expect(posts()).toHaveLength(0);

    // Reads the stored record straight from the cache, to see the answers in the form in which
    // they rest on the phone.
    const raw = await readDurableCache<Record<string, unknown>>(phone, pendingOperationName(node));
    expect(JSON.stringify(raw)).not.toContain("hunter-2-secret");
    // The members that identify the session stay readable; sealing covers the secret answer alone.
    expect(raw).toMatchObject({ kind: "session.answer", project_id: session.project_id, session_id: session.id });
    expect((raw!.answers as unknown[])[1]).toBe("公开备注");

    // a restart: nothing held in memory, the same call is made again
    forgetSealKey();
    // The call brings the answers in plain form, and they must match the sealed record for the
    // operation to be resumed and not refused.
    const receipt = await performRemote(token, phone, node, answer, { secretAnswers });
    expect(receipt.status).toBe("applied");
    expect(posts()).toHaveLength(1);
    // The service receives the plain answers under the id stored before the kill.
    expect(posts()[0].body).toEqual({ ...answer, operation_id: raw!.operation_id });
    expect(session.questions).toEqual([]);
  });

  it("cannot open sealed answers under another device key, and says so as a read failure", async () => {
    // The later kind replaces the one from send(), so this is an answer with one secret.
    const body: RemoteOperationBody = { ...send(), kind: "session.answer", answers: ["秘密"] };
    const { transport } = quickTransport({ secretAnswers: [true] });
    // The failed request is wanted here: it leaves a sealed record behind, and the catch lets the
    // test go on.
    await reconcileOperation({ ...transport, request: () => Promise.reject(new Error("offline")) }, body).catch(
      () => undefined,
    );
    // The record is carried over but its key is not, so the sealed answer can no longer be opened.
    await restartWithoutSecureStore();
    await expect(performRemote(token, phone, node)).rejects.toThrow("暂时无法读取本机操作记录，请稍后重试。");
    // Acknowledging removes the record without having to open it, which is the way out when it
    // cannot be read.
    await acknowledgeRemoteUncertainty(phone, node);
    expect(await pendingOperation(phone, node)).toBeNull();
  });

  // 400, 404 and 422 are definite refusals, so the record goes. After 408, 429 or a server error
  // the outcome is open or a later try may succeed, so it stays for a resend.
  it.each([
    [422, false],
    [404, false],
    [400, false],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
  ])("a POST answered %i keeps the record: %s", async (status, kept) => {
    service.fault({ method: "POST", path: operationsPath(), reply: { status, body: { detail: "拒绝" } } });
    await expect(performRemote(token, phone, node, send())).rejects.toMatchObject({ status });
    expect((await pendingOperation(phone, node)) !== null).toBe(kept);
  });

  it("refuses a different operation while one is stored, and resumes one that differs only by an absent member", async () => {
    // A 503 leaves the first operation pending, which both halves of this test need.
    service.fault({ method: "POST", path: operationsPath(), reply: { status: 503, body: {} } });
    await expect(performRemote(token, phone, node, send())).rejects.toMatchObject({ status: 503 });
    // Forgets the failed post, so the counts below cover the later calls alone.
    service.received.length = 0;

    // The text differs, so it is another operation. It is refused before any request, and the
    // stored one is not overwritten.
    await expect(performRemote(token, phone, node, send("另一段话"))).rejects.toThrow(OPERATION_PENDING);
    expect(posts()).toHaveLength(0);

    // A member set to undefined does not count in the comparison, so this matches the stored
    // operation and resumes it.
    const receipt = await performRemote(token, phone, node, { ...send(), permission: undefined });
    expect(receipt.status).toBe("applied");
    expect(posts()).toHaveLength(1);
  });

  it("gives the receipt as it stands after 35 reads without a final state, and keeps the record", async () => {
    desktopOperations(service).steps = 1;
    // The scripted receipt never reaches a final state, so polling ends by its own limit.
    desktopOperations(service).script.push({ status: "stuck" });
    const { counts, transport } = quickTransport();
    const receipt = await reconcileOperation(transport, send());
    expect(receipt.status).toBe("dispatched");
    // One pause goes before each read, 35 of each.
    expect(counts.delays).toBe(RECEIPT_READS);
    expect(service.requests(new RegExp(`${operationsPath()}/`), "GET")).toHaveLength(35);
    // Without a final state the operation may still be applied later, so its record has to stay.
    expect(await pendingOperation(phone, node)).not.toBeNull();
  });

  // Both receipts are returned, not thrown. A rejection is final and clears the record; an
  // uncertain result keeps it until it is acknowledged.
  it.each([
    ["rejected", false],
    ["uncertain", true],
  ] as const)("a %s receipt is returned; the record is kept: %s", async (status, kept) => {
    desktopOperations(service).script.push({ status, message: "电脑拒绝了这项操作。" });
    const receipt = await performRemote(token, phone, node, send());
    expect(receipt).toMatchObject({ status, result: { message: "电脑拒绝了这项操作。" } });
    expect((await pendingOperation(phone, node)) !== null).toBe(kept);
  });

  it("says when nothing is stored to resume", async () => {
    await expect(performRemote(token, phone, node)).rejects.toThrow(NOTHING_PENDING);
  });

  it("sends nothing when the first store fails", async () => {
    // Replaces the platform from the setup with one that cannot store.
    freshPlatformFailingWrites();
    await expect(performRemote(token, phone, node, send())).rejects.toThrow("暂时无法保存本机操作记录，请稍后重试。");
    // The record is stored before the post, so an operation that could not be recorded never
    // leaves the phone.
    expect(posts()).toHaveLength(0);
  });
});

describe("the draft after an applied send", () => {
  const draftName = (id: string) => `${localContentKey(node, session.project_id, id)}:draft`;
  // Stands for the stored operation; its fixed id serves because these drafts are settled without
  // posting anything.
  const record = (text: string) => ({ ...send(text), operation_id: "mobile-test-1" });
  // Without a session id the result is empty, and the draft belongs to the session named in the
  // record.
  const applied = (sessionId?: string) => ({
    status: "applied",
    result: sessionId ? { session_id: sessionId, project_id: session.project_id } : {},
  });

  // Blanks around the text do not count: "  整理第三章 " equals the sent text and is emptied, with y
  // back to 0. An edited draft keeps both its text and its y of 12.
  it.each([
    ["still holds the sent text", "  整理第三章 ", { text: "", files: [], y: 0 }],
    ["was edited after sending", "整理第三章，再加一段", { text: "整理第三章，再加一段", files: [], y: 12 }],
  ])("a draft that %s", async (_case, text, expected) => {
    await writeDurableCache(phone, draftName(session.id), { text, files: [], y: 12 });
    await settleSentDraft(phone, node, record("整理第三章"), applied(), workMessageWithFiles);
    expect(await readDurableCache(phone, draftName(session.id))).toEqual(expected);
  });

  it("hands the draft to the resolved session only when that one's draft is empty", async () => {
    // The draft has grown since sending, so it is not cleared but handed to the session named in
    // the receipt, which has no draft yet.
    await writeDurableCache(phone, draftName(session.id), { text: "整理第三章，补充", files: [], y: 0 });
    await settleSentDraft(phone, node, record("整理第三章"), applied("s-empty"), workMessageWithFiles);
    expect(await readDurableCache(phone, draftName("s-empty"))).toMatchObject({ text: "整理第三章，补充" });

    // This session has text of its own, which must not be overwritten.
    await writeDurableCache(phone, draftName("s-own"), { text: "自己的草稿", files: [], y: 0 });
    await settleSentDraft(phone, node, record("整理第三章"), applied("s-own"), workMessageWithFiles);
    expect(await readDurableCache(phone, draftName("s-own"))).toMatchObject({ text: "自己的草稿" });
  });

  it("keeps the record when the draft cannot be settled, and settles it on the next applied resend", async () => {
    await writeDurableCache(phone, draftName(session.id), { text: "整理第三章", files: [], y: 0 });
    const { transport } = quickTransport();
    const failing = {
      ...transport,
      // Fails after the service has applied the send but before the draft is settled.
      applied: () => Promise.reject(new Error("暂时无法保存本机操作记录，请稍后重试。")),
    };
    await expect(reconcileOperation(failing, send())).rejects.toThrow("暂时无法保存本机操作记录");
    // The record stays although the service has finished, because it is what leads the next call
    // back to the draft.
    expect(await pendingOperation(phone, node)).not.toBeNull();
    expect((await performRemote(token, phone, node)).status).toBe("applied");
    expect(await readDurableCache(phone, draftName(session.id))).toEqual({ text: "", files: [], y: 0 });
    // The resend used the same id, so the service applied the message once in spite of two runs.
    expect(appliedIds()).toHaveLength(1);
  });
});

describe("shared rules", () => {
  it("fingerprints leave out the id and absent members and order the top level by name", () => {
    expect(operationFingerprint({ text: "a", kind: "k", operation_id: "x", extra: undefined })).toBe(
      operationFingerprint({ kind: "k", text: "a" }),
    );
    // Sorting concerns the names at the top level. The order inside an array carries meaning, so
    // swapped answers are a different operation.
    expect(operationFingerprint({ kind: "k", answers: ["a", "b"] })).not.toBe(
      operationFingerprint({ kind: "k", answers: ["b", "a"] }),
    );
  });

  it("merges an older page in front, keeping the current values", () => {
    const item = (id: string, text: string): WorkItem => ({ id, type: "agentMessage", text });
    // With the flag set, "x" goes in front, and for "a", found on both pages, the current "now"
    // wins over "old".
    expect(mergeWorkItems([item("a", "now"), item("b", "b")], [item("x", "x"), item("a", "old")], true)).toEqual([
      item("x", "x"),
      item("a", "now"),
      item("b", "b"),
    ]);
    // Without the flag the incoming page is the newer one: "a" takes the value "2" and "c" is
    // added at the end.
    expect(mergeWorkItems([item("a", "1")], [item("a", "2"), item("c", "c")])).toEqual([
      item("a", "2"),
      item("c", "c"),
    ]);
  });

  // An unknown status is shown as it came. "toString" is among the cases because a plain object
  // lookup would find the inherited method of that name instead of nothing.
  it.each([
    [undefined, "就绪"],
    ["", "就绪"],
    ["inProgress", "执行中"],
    ["waiting_result", "等待结果"],
    ["interrupted", "已停止"],
    ["done", "已结束"],
    ["queued", "queued"],
    ["toString", "toString"],
  ])("workStatus(%s) is %s", (status, label) => {
    expect(workStatus(status)).toBe(label);
  });

  it("shortDate gives nothing for 0 and month, day, hour and minute otherwise", () => {
    expect(shortDate(0)).toBe("");
    expect(shortDate(undefined)).toBe("");
    // Month 2 is March, as months count from 0, and the division turns milliseconds into the
    // seconds shortDate takes. The checks ask for digits and no year, since the exact form depends
    // on locale and time zone.
    const text = shortDate(Date.UTC(2026, 2, 5, 7, 4) / 1000);
    expect(text).toMatch(/\d/);
    expect(text).not.toMatch(/2026/);
  });

  it("waits for a history page until the computer gives one, at most 25 replies", async () => {
    // The first two replies carry no snapshot and the third does, so the wait must outlast two
    // empty ones.
    let replies = 0;
    const read = async () => ({ snapshot: ++replies === 3 ? { items: [] } : null });
    await expect(
      waitForRemoteSnapshot(
        read,
        () => true,
        async () => undefined,
      ),
    ).resolves.toEqual({
      snapshot: { items: [] },
    });
    // From -100 the counter cannot reach 3 within the limit: 25 replies bring it to -75, which is
    // checked below.
    replies = -100;
    await expect(
      waitForRemoteSnapshot(
        read,
        () => true,
        async () => undefined,
      ),
    ).rejects.toThrow(SNAPSHOT_MISSING);
    expect(replies).toBe(-75);

    let active = true;
    // Turns inactive during the read. The page does arrive, but it must be refused because nobody
    // is waiting for it.
    const leaving = async () => {
      active = false;
      return { snapshot: { items: [] } };
    };
    await expect(
      waitForRemoteSnapshot(
        leaving,
        () => active,
        async () => undefined,
      ),
    ).rejects.toThrow(SNAPSHOT_CANCELLED);
  });
});

/** A restart on a device whose secure store lost the key: the key-value store keeps the records. */
async function restartWithoutSecureStore() {
  // Taken before freshPlatform replaces the current platform, after which the old entries would be
  // out of reach.
  const kept = current.keyValueStore.dump();
  const next = freshPlatform();
  // Copies the key-value entries and nothing from the secure store, so the key is missing on the
  // new platform.
  for (const [key, value] of Object.entries(kept)) await next.keyValueStore.set(key, value);
  // A key still in memory would open the records and hide the loss.
  forgetSealKey();
}

function freshPlatformFailingWrites() {
  // The flag is set on a new platform, so the next test's setup brings back one that can write.
  freshPlatform().keyValueStore.failSet = true;
}
