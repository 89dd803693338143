/*
 * Runs the discussion sheet against the local service, with a new group message posted before each
 * test. The cases follow a comment from the field to the request and the durable records: taken,
 * failed and resent, refused, or left as a draft. A restart is played by unmounting the sheet and
 * rendering a second one over the same storage. The lock on the composer is seen as the textarea's
 * read-only state.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service/server";
import { collaborationOf } from "../../local-service/collaboration";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import { readDurableCache } from "../store/accountCache";
import type { CollaborationMessage } from "./collaborationRecords";
import { DiscussionSheet, commentsPath, discussionName } from "./DiscussionSheet";

let service: LocalService;
localServiceForTests((s) => {
  service = s;
});

let me: ReturnType<typeof newServiceAccount>;
let message: CollaborationMessage;
beforeEach(() => {
  freshPlatform();
  me = newServiceAccount(service);
  const state = collaborationOf(service);
  const room = state.addGroup(Number(me.userId), "课题组", []);
  message = state.postText(Number(me.userId), room, "第三章的结论") as unknown as CollaborationMessage;
});

function sheet() {
  return render(
    <DiscussionSheet account={me.account} token={me.token} message={message} onClose={vi.fn()} onExpired={vi.fn()} />,
  );
}

const field = () => screen.getByLabelText("讨论内容") as HTMLTextAreaElement;
/**
 * The path contains the message id, so comments on other messages are not counted.
 */
const posts = () => service.requests(commentsPath(message.message_id), "POST");

it("sends a comment and shows it", async () => {
  sheet();
  await waitFor(() => expect(field().readOnly).toBe(false));
  fireEvent.change(field(), { target: { value: "  我同意  " } });
  fireEvent.click(screen.getByRole("button", { name: "发送讨论" }));
  // The typed text also stands in the textarea; ignoring that element makes sure the match is the
  // comment in the list.
  expect(await screen.findByText("我同意", { ignore: "textarea" })).toBeTruthy();
  expect(field().value).toBe("");
  // The spaces typed around the text are trimmed before sending.
  expect(posts().at(-1)!.body).toEqual({ body: "我同意", parent_comment_id: null, mentioned_principal_ids: [] });
  expect(await readDurableCache(me.account, discussionName(message.message_id))).toBeNull();
});

it("resends a failed comment after a restart with its key, its text locked meanwhile", async () => {
  const first = sheet();
  await waitFor(() => expect(field().readOnly).toBe(false));
  fireEvent.change(field(), { target: { value: "稍后再发" } });
  // A 503 does not settle the comment, so it stays stored and locked for the resend.
  service.fault({ path: commentsPath(message.message_id), method: "POST", reply: { status: 503, body: {} } });
  fireEvent.click(screen.getByRole("button", { name: "发送讨论" }));
  await waitFor(() => expect(posts()).toHaveLength(1));
  await waitFor(() => expect(screen.getByRole("alert")).toBeTruthy());
  expect(field().readOnly).toBe(true);
  first.unmount();

  sheet();
  await waitFor(() => expect(field().value).toBe("稍后再发"));
  // The text alone could also come from a draft; the lock shows that the pending comment was
  // restored.
  expect(field().readOnly).toBe(true);
  fireEvent.click(screen.getByRole("button", { name: "发送讨论" }));
  expect(await screen.findByText("稍后再发", { ignore: "textarea" })).toBeTruthy();
  const [failed, resent] = posts();
  // The same key with the same raw body makes the second request a repeat of the first, not a
  // second comment.
  expect(resent.headers["idempotency-key"]).toBe(failed.headers["idempotency-key"]);
  expect(resent.raw).toBe(failed.raw);
  await waitFor(() => expect(field().readOnly).toBe(false));
});

it("frees the field when the comment is refused for good", async () => {
  sheet();
  await waitFor(() => expect(field().readOnly).toBe(false));
  fireEvent.change(field(), { target: { value: "被拒绝的话" } });
  service.fault({
    path: commentsPath(message.message_id),
    method: "POST",
    reply: { status: 422, body: { detail: { code: "X", message: "内容不符合要求。" } } },
  });
  fireEvent.click(screen.getByRole("button", { name: "发送讨论" }));
  expect(await screen.findByRole("alert")).toBeTruthy();
  // The alert can appear before the sending state ends, and the lock needs both the held comment
  // and that state gone, hence the wait.
  await waitFor(() => expect(field().readOnly).toBe(false));
  expect(field().value).toBe("被拒绝的话");
  expect(await readDurableCache(me.account, discussionName(message.message_id))).toBeNull();
});

it("brings a draft typed and left back on the next opening", async () => {
  const first = sheet();
  await waitFor(() => expect(field().readOnly).toBe(false));
  fireEvent.change(field(), { target: { value: "还没想好" } });
  // The draft is written only after a short pause, and unmounting cancels a write still waiting,
  // so the test waits for the stored value first.
  await waitFor(async () =>
    expect(await readDurableCache(me.account, `${discussionName(message.message_id)}:draft`)).toBe("还没想好"),
  );
  first.unmount();
  sheet();
  await waitFor(() => expect(field().value).toBe("还没想好"));
});
