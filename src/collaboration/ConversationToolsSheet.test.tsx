/*
 * Drives the tools sheet against a local service and checks both what the screen shows and what
 * the service received or stored. Each test begins with two befriended accounts that share one
 * group, and `tools` renders the sheet as one of them. Where a particular reply is needed, the
 * test plants it with `service.fault` before the action that triggers the request. Waiting for a
 * switch to become enabled is the usual sign that the preferences have arrived.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service/server";
import { recordChange } from "../../local-service/changes";
import { collaborationOf, principalOf, setConversationPreferences } from "../../local-service/collaboration";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { fixedSession } from "../../test/support/session";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { BusinessSyncProvider } from "../business/BusinessSyncProvider";
import { SessionProvider } from "../session/useSession";
import type { ConversationRow } from "./collaborationRecords";
import { ConversationToolsSheet, ITEM_UNAVAILABLE, type ConversationToolsPage } from "./ConversationToolsSheet";

/**
 * Filled by the callback below, so it can be used inside hooks and tests but not while the module
 * loads.
 */
let service: LocalService;
localServiceForTests((s) => {
  service = s;
});

let device: NodePlatform;
let me: ReturnType<typeof newServiceAccount>;
let peer: ReturnType<typeof newServiceAccount>;
let room: ReturnType<ReturnType<typeof collaborationOf>["addGroup"]>;
beforeEach(() => {
  device = freshPlatform();
  me = newServiceAccount(service);
  peer = newServiceAccount(service);
  const state = collaborationOf(service);
  state.befriend(Number(me.userId), Number(peer.userId));
  room = state.addGroup(Number(me.userId), "课题组", [Number(peer.userId)]);
});

/**
 * The role here is only what the sheet is told; the service keeps its own idea of who owns the
 * room. A test that passes "member" should therefore also render as `peer`, who really is one.
 */
const row = (role: "owner" | "member" = "owner"): ConversationRow => ({
  id: room.id,
  kind: "group",
  title: "课题组",
  baseTitle: "课题组",
  role,
});

/**
 * Renders the sheet for one account, `me` as owner by default. With `sync` it is wrapped in the
 * session and sync providers, which a test needs when a change recorded on the service must reach
 * the sheet without a user action.
 */
function tools(
  page: ConversationToolsPage,
  options: { role?: "owner" | "member"; who?: typeof me; sync?: boolean } = {},
) {
  const who = options.who ?? me;
  const onClose = vi.fn();
  const onMessage = vi.fn();
  const sheet = (
    <ConversationToolsSheet
      account={who.account}
      token={who.token}
      conversation={row(options.role)}
      page={page}
      actor={principalOf(Number(who.userId))}
      onClose={onClose}
      onExpired={vi.fn()}
      onMessage={onMessage}
      onSearch={vi.fn()}
    />
  );
  const session = fixedSession(who.token, { userId: who.userId, phone: "13500000000", name: "测试" });
  render(
    options.sync ? (
      <SessionProvider session={session}>
        <BusinessSyncProvider>{sheet}</BusinessSyncProvider>
      </SessionProvider>
    ) : (
      sheet
    ),
  );
  return { onClose, onMessage };
}

const remarkField = () => screen.getByLabelText("会话备注") as HTMLInputElement;
const saveRemark = () => screen.getByRole("button", { name: "保存备注" });
/**
 * Filtered by room id, so that preference changes to another conversation would not be counted.
 */
const patches = () => service.requests(/\/preferences$/, "PATCH").filter((r) => r.path.includes(room.id));

describe("settings", () => {
  it("saves a remark as typed, and puts the stored one back on cancel", async () => {
    tools("settings");
    // The switches stay disabled until the preferences are read. Editing before that would race
    // with the first load, which fills the remark field.
    await waitFor(() =>
      expect(screen.getByRole("switch", { name: "消息免打扰" })).toHaveProperty("ariaDisabled", null),
    );
    expect(saveRemark()).toHaveProperty("disabled", true);
    fireEvent.change(remarkField(), { target: { value: "草稿" } });
    expect(saveRemark()).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByRole("button", { name: "取消修改" }));
    // A fresh account has no stored remark, so cancelling returns the field to an empty text and
    // leaves nothing to save.
    expect(remarkField().value).toBe("");
    expect(saveRemark()).toHaveProperty("disabled", true);

    fireEvent.change(remarkField(), { target: { value: " 小组 " } });
    fireEvent.click(saveRemark());
    await waitFor(() => expect(patches()).toHaveLength(1));
    // The spaces around the text must survive, and the revision is 0 because this remark has never
    // been changed before.
    expect(patches().at(-1)!.body).toEqual({ field: "remark", value: " 小组 ", expected_revision: 0 });
    await waitFor(() => expect(saveRemark()).toHaveProperty("disabled", true));
  });

  it("keeps an unsaved remark edit through a reload brought by the feed", async () => {
    tools("settings", { sync: true });
    const muted = await screen.findByRole("switch", { name: "消息免打扰" });
    await waitFor(() => expect(muted).toHaveProperty("ariaDisabled", null));
    fireEvent.change(remarkField(), { target: { value: "我的编辑" } });
    // Changes the stored preferences behind the sheet's back; the recorded change is what tells
    // the sheet to read them again.
    setConversationPreferences(room, Number(me.userId), { muted: true, remark: "别处改的" });
    recordChange(service, "collaboration", Number(me.userId), {
      entity_id: room.id,
      entity_type: "group",
      change_kind: "preferences",
    });
    // The mute switch turning on proves that the reload has landed. Checking the remark field
    // earlier would pass even if the reload overwrote it later.
    await waitFor(() =>
      expect(screen.getByRole("switch", { name: "消息免打扰" })).toHaveProperty("ariaChecked", "true"),
    );
    expect(remarkField().value).toBe("我的编辑");
  });

  it("offers member actions to the owner only, never on the owner's own row", async () => {
    tools("settings", { role: "member", who: peer });
    const owner = await screen.findByRole("button", { name: /群主/ });
    expect(screen.queryByRole("button", { name: "添加成员" })).toBeNull();
    // Both rows are pressed, the owner's and the member's own, and neither may open a dialog for
    // someone who is not the owner.
    fireEvent.click(owner);
    fireEvent.click(
      screen.getByRole("button", { name: new RegExp(`^${collaborationOf(service).displayName(Number(peer.userId))}`) }),
    );
    expect(device.dialogs.shown).toHaveLength(0);
  });

  it("lets the owner remove a member after the alert", async () => {
    tools("settings");
    const name = collaborationOf(service).displayName(Number(peer.userId));
    fireEvent.click(await screen.findByRole("button", { name: /群主/ }));
    // The first press was on the owner's own row, so no dialog may have opened before the other
    // member is pressed.
    expect(device.dialogs.shown).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name }));
    await waitFor(() => expect(device.dialogs.current?.title).toBe(name));
    // The order matters as well as the words: the sheet decides what to do from the index of the
    // chosen button.
    expect(device.dialogs.current!.buttons.map((button) => button.text)).toEqual(["取消", "移除成员", "转让群主"]);
    device.dialogs.press("移除成员");
    await waitFor(() => expect(screen.queryByRole("button", { name })).toBeNull());
    expect(room.members).toEqual([Number(me.userId)]);
  });

  it("shows a pin change left unconfirmed by a 503 in the banner and applies it once on 继续", async () => {
    tools("settings");
    const pin = await screen.findByRole("switch", { name: "置顶会话" });
    await waitFor(() => expect(pin).toHaveProperty("ariaDisabled", null));
    // Answers the first PUT with a 503, which leaves the outcome unknown to the client. The later
    // attempt reaches the service normally.
    service.fault({
      path: `/api/v1/collaboration/conversation-features/group/${room.id}/pin`,
      reply: { status: 503, body: {} },
    });
    fireEvent.click(pin);
    expect(await screen.findByText("更新 课题组")).toBeTruthy();
    expect(screen.getByText("结果待确认，可以继续同一次操作。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "继续" }));
    await waitFor(() => expect(screen.getByRole("switch", { name: "置顶会话" })).toHaveProperty("ariaChecked", "true"));
    const puts = service.requests(`/api/v1/collaboration/conversation-features/group/${room.id}/pin`, "PUT");
    expect(puts).toHaveLength(2);
    // The retry must carry the same key as the first attempt, so that it counts as the same
    // operation and not as a second change.
    expect(puts[1].headers["idempotency-key"]).toBe(puts[0].headers["idempotency-key"]);
    // A revision of 1 after two PUTs shows that the pin was changed a single time.
    expect(room.preferences?.get(Number(me.userId))?.pin_revision).toBe(1);
  });
});

describe("list pages", () => {
  it("unpins with revision 0 when the pin carries none, and marks unavailable items", async () => {
    const state = collaborationOf(service);
    const message = state.postText(Number(me.userId), room, "置顶的通知");
    // Supplies the whole page by hand to get two unusual items: one whose pin has no revision and
    // that lacks a `row_id`, and one that is unavailable and has no message.
    service.fault({
      path: `/api/v1/collaboration/conversation-features/group/${room.id}/message-pins`,
      reply: {
        status: 200,
        body: {
          items: [
            { message_id: message.message_id, available: true, message, author: "我", pin: { can_unpin: true } },
            { row_id: "gone", message_id: "message_x", available: false, author: "他" },
          ],
          next_cursor: null,
        },
      },
    });
    const { onMessage } = tools("message-pins");
    fireEvent.click(await screen.findByRole("button", { name: "取消 Pin" }));
    // The missing revision is sent as 0 and not left out of the body.
    await waitFor(() =>
      expect(service.requests(/\/message-pins\//, "PUT").at(-1)?.body).toEqual({ pinned: false, expected_revision: 0 }),
    );
    // The accessible name joins the label and the author, so the placeholder text replaces only
    // the label.
    const gone = screen.getByRole("button", { name: `${ITEM_UNAVAILABLE} 他` });
    expect(gone).toHaveProperty("ariaDisabled", "true");
    fireEvent.click(screen.getByRole("button", { name: "置顶的通知 我" }));
    expect(onMessage).toHaveBeenCalledWith(expect.objectContaining({ message_id: message.message_id }));
  });

  it("searches with q form-encoded and says when nothing matches", async () => {
    collaborationOf(service).postText(Number(peer.userId), room, "样本 A&B 的结果");
    tools("search");
    // With no search words the page reports that it is empty, although a message was posted; the
    // other wording is kept for a search that found nothing.
    expect(await screen.findByText("暂无内容")).toBeTruthy();
    // An unescaped & would end the `q` parameter after "A", so the service would search for the
    // wrong text.
    fireEvent.change(screen.getByLabelText("搜索消息"), { target: { value: "A&B" } });
    expect(await screen.findByText("样本 A&B 的结果")).toBeTruthy();
    expect(
      service
        .requests(/\/search$/)
        .at(-1)!
        .query.get("q"),
    ).toBe("A&B");
    fireEvent.change(screen.getByLabelText("搜索消息"), { target: { value: "没有的词" } });
    expect(await screen.findByText("没有找到匹配内容")).toBeTruthy();
  });
});
