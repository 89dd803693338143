/*
 * Drives a conversation page through the mounted navigator against a local service, and checks
 * sending, approving and stopping from two sides: what the screen shows, and what the service or
 * the durable cache holds. Before each test the setup creates an account with one computer,
 * project and session, then seeds the cache with a location stack that ends at that session. The
 * tests share module variables which the setup reassigns, so each one mounts, awaits `ready` and
 * only then touches the input field.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { mountWorkNavigator } from "../../../test/support/workNavigator";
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
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { readDurableCache, writeCache } from "../../store/accountCache";
import { remoteBase } from "./remoteOperations";
import { workLocationKey } from "./workLocation";
import { localContentKey } from "./workNames";

let service: LocalService;
let token: string;
let phone: string;
let computer: DesktopComputer;
let session: DesktopSession;
let projectId: string;

localServiceForTests((started) => (service = started));

/**
 * For waits that depend on requests or polling. One such wait may use a quarter of the 60 second
 * test limit.
 */
const slow = { timeout: 15_000 };

beforeEach(async () => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  const user = service.state.accounts.find((entry) => entry.id === Number(created.userId))!;
  phone = user.phone;
  computer = addDesktopComputer(service, user.id, { name: "办公室电脑", streaming: true });
  // The approval test compares the whole list of applied operations, so entries left by an earlier
  // test would fail it.
  desktopOperations(service).steps = 0;
  desktopOperations(service).applied.length = 0;
  const project = addProject(computer, "研究");
  projectId = project.id;
  session = addSession(computer, project.id, "整理文献");
  const entry = { id: project.id, name: "研究", updated_at: 0 };
  // The stack runs from computer to project to session, and its ids come from the records just
  // created, so the cached location and the service agree.
  await writeCache(phone, workLocationKey, {
    kind: "local",
    stack: [
      { node: computer.node_id, page: "computer" },
      { node: computer.node_id, page: "project", project: entry },
      {
        node: computer.node_id,
        page: "session",
        project: entry,
        session: { id: session.id, project_id: project.id, title: "整理文献", updated_at: 0 },
      },
    ],
  });
  await writeCache(phone, "work:devices", [
    {
      node_id: computer.node_id,
      name: "办公室电脑",
      online: true,
      capabilities: { workspace_v2: true, workspace_chat_controls: true },
    },
  ]);
});

function mount() {
  mountWorkNavigator(token, phone);
}

/**
 * A function, because the ids exist only after the setup has run. It must build the same key as
 * `draftName` in the component, or the draft would be looked up in the wrong place.
 */
const draftName = () => `${localContentKey(computer.node_id, projectId, session.id)}:draft`;
/**
 * Queried anew on each call, so a polled assertion reads the present button and not one from an
 * earlier render.
 */
const sendButton = () => screen.getByRole("button", { name: "发送任务" });

/**
 * The online label matters for what follows, because the page feeds `online` into its send gate.
 */
async function ready() {
  await screen.findByText("从一个真实任务开始", undefined, slow);
  await waitFor(() => expect(screen.getByText("在线")).toBeTruthy(), slow);
}

// Many HTTP round trips and poll ticks per test: a loaded machine takes its time.
describe("Conversation", { timeout: 60_000 }, () => {
  it("keeps text typed while a send runs, and stores every keystroke", async () => {
    mount();
    await ready();
    const field = screen.getByLabelText("工作任务输入");
    fireEvent.change(field, { target: { value: "第一条任务" } });
    await waitFor(async () => expect(await readDurableCache(phone, draftName())).toMatchObject({ text: "第一条任务" }));
    // Keeps the operation request unanswered until `release` is called, which gives the test a
    // stretch of time in which the send is surely running.
    const release = service.hold(`${remoteBase(computer.node_id)}/operations`, "POST");
    await waitFor(() => expect(sendButton().getAttribute("aria-disabled")).not.toBe("true"), slow);
    fireEvent.click(sendButton());
    // The request has to arrive before the next edit; otherwise the longer text could become part
    // of the send itself.
    await waitFor(() => expect(service.received.some((entry) => entry.path.endsWith("/operations"))).toBe(true), slow);
    // The field stays editable during the send.
    fireEvent.change(field, { target: { value: "第一条任务，再补一句" } });
    release();
    await screen.findByText("第一条任务", undefined, slow);
    await waitFor(() => expect(screen.getByLabelText("工作任务输入")).toHaveProperty("value", "第一条任务，再补一句"));
    await waitFor(async () =>
      expect(await readDurableCache(phone, draftName())).toMatchObject({ text: "第一条任务，再补一句" }),
    );
    // One message with the text as it was at the click: the words typed later stay in the draft,
    // and nothing was sent twice.
    expect(session.items.filter((item) => item.type === "userMessage").map((item) => item.text)).toEqual([
      "第一条任务",
    ]);
  });

  it("shows an approval over several reads, hides it once answered and streams the rest", async () => {
    mount();
    await ready();
    fireEvent.change(screen.getByLabelText("工作任务输入"), { target: { value: "需要审批的任务" } });
    await waitFor(() => expect(sendButton().getAttribute("aria-disabled")).not.toBe("true"), slow);
    fireEvent.click(sendButton());
    const approve = await screen.findByRole("button", { name: "批准本次" }, slow);
    // Being on screen is not enough: the page computes `canAct` as false while an operation is
    // busy, so the button is polled until it is enabled.
    await waitFor(() => expect(approve.getAttribute("aria-disabled")).not.toBe("true"), slow);
    fireEvent.click(approve);
    await waitFor(() => expect(screen.queryByRole("button", { name: "批准本次" })).toBeNull(), slow);
    await screen.findByText(/任务已完成。/, undefined, slow);
    // The full list is compared, so a second approval or a repeated send would fail here.
    expect(desktopOperations(service).applied.map((entry) => entry.kind)).toEqual(["session.send", "session.approve"]);
  });

  it("stops a running turn from the stop button, and a refused stop is caught", async () => {
    mount();
    await ready();
    fireEvent.change(screen.getByLabelText("工作任务输入"), { target: { value: "请先提问" } });
    await waitFor(() => expect(sendButton().getAttribute("aria-disabled")).not.toBe("true"), slow);
    fireEvent.click(sendButton());
    await screen.findByText("要按哪个年份整理？", undefined, slow);
    // Scripts a refusal for the first stop only; the second click below finds no scripted answer
    // and goes through.
    desktopOperations(service).script.push({ kind: "session.stop", status: "rejected", message: "电脑拒绝了停止。" });
    fireEvent.click(await screen.findByRole("button", { name: "停止当前轮次" }, slow));
    await screen.findByText("电脑拒绝了停止。", undefined, slow);
    // The refusal must leave the turn running, since the second stop needs something to end.
    expect(session.status).toBe("running");
    fireEvent.click(screen.getByRole("button", { name: "停止当前轮次" }));
    await waitFor(() => expect(session.status).toBe("interrupted"), slow);
    await waitFor(() => expect(screen.queryByRole("button", { name: "停止当前轮次" })).toBeNull(), slow);
  });
});
