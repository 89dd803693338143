import { describe, expect, it, vi } from "vitest";
import { collaborationOf } from "../../local-service/collaboration";
import type { LocalService } from "../../local-service";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { refreshUnreadSummary, unreadTotal } from "./unreadSummary";

describe("the unread summary", () => {
  it.each([
    [{ available: false, message_unread_total: 3 }, null],
    [{ available: true, message_unread_total: -1 }, null],
    [{ available: true, message_unread_total: 1.5 }, null],
    [{ available: true, message_unread_total: 2 ** 53 }, null],
    [{ available: true, message_unread_total: "4" }, null],
    [{ available: true, message_unread_total: 0 }, 0],
    [{ available: true, message_unread_total: 2 ** 53 - 1 }, 2 ** 53 - 1],
  ])("%j reports %s", (reply, total) => {
    expect(unreadTotal(reply)).toBe(total);
  });

  let service: LocalService;
  localServiceForTests((started) => (service = started));

  it("reports the service's total once, and nothing when aborted after the answer came", async () => {
    const me = newServiceAccount(service);
    const peer = newServiceAccount(service);
    const collab = collaborationOf(service);
    const direct = collab.directOf(collab.befriend(Number(me.userId), Number(peer.userId)));
    collab.postText(Number(peer.userId), direct, "一");
    collab.postText(Number(peer.userId), direct, "二");
    const report = vi.fn();
    await refreshUnreadSummary(me.token, new AbortController().signal, report);
    expect(report.mock.calls).toEqual([[2]]);

    const controller = new AbortController();
    const late = vi.fn();
    const pending = refreshUnreadSummary(me.token, controller.signal, late);
    controller.abort();
    await pending.catch(() => undefined);
    expect(late).not.toHaveBeenCalled();
  });
});
