/*
 * Checks the queueing, sharing, stopping and deleting done by ResourceFetches against a fake fetch
 * that each test settles by hand. The harness records which keys were started and which result ids
 * were discarded, so order and repeats show up in plain arrays. A test must let the queue advance
 * before it settles a fetch, because the handles exist only once that fetch has started.
 */
import { describe, expect, it } from "vitest";
import type { WorkResource } from "./transcriptRules";
import { ResourceFetches } from "./workResourceLoader";
import type { WorkResult } from "./workResources";

const file = (path: string): WorkResource => ({ kind: "file", key: path, path, name: path, image: false });
const result = (id: string): WorkResult => ({ id, uri: `file:///r/${id}`, name: id, size: 1, kind: "text" });

function harness() {
  const started: string[] = [];
  const finish = new Map<string, { done: (r: WorkResult) => void; fail: (e: Error) => void }>();
  const discarded: string[] = [];
  let visible = true;
  const fetches = new ResourceFetches(
    (resource, signal) =>
      new Promise<WorkResult>((done, fail) => {
        started.push(resource.key);
        finish.set(resource.key, { done, fail });
        // Rejecting on abort settles the running fetch; left pending, it would hold up everything
        // queued behind it.
        signal.addEventListener("abort", () => fail(new Error("aborted")));
      }),
    async (r) => void discarded.push(r.id),
    () => visible,
  );
  // A zero timer fires after the pending promise callbacks, which is where load starts a fetch and
  // forget discards a result.
  const tick = () => new Promise((done) => setTimeout(done, 0));
  return { fetches, started, finish, discarded, tick, hide: () => (visible = false), show: () => (visible = true) };
}

describe("ResourceFetches", () => {
  it("runs fetches one at a time in the order asked and shares one per resource", async () => {
    const h = harness();
    const a = h.fetches.load(file("a"));
    const b = h.fetches.load(file("b"));
    expect(h.fetches.load(file("a"))).toBe(a);
    await h.tick();
    expect(h.started).toEqual(["a"]);
    h.finish.get("a")!.done(result("ra"));
    await h.tick();
    expect(h.started).toEqual(["a", "b"]);
    h.finish.get("b")!.fail(new Error("文件未完整传输，请重试。"));
    await expect(b).rejects.toThrow("文件未完整传输");
    await expect(a).resolves.toMatchObject({ id: "ra" });
    // a failure leaves no entry; a result stays
    void h.fetches.load(file("b"));
    expect(h.fetches.load(file("a"))).toBe(a);
    await h.tick();
    // The second "b" is the retry after its failed entry was dropped, while "a" came from the
    // cache.
    expect(h.started).toEqual(["a", "b", "b"]);
  });

  it("refuses web pictures and a hidden screen, and stops queued fetches", async () => {
    const h = harness();
    await expect(
      h.fetches.load({ kind: "web", key: "https://x/a.png", url: "https://x/a.png", name: "图片", image: true }),
    ).rejects.toThrow("请点按图片查看。");
    const a = h.fetches.load(file("a"));
    const b = h.fetches.load(file("b"));
    await h.tick();
    h.hide();
    // Here "a" is running and fails through its abort listener; "b" is still queued and throws on
    // its turn, before its fetch is called.
    h.fetches.stop();
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow("已离开原会话。");
    expect(h.started).toEqual(["a"]);
    await expect(h.fetches.load(file("a"))).rejects.toThrow("已离开原会话。");
    h.show();
    // No resume is needed, since load itself replaces an aborted controller.
    void h.fetches.load(file("a"));
    await h.tick();
    expect(h.started).toEqual(["a", "a"]);
  });

  it("forgets a result by key, deletes it once, and deletes everything when disposed", async () => {
    const h = harness();
    const a = h.fetches.load(file("a"));
    await h.tick();
    h.finish.get("a")!.done(result("ra"));
    await a;
    h.fetches.forget("a");
    expect(h.fetches.discarded(result("ra"))).toBe(true);
    // The entry is already gone, so this call returns early and "ra" is discarded once.
    h.fetches.forget("a");
    const c = h.fetches.load(file("c"));
    await h.tick();
    h.finish.get("c")!.done(result("rc"));
    await c;
    h.fetches.dispose();
    await h.tick();
    expect(h.discarded).toEqual(["ra", "rc"]);
  });
});
