/*
 * Starts one local service for the file and checks over HTTP what a reader gets from the list of
 * direct conversations and from a conversation's preferences. The test fills the collaboration
 * state directly, setting its clock before each message, and then reads through the endpoints with
 * the reader's token.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { collaborationOf, setConversationPreferences } from "./collaboration";
import { type LocalService, startLocalService } from "./index";

let service: LocalService;
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(() => service.close());

async function get(path: string, token: string) {
  const reply = await fetch(`${service.origin}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

it("lists direct conversations updated since a time, with the reader's muted flag and read cursor", async () => {
  const collab = collaborationOf(service);
  const me = service.state.addAccount({ phone: "13500009001", password: "x" });
  const [old, recent] = [9002, 9003].map((n) => service.state.addAccount({ phone: `1350000${n}`, password: "x" }));
  const token = service.state.issueToken(me);
  // The clock must be set before each post, as the filter below relies on it: the messages fall at
  // midnight on 1 and 2 December, and the cut at noon on 1 December lies between them, leaving
  // only the second.
  collab.now = () => Date.parse("2026-12-01T00:00:00.000Z");
  collab.postText(old.id, collab.directOf(collab.befriend(me.id, old.id)), "早");
  collab.now = () => Date.parse("2026-12-02T00:00:00.000Z");
  const thread = collab.directOf(collab.befriend(me.id, recent.id));
  collab.postText(recent.id, thread, "晚");
  setConversationPreferences(thread, me.id, { muted: true });

  const since = await get(
    "/api/v1/collaboration/direct-conversations?page_size=100&updated_after=2026-12-01T12:00:00.000Z",
    token,
  );
  expect(since.body.items).toMatchObject([{ thread_id: thread.id, muted: true, last_read_sequence: 0 }]);
  const all = await get("/api/v1/collaboration/direct-conversations", token);
  expect(all.body.items).toHaveLength(2);
  // A time that cannot be parsed is refused rather than ignored, which would return the full list.
  const refused = await get("/api/v1/collaboration/direct-conversations?updated_after=yesterday", token);
  expect(refused.status).toBe(422);
  const prefs = await get(`/api/v1/collaboration/conversation-features/direct/${thread.id}/preferences`, token);
  expect(prefs.body).toMatchObject({ muted: true, remark: "" });
});
