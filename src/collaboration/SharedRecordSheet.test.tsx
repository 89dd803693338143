/*
 * Runs the shared record sheet against a local service and a fake device, and judges it both by
 * what is on screen and by the requests the service received. `open` adds a delivery for the
 * current account, mounts the sheet and returns a counter of content reads. Tests that move the
 * clock switch the feeds off, so that the only renewed reads are those the sheet's own timing
 * causes. Service, device and account are shared variables that must be set before `open` is
 * called.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { recordChange } from "../../local-service/changes";
import { addShareDelivery, newArtifactId, type SharedRecordInput } from "../../local-service/collaboration";
import { freshPlatform } from "../../test/setup";
import { withBusinessSync } from "../../test/support/businessSync";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { SHARE_EXPIRED, SharedRecordSheet } from "./SharedRecordSheet";

let service: LocalService;
// Hands over the started service, which the setup below needs to create an account.
localServiceForTests((started) => (service = started));

let device: NodePlatform;
let me: ReturnType<typeof newServiceAccount>;
beforeEach(() => {
  device = freshPlatform();
  me = newServiceAccount(service);
});
afterEach(() => {
  // Only some tests fake the clock; restoring it after each one keeps it from leaking into the
  // next.
  vi.useRealTimers();
});

/**
 * The ids tie message parts to files. `picture` and `archive` are named by both, while `report`
 * appears among the files only.
 */
const picture = newArtifactId();
const archive = newArtifactId();
const report = newArtifactId();
const png = Buffer.from("89504e470d0a1a0a", "hex");

/**
 * Built anew on each call. `archive` is deliberately placed in an image part although its file is
 * a zip, and the record part's index 0 points at the single entry of `nested`.
 */
function root(): SharedRecordInput {
  return {
    record: {
      title: "实验记录分享",
      conversations: [
        {
          title: "样本分析",
          messages: [
            { role: "user", text: "请画图" },
            {
              role: "agent",
              text: "",
              parts: [
                { kind: "text", text: "图如下" },
                { kind: "image", artifact_id: picture },
                { kind: "image", artifact_id: archive },
                { kind: "record", index: 0, title: "子任务" },
              ],
            },
          ],
        },
      ],
    },
    files: [
      { artifact_id: picture, file_name: "对照组.png", mime_type: "image/png", bytes: png },
      { artifact_id: archive, file_name: "数据.zip", mime_type: "application/zip", bytes: Buffer.from("zip") },
      { artifact_id: report, file_name: "报告.pdf", mime_type: "application/pdf", bytes: Buffer.from("%PDF-1.4") },
    ],
    nested: [
      {
        record: {
          title: "子任务记录",
          conversations: [{ title: "子任务", messages: [{ role: "agent", text: "完成清洗" }] }],
        },
      },
    ],
  };
}

/** Opens a share; without feeds no generation arrives late to verify it again. */
function open(share: { allowDownload?: boolean; expiresAt?: string | null } = {}, feeds = true) {
  // The options in `share` are passed straight on to the delivery, so a test states only what
  // differs from the service's defaults.
  const delivery = addShareDelivery(service, { readers: [Number(me.userId)], root: root(), ...share });
  const expired = vi.fn();
  render(
    withBusinessSync(
      me,
      <SharedRecordSheet
        account={me.account}
        token={me.token}
        delivery={delivery}
        onClose={() => {}}
        onExpired={expired}
      />,
      feeds,
    ),
  );
  // The pattern ends right after the delivery's own content path, so reads of nested records are
  // not counted.
  const contentReads = () => service.requests(new RegExp(`/shares/${delivery}/content$`), "GET").length;
  return { delivery, expired, contentReads };
}

/**
 * The async form lets promises settle between timers, and `act` applies the resulting React
 * updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("SharedRecordSheet", () => {
  it("hides the record within 500 ms of its expiry and says so", async () => {
    // Only the interval functions and the date are faked. `setTimeout` keeps running in real time,
    // so code that waits on it is not frozen.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], now: Date.parse("2026-05-01T10:00:00Z") });
    open({ expiresAt: "2026-05-01T10:00:20Z" }, false);
    expect(await screen.findByText("实验记录分享")).toBeTruthy();
    expect(screen.getByText(/有效期至/)).toBeTruthy();
    // The share expires 20 s after the faked start: at 15 s the record must still be there, and
    // after the two further steps, at 20.5 s, it must be gone.
    await advance(15_000);
    await waitFor(() => expect(screen.getByText("实验记录分享")).toBeTruthy());
    await advance(5_000);
    await advance(500);
    expect(screen.queryByText("实验记录分享")).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain(SHARE_EXPIRED);
  });

  it("shows a share that expired before it was opened as expired, without its content", async () => {
    // One second in the past on the real clock, so no timer has to be moved.
    open({ expiresAt: new Date(Date.now() - 1000).toISOString() }, false);
    expect((await screen.findByRole("alert")).textContent).toContain(SHARE_EXPIRED);
    expect(screen.queryByText("实验记录分享")).toBeNull();
  });

  it("disappears when its lease ends while the next verification gets no answer", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    open({}, false);
    expect(await screen.findByText("实验记录分享")).toBeTruthy();
    let release = () => {};
    // Holds back answers to content requests until `release` is called. It is set after the first
    // read has succeeded, so only later verifications hang.
    service.fault({ path: /\/content$/, until: new Promise<void>((done) => (release = done)) });
    await advance(15_000);
    expect(screen.getByText("实验记录分享")).toBeTruthy();
    // That makes 30 s without a fresh answer: the record was still allowed on screen at 15 s and
    // must be hidden now.
    await advance(15_000);
    expect(screen.queryByText("实验记录分享")).toBeNull();
    // An ended lease leads back to the loading text, not to the message for an expired share.
    expect(screen.getByText("正在读取分享…")).toBeTruthy();
    // Lets the held request finish so that it does not stay open past the test.
    release();
  });

  it("hides in the background and reads the record again on return", async () => {
    const { contentReads } = open();
    expect(await screen.findByText("实验记录分享")).toBeTruthy();
    const before = contentReads();
    act(() => device.appState.set("background"));
    // Checked without waiting: the record has to vanish together with the state change.
    expect(screen.queryByText("实验记录分享")).toBeNull();
    act(() => device.appState.set("active"));
    expect(await screen.findByText("实验记录分享")).toBeTruthy();
    // Compared with the count taken before, so the number of reads on opening does not matter.
    expect(contentReads()).toBeGreaterThan(before);
  });

  it("without download: images preview without export, file rows and a part naming a .zip are disabled", async () => {
    open({ allowDownload: false });
    expect(await screen.findByText("实验记录分享")).toBeTruthy();
    const row = (name: string) => screen.getByRole("button", { name });
    expect(row("数据.zip").getAttribute("aria-disabled")).toBe("true");
    expect(row("报告.pdf").getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByText("附件")).toBeTruthy();
    // A press on the disabled row must have no effect, which the empty share list and the missing
    // file requests below confirm.
    fireEvent.click(row("数据.zip"));
    fireEvent.click(row("对照组.png"));
    expect(await screen.findByLabelText("图片预览：对照组.png")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "图片操作" }));
    expect(screen.queryByRole("button", { name: /导出图片/ })).toBeNull();
    expect(device.share.shared).toHaveLength(0);
    // Covers the image as well: its preview opened without any GET under `/files/`.
    expect(service.requests(/\/files\//, "GET")).toHaveLength(0);
  });

  it("keeps the preview open over a new collaboration generation and verifies again", async () => {
    const { contentReads } = open();
    expect(await screen.findByText("实验记录分享")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "对照组.png" }));
    expect(await screen.findByLabelText("图片预览：对照组.png")).toBeTruthy();
    const before = contentReads();
    // The change names a direct thread and not this share; a new generation of the collaboration
    // feed is enough to cause another verification. It needs the feeds, which `open` has on by
    // default.
    recordChange(service, "collaboration", Number(me.userId), {
      entity_id: "direct_thread_x",
      entity_type: "direct",
      change_kind: "updated",
    });
    await waitFor(() => expect(contentReads()).toBeGreaterThan(before));
    // The preview must survive the renewed read and not be closed by a reload of the record behind
    // it.
    expect(screen.getByLabelText("图片预览：对照组.png")).toBeTruthy();
    expect(screen.getByText("实验记录分享")).toBeTruthy();
  });

  it("opens a nested record and goes back a level", async () => {
    const { delivery } = open();
    fireEvent.click(await screen.findByRole("button", { name: "子任务" }));
    expect(await screen.findByText("子任务记录")).toBeTruthy();
    // The path carries the index of the record part, and opening the level takes exactly one read.
    expect(service.requests(new RegExp(`/shares/${delivery}/nested/0/content$`), "GET")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "返回上一层" }));
    expect(await screen.findByText("实验记录分享")).toBeTruthy();
    // At the top level there is nothing to go back to, so the button is gone.
    expect(screen.queryByRole("button", { name: "返回上一层" })).toBeNull();
  });

  it("disables record parts five levels deep", async () => {
    // Builds records 0 to 6, each with a part leading to the next. Level 6 really exists, so the
    // disabled button tested below is due to the depth and not to a missing record.
    const level = (depth: number): SharedRecordInput => ({
      record: {
        title: `第 ${depth} 层`,
        conversations: [
          {
            title: "t",
            messages: [
              { role: "agent", text: "", parts: [{ kind: "record", index: 0, title: `进入第 ${depth + 1} 层` }] },
            ],
          },
        ],
      },
      nested: depth < 6 ? [level(depth + 1)] : [],
    });
    const delivery = addShareDelivery(service, { readers: [Number(me.userId)], root: level(0) });
    render(
      withBusinessSync(
        me,
        <SharedRecordSheet
          account={me.account}
          token={me.token}
          delivery={delivery}
          onClose={() => {}}
          onExpired={() => {}}
        />,
      ),
    );
    // Each pass opens one level and waits for its title, since the next button belongs to the
    // record just loaded.
    for (let depth = 1; depth <= 5; depth += 1) {
      fireEvent.click(await screen.findByRole("button", { name: `进入第 ${depth} 层` }));
      expect(await screen.findByText(`第 ${depth} 层`)).toBeTruthy();
    }
    expect(screen.getByRole("button", { name: "进入第 6 层" }).getAttribute("aria-disabled")).toBe("true");
    // The path lists one index per level, so five zeros stand for the fifth and deepest level that
    // was opened.
    expect(service.requests(new RegExp(`/shares/${delivery}/nested/0_0_0_0_0/content$`), "GET")).toHaveLength(1);
  });

  // The id contains a path step, so it must be rejected before it becomes part of a request
  // address.
  it("reads nothing for a malformed delivery id", async () => {
    const before = service.requests(/\/shares\//, "GET").length;
    const sheet = (
      <SharedRecordSheet
        account={me.account}
        token={me.token}
        delivery="delivery_../x"
        onClose={() => {}}
        onExpired={() => {}}
      />
    );
    render(withBusinessSync(me, sheet, false));
    expect((await screen.findByRole("alert")).textContent).toContain("分享引用不可用。");
    // The same count as before mounting shows that the message came without asking the service.
    expect(service.requests(/\/shares\//, "GET")).toHaveLength(before);
  });
});
