/*
 * Checks resource queries over HTTP: the desktop kind, carried in a session read's cursor and
 * answered by a later read, and the cloud kind, a POST answered at once. Trees are kept per
 * account, kind and id, so the desktop tests share one computer and use different session ids to
 * keep their revisions apart. The cloud test changes its computer's settings in memory between
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "./index";
import { workResources } from "./workResources";

/**
 * The routes answer 404 unless a node id is 36 characters of lowercase hex digits and dashes, and
 * a cloud id 32 lowercase hex digits.
 */
const NODE = "12345678-90ab-cdef-1234-567890abcdef";
const CLOUD = "0123456789abcdef0123456789abcdef";

let service: LocalService;
let token = "";

beforeAll(async () => {
  service = await startLocalService();
  token = service.state.issueToken(service.state.accounts[0]);
});
afterAll(() => service.close());

/**
 * The default is read at each call, so it picks up the token issued in beforeAll.
 */
async function get(path: string, auth = token) {
  const response = await fetch(service.origin + path, { headers: { authorization: `Bearer ${auth}` } });
  return { status: response.status, body: await response.json() };
}
/**
 * The route tells queries apart by the exact JSON text, so the same fields in another order would
 * count as a different query.
 */
const cursor = (query: object) => `?cursor=${encodeURIComponent("mobile-resource-v1:" + JSON.stringify(query))}`;

describe("work resource queries", () => {
  it("answers a desktop query in a later read under a new revision, once per relay", async () => {
    const path = `/api/mobile-control/v2/nodes/${NODE}/sessions/s1${cursor({ kind: "files.list", path: "", offset: 0 })}`;
    const first = await get(path);
    // The first read relays the query and shows the starting revision, r1. The second answers it
    // and raises the revision to r2.
    expect(first.body).toEqual({ snapshot: { resource_revision: "r1" } });
    const answer = await get(path);
    expect(answer.body.snapshot.resource_revision).toBe("r2");
    // Folders come before files, each group sorted by name, so README.md is last.
    expect(answer.body.snapshot.entries.map((entry: { name: string }) => entry.name)).toEqual([
      "data",
      "figures",
      "reports",
      "README.md",
    ]);
    // the same query asked again is relayed anew
    expect((await get(path)).body).toEqual({ snapshot: { resource_revision: "r2" } });
  });

  it("keeps a query's revision while other queries of the session are answered", async () => {
    const session = `/api/mobile-control/v2/nodes/${NODE}/sessions/s2`;
    const root = session + cursor({ kind: "files.list", path: "", offset: 0 });
    const data = session + cursor({ kind: "files.list", path: "data", offset: 0 });
    // A read left before its answer came: the relay stays, the next read of it is answered.
    await get(root);
    // This read answers root, so the baseline is r2. Answering data then raises the session to r3,
    // but root still reports r2 until its own next answer, which is r4.
    const baseline = (await get(root)).body.snapshot.resource_revision;
    await get(data);
    expect((await get(data)).body.snapshot.entries).toBeDefined();
    const relayed = await get(root);
    expect(relayed.body).toEqual({ snapshot: { resource_revision: baseline } });
    const answer = await get(root);
    expect(answer.body.snapshot.resource_revision).not.toBe(baseline);
    expect(answer.body.snapshot.entries).toBeDefined();
  });

  it("keeps replies pending on request and answers an offline computer as unavailable", async () => {
    // The same account and id as in the requests, so this is the very object the route answers
    // from.
    const computer = workResources(service).cloud(service.state.accounts[0], CLOUD);
    computer.pending = 1;
    const ask = () =>
      fetch(`${service.origin}/api/cloud-computers/v1/computers/${CLOUD}/sessions/s1/query`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ kind: "files.chunk", path: "README.md", offset: 0 }),
      }).then((response) => response.json());
    expect(await ask()).toEqual({ pending: true, snapshot: {} });
    // The one pending reply is used up, so this is a real answer. The file fits in one chunk,
    // hence no next offset.
    expect((await ask()).snapshot).toMatchObject({
      size: expect.any(Number),
      next_offset: null,
      mime: "text/markdown",
    });
    computer.unavailable = true;
    expect((await ask()).snapshot).toEqual({ resource_revision: "cloud", unavailable: true });
  });

  it.each([
    ["a bad token", `/api/mobile-control/v2/nodes/${NODE}/sessions/s1${cursor({ kind: "image" })}`, "bad", 401],
    [
      "a node id of another form",
      `/api/mobile-control/v2/nodes/..%2F..%2Fx/sessions/s1${cursor({ kind: "image" })}`,
      "",
      404,
    ],
    [
      "a cursor that is no JSON",
      `/api/mobile-control/v2/nodes/${NODE}/sessions/s1?cursor=mobile-resource-v1:%7B`,
      "",
      422,
    ],
  ])("refuses %s", async (_, path, auth, status) => {
    // The table is built before beforeAll runs, so an empty entry stands for the real token,
    // filled in here.
    expect((await get(path, auth || token)).status).toBe(status);
  });

  it("leaves other cursors to the session read", async () => {
    const other = await get(`/api/mobile-control/v2/nodes/${NODE}/sessions/s1?cursor=before:3`);
    // Optional steps, since a reply from another handler need not have a snapshot.
    expect(other.body?.snapshot?.resource_revision).toBeUndefined();
  });
});
