/*
 * Drives the file action sheet through its visible labels, with a local service answering the
 * requests behind them. Before each test a fresh device, account and phone are set up and a small
 * CSV is written on a cloud computer, and mount then renders the sheet with spied callbacks and a
 * loader that reads files from that computer. The tests check the shown text, the callbacks, the
 * service's request log, and what the device shared or stored.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../../local-service";
import { driveOf } from "../../../local-service/drive";
import { type ResourceComputer, workResources } from "../../../local-service/workResources";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount, trustObjectStore } from "../../../test/support/localService";
import { activateBusinessMedia } from "../../business/mediaStore";
import { activateCache } from "../../store/accountCache";
import { DRIVE_SAVE_PREFIX } from "./projectDriveSave";
import type { WorkResource } from "./transcriptRules";
import { activateWorkFiles } from "./workFiles";
import { WorkProjectActions, type WorkProjectActionsProps } from "./WorkProjectActions";
import { loadWorkResource, type WorkResourceSource } from "./workResources";

const CLOUD = "00112233445566778899aabbccddeeff";
// The save rides on several HTTP round trips; a loaded machine needs the longer wait.
const SLOW = { timeout: 15_000 };

let service: LocalService;
localServiceForTests((started) => (service = started));
// The arrow reads service when the hook runs; while this module loads, the variable may still be
// unassigned.
beforeAll(() => trustObjectStore(service));

let device: NodePlatform;
let source: WorkResourceSource;
let computer: ResourceComputer;
let user: ReturnType<typeof newServiceAccount>;
/**
 * Counts up across tests, so the first phone ends in 0001 and the next in 0002, and no test
 * activates its stores under a phone used earlier here.
 */
let phones = 0;

beforeEach(() => {
  device = freshPlatform();
  user = newServiceAccount(service);
  const account = service.state.accounts.find((entry) => String(entry.id) === user.userId)!;
  phones += 1;
  const phone = `1350009${String(phones).padStart(4, "0")}`;
  // The phone activated here is also source.account below; stored records are looked up under that
  // account.
  activateCache(phone);
  activateBusinessMedia(phone);
  activateWorkFiles(phone);
  computer = workResources(service).cloud(account, CLOUD);
  computer.writeFile("out/report.final.csv", "a,b\n1,2\n");
  source = { kind: "cloud", account: phone, computer: CLOUD, session: "s1", token: user.token, supported: true };
});

function file(path: string): WorkResource {
  // The name is the last path segment, so out/report.final.csv gives report.final.csv.
  return { kind: "file", key: path, path, name: path.split("/").pop()!, image: false };
}

/**
 * Props are spread after the callbacks, so an override wins, and an explicit undefined takes
 * onReference or onRename away. The returned spies are the ones made here, so a test that passes
 * its own mock has to keep hold of it.
 */
function mount(props: Partial<WorkProjectActionsProps> = {}) {
  const resource = props.resource ?? file("out/report.final.csv");
  const loads = { count: 0 };
  const callbacks = {
    onClose: vi.fn(),
    onChanged: vi.fn(),
    onReference: vi.fn(async () => {}),
    onRename: vi.fn(async () => {}),
    load: vi.fn(() => {
      // Counts calls to the loader, which shows whether a continued save fetched the file again.
      loads.count += 1;
      return loadWorkResource(source, resource, new AbortController().signal);
    }),
  };
  const view = render(<WorkProjectActions source={source} resource={resource} live {...callbacks} {...props} />);
  return { ...callbacks, loads, view };
}

const row = (name: string) => screen.getByRole("button", { name });
const disabled = (name: string) => row(name).getAttribute("aria-disabled") === "true";

describe("WorkProjectActions", () => {
  it("disables reference without one and the rest while not live", () => {
    mount({ onReference: undefined, live: false });
    // Reference is off because its callback is absent, the other three because live is false.
    expect(["引用到智能体会话", "分享", "保存到云盘", "重命名"].map(disabled)).toEqual([true, true, true, true]);
  });

  it("without rename on the computer says so and stays in the menu", () => {
    mount({ onRename: undefined });
    // The row stays enabled without onRename, so that a press can explain why renaming is not
    // possible.
    expect(disabled("重命名")).toBe(false);
    fireEvent.click(row("重命名"));
    expect(screen.getByRole("alert").textContent).toBe("请更新这台电脑的 Corvantis 后使用重命名。");
    expect(screen.queryByLabelText("文件名称")).toBeNull();
  });

  // The selection leaves out the last extension: report.final is 12 characters long. A name with
  // only a leading dot, such as .env, is selected whole.
  it.each([
    ["report.final.csv", [0, 12]],
    [".env", [0, 4]],
  ])("opens the rename field of %s with %j selected", (name, selected) => {
    mount({ resource: file(`out/${name}`) });
    fireEvent.click(row("重命名"));
    const field = screen.getByLabelText("文件名称") as HTMLInputElement;
    expect(field.value).toBe(name);
    expect([field.selectionStart, field.selectionEnd]).toEqual(selected);
  });

  it("renames to the same name without asking the computer", async () => {
    const view = mount();
    fireEvent.click(row("重命名"));
    // The name is unchanged, so the target equals the path and the computer is not asked, yet
    // onChanged and onClose still run.
    fireEvent.click(row("保存"));
    await waitFor(() => expect(view.onChanged).toHaveBeenCalledWith("out/report.final.csv"));
    expect(view.onRename).not.toHaveBeenCalled();
    expect(view.onClose).toHaveBeenCalled();
  });

  it("refuses a bad name, keeps it typed, and cannot submit a blank one", async () => {
    const view = mount();
    fireEvent.click(row("重命名"));
    const field = screen.getByLabelText("文件名称");
    // The leading space is the only difference from b.csv, which is accepted further down.
    fireEvent.change(field, { target: { value: " b.csv" } });
    fireEvent.click(row("保存"));
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "请输入有效的文件名，不要包含路径或特殊字符。",
    );
    expect((screen.getByLabelText("文件名称") as HTMLInputElement).value).toBe(" b.csv");
    // Two spaces trim to nothing, which disables the button before any name check can run.
    fireEvent.change(field, { target: { value: "  " } });
    expect(disabled("保存")).toBe(true);
    fireEvent.change(field, { target: { value: "b.csv" } });
    fireEvent.click(row("保存"));
    await waitFor(() => expect(view.onRename).toHaveBeenCalledWith("out/report.final.csv", "out/b.csv"));
    expect(view.onChanged).toHaveBeenCalledWith("out/b.csv");
  });

  it("shows a failing rename's text and stays in rename mode", async () => {
    mount({ onRename: vi.fn().mockRejectedValue(new Error("电脑连接恢复后，可重命名文件。")) });
    fireEvent.click(row("重命名"));
    fireEvent.change(screen.getByLabelText("文件名称"), { target: { value: "c.csv" } });
    fireEvent.click(row("保存"));
    expect((await screen.findByRole("alert")).textContent).toBe("电脑连接恢复后，可重命名文件。");
    expect(screen.getByLabelText("文件名称")).toBeTruthy();
  });

  it("shares the fetched file", async () => {
    mount();
    fireEvent.click(row("分享"));
    await waitFor(() => expect(device.share.shared).toHaveLength(1));
    expect(device.share.shared[0].options.dialogTitle).toBe("打开或保存 report.final.csv");
    expect(device.share.shared[0].bytes.toString()).toBe("a,b\n1,2\n");
  });

  it("saves to a picked folder, pauses when closed, and continues with the same operation", async () => {
    const folder = driveOf(service).addFolder(Number(user.userId), "季度报告", null);
    const first = mount();
    fireEvent.click(row("保存到云盘"));
    fireEvent.click(await screen.findByRole("button", { name: "季度报告" }, SLOW));
    // Counted before the upload starts, so that the wait below can tell when exactly one more PUT
    // has arrived.
    const puts = service.requests(/^\/o\//, "PUT").length;
    // Holding the PUT keeps the upload unfinished until the sheet has been unmounted.
    const release = service.hold(/^\/o\//, "PUT");
    expect(await screen.findByText("这里没有子文件夹", undefined, SLOW)).toBeTruthy();
    fireEvent.click(row("保存到此文件夹"));
    // The percentage is optional because the label carries no number while the rounded progress is
    // 0.
    expect(await screen.findByText(/^正在保存到云盘…( \d+%)?$/, undefined, SLOW)).toBeTruthy();
    expect(screen.getByText("此文件有一次未确认的保存，将继续保存到上次选择的目录。")).toBeTruthy();
    await waitFor(() => expect(service.requests(/^\/o\//, "PUT").length).toBe(puts + 1), SLOW);
    // Unmounting aborts the sheet's signal, and it must come before release, or the save could
    // finish normally and leave nothing to continue.
    first.view.unmount();
    release();

    const again = mount();
    fireEvent.click(row("保存到云盘"));
    fireEvent.click(await screen.findByRole("button", { name: "继续保存" }, SLOW));
    expect(await screen.findByText("已保存到云盘", undefined, SLOW)).toBeTruthy();
    // Takes the last two upload openings. Two must exist and carry the same operation_id, so the
    // second sheet continued the first save instead of starting another.
    const opens = service.requests("/api/v1/drive/uploads", "POST").slice(-2);
    expect(opens.map((request) => (request.body as { operation_id: string }).operation_id)).toEqual([
      (opens[0].body as { operation_id: string }).operation_id,
      (opens[0].body as { operation_id: string }).operation_id,
    ]);
    // The continued save finished without calling the loader; only the first sheet fetched the
    // file.
    expect(again.loads.count).toBe(0);
    expect(first.loads.count).toBe(1);
    const saved = [...driveOf(service).nodes.values()].find((node) => node.name === "report.final.csv");
    expect(saved).toMatchObject({ status: "active", parent_id: folder.id });
    expect(row("保存到云盘")).toBeTruthy();
  });

  it("offers clearing a stored save that cannot be read, then the folders to save into", async () => {
    driveOf(service).addFolder(Number(user.userId), "归档", null);
    // Must match the key the save record is stored under: the prefix, then the source kind,
    // computer, session and path as a JSON array.
    const name = `${DRIVE_SAVE_PREFIX}${JSON.stringify(["cloud", CLOUD, "s1", "out/report.final.csv"])}`;
    // The text is not valid JSON, so reading the record fails.
    await device.keyValueStore.set(`account:${source.account}:${name}`, "{damaged");
    mount();
    fireEvent.click(row("保存到云盘"));
    expect(await screen.findByText("暂时无法读取本机操作记录，请稍后重试。", undefined, SLOW)).toBeTruthy();
    fireEvent.click(row("清除记录"));
    expect(await screen.findByRole("button", { name: "归档" }, SLOW)).toBeTruthy();
    // Clearing leaves the text null under the key instead of removing the key.
    expect(device.keyValueStore.dump()[`account:${source.account}:${name}`]).toBe("null");
  });

  it("closes from the backdrop and 关闭", () => {
    const view = mount();
    fireEvent.click(row("关闭文件操作"));
    fireEvent.click(row("关闭"));
    // onClose is a spy that unmounts nothing, so the second button is still there to press.
    expect(view.onClose).toHaveBeenCalledTimes(2);
  });

  it("runs one action at a time", async () => {
    // Set when the click calls onReference; until finish runs, the action stays busy.
    let finish!: () => void;
    const onReference = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const view = mount({ onReference });
    fireEvent.click(row("引用到智能体会话"));
    expect(await screen.findByText("正在加入草稿…")).toBeTruthy();
    expect(disabled("分享")).toBe(true);
    fireEvent.click(row("分享"));
    expect(view.load).not.toHaveBeenCalled();
    // act lets the state updates that follow the resolved promise settle before the check.
    await act(async () => finish());
    expect(view.onClose).toHaveBeenCalled();
  });
});
