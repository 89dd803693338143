/*
 * These tests drive the drawer through its rendered buttons against a local service, with the
 * account, catalog cache and platform set up anew before each test. Timeouts are faked while
 * immediates stay real, so a test decides when time passes and replies can still land in between.
 * Most steps therefore take the form of an action, a wait in `until` or `passTime`, and then a
 * look at the screen, the mocks or the number of device requests. The host component keeps `open`
 * and `visible` as state, which lets a test change either one without mounting again.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import type { LocalService } from "../../../local-service";
import { addCloudComputer, cloudComputers } from "../../../local-service/cloudComputers";
import { addDesktopComputer, addProject, addSession, type DesktopComputer } from "../../../local-service/desktop";
import { current, freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { settleModals } from "../../../test/support/modals";
import { activateCache, writeCache } from "../../store/accountCache";
import { BackNavigation } from "../../ui/back/BackNavigation";
import { cloudPending } from "./cloudOperations";
import { PROGRESS_STARTING } from "./cloudSessionFlow";
import { sidebarKey } from "./workNames";
import type { SidebarCatalog } from "./workSidebar";
import { SYNC_FAILED, WorkHistoryDrawer } from "./WorkHistoryDrawer";
import type { WorkLocation } from "./workTypes";

let service: LocalService;
let token: string;
let phone: string;
let userId: number;

localServiceForTests((started) => (service = started));

// The order matters: the account must exist before its phone can be looked up, and that phone
// names the cache that is activated. The service's script, received requests and faults are
// emptied in place, so nothing a former test queued or sent carries over.
beforeEach(() => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  userId = Number(created.userId);
  phone = service.state.accounts.find((entry) => entry.id === userId)!.phone;
  activateCache(phone);
  Object.assign(cloudComputers(service), { steps: 0, startupReads: 2, listingReads: 0 });
  cloudComputers(service).script.length = 0;
  service.received.length = 0;
  service.faults.splice(0);
  // Only the two timeout functions are faked. `until` awaits a real `setImmediate`, which would
  // never fire if the fake clock held it too.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * State setters taken out of the mounted host. Call them inside `act`, so that the effects they
 * cause have run before the next line looks at the screen.
 */
interface Controls {
  setOpen: (open: boolean) => void;
  setVisible: (visible: boolean) => void;
}

const onOpen = vi.fn();
const onNavigate = vi.fn();
const onExpired = vi.fn();

/**
 * Renders the drawer open, visible and at the home location unless told otherwise. The callbacks
 * are reset first, so after a second mount in the same test they hold no calls from the first one.
 * Closing works as in the app, since `onClose` changes the host's own state.
 */
function mount(options: { open?: boolean; visible?: boolean; location?: WorkLocation } = {}): Controls {
  // Empty until `Host` renders and fills it in, which `render` has done by the time it is
  // returned.
  const controls = {} as Controls;
  onOpen.mockReset();
  onNavigate.mockReset();
  onExpired.mockReset();
  function Host() {
    const [open, setOpen] = useState(options.open ?? true);
    const [visible, setVisible] = useState(options.visible ?? true);
    controls.setOpen = setOpen;
    controls.setVisible = setVisible;
    return (
      <WorkHistoryDrawer
        token={token}
        account={phone}
        visible={visible}
        open={open}
        location={options.location ?? { kind: "home" }}
        onClose={() => setOpen(false)}
        onOpen={onOpen}
        onNavigate={onNavigate}
        onExpired={onExpired}
      />
    );
  }
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 0, right: 0, bottom: 0, left: 0 }}>
      <BackNavigation>
        <Host />
      </BackNavigation>
    </SafeAreaInsetsContext.Provider>,
  );
  return controls;
}

/** Lets replies and stores land; with a step, moves the fake clock while nothing else is under way. */
async function until(check: () => boolean, stepMs = 0): Promise<void> {
  // The check comes before the clock moves, so a condition that already holds costs no fake time.
  // With a step of 1000 the 500 rounds cover at most 500 fake seconds before the error.
  for (let round = 0; round < 500; round += 1) {
    await act(async () => {
      await current.http.idle();
      await new Promise((done) => setImmediate(done));
    });
    if (check()) return;
    if (stepMs && !current.http.busy()) act(() => vi.advanceTimersByTime(stepMs));
  }
  throw new Error("the drawer never got there");
}

/** Moves the fake clock in steps of a second, letting whatever each step starts land. */
async function passTime(ms: number): Promise<void> {
  // Rounds up to whole seconds: 2500 ms takes three steps, and the clock moves 3000 ms.
  for (let passed = 0; passed < ms; passed += 1000)
    await until(() => true).then(() => act(() => vi.advanceTimersByTime(1000)));
  // The loop settles before each step, so the work started by the last step still needs this
  // round.
  await until(() => true);
}

const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * Throws when no button or more than one has this name, so each use also asserts that the button
 * is unique.
 */
const button = (name: string) => screen.getByRole("button", { name });
const disabled = (name: string) => button(name).getAttribute("aria-disabled") === "true";
const deviceReads = () => service.requests("/api/mobile-control/v2/devices").length;

/**
 * Creates one computer with one project. The ids come back in display order, so `ids[5]` is the
 * sixth session shown; its time is 2,000,000,000 − 5 × 60 = 1,999,999,700.
 */
function desktopWithSessions(count: number): { computer: DesktopComputer; ids: string[] } {
  const computer = addDesktopComputer(service, userId, { name: "办公室电脑" });
  const project = addProject(computer, "文献综述");
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const session = addSession(computer, project.id, `第 ${index + 1} 个会话`);
    // newest first: the first session is the newest
    session.updated_at = 2_000_000_000 - index * 60;
    ids.push(session.id);
  }
  return { computer, ids };
}

describe("work history drawer", () => {
  it("shows a stored catalog marked stale when the computers cannot be reached, with the banner", async () => {
    // Stored as online on purpose: the test expects the project to be shown as waiting for sync
    // all the same.
    const device = { node_id: "n-1", name: "家里电脑", online: true, capabilities: { workspace_v2: true } };
    const catalog: SidebarCatalog = {
      computers: [{ kind: "local", computer: device }],
      projects: [
        {
          kind: "local",
          computer: device,
          project: { id: "p-1", name: "旧项目", updated_at: 1_700_000_000 },
          sessions: [{ id: "s-1", project_id: "p-1", title: "缓存的会话", updated_at: 1_700_000_000 }],
        },
      ],
      syncedAt: 1_700_000_000_000,
    };
    await writeCache(phone, sidebarKey, catalog);
    // Covers desktop and cloud requests alike, and repeats often enough that a retry during the
    // test fails too.
    service.fault({ path: /^\/api\/(mobile-control|cloud-computers)\//, reply: { status: 503, body: {} }, times: 100 });
    mount();
    await until(() => shown(SYNC_FAILED));
    expect(shown("缓存的会话")).toBe(true);
    expect(disabled("在 旧项目 中新建会话")).toBe(true);
    fireEvent.click(button("项目操作 旧项目"));
    expect(shown("本地电脑 · 等待同步")).toBe(true);
    expect(disabled("新建会话")).toBe(true);
  });

  it("shows a spinner until the first sync ends, then the empty list with its action; back returns, then closes", async () => {
    mount();
    // Looked at before any wait, while the first sync cannot have ended yet.
    expect(screen.getByLabelText("正在同步项目")).toBeTruthy();
    await until(() => shown("还没有项目"));
    expect(shown(SYNC_FAILED)).toBe(false);
    // The header's plus button and the empty list's action share this name. The action comes later
    // in the tree, so the last match is the one wanted.
    fireEvent.click(screen.getAllByRole("button", { name: "新建项目" }).at(-1)!);
    expect(screen.getByRole("heading", { name: "新建项目" })).toBeTruthy();
    expect(shown("连接电脑后即可新建项目")).toBe(true);
    // Back leads to the project list first, then closes the drawer.
    act(() => void current.backButton.press());
    expect(screen.getByRole("heading", { name: "项目" })).toBeTruthy();
    act(() => void current.backButton.press());
    settleModals();
    expect(screen.queryByRole("button", { name: "收起项目侧边栏" })).toBeNull();
  });

  it("shows five sessions of seven with an expander, and expands the group whose sixth session is open", async () => {
    const { computer, ids } = desktopWithSessions(7);
    const controls = mount();
    await until(() => shown("第 1 个会话"));
    expect(screen.getAllByRole("button", { name: /^打开会话 / })).toHaveLength(5);
    expect(shown("展开显示 · 还有 2 条")).toBe(true);
    fireEvent.click(button("展开 文献综述 的会话"));
    expect(screen.getAllByRole("button", { name: /^打开会话 / })).toHaveLength(7);
    fireEvent.click(button("收起 文献综述 的会话"));
    // The first drawer stays mounted, so it has to be closed before the second opens; otherwise
    // their buttons would appear twice.
    act(() => controls.setOpen(false));
    settleModals();

    const project = [...computer.projects.values()][0];
    const sixth = computer.sessions.get(ids[5])!;
    const location: WorkLocation = {
      kind: "local",
      stack: [
        { node: computer.node_id, page: "computer" },
        { node: computer.node_id, page: "session", project: { ...project }, session: { ...sixth } },
      ],
    };
    const second = mount({ open: false, location });
    // The count runs across both mounts, because nothing clears the service in between.
    await until(() => deviceReads() >= 2);
    act(() => second.setOpen(true));
    // This label stands on an expanded group. Nobody pressed the expander in this mount, so the
    // drawer must have expanded the group for the session at position 5 itself.
    await until(() => shown("收起显示"));
    const open = screen.getByRole("button", { name: "打开会话 第 6 个会话，项目 文献综述，电脑 办公室电脑" });
    expect(open.getAttribute("aria-current")).toBe("true");
    fireEvent.click(open);
    expect(onOpen).toHaveBeenCalledWith(
      expect.objectContaining({ kind: "local", session: expect.objectContaining({ id: sixth.id }) }),
    );
  });

  it("drops a cloud session creation silently once the drawer closes; its flow stays stored", async () => {
    addCloudComputer(service, userId, { name: "云电脑 A", state: "stopped" });
    const controls = mount();
    // The name is checked first because `disabled` throws while the row does not exist.
    await until(() => shown("云端项目") && !disabled("在 云端项目 中新建会话"));
    fireEvent.click(button("在 云端项目 中新建会话"));
    await until(() => shown(PROGRESS_STARTING));
    // Closed and opened again while the flow waits for the computer: the creation is no longer wanted.
    act(() => controls.setOpen(false));
    settleModals();
    act(() => controls.setOpen(true));
    // The waiting flow needs the clock to move, hence the step of a second. An enabled button
    // shows that the creation no longer holds the drawer busy.
    await until(() => !disabled("在 云端项目 中新建会话"), 1000);
    expect(screen.queryByText(/已离开|正在/)).toBeNull();
    expect(onOpen).not.toHaveBeenCalled();
    expect(await cloudPending(phone)).not.toBeNull();
  });

  it("does not sync while the work tab is hidden", async () => {
    desktopWithSessions(1);
    const controls = mount({ open: false, visible: false });
    await passTime(5 * 60_000);
    expect(deviceReads()).toBe(0);
    // The drawer is still closed here, so becoming visible is enough to start a sync.
    act(() => controls.setVisible(true));
    await until(() => deviceReads() === 1);
  });

  it("keeps its timer in the background but sends nothing until the app returns", async () => {
    desktopWithSessions(1);
    mount();
    await until(() => shown("第 1 个会话"));
    expect(deviceReads()).toBe(1);
    act(() => current.appState.set("background"));
    // A full minute passes in the background and the count must stay at one; the next read may
    // come only after the app is active again.
    await passTime(4 * 15_000);
    expect(deviceReads()).toBe(1);
    act(() => current.appState.set("active"));
    await until(() => deviceReads() === 2);
  });
});
