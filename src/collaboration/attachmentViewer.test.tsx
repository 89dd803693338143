/*
 * Exercises the attachment viewer hook against a local service, from the tap on a message to the
 * preview on screen. Messages are posted into a direct thread between two new accounts, and a
 * small harness component publishes the hook's latest result for the tests to call. The first
 * group covers routing, overlapping taps, paging, hiding and refreshing. The second moves a fake
 * clock to the exact millisecond at which a leased preview must close.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf } from "../../local-service/collaboration";
import { collaborationMediaOf } from "../../local-service/collaborationMedia";
import { freshPlatform } from "../../test/setup";
import { withBusinessSync } from "../../test/support/businessSync";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { type AttachmentViewer, SHARE_CONTENT_UNAVAILABLE, useAttachmentViewer } from "./attachmentViewer";
import type { CollaborationMessage } from "./collaborationRecords";

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

let me: ReturnType<typeof newServiceAccount>;
let thread: ReturnType<Collaboration["directOf"]>;
// Each test gets new accounts and a new thread, so messages from an earlier test cannot appear
// among its attachments.
beforeEach(() => {
  freshPlatform();
  me = newServiceAccount(service);
  const peer = Number(newServiceAccount(service).userId);
  thread = collab.directOf(collab.befriend(Number(me.userId), peer));
});
// Runs after failing tests too, so a lease test that stops halfway does not leave a frozen clock
// to the next one.
afterEach(() => {
  vi.useRealTimers();
  collaborationMediaOf(service).leaseSeconds = 120;
});

/**
 * A PNG signature followed by the seed. It serves as content for other types as well, and seeding
 * with the file name gives differently named files different bytes.
 */
const png = (seed: string) => Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.from(seed)]);

/** A single-file message of the thread, as the service lists it. */
function fileMessage(name: string, type: string, bytes = png(name)): CollaborationMessage {
  // Drops the leading "0." of the random number, then pads with zeros and cuts, so the id always
  // has 32 hex digits whatever length the random part has.
  const grant = `file_grant_${Math.random().toString(16).slice(2).padEnd(32, "0").slice(0, 32)}`;
  const base = `/api/v1/collaboration/direct-file-grants/${grant}`;
  // The message type follows the media type alone: an empty type, as the .HEIC file below uses, is
  // posted as "file" and not as "image".
  const record = collab.post(
    Number(me.userId),
    thread,
    { message_type: type.startsWith("image/") ? "image" : "file" },
    () => ({
      ...collab.serve(thread, base, name, type, bytes),
      file_grant_id: grant,
    }),
  );
  return record as unknown as CollaborationMessage;
}

/**
 * Reassigned on every render of the harness. Read it afresh after each action, because a saved
 * copy would keep the callbacks and openingId of an older render.
 */
let viewer: AttachmentViewer;
function Harness(props: {
  messages: CollaborationMessage[];
  visible: boolean;
  fail: (failure: unknown) => void;
  openShare: (id: string) => void;
  openMenu: (message: CollaborationMessage) => void;
}) {
  viewer = useAttachmentViewer({ account: me.account, token: me.token, draftFiles: [], ...props });
  return viewer.element;
}

/**
 * The spies and messages are shared by both trees, so hide() changes nothing but visibility and
 * the hook keeps its state. The feeds flag decides whether the sync wrapper runs its feeds.
 */
function mount(messages: CollaborationMessage[], feeds = true) {
  const spies = { fail: vi.fn(), openShare: vi.fn(), openMenu: vi.fn() };
  const tree = (visible: boolean) =>
    withBusinessSync(me, <Harness messages={messages} visible={visible} {...spies} />, feeds);
  const view = render(tree(true));
  return { ...spies, hide: () => view.rerender(tree(false)) };
}

const open = (message: CollaborationMessage) => act(() => viewer.openAttachment(message));
const previewOf = (name: string) => screen.findByLabelText(`图片预览：${name}`);
/**
 * Counts content requests, which reveals refreshes that leave the screen unchanged.
 */
const reads = (message: CollaborationMessage) => service.requests(message.content_path!, "GET").length;

describe("useAttachmentViewer", () => {
  it("opens the menu without anchor for a .zip, the share sheet for a share, and says so for neither", () => {
    const zip = fileMessage("数据.zip", "application/zip");
    const spies = mount([zip]);
    open(zip);
    expect(spies.openMenu).toHaveBeenCalledWith(zip);
    // Pins the missing anchor: a second argument would fail here even if it were undefined.
    expect(spies.openMenu.mock.calls[0]).toHaveLength(1);
    const share = { message_id: "m1", sequence_no: 9, share_delivery_id: `delivery_${"a".repeat(32)}` };
    open(share);
    expect(spies.openShare).toHaveBeenCalledWith(share.share_delivery_id);
    // Has neither a file nor a share delivery, so the only correct outcome is a reported failure.
    open({ message_id: "m2", sequence_no: 10, body: "文字" });
    expect((spies.fail.mock.calls[0][0] as Error).message).toBe(SHARE_CONTENT_UNAVAILABLE);
  });

  it("shows only the second image when it is tapped before the first arrives, and clears the spinner", async () => {
    const first = fileMessage("第一张.png", "image/png");
    const second = fileMessage("第二张.png", "image/png");
    mount([first, second]);
    // The promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolver when fault() is called.
    let release = () => {};
    service.fault({ path: first.content_path!, method: "GET", until: new Promise<void>((done) => (release = done)) });
    open(first);
    expect(viewer.openingId).toBe(first.message_id);
    // Makes sure the first request is really in flight; otherwise the second tap might not compete
    // with anything.
    await waitFor(() => expect(reads(first)).toBe(1));
    open(second);
    expect(await previewOf("第二张.png")).toBeTruthy();
    // The first answer now comes after the second preview is up. It must neither replace that
    // preview nor leave openingId set.
    release();
    await waitFor(() => expect(viewer.openingId).toBe(""));
    expect(screen.queryByLabelText("图片预览：第一张.png")).toBeNull();
  });

  // The list runs from oldest to newest. Starting at the .jpg, two steps of -1 reach the .HEIC and
  // then the first .png, passing over the PDF between them, and a third step does not exist.
  it("pages older with previous and newer with next, .heic included, and has no next on the newest", async () => {
    const a = fileMessage("一.png", "image/png");
    const pdf = fileMessage("说明.pdf", "application/pdf");
    const b = fileMessage("二.HEIC", "");
    // Without a media type, the file name is what remains to identify this message as an image.
    delete (b as { media_type?: string }).media_type;
    const c = fileMessage("三.jpg", "image/jpeg");
    const d = fileMessage("四.webp", "image/webp");
    mount([a, pdf, b, c, d]);
    open(c);
    expect(await previewOf("三.jpg")).toBeTruthy();
    // Lets the opening finish first, so that the next step starts from a settled preview.
    await waitFor(() => expect(viewer.openingId).toBe(""));
    act(() => viewer.imageNeighbor(-1)!());
    expect(await previewOf("二.HEIC")).toBeTruthy();
    await waitFor(() => expect(viewer.openingId).toBe(""));
    act(() => viewer.imageNeighbor(-1)!());
    expect(await previewOf("一.png")).toBeTruthy();
    await waitFor(() => expect(viewer.openingId).toBe(""));
    expect(viewer.imageNeighbor(-1)).toBeUndefined();
    open(d);
    expect(await previewOf("四.webp")).toBeTruthy();
    await waitFor(() => expect(viewer.openingId).toBe(""));
    expect(viewer.imageNeighbor(1)).toBeUndefined();
    expect(viewer.imageNeighbor(-1)).toBeDefined();
  });

  it("closes when the app hides", async () => {
    const a = fileMessage("一.png", "image/png");
    const { hide } = mount([a]);
    open(a);
    expect(await previewOf("一.png")).toBeTruthy();
    hide();
    expect(screen.queryByLabelText("图片预览：一.png")).toBeNull();
  });

  it("without a lease granted, refreshes a newly opened file once and does not loop", async () => {
    const a = fileMessage("一.png", "image/png");
    // Refuses two lease requests, matching the two reads expected below: the opening and its
    // single refresh.
    service.fault({ path: "/api/v1/collaboration/media-leases", reply: { status: 404, body: {} }, times: 2 });
    // without feeds: a generation change would rightly fetch it once more
    mount([a], false);
    open(a);
    expect(await previewOf("一.png")).toBeTruthy();
    await waitFor(() => expect(reads(a)).toBe(2));
    // Waits in real time so that a refresh loop would have a chance to show up as a third read.
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(reads(a)).toBe(2);
    expect(screen.getByLabelText("图片预览：一.png")).toBeTruthy();
  });
});

describe("the preview's lease", () => {
  const at = (time: string) => Date.parse(`2026-05-01T${time}Z`);
  // Advancing by 0 ms runs timers that are due without moving the clock, and the real setImmediate
  // lets the service's pending work proceed. After 2000 turns the final expectation fails, so a
  // condition that never holds cannot hang the test.
  async function until(condition: () => boolean) {
    for (let turn = 0; turn < 2000 && !condition(); turn += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
        await new Promise((done) => setImmediate(done));
      });
    }
    expect(condition()).toBe(true);
  }
  // For work with no visible end to wait for: a fixed 200 turns, with the fake clock standing
  // still.
  async function settle() {
    for (let turn = 0; turn < 200; turn += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
        await new Promise((done) => setImmediate(done));
      });
    }
  }
  const shown = () => screen.queryByLabelText("图片预览：一.png") !== null;

  // Both rows start at 10:00:00. Without feeds the preview closes at 10:00:30; with them, the
  // renewal at 10:00:20 moves the closing to 10:00:50.
  it.each([
    ["closes then without a media epoch", false, "10:00:30"],
    ["is renewed by the media epoch at 10:00:20", true, "10:00:50"],
  ])("a file leased until 10:00:30 %s", async (_, feeds, closesAt) => {
    // setImmediate is left out on purpose, since until() and settle() depend on the real one.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
      now: at("10:00:00"),
    });
    const leases = () => service.requests("/api/v1/collaboration/media-leases", "POST").length;
    // Requests are counted relative to this value, so earlier ones do not matter.
    const before = leases();
    const a = fileMessage("一.png", "image/png");
    mount([a], feeds);
    open(a);
    // the open and its fresh refresh each ask for a lease
    await until(() => shown() && viewer.openingId === "" && leases() >= before + 2);
    if (feeds) {
      // the feed's first page raises the generation: let that refresh land before the epoch
      await settle();
      // Taken after the first refresh has landed, so a higher count further down can only come
      // from what happens on the way to 10:00:20.
      const settled = leases();
      await act(() => vi.advanceTimersByTimeAsync(at("10:00:20") - Date.now()));
      await until(() => leases() > settled);
      await settle();
    }
    // Stops one millisecond short, for example at 10:00:29.999, where the preview must still be
    // open. The last millisecond then has to close it, which catches closing too early as well as
    // too late.
    await act(() => vi.advanceTimersByTimeAsync(at(closesAt) - Date.now() - 1));
    expect(shown()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shown()).toBe(false);
  });
});
