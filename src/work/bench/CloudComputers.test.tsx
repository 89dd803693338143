/*
 * Mounts the cloud computers screen against a local service and checks what the user sees together
 * with what the service received and what the durable cache holds. `beforeEach` fills the shared
 * variables with a new account, one computer and a session that has been sent one message;
 * `openSession`, `mount` and the path helpers read them. Entries the screen should find in the
 * cache are written before `mount`, since they stand for what an earlier run left behind.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { fixedSession } from "../../../test/support/session";
import { SessionProvider } from "../../account/useSession";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import type { LocalService } from "../../../local-service";
import {
  addCloudComputer,
  cloudComputers,
  type CloudComputerRecord,
  type CloudSessionRecord,
} from "../../../local-service/cloudComputers";
import { sendToSession } from "../../../local-service/desktop";
import { current, freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { activateCache, readDurableCache, writeDurableCache } from "../../store/accountCache";
import { BackNavigation } from "../../ui/back/BackNavigation";
import { CloudComputers } from "./CloudComputers";
import { cloudBase } from "./cloudRecords";
import { cloudDraftKey, cloudFlowKey, cloudPendingKey } from "./workNames";
import type { CloudWorkSelection, WorkRecord } from "./workTypes";

let service: LocalService;
let token: string;
let phone: string;
let computer: CloudComputerRecord;
let session: CloudSessionRecord;

localServiceForTests((started) => (service = started));

/**
 * Passed as the options of each test. A test makes several waits in a row, each with its own
 * shorter limit, so the whole needs more time than one of them.
 */
const slow = { timeout: 30_000 };
// generous: a loaded machine answers the local service slowly
const wait = { timeout: 8_000 };

beforeEach(() => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  // The service compares ids as numbers, hence the conversion before the strict comparison.
  const user = service.state.accounts.find((entry) => entry.id === Number(created.userId))!;
  // The phone number names the account in the cache. The same value goes into the session in
  // `mount`, so the screen reads the entries that a test wrote.
  phone = user.phone;
  activateCache(phone);
  computer = addCloudComputer(service, user.id, { name: "云电脑 A" });
  session = computer.sessions[0];
  session.title = "整理文献";
  sendToSession(session, "第一条");
  // Assigned onto the existing object, so the service keeps the same reference and sees the new
  // values.
  Object.assign(cloudComputers(service), { steps: 0, listingReads: 0, startupReads: 1, enabled: true });
  cloudComputers(service).script.length = 0;
  // Emptied in place as well: one test expects the full list of applied kinds to be a single
  // entry, which anything left here would break.
  cloudComputers(service).applied.length = 0;
});

/**
 * Changes the type only; nothing checks that the object has the fields the screen reads.
 */
const record = (value: object) => value as unknown as WorkRecord;
/**
 * A function and not a constant, because `computer` and `session` are replaced before each test.
 * The state is "ready", without which the screen keeps approvals and questions disabled.
 */
function openSession(): CloudWorkSelection {
  return {
    computer: record({ id: computer.id, name: computer.name, state: "ready", service: computer.service }),
    project: record(computer.projects[0]),
    session: record({ id: session.id, project_id: session.project_id, title: session.title }),
  };
}

/**
 * By default the screen opens straight on the session; pass a smaller selection to start at a
 * higher level, or `{}` for the list. `BackNavigation` is part of the tree because the screen
 * registers its back handler there. The `onBack` that was used is returned, so a test can count
 * its calls.
 */
function mount(selection: CloudWorkSelection = openSession(), extra: { onBack?: () => void } = {}) {
  const onBack = extra.onBack ?? vi.fn();
  const view = render(
    <SafeAreaInsetsContext.Provider value={{ top: 0, right: 0, bottom: 0, left: 0 }}>
      <BackNavigation>
        <SessionProvider session={fixedSession(token, { phone, name: "测试" }, { expire: vi.fn() })}>
          <CloudComputers visible onBack={onBack} initialSelection={selection} />
        </SessionProvider>
      </BackNavigation>
    </SafeAreaInsetsContext.Provider>,
  );
  return { ...view, onBack };
}

/**
 * Built on demand, as the ids are known only once `beforeEach` has run.
 */
const sessionPath = () => `${cloudBase}/computers/${computer.id}/sessions/${session.id}`;
const operationsPath = () => `${cloudBase}/computers/${computer.id}/operations`;

describe("cloud computers screen", () => {
  it("with a stored write, only 查看原操作结果 sends, and it sends the stored write", slow, async () => {
    // A stored write is a path and a body. Its `operation_id` is how the test later recognises
    // that this write was sent and not a new one.
    const stored = {
      path: operationsPath(),
      body: {
        kind: "session.stop",
        project_id: session.project_id,
        session_id: session.id,
        turn_id: "turn-1",
        operation_id: "mobile-stored-write-1",
      },
    };
    await writeDurableCache(phone, cloudPendingKey, stored);
    mount();
    const resume = await screen.findByRole("button", { name: "查看原操作结果" }, wait);
    await screen.findByText("已收到「第一条」。这是本机模拟电脑的回复：任务已完成。", undefined, wait);
    // While a write is pending the user can neither edit nor send, so no second write can start
    // from the composer.
    expect(screen.getByLabelText("云端消息")).toHaveProperty("readOnly", true);
    expect(screen.getByRole("button", { name: "发送" })).toHaveProperty("disabled", true);
    // The button is shown before it can be used, and a click on a disabled button would be lost.
    await waitFor(() => expect(resume).toHaveProperty("disabled", false), wait);
    fireEvent.click(resume);
    // The stored entry goes away only after the result is known, which makes it the signal that
    // the resume has finished.
    await waitFor(async () => expect(await readDurableCache(phone, cloudPendingKey)).toBeNull(), wait);
    await waitFor(() => expect(screen.queryByRole("button", { name: /查看原操作结果|正在确认…/ })).toBeNull(), wait);
    // Comparing the whole list proves two things: the id was reused, and exactly one POST was
    // made.
    const posts = service.requests(operationsPath(), "POST");
    expect(posts.map((post) => (post.body as { operation_id: string }).operation_id)).toEqual([
      "mobile-stored-write-1",
    ]);
  });

  it("hides an answered question at once, even while the service still lists it", slow, async () => {
    // The cards need a turn id to be enabled, and an answered question is remembered together with
    // its turn. The stale reply below repeats the same id for that reason.
    session.turn_id = "turn-1";
    const question = {
      key: "question-1",
      status: "pending",
      input: { questions: [{ title: "要按哪个年份整理？", options: [{ label: "2024" }, { label: "2025" }] }] },
    };
    session.questions.push(question);
    mount();
    await screen.findByText("要按哪个年份整理？", undefined, wait);
    // every later read still lists the question
    const stale = {
      updated_at: session.updated_at,
      snapshot: { items: session.items, turn_id: "turn-1", status: "completed", questions: [question] },
    };
    // Set up only after the question is on screen. The count of 50 leaves room for repeated reads,
    // so a refresh cannot remove the question by itself.
    service.fault({ path: sessionPath(), reply: { status: 200, body: stale }, times: 50 });
    fireEvent.click(await screen.findByRole("button", { name: "2024" }, wait));
    const submit = screen.getByRole("button", { name: "提交答复" });
    await waitFor(() => expect(submit).toHaveProperty("disabled", false), wait);
    fireEvent.click(submit);
    // The service still lists the question, so it can vanish only because the screen filters out
    // what it has handled.
    await waitFor(() => expect(screen.queryByText("要按哪个年份整理？")).toBeNull(), wait);
    expect(cloudComputers(service).applied.map((entry) => entry.kind)).toEqual(["session.answer"]);
  });

  it("back with the sheet open closes only the sheet; then walks up level by level", slow, async () => {
    // Only the computer is selected, so the way out takes three presses: the sheet, the computer,
    // then the list.
    const { onBack } = mount({ computer: openSession().computer });
    const create = await screen.findByRole("button", { name: "新建云端任务" }, wait);
    await waitFor(() => expect(create).toHaveProperty("disabled", false), wait);
    fireEvent.click(create);
    await screen.findByLabelText("项目 / 任务名称", undefined, wait);
    // the first press only closes the sheet: the computer stays open
    act(() => void current.backButton.press());
    expect(screen.getByRole("button", { name: "停止运行" })).toBeTruthy();
    act(() => void current.backButton.press());
    // The second press clears the selection, and the computer is now an entry in the list.
    await screen.findByRole("button", { name: /^云电脑 A/ }, wait);
    act(() => void current.backButton.press());
    // Checked after the third press; exactly one call shows that the two earlier presses did not
    // leave the screen.
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("keeps the composer read-only until the stored draft is read, and shows it", slow, async () => {
    const name = cloudDraftKey(computer.id, session.id);
    await writeDurableCache(phone, name, "保存的草稿");
    mount();
    const field = await screen.findByLabelText("云端消息", undefined, wait);
    // Waits for the value, not just for the field, because the field is mounted before the draft
    // has been read.
    await waitFor(() => expect((field as HTMLTextAreaElement).value).toBe("保存的草稿"), wait);
    expect(field).toHaveProperty("readOnly", false);
    fireEvent.change(field, { target: { value: "保存的草稿，再加一句" } });
    // Nothing is pressed to save: the change alone must reach the cache.
    await waitFor(async () => expect(await readDurableCache(phone, name)).toBe("保存的草稿，再加一句"), wait);
  });

  it("creates a task from the list on an offer and opens its computer, project and session", slow, async () => {
    // With no computer selected an offer has to be chosen as well as a name, or the create button
    // stays disabled.
    mount({});
    const create = await screen.findByRole("button", { name: "新建云端任务" }, wait);
    await waitFor(() => expect(create).toHaveProperty("disabled", false), wait);
    fireEvent.click(create);
    fireEvent.change(await screen.findByLabelText("项目 / 任务名称", undefined, wait), {
      target: { value: " 文献综述 " },
    });
    fireEvent.click(screen.getByRole("button", { name: "标准型 · 2 核 / 4 GiB" }));
    fireEvent.click(screen.getByRole("button", { name: "创建" }));
    await screen.findByText(/^云端 · 标准型 \/ 文献综述/, undefined, { timeout: 10_000 });
    expect(screen.getAllByRole("heading").some((heading) => heading.textContent === "文献综述")).toBe(true);
    const task = cloudComputers(service).applied.find((entry) => entry.kind === "tasks");
    // the task name is cleared once its task is created
    act(() => void current.backButton.press());
    // The first press went from the session to its project, this one goes on to the computer,
    // where a task can be created again.
    act(() => void current.backButton.press());
    const again = await screen.findByRole("button", { name: "新建云端任务" }, wait);
    await waitFor(() => expect(again).toHaveProperty("disabled", false), wait);
    fireEvent.click(again);
    expect((await screen.findAllByLabelText("项目 / 任务名称")).at(-1)).toHaveProperty("value", "");
    // The name was typed with a space at either end and must arrive trimmed.
    expect(task?.body).toMatchObject({ name: "文献综述", offer_id: "standard-2c4g", offer_revision: 1 });
  });

  it(
    "offers the acknowledgement after a resume that left the write stored, then shows the stored draft again",
    slow,
    async () => {
      const name = cloudDraftKey(computer.id, session.id);
      await writeDurableCache(phone, name, "另一段草稿");
      // The text of the stored write differs from the stored draft on purpose: the field must show
      // the draft, and the acknowledgement must not delete it as if it had been sent.
      await writeDurableCache(phone, cloudPendingKey, {
        path: operationsPath(),
        body: {
          kind: "session.send",
          project_id: session.project_id,
          session_id: session.id,
          turn_id: "turn-1",
          text: "已发出的话",
          operation_id: "mobile-stored-send-1",
        },
      });
      mount();
      const field = await screen.findByLabelText("云端消息", undefined, wait);
      await waitFor(() => expect((field as HTMLTextAreaElement).value).toBe("另一段草稿"), wait);
      // The 503 leaves the outcome of the resumed write open, so it stays stored and the
      // acknowledgement is offered.
      service.fault({ path: operationsPath(), method: "POST", reply: { status: 503, body: {} } });
      const resume = await screen.findByRole("button", { name: "查看原操作结果" }, wait);
      await waitFor(() => expect(resume).toHaveProperty("disabled", false), wait);
      fireEvent.click(resume);
      const acknowledge = await screen.findByRole("button", { name: "已查看原会话，继续操作" }, wait);
      await waitFor(() => expect(acknowledge).toHaveProperty("disabled", false), wait);
      fireEvent.click(acknowledge);
      await waitFor(() => expect(screen.queryByRole("button", { name: "查看原操作结果" })).toBeNull(), wait);
      await waitFor(
        () => expect((screen.getByLabelText("云端消息") as HTMLTextAreaElement).value).toBe("另一段草稿"),
        wait,
      );
      // Acknowledging drops the stored write and leaves the draft, both on screen and in the
      // cache.
      expect(await readDurableCache(phone, cloudPendingKey)).toBeNull();
      expect(await readDurableCache(phone, name)).toBe("另一段草稿");
    },
  );
  it.each([
    ["the pending write", cloudPendingKey],
    ["the session flow", cloudFlowKey],
  ])("offers the acknowledgement of %s that cannot be read, which clears it", slow, async (_case, key) => {
    // Puts text that is not valid JSON straight into the key-value store, under the name the cache
    // uses for this account and key.
    await current.keyValueStore.set(`account:${phone}:${key}`, "{damaged");
    mount();
    const resume = await screen.findByRole("button", { name: "查看原操作结果" }, wait);
    await waitFor(() => expect(resume).toHaveProperty("disabled", false), wait);
    // The acknowledgement is looked for only after a resume was tried and its error shown.
    fireEvent.click(resume);
    expect(await screen.findByText("暂时无法读取本机操作记录，请稍后重试。", undefined, wait)).toBeTruthy();
    const acknowledge = await screen.findByRole("button", { name: "已查看原会话，继续操作" }, wait);
    await waitFor(() => expect(acknowledge).toHaveProperty("disabled", false), wait);
    fireEvent.click(acknowledge);
    await waitFor(() => expect(screen.queryByRole("button", { name: "查看原操作结果" })).toBeNull(), wait);
    expect(await readDurableCache(phone, key)).toBeNull();
  });
});
