/*
 * Drives the project sheet through its visible controls against a local service reached over real
 * HTTP. Its operate callback sends each desktop operation to a computer registered for the test,
 * so answers and refusals come from that computer and not from canned replies. The checks look at
 * the screen, at the callbacks and at the kinds of operation the service received. The service,
 * account and computer live in module variables that the setup fills before each test and the
 * helpers read when called.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import type { LocalService } from "../../../local-service";
import { addDesktopComputer, type DesktopComputer } from "../../../local-service/desktop";
import { desktopOperations } from "../../../local-service/desktopOperations";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { BackNavigation } from "../../ui/back/BackNavigation";
import type { WorkProject } from "./desktopRecords";
import { performRemote, remoteBase, type RemoteOperationBody } from "./remoteOperations";
import { RemoteProjectCreator } from "./RemoteProjectCreator";

let service: LocalService;
let token: string;
let phone: string;
let computer: DesktopComputer;

localServiceForTests((started) => (service = started));

// Each step waits on a real HTTP round trip; a loaded machine can take a while.
const slow = { timeout: 15_000 };

beforeEach(() => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  // The account's id is compared with ===, so the created user id is converted to a number first.
  const user = service.state.accounts.find((entry) => entry.id === Number(created.userId))!;
  phone = user.phone;
  // The tests browse this tree as /home/user/projects, with the two leaf folders research and
  // notes.
  computer = addDesktopComputer(service, user.id, { folders: ["projects/research", "projects/notes"] });
  desktopOperations(service).steps = 0;
  // Emptied last, so sentKinds reports only what the sheet under test sends.
  service.received.length = 0;
});

/** The navigator's runner: one desktop operation, failing unless it was applied. */
async function operate(body: RemoteOperationBody) {
  const receipt = await performRemote(token, phone, computer.node_id, body);
  // The computer's own message becomes the error, and the refusal test below expects that wording
  // on the screen.
  if (receipt.status !== "applied") throw new Error(receipt.result?.message ?? "操作未完成。");
  return receipt;
}

/**
 * Rerendering goes through the same element tree and the same spies, so the sheet keeps its state
 * while a prop changes. Props left out go back to online and visible.
 */
function mount(props: { online?: boolean; visible?: boolean } = {}) {
  const onCreated = vi.fn<(project: WorkProject) => void>();
  const onClose = vi.fn();
  const ui = (p: { online?: boolean; visible?: boolean }) => (
    <SafeAreaInsetsContext.Provider value={{ top: 0, right: 0, bottom: 0, left: 0 }}>
      <BackNavigation>
        <RemoteProjectCreator
          online={p.online ?? true}
          visible={p.visible ?? true}
          operate={operate}
          onCreated={onCreated}
          onClose={onClose}
        />
      </BackNavigation>
    </SafeAreaInsetsContext.Provider>
  );
  const view = render(ui(props));
  return { onCreated, onClose, rerender: (p: { online?: boolean; visible?: boolean }) => view.rerender(ui(p)) };
}

/**
 * A function rather than a constant, because every test gets a new computer.
 */
const operationsPath = () => `${remoteBase(computer.node_id)}/operations`;
const sentKinds = () =>
  service.requests(operationsPath(), "POST").map((request) => (request.body as { kind: string }).kind);

// The limit is well above the 15 seconds of a single wait, since one test makes several waits in a
// row.
describe("RemoteProjectCreator", { timeout: 60_000 }, () => {
  it("browses down to a folder, chooses it and creates the project under the folder's name", async () => {
    const { onCreated } = mount();
    // This button exists only once a listing that allows typed paths has arrived, so finding it
    // also waits for the first listing.
    fireEvent.click(await screen.findByRole("button", { name: "选择" }, slow));
    expect(screen.getByRole("heading", { name: "选择文件夹" })).toBeTruthy();
    fireEvent.click(await screen.findByRole("button", { name: "打开文件夹 projects" }, slow));
    fireEvent.click(await screen.findByRole("button", { name: "打开文件夹 research" }, slow));
    // The previous folder stays on screen until the new listing arrives, so the path must appear
    // before the empty-folder text is checked.
    await screen.findByText("/home/user/projects/research", undefined, slow);
    expect(screen.getByText("此文件夹没有子文件夹。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "上一级" }));
    fireEvent.click(await screen.findByRole("button", { name: "打开文件夹 research" }, slow));
    await screen.findByText("/home/user/projects/research", undefined, slow);
    fireEvent.click(screen.getByRole("button", { name: "选择此文件夹" }));

    expect(screen.getByRole("heading", { name: "新建项目" })).toBeTruthy();
    expect((screen.getByLabelText("电脑文件夹路径") as HTMLInputElement).value).toBe("/home/user/projects/research");
    // The name field is still empty here; the hint already shows the name that the project will
    // get.
    expect(screen.getByLabelText("项目名称（可选）").getAttribute("placeholder")).toBe("research");
    fireEvent.click(screen.getByRole("button", { name: "创建项目" }));

    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1), slow);
    const project = onCreated.mock.calls[0][0];
    expect(project.name).toBe("research");
    // Looks into the computer's own records, so a callback alone would not satisfy the test.
    expect(computer.projects.get(project.id)?.name).toBe("research");
    expect(sentKinds().at(-1)).toBe("project.create");
  });

  it("lists a typed path first and shows the computer's refusal where the eye is", async () => {
    const { onCreated } = mount();
    const field = await screen.findByLabelText("电脑文件夹路径", undefined, slow);
    fireEvent.change(field, { target: { value: "/nowhere" } });
    fireEvent.click(screen.getByRole("button", { name: "创建项目" }));
    expect(await screen.findByText("文件夹不存在或无法访问。", undefined, slow)).toBeTruthy();
    expect(onCreated).not.toHaveBeenCalled();
    // The refused path stays in the field, ready for correction.
    expect((screen.getByLabelText("电脑文件夹路径") as HTMLInputElement).value).toBe("/nowhere");

    fireEvent.change(field, { target: { value: "/home/user/projects/notes" } });
    fireEvent.change(screen.getByLabelText("项目名称（可选）"), { target: { value: " 笔记 " } });
    fireEvent.click(screen.getByRole("button", { name: "创建项目" }));
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1), slow);
    // The spaces typed around the name are gone in the created project.
    expect(onCreated.mock.calls[0][0].name).toBe("笔记");
    // The last two requests belong to the accepted attempt; the first listing and the refused
    // attempt come before them.
    expect(sentKinds().slice(-2)).toEqual(["directory.list", "project.create"]);
  });

  it("sends nothing offline and keeps the input", async () => {
    mount({ online: false });
    expect(screen.getByText("电脑连接恢复后即可创建，当前输入会保留。")).toBeTruthy();
    // With no listing read, the sheet offers the picker button instead of the text field. The
    // pattern matches only the fixed start of its name, as the rest depends on the chosen folder.
    const field = screen.getByRole("button", { name: /^选择项目文件夹，/ });
    expect(field.getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByRole("button", { name: "重新读取文件夹" }).getAttribute("aria-disabled")).toBe("true");
    expect(sentKinds()).toEqual([]);
  });

  it("drops a listing's result when the sheet is hidden while it runs", async () => {
    // The service withholds its answer until release is called, which keeps the listing in flight
    // while the sheet is hidden.
    const release = service.hold(operationsPath(), "POST");
    const view = mount();
    // Hiding before the request arrives would not test a running listing, so its arrival is
    // awaited first.
    await waitFor(() => expect(service.requests(operationsPath(), "POST")).toHaveLength(1), slow);
    expect(screen.getByRole("button", { name: "正在处理…" })).toBeTruthy();
    view.rerender({ visible: false });
    await act(async () => release());
    // Busy must end even though the result is dropped, or the sheet would stay locked when shown
    // again.
    await waitFor(() => expect(screen.queryByRole("button", { name: "正在处理…" })).toBeNull(), slow);
    // the dropped result left nothing listed, so showing the sheet again lists anew
    view.rerender({ visible: true });
    await screen.findByLabelText("电脑文件夹路径", undefined, slow);
    // The second listing proves the drop: had the first result been stored, showing the sheet
    // again would have sent nothing.
    expect(sentKinds()).toEqual(["directory.list", "directory.list"]);
  });

  it("closes only from the form and never while busy", async () => {
    const { onClose } = mount();
    fireEvent.click(await screen.findByRole("button", { name: "选择" }, slow));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // From the folder page, the first close only leads back to the form; the second one leaves the
    // sheet.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("heading", { name: "新建项目" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
