/*
 * Renders the contacts sheet against a local service and checks both what is on screen and which
 * requests the service received. Each test starts with a fresh platform and a new account;
 * friends, nicknames and request states are planted straight in the service's state, and the sheet
 * is rendered after that. Faults laid on a path make a reply get lost, fail or name the wrong
 * record, which shows how the sheet retries. The same idempotency key must come back for a repeat
 * of the same action, and a different one for a different friend. Request counts are compared with
 * a baseline read before the action.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf, contactsOf } from "../../local-service/collaboration";
import { freshPlatform } from "../../test/setup";
import { withBusinessSync } from "../../test/support/businessSync";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import type { CollaborationBootstrap, ConversationRow } from "./collaborationRecords";
import { ContactsSheet } from "./ContactsSheet";

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

let me: ReturnType<typeof newServiceAccount>;
let device: NodePlatform;
beforeEach(() => {
  device = freshPlatform();
  me = newServiceAccount(service);
});

/**
 * Account ids are compared as strings because userId is a string here. The nickname is set in the
 * service's state, so it must be in place before a sheet loads its lists.
 */
const nicknamed = (name: string) => {
  const user = newServiceAccount(service);
  service.state.accounts.find((entry) => String(entry.id) === user.userId)!.nickname = name;
  return user;
};
const befriend = (name: string) => {
  const user = nicknamed(name);
  // The friendship is made directly in the service, so no friend request is sent and the request
  // counts stay untouched.
  return { user, friendship: collab.befriend(Number(me.userId), Number(user.userId)) };
};
const phoneOf = (user: { userId: string }) =>
  service.state.accounts.find((entry) => String(entry.id) === user.userId)!.phone;

/**
 * The cast allows a minimal bootstrap. The sheet itself reads only groups_enabled from it.
 */
const groups = { principal: { id: "p" }, conversations: [], groups_enabled: true } as CollaborationBootstrap;

/**
 * An explicit null stays null, since a default parameter replaces only undefined; the case without
 * a bootstrap depends on that.
 */
function sheet(bootstrap: CollaborationBootstrap | null = groups, user = me) {
  const onSelect = vi.fn<(row: ConversationRow) => void>();
  const view = render(
    <ContactsSheet
      account={user.account}
      token={user.token}
      bootstrap={bootstrap}
      onClose={() => {}}
      onSelect={onSelect}
      onExpired={() => {}}
    />,
  );
  return { ...view, onSelect };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Reduces each opening request to the two values that matter for retries: the key it carried and
 * the friendship it was for.
 */
const openings = () =>
  service.requests("/api/v1/collaboration/direct-conversations", "POST").map((request) => ({
    key: request.headers["idempotency-key"],
    friendship: (request.body as { friendship_id: string }).friendship_id,
  }));

describe("ContactsSheet", () => {
  it("a lost opening reply for one friend never opens that friend's conversation under another's name", async () => {
    const a = befriend("甲同学");
    const b = befriend("乙同学");
    // Later assertions slice from this count, so only openings made by this test's clicks are
    // compared.
    const before = openings().length;
    const { onSelect } = sheet();
    await screen.findByRole("button", { name: "乙同学" });
    service.fault({ path: "/api/v1/collaboration/direct-conversations", method: "POST", dropReply: true });
    fireEvent.click(button("甲同学"));
    await screen.findByRole("alert");
    // Rows are disabled while an action runs, and a press on a disabled row would send nothing, so
    // the second click waits for the first action to end.
    await waitFor(() => expect(button("乙同学").getAttribute("aria-disabled")).not.toBe("true"));
    fireEvent.click(button("乙同学"));
    await waitFor(() => expect(onSelect).toHaveBeenCalledTimes(1));
    const threadB = collab.directOf(b.friendship).id;
    expect(onSelect.mock.calls[0][0]).toMatchObject({
      id: threadB,
      kind: "direct",
      title: "乙同学",
      friendship_id: b.friendship.id,
    });
    const sent = openings().slice(before);
    // Two requests in click order prove that the second friend got an opening of their own instead
    // of a replay of the first.
    expect(sent.map((entry) => entry.friendship)).toEqual([a.friendship.id, b.friendship.id]);
    expect(sent[0].key).not.toBe(sent[1].key);
  });

  it("sends the same key again when the same friend is opened after a lost reply", async () => {
    const a = befriend("丙同学");
    const before = openings().length;
    const { onSelect } = sheet();
    service.fault({ path: "/api/v1/collaboration/direct-conversations", method: "POST", dropReply: true });
    fireEvent.click(await screen.findByRole("button", { name: "丙同学" }));
    await screen.findByRole("alert");
    await waitFor(() => expect(button("丙同学").getAttribute("aria-disabled")).not.toBe("true"));
    fireEvent.click(button("丙同学"));
    await waitFor(() => expect(onSelect).toHaveBeenCalledTimes(1));
    expect(onSelect.mock.calls[0][0].id).toBe(collab.directOf(a.friendship).id);
    // The failed attempt kept its key, and the friend did not change, so both requests must carry
    // one key.
    const [first, second] = openings().slice(before);
    expect(second.key).toBe(first.key);
  });

  it("refuses an opening reply that names another friendship", async () => {
    befriend("癸同学");
    const other = befriend("子同学");
    const { onSelect } = sheet();
    // The reply is well formed and points to a real conversation; only its friendship_id differs
    // from the one clicked, so nothing but that comparison can reject it.
    const reply = { thread_id: collab.directOf(other.friendship).id, friendship_id: other.friendship.id };
    service.fault({
      path: "/api/v1/collaboration/direct-conversations",
      method: "POST",
      reply: { status: 200, body: reply },
    });
    fireEvent.click(await screen.findByRole("button", { name: "癸同学" }));
    expect((await screen.findByRole("alert")).textContent).toContain("服务返回无效，请稍后重试。");
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("continues a friend request left unconfirmed by a 503 from the banner after reopening, applied once", async () => {
    const stranger = nicknamed("丁同学");
    const first = sheet();
    service.fault({
      path: "/api/v1/collaboration/friend-requests",
      method: "POST",
      replyAfter: { status: 503, body: {} },
    });
    // The surrounding spaces must be trimmed: sentFor matches the bare number and would otherwise
    // find no request.
    fireEvent.change(screen.getByLabelText("好友手机号"), { target: { value: `  ${phoneOf(stranger)} ` } });
    fireEvent.click(button("添加"));
    await screen.findByRole("alert");
    // Unmounting discards all component state, so the banner in the next sheet can only come from
    // a command kept outside the component.
    first.unmount();

    sheet();
    expect(await screen.findByText("更新联系人与群聊")).toBeTruthy();
    fireEvent.click(button("继续"));
    const sentFor = () =>
      service
        .requests("/api/v1/collaboration/friend-requests", "POST")
        .filter((request) => (request.body as { contact_value?: string }).contact_value === phoneOf(stranger));
    await waitFor(() => expect(sentFor()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText("更新联系人与群聊")).toBeNull());
    const sent = sentFor();
    expect(sent.map((request) => request.body)).toEqual([
      { contact_type: "phone", contact_value: phoneOf(stranger) },
      { contact_type: "phone", contact_value: phoneOf(stranger) },
    ]);
    // Equal keys and equal bodies make the second request a repeat of the first, and the single
    // record counted below shows it was applied once.
    expect(sent[0].headers["idempotency-key"]).toBe(sent[1].headers["idempotency-key"]);
    const made = [...contactsOf(service).requests.values()].filter((entry) => entry.to === Number(stranger.userId));
    expect(made).toHaveLength(1);
  });

  it("shows only pending incoming requests and accepts one, which lists the new friend", async () => {
    const asker = nicknamed("戊同学");
    const refused = nicknamed("己同学");
    // Each asker sends the request from a sheet under their own account. The emptied phone field
    // marks success, and the unmount keeps the next screen queries from finding two sheets.
    for (const user of [asker, refused]) {
      const made = sheet(groups, user);
      fireEvent.change(screen.getByLabelText("好友手机号"), { target: { value: phoneOf(me) } });
      fireEvent.click(button("添加"));
      await waitFor(() => expect((screen.getByLabelText("好友手机号") as HTMLInputElement).value).toBe(""));
      made.unmount();
    }
    const closed = [...contactsOf(service).requests.values()].find((entry) => entry.from === Number(refused.userId))!;
    // Changed before my own sheet loads, so that one request is pending and the other is already
    // closed.
    closed.status = "rejected";
    sheet();
    expect(await screen.findByText("戊同学 申请添加好友")).toBeTruthy();
    expect(screen.queryByText("己同学 申请添加好友")).toBeNull();
    fireEvent.click(button("接受"));
    // Accepting reloads both lists, which is why the new friend appears and the request line goes
    // away without reopening.
    expect(await screen.findByRole("button", { name: "戊同学" })).toBeTruthy();
    expect(screen.queryByText("戊同学 申请添加好友")).toBeNull();
  });

  it("creates a group from the friends chosen last, opened at once as its owner", async () => {
    const a = befriend("庚同学");
    const b = befriend("辛同学");
    const { onSelect } = sheet();
    await screen.findByRole("button", { name: "庚同学" });
    // Creating a group must not read the friends again; the count is compared at the end of the
    // test.
    const friendsRead = service.requests(/\/friends$/, "GET").length;
    fireEvent.click(button("新建群聊"));
    expect(button("创建群聊").getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(screen.getByLabelText("群名称"), { target: { value: "  组会小组 " } });
    // A name alone is not enough: with no member chosen the button stays disabled.
    expect(button("创建群聊").getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button("庚同学 点击选择"));
    fireEvent.click(button("辛同学 点击选择"));
    // The second press on 庚同学 takes the choice back, which leaves 辛同学 as the only member sent.
    fireEvent.click(button("庚同学 已选择"));
    // While the group form is shown, pressing a friend selects them and must not open a
    // conversation.
    expect(openings().some((entry) => entry.friendship === a.friendship.id)).toBe(false);
    fireEvent.click(button("创建群聊"));
    await waitFor(() => expect(onSelect).toHaveBeenCalledTimes(1));
    const [sent] = service.requests("/api/v1/collaboration/research-groups", "POST").slice(-1);
    expect(sent.body).toEqual({ name: "组会小组", member_friendship_ids: [b.friendship.id] });
    expect(onSelect.mock.calls[0][0]).toMatchObject({ kind: "group", title: "组会小组", role: "owner" });
    expect(service.requests(/\/friends$/, "GET")).toHaveLength(friendsRead);
  });

  it.each([
    ["no bootstrap", null],
    ["groups off", { ...groups, groups_enabled: false }],
  ])("offers no group with %s, and a blank phone keeps 添加 disabled", async (_, bootstrap) => {
    befriend("壬同学");
    sheet(bootstrap);
    await screen.findByRole("button", { name: "壬同学" });
    expect(screen.queryByRole("button", { name: "新建群聊" })).toBeNull();
    // Three spaces trim to an empty string, which counts as no number.
    fireEvent.change(screen.getByLabelText("好友手机号"), { target: { value: "   " } });
    expect(button("添加").getAttribute("aria-disabled")).toBe("true");
  });

  it("reads the lists again when the app returns to the foreground", async () => {
    befriend("丑同学");
    const props = { onClose: () => {}, onSelect: () => {}, onExpired: () => {} };
    // This test wraps the sheet in the sync provider because the reload depends on the foreground
    // state it reports.
    render(withBusinessSync(me, <ContactsSheet account={me.account} token={me.token} bootstrap={groups} {...props} />));
    await screen.findByRole("button", { name: "丑同学" });
    const reads = () => service.requests(/\/friends$/, "GET").length;
    const before = reads();
    // Two separate act calls let the sheet render once in the background. Batched together, the
    // effect might never see foreground as false and would not notice the return.
    act(() => device.appState.set("background"));
    act(() => device.appState.set("active"));
    await waitFor(() => expect(reads()).toBe(before + 1));
  });
});
