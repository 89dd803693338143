/*
 * Runs the timeline against a local test service and a fresh test platform, so presses travel
 * through real requests and stored results. Before each test a new account gets its own cloud
 * computer filled with the recorded project files, and source points the timeline at it. The tests
 * press what a user would press, then check the text on screen together with the queries the
 * computer received. Query counts are compared with a count taken earlier in the same test, which
 * shows whether a result was fetched or reused.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../../local-service";
import { type ResourceComputer, workResources } from "../../../local-service/workResources";
import { recordedProjectFiles, recordedSnapshot } from "../../../test/fixtures/workSession";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { settleModals } from "../../../test/support/modals";
import { defaultWorkPreferences } from "../preferences";
import type { SessionSnapshot } from "./sessionSnapshot";
import { WorkDisplayContext } from "./workDisplay";
import { activateWorkFiles, workResultRoot } from "./workFiles";
import type { WorkResourceSource } from "./workResources";
import { WorkTimeline, type WorkTimelineProps } from "./WorkTimeline";

const CLOUD = "0123456789abcdef0123456789abcdef";
const REPORT = /三月销售额环比增长 11\.9%/;
// Waits that ride on several HTTP round trips; a loaded machine needs the longer limit.
const SLOW = { timeout: 15_000 };
const QUERY = `/api/cloud-computers/v1/computers/${CLOUD}/sessions/s1/query`;

let service: LocalService;
// The helper passes the started service to this callback; the hooks and tests below read it from
// the variable.
localServiceForTests((started) => (service = started));

let device: NodePlatform;
let source: WorkResourceSource;
let computer: ResourceComputer;
/**
 * Counts up through the file, so that no two tests share a phone number and thus a folder of
 * stored results.
 */
let phones = 0;

beforeEach(() => {
  device = freshPlatform();
  const user = newServiceAccount(service);
  const account = service.state.accounts.find((entry) => String(entry.id) === user.userId)!;
  phones += 1;
  // Padding keeps the length fixed: the first test gets 13700000001, the twelfth 13700000012.
  const phone = `1370000${String(phones).padStart(4, "0")}`;
  activateWorkFiles(phone);
  computer = workResources(service).cloud(account, CLOUD);
  // Emptied before the recorded files are written, so the computer holds exactly those files when
  // a test starts.
  computer.files.clear();
  for (const [path, text] of Object.entries(recordedProjectFiles)) computer.writeFile(path, text);
  source = { kind: "cloud", account: phone, computer: CLOUD, session: "s1", token: user.token, supported: true };
});

/** The queries of one kind this test's computer received, oldest first. */
function queries(kind: string): Record<string, unknown>[] {
  // Listing, chunk and picture queries share one route and differ by the kind in their body, so
  // the filter has to look there.
  return service
    .requests(QUERY, "POST")
    .map((request) => request.body as Record<string, unknown>)
    .filter((body) => body.kind === kind);
}

/**
 * Draws the timeline inside a display context whose two detail switches follow the details flag.
 * The returned rerender merges its props over the first ones, not over those of an earlier
 * rerender, so a test that rerenders twice must repeat what it wants to keep.
 */
function mount(props: Partial<WorkTimelineProps> = {}, details = false) {
  const all = { snapshot: recordedSnapshot, source, live: true, visible: true, ...props };
  const ui = (next: typeof all) => (
    <WorkDisplayContext.Provider
      value={{ ...defaultWorkPreferences, showThinkingDetails: details, showCommandDetails: details }}
    >
      <WorkTimeline {...next} />
    </WorkDisplayContext.Provider>
  );
  const view = render(ui(all));
  return { rerender: (next: Partial<WorkTimelineProps>) => view.rerender(ui({ ...all, ...next })) };
}

describe("WorkTimeline", () => {
  it("draws a recorded turn without details", () => {
    mount();
    expect(screen.getByText("分析三月销售数据并写一份报告")).toBeTruthy();
    expect(screen.getByText("已发送")).toBeTruthy();
    expect(screen.getByText("交付文件")).toBeTruthy();
    expect(screen.getByRole("button", { name: "打开交付文件 report.md" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "打开交付文件 sales.csv" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "本轮计划 · 已结束" })).toBeTruthy();
    expect(screen.queryByText("思考详情")).toBeNull();
    expect(screen.queryByText("详细指令")).toBeNull();
    expect(screen.queryByText("思考中…")).toBeNull();
    // The plan stands under the reply, after its delivered files.
    const text = document.body.textContent!;
    expect(text.indexOf("报告已写好")).toBeLessThan(text.indexOf("交付文件"));
    expect(text.indexOf("交付文件")).toBeLessThan(text.indexOf("本轮计划"));
  });

  it("draws thinking and work instructions with the details on", () => {
    mount({}, true);
    expect(screen.getByText("思考详情")).toBeTruthy();
    expect(screen.getByText(/^先读取 data\/sales\.csv，\s+再计算环比。$/)).toBeTruthy();
    expect(screen.getAllByText("详细指令")).toHaveLength(2);
    expect(screen.getByText(/^python analyse\.py data\/sales\.csv\s+退出码 0$/)).toBeTruthy();
    expect(screen.getByText("写入 out/report.md")).toBeTruthy();
  });

  it("shows the thinking line while a live turn runs", () => {
    const running: SessionSnapshot = {
      turn_id: "t2",
      status: "running",
      items: [{ id: "t2:0", type: "userMessage", text: "继续" }],
    };
    // The snapshot stays on running throughout. Only the connection changes, which proves that the
    // line depends on live as well as on the turn's status.
    const view = mount({ snapshot: running });
    expect(screen.getByText("思考中…")).toBeTruthy();
    view.rerender({ live: false });
    expect(screen.queryByText("思考中…")).toBeNull();
  });

  it("opens a delivered file once at its folder and previews it", async () => {
    const onProjectFilesChange = vi.fn();
    mount({ onProjectFilesChange });
    const before = queries("files.chunk").length;
    fireEvent.click(screen.getByRole("button", { name: "打开交付文件 report.md" }));
    // Checked without waiting, since the sheet is opened before the fetch is awaited.
    expect(onProjectFilesChange).toHaveBeenCalledWith(true);
    await screen.findByText(REPORT, undefined, SLOW);
    // One chunk from offset 0 is the whole fetch; a second chunk or a repeated request would make
    // the list longer.
    expect(queries("files.chunk").slice(before)).toEqual([{ kind: "files.chunk", path: "out/report.md", offset: 0 }]);

    // Back in the browser: the folder of the file, with the file marked.
    fireEvent.click(screen.getByRole("button", { name: "返回项目文件" }));
    expect(await screen.findByText("out")).toBeTruthy();
    const marked = await screen.findByRole("button", { name: "查看文件 report.md" }, SLOW);
    expect(within(marked.parentElement!).getByText("会话交付文件")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(onProjectFilesChange).toHaveBeenLastCalledWith(false);
    settleModals();
    fireEvent.click(screen.getByRole("button", { name: "打开交付文件 report.md" }));
    await screen.findByText(REPORT, undefined, SLOW);
    // The second press shows the same report with no further chunk: the fetched result outlives
    // the closing of the sheet.
    expect(queries("files.chunk").length).toBe(before + 1);
  });

  // The press still opens the sheet. Two different texts are expected in it, one for the file that
  // was asked for and one for the folder listing.
  it("says so offline and sends nothing", async () => {
    mount({ live: false });
    const sent = service.requests(QUERY).length;
    fireEvent.click(screen.getByRole("button", { name: "打开交付文件 sales.csv" }));
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByText("电脑连接恢复后，可打开项目文件。")).toBeTruthy();
    expect(screen.getByText("电脑连接恢复后，可查看项目文件。")).toBeTruthy();
    expect(screen.getByRole("button", { name: "刷新" }).getAttribute("aria-disabled")).toBe("true");
    // Waiting for the network to go idle gives a stray request time to show up before the counts
    // are compared.
    await act(() => device.http.idle());
    expect(service.requests(QUERY).length).toBe(sent);
  });

  // Covers two ends of the link rules: an http address goes to the platform, and a path that leads
  // out of the project gives a message instead of a fetch.
  it("hands web links to the browser and refuses links outside the project", async () => {
    mount({
      snapshot: {
        items: [{ id: "t:0", type: "agentMessage", text: "[官网](https://example.com/a) 和 [别处](../x.csv)" }],
      },
    });
    fireEvent.click(screen.getByRole("link", { name: "官网" }));
    // The address is handed over by an asynchronous platform call, hence the wait. The refusal
    // below is set during the press itself and needs none.
    await waitFor(() => expect(device.links.opened).toEqual(["https://example.com/a"]));
    fireEvent.click(screen.getByRole("link", { name: "别处" }));
    expect(screen.getByText("这个文件不在当前项目中，请在电脑上查看。")).toBeTruthy();
  });

  // Three things that cannot be offered as cards: a picture whose address is a mail link, a
  // delivered path that climbs out of the project root, and a user message whose picture is marked
  // as not to be shown.
  it("shows an unavailable picture's label, and a delivered file outside the project as text", () => {
    mount({
      snapshot: {
        project_root: "/home/user/sales",
        items: [
          { id: "t:0", type: "agentMessage", text: "图表：![趋势图](mailto:x)" },
          {
            id: "t:1",
            type: "agentMessage",
            text: "见附件",
            deliverables: [{ path: "../secret.csv", name: "secret.csv" }],
          },
          { id: "u:0", type: "userMessage", text: "看图", imageView: { show: false } },
        ],
      },
    });
    expect(screen.getByText("图片暂不可用：趋势图")).toBeTruthy();
    expect(screen.getByText("secret.csv · 请在电脑上查看")).toBeTruthy();
    // The text of that user message must be absent too, not just its picture.
    expect(screen.queryByText("看图")).toBeNull();
  });

  it("names a file's type by its extension, or by its whole name without one", async () => {
    computer.writeFile("Makefile", "all:\n");
    mount({
      snapshot: {
        items: [
          {
            id: "t:0",
            type: "agentMessage",
            text: "完成",
            deliverables: [
              { path: "Makefile", name: "Makefile" },
              { path: "out/summary.bin", name: "summary.bin" },
              { path: "data/sales.csv", name: "sales.csv" },
            ],
          },
        ],
      },
    });
    // No size stands in these lines, because a file line fetches nothing before it is pressed.
    // Makefile has no dot, so its whole name becomes the type.
    expect(screen.getByText("MAKEFILE · 打开或保存")).toBeTruthy();
    expect(screen.getByText("BIN · 打开或保存")).toBeTruthy();
    expect(screen.getByText("CSV · 点按预览")).toBeTruthy();
  });

  // A .bin file has no preview, so the sheet shows the panel with the export button. The test
  // exports once with sharing available and once without.
  it("offers a file it cannot preview to other apps", async () => {
    mount({
      snapshot: {
        items: [
          {
            id: "t:0",
            type: "agentMessage",
            text: "见附件",
            deliverables: [{ path: "out/summary.bin", name: "summary.bin" }],
          },
        ],
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "打开交付文件 summary.bin" }));
    expect(await screen.findByText("使用手机上的应用打开，或保存到文件。", undefined, SLOW)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "打开或保存" }));
    // The share reaches the device after asynchronous work, so the entry is awaited before its
    // title is read.
    await waitFor(() => expect(device.share.shared).toHaveLength(1));
    expect(device.share.shared[0].options.dialogTitle).toBe("打开或保存 summary.bin");
    // Switched off between the two exports, so that the same button now has to end in a failure
    // text.
    device.share.available = false;
    // the first export is over once its button reads 打开或保存 again
    fireEvent.click(await screen.findByRole("button", { name: "打开或保存" }, SLOW));
    expect(await screen.findByText("当前文件暂时无法导出。")).toBeTruthy();
    // Leaving the panel returns to the browser, which is still on the file's folder.
    fireEvent.click(screen.getByRole("button", { name: "返回项目文件" }));
    expect(await screen.findByRole("button", { name: "查看文件 summary.bin" }, SLOW)).toBeTruthy();
  });

  // Three pictures on screen need two fetches: a.png is linked twice and read once as a file,
  // while the picture of item t:1 is asked for with its own kind of query.
  it("fetches a picture shown twice once", async () => {
    // This picture is registered under the item's id, unlike figures/a.png below, which is an
    // ordinary project file found by its path.
    computer.setPicture("t:1", Buffer.from("iVBORw0KGgo=", "base64"));
    computer.writeFile("figures/a.png", Buffer.from("iVBORw0KGgo=", "base64"));
    const before = queries("image").length;
    const chunks = queries("files.chunk").filter((q) => q.path === "figures/a.png").length;
    mount({
      snapshot: {
        project_root: "/home/user/sales",
        items: [
          { id: "t:0", type: "agentMessage", text: "![图一](figures/a.png) ![图二](figures/a.png)" },
          { id: "t:1", type: "agentMessage", text: "", imageView: { name: "截图" } },
        ],
      },
    });
    // Nothing is pressed here; the thumbnails start their fetches when they are drawn.
    await waitFor(() =>
      expect(queries("files.chunk").filter((q) => q.path === "figures/a.png")).toHaveLength(chunks + 1),
    );
    await waitFor(() => expect(queries("image").length).toBe(before + 1));
    // Sharing one fetch must not merge the cards: both links keep their own button.
    expect(screen.getAllByRole("button", { name: "查看图片 a.png" })).toHaveLength(2);
    expect(screen.getByRole("button", { name: "查看图片 截图" })).toBeTruthy();
  });

  it("keeps a failed reference's text in the card, and closes the sheet after one that worked", async () => {
    const onReference = vi
      .fn()
      .mockRejectedValueOnce(new Error("请先完成当前操作，再引用文件。"))
      .mockResolvedValue(undefined);
    const onProjectFilesChange = vi.fn();
    // With projectFilesOpen given, the parent owns the sheet's state. The mock records the wish to
    // close, but the prop stays true, so the sheet itself remains.
    mount({ onReference, onProjectFilesChange, projectFilesOpen: true });
    fireEvent.click(await screen.findByRole("button", { name: "文件操作 README.md" }, SLOW));
    fireEvent.click(screen.getByRole("button", { name: "引用到智能体会话" }));
    expect(await screen.findByText("请先完成当前操作，再引用文件。", undefined, SLOW)).toBeTruthy();
    // Checked after the failure text has appeared, when a wrongly closed sheet would already have
    // been reported.
    expect(onProjectFilesChange).not.toHaveBeenCalledWith(false);

    fireEvent.click(screen.getByRole("button", { name: "引用到智能体会话" }));
    await waitFor(() => expect(onProjectFilesChange).toHaveBeenCalledWith(false));
    expect(onReference).toHaveBeenLastCalledWith("README.md");
  });

  it("after a rename lists the folder again, marks the new name and keeps no card on the old file", async () => {
    // Moves the file on the test computer as a real rename would, so the fresh listing shows
    // final.md and a request for the old path fails.
    const onRename = vi.fn(async (from: string, to: string) => {
      computer.files.set(to, computer.files.get(from)!);
      computer.files.delete(from);
    });
    mount({ onRename });
    fireEvent.click(screen.getByRole("button", { name: "打开交付文件 report.md" }));
    await screen.findByText(REPORT, undefined, SLOW);
    const results = workResultRoot(source.account, `cloud-${CLOUD}`);
    // One stored result is on the device after the preview. It is the copy that the rename has to
    // remove further down.
    expect(await device.platform.fileSystem.list(results)).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "返回项目文件" }));

    fireEvent.click(await screen.findByRole("button", { name: "文件操作 report.md" }, SLOW));
    fireEvent.click(screen.getByRole("button", { name: "重命名" }));
    const field = screen.getByLabelText("文件名称") as HTMLInputElement;
    // The selection covers "report", six characters, and leaves ".md" alone, so typing replaces
    // the name but not the extension.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
    fireEvent.change(field, { target: { value: "final.md" } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    // The field holds a bare name; the folder out/ is put back in front of it.
    await waitFor(() => expect(onRename).toHaveBeenCalledWith("out/report.md", "out/final.md"));
    const renamed = await screen.findByRole("button", { name: "查看文件 final.md" }, SLOW);
    expect(within(renamed.parentElement!).getByText("会话交付文件")).toBeTruthy();
    // The stored copy is deleted asynchronously, so the empty folder is awaited.
    await waitFor(async () => expect(await device.platform.fileSystem.list(results)).toEqual([]));

    // The reply still links the old name: it is fetched afresh, and the computer no longer has it.
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    settleModals();
    const chunks = queries("files.chunk").length;
    fireEvent.click(screen.getByRole("button", { name: "打开交付文件 report.md" }));
    expect(
      await within(await screen.findByRole("dialog")).findByText("图片或文件暂时不可用，请确认电脑在线后重试。"),
    ).toBeTruthy();
    // Exactly one new chunk query shows that the old result was dropped and the computer asked
    // again. A kept result would have shown the report with no query.
    expect(queries("files.chunk").length).toBe(chunks + 1);
  });

  it("closes the sheet and stops when the screen is hidden", async () => {
    // The file's first chunk and the folder listing both wait.
    const releases = [service.hold(QUERY, "POST"), service.hold(QUERY, "POST")];
    const onProjectFilesChange = vi.fn();
    const view = mount({ onProjectFilesChange });
    fireEvent.click(screen.getByRole("button", { name: "打开交付文件 report.md" }));
    // The opening line is drawn in the transcript's footer as well as in the sheet, so a search
    // for a single match would fail.
    expect((await screen.findAllByText("正在打开 report.md…")).length).toBeGreaterThan(0);
    const chunks = queries("files.chunk").length;
    view.rerender({ visible: false });
    expect(onProjectFilesChange).toHaveBeenLastCalledWith(false);
    // The answers are let go after the screen was hidden. They must neither bring the opening line
    // back nor show the report, and no further chunk may be asked for.
    releases.forEach((release) => release());
    await act(() => device.http.idle());
    expect(screen.queryByText("正在打开 report.md…")).toBeNull();
    expect(screen.queryByText(REPORT)).toBeNull();
    expect(queries("files.chunk").length).toBe(chunks);
  });
});
