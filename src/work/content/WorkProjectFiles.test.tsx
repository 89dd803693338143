/*
 * Tests the project folder browser against a local service whose cloud computer holds only what
 * each test puts there. Page size, held requests and injected replies shape what a listing
 * returns, while dragList stands for the user reaching the end of the list. The results are read
 * from the row labels in screen order, from the spied callbacks and from the queries the service
 * logged.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../../local-service";
import { type ResourceComputer, workResources } from "../../../local-service/workResources";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { activateWorkFiles } from "./workFiles";
import { WorkProjectFiles, type WorkProjectFilesProps } from "./WorkProjectFiles";
import type { WorkResourceSource } from "./workResources";

const CLOUD = "fedcba9876543210fedcba9876543210";
// Waits that ride on HTTP round trips; a loaded machine needs the longer limit.
const SLOW = { timeout: 15_000 };
/**
 * Used to hold, fault and count listing requests, so its computer and session must match those in
 * source.
 */
const QUERY = `/api/cloud-computers/v1/computers/${CLOUD}/sessions/s9/query`;

let service: LocalService;
localServiceForTests((started) => (service = started));

let device: NodePlatform;
let source: WorkResourceSource;
let computer: ResourceComputer;
/**
 * Gives each test its own phone, and so its own account name for the work files.
 */
let phones = 0;

beforeEach(() => {
  device = freshPlatform();
  const user = newServiceAccount(service);
  const account = service.state.accounts.find((entry) => String(entry.id) === user.userId)!;
  phones += 1;
  const phone = `1360000${String(phones).padStart(4, "0")}`;
  activateWorkFiles(phone);
  computer = workResources(service).cloud(account, CLOUD);
  computer.files.clear();
  computer.folders.clear();
  // Clearing folders removes the root as well, so the empty path is added back for the listings to
  // start from.
  computer.folders.add("");
  source = { kind: "cloud", account: phone, computer: CLOUD, session: "s9", token: user.token, supported: true };
});

function mount(props: Partial<WorkProjectFilesProps> = {}) {
  const callbacks = { onPath: vi.fn(), onOpen: vi.fn(), onActions: vi.fn() };
  // Built once per mount, so a rerender keeps the same source and callbacks and changes only the
  // props it is given.
  const all = { source, path: "", live: true, ...callbacks, ...props };
  const view = render(<WorkProjectFiles {...all} />);
  return {
    ...callbacks,
    rerender: (next: Partial<WorkProjectFilesProps>) => view.rerender(<WorkProjectFiles {...all} {...next} />),
  };
}

/** A user drag on a list that is shorter than its view, which is near its end at once. */
function dragList() {
  const list = screen.getByTestId("project-files");
  // Defined on the element itself, so these heights hide the inherited ones: 300 of content in a
  // view of 400. Configurable allows a second call to define them again.
  Object.defineProperty(list, "offsetHeight", { configurable: true, value: 400 });
  Object.defineProperty(list, "scrollHeight", { configurable: true, value: 300 });
  fireEvent.pointerDown(list);
}

/**
 * Keeps only the rows that open a folder or file, dropping buttons such as refresh and file
 * actions. Screen order is preserved, so the tests also check the sorting.
 */
const names = () =>
  screen
    .getAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? "")
    .filter((label) => /^(打开文件夹|查看文件) /.test(label));

describe("WorkProjectFiles", () => {
  it("lists the root, opens folders and files, and offers actions on files only", async () => {
    computer.makeFolder("docs");
    computer.writeFile("a.md", "a");
    computer.writeFile("photo.png", "p");
    const view = mount({ selectedPath: "a.md" });
    expect(screen.getByText("项目根目录")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "上一级" })).toBeNull();
    await waitFor(() => expect(names()).toEqual(["打开文件夹 docs", "查看文件 a.md", "查看文件 photo.png"]), SLOW);
    expect(
      within(screen.getByRole("button", { name: "查看文件 a.md" }).parentElement!).getByText("会话交付文件"),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "文件操作 docs" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "打开文件夹 docs" }));
    expect(view.onPath).toHaveBeenCalledWith("docs");
    fireEvent.click(screen.getByRole("button", { name: "查看文件 photo.png" }));
    // The image flag follows from the file name: photo.png is an image, while a.md further down is
    // not.
    expect(view.onOpen).toHaveBeenCalledWith({
      kind: "file",
      key: "photo.png",
      path: "photo.png",
      name: "photo.png",
      image: true,
    });
    fireEvent.click(screen.getByRole("button", { name: "文件操作 a.md" }));
    expect(view.onActions).toHaveBeenCalledWith(expect.objectContaining({ path: "a.md", image: false }));
  });

  it("goes up from a folder, and says when a folder is empty only once it is listed", async () => {
    computer.makeFolder("docs/empty");
    // With the reply held back, the state before the first listing can be checked.
    const release = service.hold(QUERY, "POST");
    const view = mount({ path: "docs/empty" });
    fireEvent.click(screen.getByRole("button", { name: "上一级" }));
    expect(view.onPath).toHaveBeenCalledWith("docs");
    // An unanswered listing is not yet an empty folder.
    expect(screen.queryByText("此文件夹为空")).toBeNull();
    release();
    expect(await screen.findByText("此文件夹为空", undefined, SLOW)).toBeTruthy();
  });

  it("pages on a drag, merges a repeated path in place, and refreshes to the first page", async () => {
    // Two entries per page means the first listing stops after a.txt and b.txt.
    computer.pageSize = 2;
    for (const name of ["a", "b", "c", "d"]) computer.writeFile(`${name}.txt`, name);
    mount();
    await waitFor(() => expect(names()).toEqual(["查看文件 a.txt", "查看文件 b.txt"]), SLOW);
    // a new file sorts first, so the next page repeats b.txt
    computer.writeFile("0.txt", "0");
    dragList();
    // The order on the computer is now 0, a, b, c, d, so offset 2 returns b and c. b.txt keeps its
    // place, c.txt is appended, and 0.txt stays unseen until a refresh.
    await waitFor(() => expect(names()).toEqual(["查看文件 a.txt", "查看文件 b.txt", "查看文件 c.txt"]), SLOW);
    const listed = service.requests(QUERY, "POST").map((request) => request.body);
    expect(listed.slice(-2)).toEqual([
      { kind: "files.list", path: "", offset: 0 },
      { kind: "files.list", path: "", offset: 2 },
    ]);

    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    // A refresh replaces the listing instead of merging, so b.txt and c.txt are gone and the first
    // two files remain.
    await waitFor(() => expect(names()).toEqual(["查看文件 0.txt", "查看文件 a.txt"]), SLOW);
  });

  it("shows a failed page with 重试, which asks for the same page again", async () => {
    computer.pageSize = 1;
    computer.writeFile("a.txt", "a");
    computer.writeFile("b.txt", "b");
    mount();
    await waitFor(() => expect(names()).toEqual(["查看文件 a.txt"]), SLOW);
    // Set after the first page has arrived, so it is the second page that fails.
    service.fault({ path: QUERY, method: "POST", reply: { status: 503, body: { detail: "busy" } } });
    dragList();
    const retry = await screen.findByRole("button", { name: "重试" });
    // The failure leaves the entries already listed in place.
    expect(names()).toEqual(["查看文件 a.txt"]);
    fireEvent.click(retry);
    await waitFor(() => expect(names()).toEqual(["查看文件 a.txt", "查看文件 b.txt"]), SLOW);
    // The retry asks for offset 1 again, the page that failed, not the start of the folder.
    expect(service.requests(QUERY, "POST").at(-1)!.body).toEqual({ kind: "files.list", path: "", offset: 1 });
  });

  it("refuses a listing that names another folder's file", async () => {
    computer.writeFile("a.txt", "a");
    // The reply has status 200, but x/b.txt does not lie directly in the root that was asked for,
    // so the whole page is refused.
    service.fault({
      path: QUERY,
      method: "POST",
      reply: {
        status: 200,
        body: { snapshot: { entries: [{ name: "b.txt", path: "x/b.txt", kind: "file" }], nextOffset: null } },
      },
    });
    mount();
    expect(await screen.findByText("文件列表未完整同步，请重试。")).toBeTruthy();
    // A refused page does not count as loaded, so the folder is not called empty.
    expect(screen.queryByText("此文件夹为空")).toBeNull();
  });

  it("keeps the listing while not live, reads nothing, and reads again when live returns", async () => {
    computer.writeFile("a.txt", "a");
    const view = mount();
    await waitFor(() => expect(names()).toEqual(["查看文件 a.txt"]), SLOW);
    // Taken before live is switched off, to compare with the count once the device's HTTP is idle.
    const sent = service.requests(QUERY).length;
    view.rerender({ live: false });
    expect(screen.getByText("电脑连接恢复后，可查看项目文件。")).toBeTruthy();
    expect(names()).toEqual(["查看文件 a.txt"]);
    expect(screen.getByRole("button", { name: "刷新" }).getAttribute("aria-disabled")).toBe("true");
    await act(() => device.http.idle());
    expect(service.requests(QUERY).length).toBe(sent);
    // Written while the list is offline, so it can appear only if the return of live causes a new
    // read.
    computer.writeFile("b.txt", "b");
    view.rerender({ live: true });
    await waitFor(() => expect(names()).toEqual(["查看文件 a.txt", "查看文件 b.txt"]), SLOW);
  });

  it("shows a link as a line that cannot be pressed", async () => {
    // The link entry is supplied as a ready reply instead of being created on the computer.
    service.fault({
      path: QUERY,
      method: "POST",
      reply: {
        status: 200,
        body: { snapshot: { entries: [{ name: "快捷方式", path: "快捷方式", kind: "link" }], nextOffset: null } },
      },
    });
    const view = mount();
    // Only directories get the open-folder label, so a link is found under the file label.
    const link = await screen.findByRole("button", { name: "查看文件 快捷方式" });
    expect(within(link.parentElement!).getByText("请在电脑上打开快捷方式")).toBeTruthy();
    // The row is disabled, so the click must not reach onOpen.
    fireEvent.click(link);
    expect(view.onOpen).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "文件操作 快捷方式" })).toBeNull();
  });
});
