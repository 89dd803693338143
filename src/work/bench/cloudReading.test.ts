/*
 * Runs the cloud refresh cycle, its polling loop and the handling of older pages against a local
 * test service. Before each test a new account gets one computer, and that computer's first
 * session receives a message; the variables below carry these records to the tests. host() plays
 * the screen: refreshCloud reads the selection and the shown state from it and writes both back.
 * The tests then compare that state, the count of unavailable calls and the requests the service
 * received.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../../local-service";
import {
  addCloudComputer,
  cloudComputers,
  removeCloudRecord,
  type CloudComputerRecord,
  type CloudSessionRecord,
} from "../../../local-service/cloudComputers";
import { sendToSession } from "../../../local-service/desktop";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { activateCache, readCache } from "../../store/accountCache";
import {
  COMPUTER_GONE,
  LIST_CYCLE_MS,
  PROJECT_GONE,
  READ_OFFLINE,
  SESSION_CYCLE_MS,
  SESSION_GONE,
  emptyCloudShown,
  pollCloudComputers,
  readOlderCloudPage,
  refreshCloud,
  withOlderPage,
  type CloudReadHost,
  type CloudShown,
} from "./cloudReading";
import { cloudBase, type CloudSessionView } from "./cloudRecords";
import { SNAPSHOT_MISSING } from "./remoteOperations";
import { cloudContentKey, cloudListKey } from "./workNames";
import type { CloudWorkSelection, WorkRecord } from "./workTypes";

let service: LocalService;
let token: string;
let phone: string;
let computer: CloudComputerRecord;
let session: CloudSessionRecord;

// The callback keeps the started service in the shared variable, where beforeEach needs it to
// create the account.
localServiceForTests((started) => (service = started));

beforeEach(() => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  // Account ids are compared as numbers, so the new id is converted first. The account's phone
  // then serves as the key of the phone cache.
  const user = service.state.accounts.find((entry) => entry.id === Number(created.userId))!;
  phone = user.phone;
  activateCache(phone);
  computer = addCloudComputer(service, user.id);
  session = computer.sessions[0];
  // Gives the session content: the first refresh test expects the items turn-1:0 and turn-1:1 from
  // it.
  sendToSession(session, "第一条");
  Object.assign(cloudComputers(service), { enabled: true, listingReads: 1 });
});

/**
 * A read host whose state a test can inspect and change between cycles.
 */
interface TestHost extends CloudReadHost {
  state: CloudShown;
  current: CloudWorkSelection;
  unavailable: number;
  clock: { now: number };
  /**
   * One entry in milliseconds per pause between reads of a just created session.
   */
  waits: number[];
}

/**
 * Call this inside a test, since token and phone are set by beforeEach. Entries of extra are
 * spread last and so replace the defaults, as the tests for writing and foreground need.
 */
function host(selection: CloudWorkSelection, extra: Partial<CloudReadHost> = {}): TestHost {
  const clock = { now: Date.now() };
  const waits: number[] = [];
  const test: TestHost = {
    token,
    account: phone,
    state: emptyCloudShown(),
    current: selection,
    unavailable: 0,
    clock,
    waits,
    // The closures go through test, not the argument, so a selection made by the cycle or assigned
    // to test.current is what the next read sees.
    selection: () => test.current,
    select: (next) => (test.current = next),
    shown: () => test.state,
    // A patch produces a new state object, so assertions must read test.state again after a cycle.
    show: (patch) => (test.state = { ...test.state, ...patch }),
    reconcile: { current: false },
    sessionRead: { current: false },
    foreground: () => true,
    writing: () => false,
    onUnavailable: () => (test.unavailable += 1),
    onExpired: () => undefined,
    now: () => clock.now,
    // Moves the clock by 750 ms instead of sleeping, so the minute of grace passes without a real
    // delay.
    createdWait: async () => {
      waits.push(750);
      clock.now += 750;
    },
    ...extra,
  };
  return test;
}

/**
 * The cast checks nothing: a test must supply the fields the code reads, such as id.
 */
const record = (value: object) => value as unknown as WorkRecord;
/**
 * A function, because computer and session are set anew before each test. It sets no
 * creationConfirmedAt, so the session gets no creation grace.
 */
const openSession = (): CloudWorkSelection => ({
  computer: record({ id: computer.id, name: computer.name, state: "ready", service: computer.service }),
  project: record(computer.projects[0]),
  session: record({ id: session.id, project_id: session.project_id, title: session.title }),
});

describe("the refresh cycle", () => {
  it("reads the lists and the open session: online, live and fresh, stored for offline", async () => {
    const test = host(openSession());
    expect(await refreshCloud(test, new AbortController().signal)).toBe(true);
    expect(test.state).toMatchObject({ online: true, live: true, fresh: true, notice: "" });
    expect(test.state.offers.map((offer) => offer.id)).toEqual(["standard-2c4g"]);
    expect(test.state.view?.snapshot?.items?.map((item) => item.id)).toEqual(["turn-1:0", "turn-1:1"]);
    // The cycle starts its cache writes without awaiting them. The stored list holds the account's
    // one computer.
    expect(await readCache(phone, cloudListKey)).toHaveLength(1);
    const stored = await readCache<CloudSessionView>(phone, cloudContentKey(computer.id, session.id));
    expect(stored?.snapshot?.approvals).toEqual([]);
  });

  it("keeps a cached view newer than the service's", async () => {
    const cached: CloudSessionView = {
      updated_at: session.updated_at + 100,
      snapshot: { items: [{ id: "later:0", type: "agentMessage", text: "更新的内容" }] },
    };
    const test = host(openSession());
    test.state.view = cached;
    await refreshCloud(test, new AbortController().signal);
    // toBe asks for the same object: with the cached updated_at 100 ahead, the merge must hand
    // back its base, not a copy mixed with the service's items.
    expect(test.state.view).toBe(cached);
  });

  it("stays online with the last offers when only the catalog fails", async () => {
    const test = host({});
    // This cycle loads the one offer that the failed catalog read of the next must leave in place.
    // With an empty selection both cycles end after the computer list.
    await refreshCloud(test, new AbortController().signal);
    service.fault({ path: `${cloudBase}/catalog`, reply: { status: 503, body: {} } });
    await refreshCloud(test, new AbortController().signal);
    expect(test.state).toMatchObject({ online: true, notice: "" });
    expect(test.state.offers).toHaveLength(1);
  });

  it("goes offline on any other failure and keeps what it shows", async () => {
    const test = host(openSession());
    await refreshCloud(test, new AbortController().signal);
    // The same 404 from the workspace or the session would drop the selection. At the list stage
    // the status is not examined, so the cycle reports offline and returns true to keep the loop
    // going.
    service.fault({ path: `${cloudBase}/computers`, reply: { status: 404, body: {} } });
    expect(await refreshCloud(test, new AbortController().signal)).toBe(true);
    expect(test.state).toMatchObject({ online: false, live: false, notice: READ_OFFLINE });
    expect(test.state.view?.snapshot?.items).toHaveLength(2);
    expect(test.current.session).toBeDefined();
  });

  // These are the three statuses gone() accepts. The result is false because the selection
  // changed, which ends this run of the loop.
  it.each([403, 404, 410] as const)("drops a computer whose workspace answers %i", async (status) => {
    removeCloudRecord(computer, status);
    const test = host(openSession());
    expect(await refreshCloud(test, new AbortController().signal)).toBe(false);
    expect(test.current).toEqual({});
    expect(test.state.notice).toBe(COMPUTER_GONE);
    expect(test.unavailable).toBe(1);
  });

  it.each([403, 404, 410] as const)("drops a session that answers %i", async (status) => {
    removeCloudRecord(session, status);
    const test = host(openSession());
    expect(await refreshCloud(test, new AbortController().signal)).toBe(false);
    // Losing the session leaves computer and project selected, so the user lands in the project
    // and not in the computer list.
    expect(test.current.project?.id).toBe(computer.projects[0].id);
    expect(test.current.session).toBeUndefined();
    expect(test.state.notice).toBe(SESSION_GONE);
    expect(test.unavailable).toBe(1);
  });

  it("returns to the list when the computer is no longer listed", async () => {
    // The id has the usual 32 hex digits but is not in the list, so the cycle ends before it asks
    // for a workspace.
    const test = host({ computer: record({ ...openSession().computer, id: "f".repeat(32) }) });
    expect(await refreshCloud(test, new AbortController().signal)).toBe(false);
    expect(test.current).toEqual({});
    expect(test.state.notice).toBe(COMPUTER_GONE);
  });

  it.each([
    ["a project the workspace no longer lists", { project: record({ id: "cp-gone", name: "旧项目" }) }, PROJECT_GONE],
    [
      "a session confirmed over a minute ago and not listed",
      { session: record({ id: "cs-gone", project_id: "", title: "旧会话", creationConfirmedAt: 1 }) },
      SESSION_GONE,
    ],
  ])("reconciles away %s on the first cycle", async (_name, change, text) => {
    const base = openSession();
    const selection = { ...base, ...change };
    // The table above is evaluated before beforeEach runs, so the session case cannot name its
    // project there and gets the id here. The project case keeps the session from openSession().
    if (selection.session && !("project" in change))
      selection.session = { ...selection.session, project_id: base.project!.id };
    const test = host(selection);
    // With the flag set, the workspace is compared with the selection. A creationConfirmedAt of 1
    // lies one millisecond after the epoch, far more than a minute ago.
    test.reconcile.current = true;
    expect(await refreshCloud(test, new AbortController().signal)).toBe(false);
    expect(test.state.notice).toBe(text);
    expect(test.unavailable).toBe(1);
    // The flag is cleared before the comparison, so the check is spent even when it changes the
    // selection.
    expect(test.reconcile.current).toBe(false);
  });

  it("reads a session created 20 s ago that answers 404 every 750 ms until a minute after its creation", async () => {
    // Far more refusals than the 55 reads expected below, so the grace runs out before the session
    // becomes readable.
    session.unreadableReads = 1000;
    const test = host({});
    const selection = openSession();
    // Assigned after the host exists because the creation time is counted from its clock: 20 s of
    // the minute are used up, 40 s remain.
    test.current = { ...selection, session: { ...selection.session!, creationConfirmedAt: test.clock.now - 20_000 } };
    const reads = () => service.requests(`${cloudBase}/computers/${computer.id}/sessions/${session.id}`).length;
    const before = reads();
    expect(await refreshCloud(test, new AbortController().signal)).toBe(false);
    expect(test.waits.every((ms) => ms === 750)).toBe(true);
    // One read comes first and one follows each wait.
    expect(reads() - before).toBe(test.waits.length + 1);
    // 40000 / 750 is 53.3, so 54 waits: after 53 the clock has moved 39750 ms and is still inside
    // the minute, after 54 it has moved 40500 ms.
    expect(test.waits.length).toBe(Math.ceil(40_000 / 750));
    expect(test.state.notice).toBe(SESSION_GONE);
  });

  it("stops without a word when a write starts meanwhile", async () => {
    let writing = false;
    const test = host(openSession(), { writing: () => writing });
    service.fault({ path: `${cloudBase}/computers`, delayMs: 20 });
    const cycle = refreshCloud(test, new AbortController().signal);
    // refreshCloud has already run up to its first await, the catalog read. The check after that
    // read finds the write and leaves before anything is shown.
    writing = true;
    expect(await cycle).toBe(false);
    expect(test.state.online).toBe(false);
  });
});

describe("the loop", () => {
  it("reads every 2 s with a session open, else every 8 s, and sends nothing in the background", async () => {
    for (const [selection, period] of [
      [openSession(), SESSION_CYCLE_MS],
      [{}, LIST_CYCLE_MS],
    ] as const) {
      let foreground = true;
      const test = host(selection, { foreground: () => foreground });
      const run = new AbortController();
      const periods: number[] = [];
      let computersBefore = 0;
      // The injected wait returns at once and steers the run: cycle 1 reads, cycles 2 and 3 run in
      // the background.
      await pollCloudComputers(test, run.signal, async (ms) => {
        periods.push(ms);
        if (periods.length === 1) {
          foreground = false;
          // Counted anew for each selection, because both rounds use the same service and its
          // requests add up.
          computersBefore = service.requests(`${cloudBase}/computers`).length;
        }
        // Aborting during the third wait ends the loop before a fourth cycle.
        if (periods.length === 3) run.abort();
      });
      expect(periods).toEqual([period, period, period]);
      expect(service.requests(`${cloudBase}/computers`).length).toBe(computersBefore);
    }
  });
});

describe("older pages", () => {
  it("gives up after 25 reads of a page the service does not have yet", async () => {
    // Well above the 25 tries, so the wait for the page has to give up by itself.
    session.olderPendingReads = 1000;
    let delays = 0;
    await expect(
      readOlderCloudPage(
        token,
        computer.id,
        session.id,
        "before:1",
        () => true,
        undefined,
        async () => {
          // Counts the pauses without sleeping.
          delays += 1;
        },
      ),
    ).rejects.toThrow(SNAPSHOT_MISSING);
    expect(delays).toBe(25);
  });

  it("puts an older page in front, the current values winning", () => {
    const current: CloudSessionView = {
      updated_at: 5,
      snapshot: { items: [{ id: "b", type: "agentMessage", text: "新" }], next_cursor: "c1", status: "completed" },
    };
    const page: CloudSessionView = {
      updated_at: 3,
      snapshot: {
        items: [
          { id: "a", type: "userMessage", text: "早" },
          { id: "b", type: "agentMessage", text: "旧" },
        ],
        next_cursor: null,
      },
    };
    // Item b is in both views and keeps the current text, while a exists only in the page and goes
    // in front.
    const merged = withOlderPage(current, page);
    expect(merged.snapshot?.items).toEqual([
      { id: "a", type: "userMessage", text: "早" },
      { id: "b", type: "agentMessage", text: "新" },
    ]);
    // The cursor is the exception to the current values winning: the page's null replaces c1,
    // which marks the end of the history. updated_at 5 and the status stay.
    expect(merged).toMatchObject({ updated_at: 5, snapshot: { next_cursor: null, status: "completed" } });
  });
});
