/*
 * Renders the file preview against a test platform whose file system, PDF view, app state and back
 * button the tests drive by hand. Before each test the hooks build a fresh device and an in-memory
 * activity queue, and each write to that queue refreshes `recorded`, which the tests read to count
 * views. `plant` puts real bytes behind a uri, `show` mounts the preview inside its back
 * navigation, and the tests then compare the visible text, the file reads and the recorded views.
 * The token given to the queue and the one given to `recordFileViews` are the same, so both sides
 * belong to one activation.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BackNavigation } from "../back/BackNavigation";
import { activateActivity, type ActivityAction, recordFileViews } from "../../telemetry/activity";
import { freshPlatform } from "../../../test/setup";
import { installImageElementLoading, settledImages } from "../../../test/platform/imageLoading";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { FilePreview, fallbackLocation, isPlainFileName, type FilePreviewProps, type PreviewFile } from "./FilePreview";
import { memoryActivityQueue } from "../../../test/fixtures/activityQueue";

let uninstall: () => void;
beforeAll(() => {
  uninstall = installImageElementLoading();
});
afterAll(() => uninstall());

/**
 * Replaced before each test, so helpers that use it must run inside a test or hook, not while the
 * tests are being declared.
 */
let device: NodePlatform;
let recorded: { action: ActivityAction; operationId: string }[];
let deactivate: () => void;
// The device comes first because the queue takes its operation ids from that device's crypto.
beforeEach(() => {
  device = freshPlatform();
  recorded = [];
  // A real queue kept in memory; the service acknowledges nothing.
  const { queue } = memoryActivityQueue({
    uuid: () => device.platform.crypto.randomUUID(),
    // Replaces the list with what was written instead of appending to it. With nothing
    // acknowledged, the length grows over a test, so the counts expected below are running totals.
    onWrite: (events) => {
      recorded = events.map((event) => ({ action: event.action, operationId: event.operation_id }));
    },
  });
  deactivate = activateActivity("token-1", queue);
});
afterEach(() => deactivate());

/**
 * Writes the content to the disk path behind the uri, making its folders first, and gives the uri
 * back so that a test can plant and name a file in one step.
 */
function plant(uri: string, content: string | Buffer): string {
  const path = device.fileSystem.path(uri);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return uri;
}
const inDocuments = (name: string) => device.fileSystem.documentDirectory + name;

/**
 * Mounts with defaults that a test can override; `closed` collects the calls of the default
 * `onClose`.
 */
function show(props: Partial<FilePreviewProps> & { file: PreviewFile }) {
  const closed: string[] = [];
  const all: FilePreviewProps = { onClose: () => closed.push("close"), onViewed: recordFileViews("token-1"), ...props };
  const view = render(
    <BackNavigation>
      <FilePreview {...all} />
    </BackNavigation>,
  );
  // Merges over the props of the first `show`, not over those of the previous `again`. A prop
  // given at first stays until it is overridden, so dropping one takes an explicit `undefined`.
  const again = (next: Partial<FilePreviewProps>) =>
    view.rerender(
      <BackNavigation>
        <FilePreview {...all} {...next} />
      </BackNavigation>,
    );
  return { closed, view, again };
}

/**
 * Lets promises that are already resolved run their callbacks, with the state changes they cause,
 * before the next check.
 */
const settle = () => act(async () => {});

describe("file names", () => {
  it.each([
    ["a1b2.txt", true],
    ["报告 2026.pdf", true],
    ["", false],
    [".", false],
    ["..", false],
    ["../secret", false],
    ["a/b", false],
    ["a\\b", false],
    ["a\u0000b", false],
    ["x".repeat(256), false],
  ])("%j is plain: %s", (id, plain) => {
    expect(isPlainFileName(id)).toBe(plain);
  });

  it("keeps a fallback file in the draft folder of the documents directory", () => {
    expect(fallbackLocation("a b#1.txt")).toBe(inDocuments("k4-draft-files/a%20b%231.txt"));
    expect(fallbackLocation("../x")).toBeNull();
  });
});

describe("FilePreview", () => {
  it("shows a text file of exactly 204,800 bytes and refuses one byte more without reading", async () => {
    // The character takes three bytes in UTF-8: 68,266 × 3 = 204,798, and the two letters bring it
    // to 204,800. A limit that counted characters would let far larger files through.
    const fits = plant(inDocuments("fits.txt"), "好".repeat(68_266) + "ab");
    show({ file: { id: "t1", name: "fits.txt", kind: "text", size: 204_800 }, uri: fits });
    expect(await screen.findByText(/^好好好/)).toBeTruthy();
    expect(recorded.map((event) => event.action)).toEqual(["file_preview"]);
    screen.getByText(/^好好好/); // still there
    const over = plant(inDocuments("over.txt"), "a".repeat(204_801));
    // Forgets the read of the first file, so that the empty list below speaks of the second one
    // alone.
    device.fileSystem.reads.length = 0;
    render(
      <FilePreview file={{ id: "t2", name: "over.txt", kind: "text", size: 204_801 }} uri={over} onClose={() => {}} />,
    );
    expect(await screen.findByText("文本无法读取或超过 200 KiB 预览限制。")).toBeTruthy();
    expect(device.fileSystem.reads).toEqual([]);
  });

  it("checks the real size of a text file, not only the size it was given", async () => {
    // The stated 12 bytes pass the first check; the 300,000 found by `getInfo` fail the second,
    // still before a read.
    const big = plant(inDocuments("big.txt"), "a".repeat(300_000));
    show({ file: { id: "t3", name: "big.txt", kind: "text", size: 12 }, uri: big });
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "文本无法读取或超过 200 KiB 预览限制。");
    expect(device.fileSystem.reads).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it("reads a file given without a location from the draft folder", async () => {
    plant(inDocuments("k4-draft-files/n1"), "草稿内容");
    show({ file: { id: "n1", name: "note.txt", kind: "text", size: 12 } });
    expect(await screen.findByText("草稿内容")).toBeTruthy();
  });

  it.each(["missing-id", "../documents/k4-draft-files/n1", ""])(
    "says the copy is gone for %j without a location",
    async (id) => {
      // The planted copy belongs to `n1`. The first id is a plain name without a file, while the
      // second holds slashes and so gets no location, although it spells out a way to the planted
      // copy.
      plant(inDocuments("k4-draft-files/n1"), "草稿内容");
      show({ file: { id, name: "note.txt", kind: "text", size: 12 } });
      expect(await screen.findByText("附件副本已不可用，请重新选择文件。")).toBeTruthy();
      expect(device.fileSystem.reads).toEqual([]);
      // the header stays usable
      fireEvent.click(screen.getByRole("button", { name: "关闭预览" }));
    },
  );

  it("shows a PDF's page count once the view reports it, and its failure", async () => {
    const uri = plant(inDocuments("a.pdf"), "%PDF-1.4");
    show({ file: { id: "p1", name: "a.pdf", kind: "pdf", size: 8 }, uri });
    expect(screen.getByText("正在打开 PDF…")).toBeTruthy();
    expect(device.pdfView.uris()).toEqual([uri]);
    // Zero pages leave the count at its starting value, so the opening text stays until a positive
    // count arrives.
    act(() => device.pdfView.ready(0));
    expect(screen.getByText("正在打开 PDF…")).toBeTruthy();
    act(() => device.pdfView.ready(3));
    expect(screen.getByText("3 页 · 上下滚动查看")).toBeTruthy();
    // A failure after a successful opening still wins: the error takes the body's place and the
    // page line goes with it.
    act(() => device.pdfView.fail());
    expect(screen.getByRole("alert").textContent).toBe("PDF 无法打开，请检查文件是否加密、损坏或超过预览限制。");
    expect(screen.queryByText(/页 · 上下滚动查看/)).toBeNull();
    // one record for the file, though the view reported twice
    await waitFor(() => expect(recorded).toHaveLength(1));
  });

  it("treats an unknown kind as a PDF", () => {
    // No file is planted, since the choice of view depends on the kind alone.
    show({ file: { id: "x", name: "x.bin", kind: "archive", size: 1 }, uri: inDocuments("x.bin") });
    expect(screen.getByTestId("pdf-view")).toBeTruthy();
  });

  it("puts a failed save in place of the body until the file changes; each press saves", async () => {
    const saves: string[] = [];
    let fail: unknown = new Error("磁盘已满。");
    const onExport = async () => {
      saves.push("save");
      throw fail;
    };
    const a = plant(inDocuments("a.png"), "png");
    const b = plant(inDocuments("b.png"), "png");
    const { again } = show({ file: { id: "a", name: "a.png", kind: "image", size: 3 }, uri: a, onExport });
    fireEvent.click(screen.getByRole("button", { name: "保存文件" }));
    // A second press while the first save is pending is not swallowed, so both reach `onExport`.
    fireEvent.click(screen.getByRole("button", { name: "保存文件" }));
    await settle();
    expect(saves).toEqual(["save", "save"]);
    expect(screen.getByRole("alert").textContent).toBe("磁盘已满。");
    expect(screen.queryByRole("img", { name: "a.png" })).toBeNull();
    // The new id and uri change the key the error was stored under, so the message is gone in this
    // very render, without a wait.
    again({ file: { id: "b", name: "b.png", kind: "image", size: 3 }, uri: b });
    expect(screen.queryByRole("alert")).toBeNull();
    // A thrown value that carries no message gives the general save text.
    fail = {};
    fireEvent.click(screen.getByRole("button", { name: "保存文件" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("文件保存失败，请重试。");
  });

  it("records once per shown file as the content loads, again after another file", async () => {
    const a = plant(inDocuments("a.png"), "png");
    const b = plant(inDocuments("b.png"), "png");
    const fileA = { id: "a", name: "a.png", kind: "image", size: 3 };
    const fileB = { id: "b", name: "b.png", kind: "image", size: 3 };
    const { again, view } = show({ file: fileA, uri: a, onNext: () => {} });
    await vi.waitFor(() => expect(recorded).toHaveLength(1));
    // `onNext` has to be undefined here, as the first `show` passed one and `again` would keep it.
    again({ file: fileB, uri: b, onPrevious: () => {}, onNext: undefined });
    await vi.waitFor(() => expect(recorded).toHaveLength(2));
    // Going back to the first file counts as a new view, because the preview remembers just the
    // last file recorded.
    again({ file: fileA, uri: a, onNext: () => {}, onPrevious: undefined });
    await vi.waitFor(() => expect(recorded).toHaveLength(3));
    // Three different operation ids show that the return to the first file is a record of its own,
    // not a repeat of the first.
    expect(new Set(recorded.map((event) => event.operationId)).size).toBe(3);
    view.unmount();

    // a preview of the same file records it again; content loaded in the background records nothing
    device.appState.set("background");
    // Waiting for one more settled image proves that the load took place. Without it, the
    // unchanged count of three could merely mean that nothing had loaded yet.
    const before = settledImages.length;
    show({ file: fileA, uri: a });
    await vi.waitFor(() => expect(settledImages.length).toBeGreaterThan(before));
    await settle();
    // Coming back to the foreground does not make up for the view that was skipped in the
    // background.
    device.appState.set("active");
    await settle();
    expect(recorded).toHaveLength(3);
  });

  it("says an image cannot be opened when it fails to load", async () => {
    // Nothing is planted at this uri, so the load has no file to find.
    show({ file: { id: "i", name: "broken.png", kind: "image", size: 3 }, uri: inDocuments("broken.png") });
    expect(await screen.findByText("图片无法打开，请重新选择。")).toBeTruthy();
  });

  it("shows the step row only for images with a neighbour, a missing one disabled", () => {
    const uri = inDocuments("a.png");
    const { again } = show({ file: { id: "a", name: "a.png", kind: "image", size: 3 }, uri });
    expect(screen.queryByRole("button", { name: "上一张" })).toBeNull();
    const steps: string[] = [];
    // One neighbour is enough to bring up the row; the other button appears with it, disabled.
    again({ onNext: () => steps.push("next") });
    expect(screen.getByRole("button", { name: "上一张" }).getAttribute("aria-disabled")).toBe("true");
    // The press on the disabled button must leave no trace, so `steps` ends with the other press
    // alone.
    fireEvent.click(screen.getByRole("button", { name: "上一张" }));
    fireEvent.click(screen.getByRole("button", { name: "下一张" }));
    expect(steps).toEqual(["next"]);
  });

  it("uses the image viewer for a gallery image, but not inside a sheet", async () => {
    const uri = inDocuments("a.png");
    const file = { id: "a", name: "a.png", kind: "image", size: 3 };
    const { again } = show({ file, uri, imageGallery: true });
    expect(screen.getByRole("button", { name: "图片预览：a.png" })).toBeTruthy();
    // `embedded` overrules `imageGallery`: the plain panel takes over and leaves closing to the
    // sheet around it.
    again({ embedded: true });
    expect(screen.queryByRole("button", { name: "图片预览：a.png" })).toBeNull();
    expect(screen.queryByRole("button", { name: "关闭预览" })).toBeNull();
    expect(await screen.findByLabelText("a.png")).toBeTruthy();
  });

  it("says a gallery image without a usable copy cannot be opened", async () => {
    // The slash in the id rules out a fallback location. For a gallery image the preview sets no
    // error itself, so the text expected here is the viewer's, not the one about a missing copy.
    show({ file: { id: "../elsewhere", name: "a.png", kind: "image", size: 3 }, imageGallery: true });
    expect(await screen.findByText("图片暂时无法打开，请关闭后重试。")).toBeTruthy();
  });

  it("closes through the owner on back when full screen", () => {
    const { closed } = show({ file: { id: "p", name: "a.pdf", kind: "pdf", size: 1 }, uri: inDocuments("a.pdf") });
    act(() => {
      device.backButton.press();
    });
    expect(closed).toEqual(["close"]);
  });
});
