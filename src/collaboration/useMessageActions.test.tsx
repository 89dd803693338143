import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { Pressable, Text, View } from "react-native";
import { beforeEach, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service/server";
import { collaborationOf, principalOf } from "../../local-service/collaboration";
import { driveOf } from "../../local-service/drive";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import type { CollaborationMessage, ConversationRow } from "./collaborationRecords";
import { useComposerControls } from "./composerControls";
import { useMessageActions } from "./useMessageActions";

let service: LocalService;
localServiceForTests((s) => {
  service = s;
});

let device: NodePlatform;
let me: ReturnType<typeof newServiceAccount>;
let row: ConversationRow;
let file: CollaborationMessage;
let text: CollaborationMessage;
beforeEach(() => {
  device = freshPlatform();
  me = newServiceAccount(service);
  const state = collaborationOf(service);
  const room = state.addGroup(Number(me.userId), "课题组", []);
  row = { id: room.id, kind: "group", title: "课题组", baseTitle: "课题组", role: "owner" };
  text = state.postText(Number(me.userId), room, "一段文字") as unknown as CollaborationMessage;
  file = state.post(Number(me.userId), room, { message_type: "file" }, (id) =>
    state.serve(
      room,
      `/api/v1/collaboration/research-messages/${id}/object-refs/0`,
      "报告.txt",
      "text/plain",
      Buffer.from("报告正文"),
    ),
  ) as unknown as CollaborationMessage;
});

function Harness({ message, recalled = new Set<string>() }: { message: CollaborationMessage; recalled?: Set<string> }) {
  const composer = useComposerControls();
  const [error, setError] = useState("");
  const actions = useMessageActions({
    account: me.account,
    token: me.token,
    conversation: row,
    actor: principalOf(Number(me.userId)),
    held: [message],
    recalledIds: recalled,
    mailbox: undefined,
    composer,
    confirmRecall: async () => undefined,
    error,
    report: (failure) => setError(failure instanceof Error ? failure.message : String(failure)),
    onExpired: vi.fn(),
    onChanged: vi.fn(),
    onReload: vi.fn(),
  });
  return (
    <View>
      {actions.banners}
      <Text>{error}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="气泡" onPress={() => actions.open(message)} />
      {actions.overlays}
    </View>
  );
}

const entries = () =>
  screen
    .getAllByRole("button")
    .map((button) => button.getAttribute("aria-label"))
    .filter((label) => label && !["气泡", "关闭消息操作"].includes(label));

it("offers a group file's entries and exports it through the share sheet", async () => {
  render(<Harness message={file} />);
  fireEvent.click(screen.getByRole("button", { name: "气泡" }));
  expect(entries()).toEqual(["转发", "引用", "讨论", "Pin 消息", "导出文件", "保存云盘", "撤回"]);
  fireEvent.click(screen.getByRole("button", { name: "导出文件" }));
  expect(screen.queryByRole("button", { name: "关闭消息操作" })).toBeNull();
  await waitFor(() => expect(device.share.shared).toHaveLength(1));
  expect(device.share.shared[0].bytes.toString()).toBe("报告正文");
  expect(device.share.shared[0].options.dialogTitle).toBe("导出 报告.txt");
});

it("saves a file into the drive's root", async () => {
  render(<Harness message={file} />);
  fireEvent.click(screen.getByRole("button", { name: "气泡" }));
  fireEvent.click(screen.getByRole("button", { name: "保存云盘" }));
  expect(await screen.findByText("保存到云盘")).toBeTruthy();
  const choose = screen.getByRole("button", { name: "选择此位置" });
  await waitFor(() => expect(choose).toHaveProperty("disabled", false));
  fireEvent.click(choose);
  await waitFor(() => expect(screen.queryByText("保存到云盘")).toBeNull());
  const saved = [...driveOf(service).nodes.values()].filter((node) => node.owner === Number(me.userId));
  expect(saved.map((node) => [node.name, node.parent_id])).toEqual([["报告.txt", null]]);
});

it("copies a text, and closes on the backdrop", async () => {
  render(<Harness message={text} />);
  fireEvent.click(screen.getByRole("button", { name: "气泡" }));
  fireEvent.click(screen.getByRole("button", { name: "复制" }));
  await waitFor(() => expect(device.clipboard.text).toBe("一段文字"));
  fireEvent.click(screen.getByRole("button", { name: "气泡" }));
  fireEvent.click(screen.getByRole("button", { name: "关闭消息操作" }));
  expect(screen.queryByRole("button", { name: "复制" })).toBeNull();
});

it("shows a pin left unconfirmed in its banner and applies it once on 继续", async () => {
  render(<Harness message={text} />);
  service.fault({ path: /\/message-pins\//, reply: { status: 503, body: {} } });
  fireEvent.click(screen.getByRole("button", { name: "气泡" }));
  fireEvent.click(screen.getByRole("button", { name: "Pin 消息" }));
  expect(await screen.findByText("更新 Pin 消息")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "继续" }));
  // the banner hides while the command runs: the pin itself says when it is done
  await waitFor(() => expect(collaborationOf(service).threads.get(row.id)!.pins).toEqual({ [text.message_id]: 1 }));
  await waitFor(() => expect(screen.queryByText("更新 Pin 消息")).toBeNull());
  const puts = service.requests(
    `/api/v1/collaboration/conversation-features/group/${row.id}/message-pins/${text.message_id}`,
    "PUT",
  );
  expect(puts).toHaveLength(2);
  expect(puts[1].headers["idempotency-key"]).toBe(puts[0].headers["idempotency-key"]);
});

it("opens nothing for a recalled message", () => {
  render(<Harness message={text} recalled={new Set([text.message_id])} />);
  fireEvent.click(screen.getByRole("button", { name: "气泡" }));
  expect(screen.queryByRole("button", { name: "关闭消息操作" })).toBeNull();
});
