/*
 * Mounts the sync provider against a local service and follows what its two change feeds request,
 * publish and hand on. Requests for changes are collected in sent, while a reader per domain keeps
 * each value the hook returned. Timeouts and intervals run on a faked clock but requests complete
 * in real time, so the tests alternate between until, which lets responses arrive, and advance,
 * which moves the clock. Each test unmounts its tree at the end, which stops the feeds.
 */
import { act, render } from "@testing-library/react";
import { fixedSession } from "../../test/support/session";
import { SessionProvider } from "../session/useSession";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { recordChange } from "../../local-service/changes";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { readCache, readDurableCache, writeCache } from "../store/accountCache";
import type { BusinessChangePage, BusinessDomain } from "./businessChanges";
import {
  BusinessSyncProvider,
  NotificationSyncBridge,
  useBusinessSync,
  type BusinessSyncValue,
} from "./BusinessSyncProvider";

let service: LocalService;
localServiceForTests((s) => (service = s));

let device: NodePlatform;
let sent: URL[];

beforeEach(() => {
  device = freshPlatform();
  sent = [];
  const request = device.platform.http.request;
  // A request is noted when it is sent, not when it is answered, so a poll the service is still
  // holding already counts.
  device.platform.http.request = (url, init) => {
    if (url.includes("/changes")) sent.push(new URL(url));
    return request(url, init);
  };
  // setImmediate stays real because until yields through it; if it were faked too, that loop would
  // never get past its first turn.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each turn runs inside act, so state set by a response is rendered before the condition is tested
 * again. The faked clock does not move here, and the loop has no limit of its own: a condition
 * that depends on a timer needs advance first.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await act(() => new Promise((done) => setImmediate(done)));
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The session is built once per mount and reused by rerender, so a rerender changes nothing but
 * the keep flag. Passing a token replaces only the credential, not the user.
 */
function mount(options: { keep?: boolean; refresh?: () => Promise<void>; token?: string } = {}) {
  const user = newServiceAccount(service);
  const seen: Record<BusinessDomain, BusinessSyncValue[]> = { drive: [], collaboration: [] };
  const pages: BusinessChangePage[] = [];
  const expired = vi.fn();
  function Reader({ domain }: { domain: BusinessDomain }) {
    const value = useBusinessSync(domain);
    seen[domain].push(value);
    return null;
  }
  const session = fixedSession(
    options.token ?? user.token,
    { userId: user.userId, phone: "13500000000", name: "测试" },
    { expire: expired },
  );
  const tree = (keep: boolean) => (
    <SessionProvider session={session}>
      <BusinessSyncProvider keepCollaborationActive={keep} onCollaborationChanges={(page) => pages.push(page)}>
        <Reader domain="drive" />
        <Reader domain="collaboration" />
        {options.refresh ? <NotificationSyncBridge refresh={options.refresh} /> : null}
      </BusinessSyncProvider>
    </SessionProvider>
  );
  const view = render(tree(options.keep ?? false));
  const last = (domain: BusinessDomain) => seen[domain].at(-1)!;
  const change = (domain: BusinessDomain, kind = "updated") =>
    recordChange(service, domain, Number(user.userId), { entity_id: "e1", entity_type: "thing", change_kind: kind });
  return { user, seen, pages, expired, view, last, change, rerender: (keep: boolean) => view.rerender(tree(keep)) };
}

const of = (domain: BusinessDomain) => sent.filter((url) => url.pathname === `/api/v1/${domain}/changes`);

describe("BusinessSyncProvider", () => {
  it("publishes each domain's generation, online and supported flags and the latest changes", async () => {
    service.fault({ path: "/api/v1/collaboration/changes", reply: { status: 404, body: {} } });
    const m = mount();
    // The epoch is already 1 because the foreground effect raises it on mount, before render
    // returns. The feeds have not answered yet, hence generation 0 and supported null.
    expect(m.last("drive")).toEqual({
      generation: 0,
      online: false,
      supported: null,
      latest: null,
      foreground: true,
      mediaEpoch: 1,
    });
    // The 404 marks collaboration as unsupported and leaves its generation at 0. Drive reaches 1
    // with its first page although that page is empty, since the generation comes from the feed's
    // checkpoint; latest stays null.
    await until(() => m.last("drive").generation === 1 && m.last("collaboration").supported === false);
    expect(m.last("drive")).toMatchObject({ online: true, supported: true, latest: null });
    expect(m.last("collaboration")).toMatchObject({ generation: 0, online: false });

    await advance(200);
    m.change("drive", "node_renamed");
    await until(() => m.last("drive").generation === 2);
    expect(m.last("drive").latest?.items.map((item) => item.change_kind)).toEqual(["node_renamed"]);
    // an empty page afterwards changes neither the generation nor latest
    await advance(200);
    await advance(20_000);
    // the held poll answers empty; once the next one is out, that page was applied
    while (of("drive").length < 4) await advance(50);
    expect(m.last("drive").generation).toBe(2);
    // A page without changes keeps the previous latest, so the rename is still there.
    expect(m.last("drive").latest?.items).toHaveLength(1);
    m.view.unmount();
  });

  it("hands every applied collaboration page to the notices, also empty ones", async () => {
    const m = mount();
    await until(() => m.pages.length === 1);
    // The callback gets the page whatever it holds; only latest depends on there being changes.
    expect(m.pages[0].items).toEqual([]);
    await advance(200);
    m.change("collaboration", "message_created");
    await until(() => m.pages.length === 2);
    expect(m.pages[1].items[0].change_kind).toBe("message_created");
    m.view.unmount();
  });

  it("makes the avatar cache forget the account's avatars on removals, not on recalls", async () => {
    const m = mount();
    await until(() => m.last("collaboration").generation === 1);
    const avatars = [{ path: "/api/v1/collaboration/principals/p/avatar", revision: "r", uri: "file:///a.img" }];
    // Seeded after the first page was applied, so only the changes recorded below can empty it.
    await writeCache(m.user.account, "collaboration:avatars", avatars);
    await advance(200);
    m.change("collaboration", "message_recalled");
    await until(() => m.last("collaboration").generation === 2);
    // Generation 2 shows that the recall's page was applied, so the unchanged list is not just a
    // cache read too early.
    expect(await readCache(m.user.account, "collaboration:avatars")).toEqual(avatars);
    await advance(200);
    m.change("collaboration", "member_removed");
    await until(() => m.last("collaboration").generation === 3);
    expect(await readCache(m.user.account, "collaboration:avatars")).toEqual([]);
    m.view.unmount();
  });

  it("runs only the collaboration feed in the background while notices keep it, from its stored checkpoint", async () => {
    const m = mount({ keep: true });
    await until(() => m.last("drive").generation === 1 && m.last("collaboration").generation === 1);
    // Changing the foreground flag stops both feeds and starts the permitted ones anew. The new
    // collaboration feed has to pick up the cursor stored by the old one, so it is read here
    // before the switch.
    const stored = await readDurableCache<{ cursor: string }>(m.user.account, "sync:collaboration");
    act(() => device.appState.set("background"));
    await until(() => of("collaboration").length === 2);
    expect(Object.fromEntries(of("collaboration")[1].searchParams)).toEqual({
      wait_seconds: "20",
      cursor: stored!.cursor,
    });
    expect(m.last("drive").foreground).toBe(false);
    await advance(60_000);
    // Still the single request from the start: the keep flag covers collaboration alone.
    expect(of("drive")).toHaveLength(1);

    act(() => device.appState.set("active"));
    // At least three, as the background feed may have polled again during the 60 seconds before
    // the return to the foreground started another one.
    await until(() => of("drive").length === 2 && of("collaboration").length >= 3);
    // without notices the background stops both
    m.rerender(false);
    act(() => device.appState.set("background"));
    // Counted after the switch, because the rerender and the last foreground feeds may have sent
    // requests of their own.
    const asked = sent.length;
    await advance(120_000);
    expect(sent).toHaveLength(asked);
    m.view.unmount();
  });

  it("raises the media epoch at once in the foreground and every 20 s, not in the background", async () => {
    const m = mount();
    expect(m.last("drive").mediaEpoch).toBe(1);
    await advance(20_000);
    expect(m.last("drive").mediaEpoch).toBe(2);
    // Leaving the foreground clears the interval. Had it kept running, 60 seconds would add three
    // ticks and end at 5; instead the epoch holds at 2 and the return raises it to 3 without
    // waiting for a tick.
    act(() => device.appState.set("background"));
    await advance(60_000);
    expect(m.last("drive").mediaEpoch).toBe(2);
    act(() => device.appState.set("active"));
    expect(m.last("drive").mediaEpoch).toBe(3);
    m.view.unmount();
  });

  it("calls the expiry callback when the feeds meet 401", async () => {
    const m = mount({ token: "not-a-token" });
    // One call per feed. The count of two requests after another 120 seconds shows that neither
    // feed tries again after a 401.
    await until(() => m.expired.mock.calls.length === 2);
    await advance(120_000);
    expect(sent).toHaveLength(2);
    m.view.unmount();
  });
});

describe("NotificationSyncBridge", () => {
  it("refreshes 500 ms after the last collaboration change, in the foreground only", async () => {
    // Rejects on purpose: the bridge swallows the failure, and the second call further down shows
    // that it goes on working.
    const refresh = vi.fn(async () => {
      throw new Error("ignored");
    });
    const m = mount({ refresh });
    await until(() => m.last("collaboration").generation === 1);
    // The first page raised the generation from 0 to 1, which restarted the delay. The clock stood
    // still during until, so exactly 500 ms remain: nothing at 499, one call at 500.
    await advance(499);
    expect(refresh).not.toHaveBeenCalled();
    await advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);

    act(() => device.appState.set("background"));
    await advance(1000);
    expect(refresh).toHaveBeenCalledTimes(1);
    // No change is recorded here; the foreground flag turning true is enough to start a new delay.
    act(() => device.appState.set("active"));
    await advance(500);
    expect(refresh).toHaveBeenCalledTimes(2);
    m.view.unmount();
  });
});
