/*
 * Pins how a session snapshot becomes what the transcript shows: item bodies, the thinking mark,
 * linked resources, delivered files and plans. Turns are told apart by the part of an item id
 * before its first colon, so t1:0 and t1:1 share a turn and solo is one of its own. Reply ends are
 * keyed by turn, while deliverable and plan rows are keyed by the item they stand at. The suites
 * build on each other in that order: a plan is placed at the turn's reply end, or failing that at
 * its deliverables.
 */
import { describe, expect, it } from "vitest";
import { defaultWorkPreferences } from "../preferences";
import type { SessionSnapshot, WorkItem } from "./sessionSnapshot";
import {
  isWorkInstruction,
  projectResourcePath,
  replyResource,
  resourceKind,
  showWorkThinking,
  turnDeliverableRows,
  turnPlanRows,
  turnReplyTextEnds,
  turnStatusLabel,
  workItemBody,
  workPlans,
} from "./transcriptRules";

/**
 * Both switches are set on top of the defaults. The rows with details off use the defaults as they
 * are, so they hold only while both switches are off by default.
 */
const allDetails = { ...defaultWorkPreferences, showThinkingDetails: true, showCommandDetails: true };
/**
 * The absolute file: and sandbox: links below must lie under this folder to give a path. It has no
 * trailing separator; the Windows case covers a root that has one.
 */
const ROOT = "/home/u/proj";

describe("workItemBody", () => {
  // User text keeps its spaces, while reasoning parts are trimmed and joined by a blank line with
  // non-strings dropped: [" a", 3, "b "] gives "a\n\nb". An instruction's detail follows its text
  // after a blank line, untrimmed. It is shown once when it equals the text, and alone when the
  // text is blank.
  it.each<[string, WorkItem, boolean, string]>([
    ["user text", { id: "t", type: "userMessage", text: "  hi " }, false, "  hi "],
    ["empty user text", { id: "t", type: "userMessage", text: "" }, true, ""],
    ["reply", { id: "t", type: "agentMessage", text: "done", phase: "final_answer" }, false, "done"],
    ["reasoning, details off", { id: "t", type: "reasoning", reasoning: { summary: ["a"] } }, false, ""],
    ["reasoning, details on", { id: "t", type: "reasoning", reasoning: { summary: [" a", 3, "b "] } }, true, "a\n\nb"],
    ["reasoning, empty summary", { id: "t", type: "reasoning", reasoning: { summary: [] } }, true, ""],
    ["reasoning without record", { id: "t", type: "reasoning", reasoning: null }, true, ""],
    ["command, details off", { id: "t", type: "commandExecution", text: "ls" }, false, ""],
    ["command with detail", { id: "t", type: "commandExecution", text: "ls", detail: " a\n" }, true, "ls\n\n a\n"],
    ["detail equal to text", { id: "t", type: "fileChange", text: "x.ts", detail: "x.ts" }, true, "x.ts"],
    ["blank text", { id: "t", type: "webSearch", text: "  ", detail: "q" }, true, "q"],
    ["other type", { id: "t", type: "contextCompaction", text: "x" }, true, ""],
  ])("%s", (_, item, on, body) => {
    expect(workItemBody(item, on ? allDetails : defaultWorkPreferences)).toBe(body);
  });

  it("knows exactly six work instructions", () => {
    // The last two types are ordinary transcript items, which leaves 6 of the 8.
    const types = [
      "commandExecution",
      "fileChange",
      "dynamicToolCall",
      "mcpToolCall",
      "webSearch",
      "collabAgentToolCall",
      "agentMessage",
      "reasoning",
    ];
    expect(types.filter((type) => isWorkInstruction({ id: "a", type }))).toHaveLength(6);
  });
});

describe("showWorkThinking", () => {
  // The base case shows thinking: turn t2 runs and has no item yet, as the only item belongs to
  // t1. The rows mostly change one thing in it, so a false result comes from that change.
  const running: SessionSnapshot = { status: "running", turn_id: "t2", items: [{ id: "t1:0", type: "userMessage" }] };
  const withItems = (items: WorkItem[], extra: Partial<SessionSnapshot> = {}) => ({ ...running, items, ...extra });
  // Anything that waits for the user hides the mark, and a question without a status counts as
  // open. Only the current turn's timing matters: t2 completed hides it, t1 completed does not. A
  // final answer ends thinking even when reasoning follows it, but a reply without a phase only
  // when it is last. Without a turn id, the items after the last user message stand in for the
  // turn, so the old answer before "go" is ignored; with no user message, all items count.
  it.each<[string, SessionSnapshot | null, boolean, boolean]>([
    ["running turn without items", running, true, true],
    ["not live", running, false, false],
    ["no snapshot", null, true, false],
    ["unavailable", { ...running, unavailable: true }, true, false],
    ["error", { ...running, error: "x" }, true, false],
    ["approval count", { ...running, approval_count: 1 }, true, false],
    ["waiting input", { ...running, waiting_input: true }, true, false],
    ["approvals listed", { ...running, approvals: [{ id: "a" }] }, true, false],
    ["open question", { ...running, questions: [{ key: "q" }] }, true, false],
    ["settled questions", { ...running, questions: [{ status: "answered" }, { status: "cancelled" }] }, true, true],
    ["stopping", { ...running, status: "stopping" }, true, false],
    ["completed", { ...running, status: "completed" }, true, false],
    ["turn timed final", { ...running, turnTimings: { t2: { status: "completed" } } }, true, false],
    ["turn completedAt", { ...running, turnTimings: { t2: { completedAt: 5 } } }, true, false],
    ["other turn timed", { ...running, turnTimings: { t1: { status: "completed" } } }, true, true],
    ["last item reasoning", withItems([{ id: "t2:0", type: "reasoning" }]), true, true],
    ["reply without phase is last", withItems([{ id: "t2:0", type: "agentMessage", text: "writing" }]), true, false],
    [
      "reply with commentary phase",
      withItems([{ id: "t2:0", type: "agentMessage", text: "plan", phase: "commentary" }]),
      true,
      true,
    ],
    [
      "final answer anywhere in the turn",
      withItems([
        { id: "t2:0", type: "agentMessage", text: "ok", phase: "final_answer" },
        { id: "t2:1", type: "reasoning" },
      ]),
      true,
      false,
    ],
    [
      "final answer of an earlier turn",
      withItems([{ id: "t1:0", type: "agentMessage", text: "ok", phase: "final_answer" }]),
      true,
      true,
    ],
    [
      "without turn id, after the last user message",
      {
        status: "inProgress",
        items: [
          { id: "a:0", type: "agentMessage", text: "old", phase: "final_answer" },
          { id: "b:0", type: "userMessage", text: "go" },
        ],
      },
      true,
      true,
    ],
    [
      "without turn id and user message, all items",
      { status: "starting", items: [{ id: "a:0", type: "agentMessage", text: "ok", phase: "final_answer" }] },
      true,
      false,
    ],
  ])("%s", (_, snapshot, live, shown) => {
    expect(showWorkThinking(snapshot, live)).toBe(shown);
  });
});

describe("resourceKind", () => {
  // The extension is compared without regard to case. A name without one, or with one that has no
  // viewer kind such as docx, falls back to file.
  it.each([
    ["a.PNG", "image"],
    ["b.heic", "image"],
    ["c.Pdf", "pdf"],
    ["d.tsx", "text"],
    ["e.R", "text"],
    ["f.docx", "file"],
    ["Makefile", "file"],
    ["archive.tar.gz", "file"],
  ])("%s is %s", (name, kind) => expect(resourceKind(name)).toBe(kind));
});

describe("projectResourcePath", () => {
  // Percent escapes are decoded before the path is checked, so %2F acts as a separator and %00 is
  // refused as a control character. %E0 alone is not complete UTF-8 and gives null instead of
  // throwing. Leading "./" parts are dropped however many there are, but a dot segment further in
  // is refused. The last row is one unit over the 2,048 limit.
  it.each([
    ["./out/report.csv", "out/report.csv"],
    ["<out/report.csv>", "out/report.csv"],
    ["out%2Freport.csv", "out/report.csv"],
    ["file:///home/u/proj/out/report.csv", "out/report.csv"],
    ["FILE:///home/u/proj/out/report.csv", "out/report.csv"],
    ["sandbox:/home/u/proj/out/report.csv", "out/report.csv"],
    ["out\\report.csv", "out/report.csv"],
    ["././a.md", "a.md"],
    ["  a.md  ", "a.md"],
    ["../x.csv", null],
    ["/abs/x.csv", null],
    ["C:/x.csv", null],
    ["out//x.csv", null],
    ["bad%E0", null],
    ["out/./x.csv", null],
    ["out/.", null],
    ["a/../b.csv", null],
    ["a%00b", null],
    ["", null],
    ["x".repeat(2049), null],
  ])("%s → %s", (target, path) => expect(projectResourcePath(target, ROOT)).toBe(path));

  it("cuts a Windows root with either separator", () => {
    // The root ends with a separator here, and the result still starts without one and uses "/"
    // throughout.
    expect(projectResourcePath("C:\\work\\proj\\src\\a.ts", "C:\\work\\proj\\")).toBe("src/a.ts");
  });
});

describe("replyResource", () => {
  // A file is an image if its extension says so or the link was written as one: a.png is with the
  // flag off, a.csv only with it on. Files are named by their last path segment whatever the
  // label; web images use the label, or 图片 when it is empty. The web key is the normalised URL, so
  // the scheme and host are lower-cased and a space becomes %20. Plain web links, URLs with
  // credentials and URLs that do not parse give null.
  it.each([
    ["out/a.png", "图", false, { kind: "file", key: "out/a.png", path: "out/a.png", name: "a.png", image: true }],
    ["out/a.csv", "", true, { kind: "file", key: "out/a.csv", path: "out/a.csv", name: "a.csv", image: true }],
    ["out/a.csv", "", false, { kind: "file", key: "out/a.csv", path: "out/a.csv", name: "a.csv", image: false }],
    [
      "https://x.org/a b.png",
      "",
      true,
      { kind: "web", key: "https://x.org/a%20b.png", url: "https://x.org/a%20b.png", name: "图片", image: true },
    ],
    [
      "HTTP://X.org/p.png",
      "图表",
      true,
      { kind: "web", key: "http://x.org/p.png", url: "http://x.org/p.png", name: "图表", image: true },
    ],
    ["https://x.org/page", "链接", false, null],
    ["https://me:pw@x.org/a.png", "", true, null],
    ["https://[bad/a.png", "", true, null],
    ["../a.png", "", true, null],
  ])("%s (image %s)", (href, label, image, resource) => {
    expect(replyResource(href, label, ROOT, image)).toEqual(resource);
  });
});

/**
 * The extra fields are spread last, so a case can add a phase, picture or deliverables, or replace
 * a default.
 */
const reply = (id: string, text: string, extra: Partial<WorkItem> = {}): WorkItem => ({
  id,
  type: "agentMessage",
  text,
  ...extra,
});

describe("turnReplyTextEnds", () => {
  it("names each turn's last text reply without a picture", () => {
    // In t1 the picture reply and the blank one are passed over, which leaves t1:1 although two
    // items follow it. Turn t2 has no reply and so gets no entry.
    const ends = turnReplyTextEnds([
      reply("t1:0", "a", { phase: "commentary" }),
      reply("t1:1", "b"),
      reply("t1:2", "pic", { imageView: { name: "x" } }),
      reply("t1:3", "  "),
      reply("solo", "own turn"),
      { id: "t2:0", type: "userMessage", text: "q" },
    ]);
    expect([...ends]).toEqual([
      ["t1", "t1:1"],
      ["solo", "solo"],
    ]);
  });
});

describe("turnDeliverableRows", () => {
  it("takes linked files of final replies, the last reply that links files winning", () => {
    // Links in the user message and in the commentary reply do not count. Of the two replies left
    // with files, t1:3 replaces the list of t1:1 rather than adding to it. Its picture and the
    // Makefile, which has no extension, are left out, and the second link to a.txt is merged with
    // the first.
    const rows = turnDeliverableRows(
      [
        { id: "t1:0", type: "userMessage", text: "[x](a.csv)" },
        reply("t1:1", "[r](out/r.csv) [again](./out/r.csv) [no ext](out/report) [web](https://x.org/a.csv)"),
        reply("t1:2", "[draft](d.md)", { phase: "commentary" }),
        reply("t1:3", "![pic](p.png) [m](Makefile) [a](a.txt) [b](b.txt) [a2](a.txt)", { phase: "final_answer" }),
        reply("t1:4", "no links here"),
      ],
      ROOT,
    );
    // The row stands at t1:4, the turn's last text reply, although the files come from t1:3.
    expect([...rows]).toEqual([
      [
        "t1:4",
        [
          { path: "a.txt", name: "a.txt" },
          { path: "b.txt", name: "b.txt" },
        ],
      ],
    ]);
  });

  it("keeps an explicit turn's last list unchanged, empty too, and ignores its links", () => {
    // In t1 the later empty list replaces x.csv, and the link to s.csv is ignored because the turn
    // is explicit. A value that is no list, as in t2, still makes the turn explicit but yields
    // nothing. In t3 the entry with a numeric path is dropped and the sound one kept.
    const rows = turnDeliverableRows(
      [
        reply("t1:0", "[r](r.csv)", { deliverables: [{ path: "x.csv", name: "x.csv" }] }),
        { id: "t1:1", type: "commandExecution", deliverables: [] },
        reply("t1:2", "[s](s.csv)"),
        reply("t2:0", "[r](r.csv)", { deliverables: "broken" }),
        { id: "t3:0", type: "fileChange", deliverables: [{ path: "y.md", name: "y.md" }, { path: 4 }] },
      ],
      ROOT,
    );
    // An empty list still makes a row, which the plan placement below relies on for its turn t2.
    // With no reply in the turn, as in t3, the row stands at the item that carries the list.
    expect([...rows]).toEqual([
      ["t1:2", []],
      ["t2:0", []],
      ["t3:0", [{ path: "y.md", name: "y.md" }]],
    ]);
  });
});

describe("workPlans", () => {
  // The steps are well formed, so their number alone can make a plan invalid.
  const steps = (count: number) => Array.from({ length: count }, (_, i) => ({ step: `s${i}`, status: "pending" }));
  // Step texts are trimmed but the explanation is kept as written. Both spellings of the running
  // status become in_progress; any other unexpected status becomes unknown and marks the plan
  // invalid instead of dropping the step. A turn is left out only when its plan is not a list, so
  // an empty plan survives with the sender's mark. An explanation that is not text is dropped.
  it.each<[string, unknown, unknown]>([
    ["no interactions", undefined, {}],
    ["plans is a list", { plans: [] }, {}],
    ["plans is null", { plans: null }, {}],
    ["entry without a plan list", { plans: { t1: { plan: "x" }, t2: null } }, {}],
    [
      "statuses and texts",
      {
        plans: {
          t1: {
            plan: [
              { step: "  a  ", status: "inProgress" },
              { step: "b", status: "completed" },
              { step: "c", status: "pending" },
              { step: "d", status: "in_progress" },
            ],
            explanation: " why ",
          },
        },
      },
      {
        t1: {
          plan: [
            { step: "a", status: "in_progress" },
            { step: "b", status: "completed" },
            { step: "c", status: "pending" },
            { step: "d", status: "in_progress" },
          ],
          explanation: " why ",
        },
      },
    ],
    [
      "a done status",
      { plans: { t1: { plan: [{ step: "a", status: "done" }] } } },
      { t1: { plan: [{ step: "a", status: "unknown" }], invalid: true } },
    ],
    [
      "a step without text or status",
      { plans: { t1: { plan: [{}, "raw"], explanation: 5 } } },
      {
        t1: {
          plan: [
            { step: "未命名步骤", status: "unknown" },
            { step: "未命名步骤", status: "unknown" },
          ],
          invalid: true,
        },
      },
    ],
    [
      "marked invalid by the sender",
      { plans: { t1: { plan: [], invalid: true } } },
      { t1: { plan: [], invalid: true } },
    ],
  ])("%s", (_, interactions, plans) => {
    expect({ ...workPlans(interactions) }).toEqual(plans);
  });

  it("keeps 100 of 120 steps, cuts long texts and is idempotent", () => {
    const plans = workPlans({
      plans: {
        t1: { plan: steps(120) },
        t2: { plan: [{ step: "x".repeat(2100), status: "pending" }], explanation: "e".repeat(5000) },
      },
    });
    expect(plans.t1.plan).toHaveLength(100);
    // Losing steps marks the plan invalid, while shortening a text, as in t2, does not.
    expect(plans.t1.invalid).toBe(true);
    expect(plans.t2.plan[0].step).toHaveLength(2000);
    expect(plans.t2.explanation).toHaveLength(4000);
    expect(plans.t2.invalid).toBeUndefined();
    // The output is fed back as input. By then t1 has only 100 steps, so its invalid mark must be
    // carried over from the input rather than worked out again.
    expect({ ...workPlans({ plans }) }).toEqual({ ...plans });
  });

  it("takes a turn named __proto__ as an ordinary turn", () => {
    // JSON.parse creates __proto__ as an own key, whereas the same name in an object literal would
    // set the prototype.
    const plans = workPlans(JSON.parse('{"plans":{"__proto__":{"plan":[{"step":"a","status":"pending"}]}}}'));
    expect(Object.keys(plans)).toEqual(["__proto__"]);
    // Without a prototype, assigning to __proto__ makes an ordinary key. On a plain object it
    // would change the prototype, and the turn would be missing from the keys.
    expect(Object.getPrototypeOf(plans)).toBeNull();
  });
});

describe("turnStatusLabel", () => {
  // A status that is missing, empty or unknown reads as history rather than as running.
  it.each([
    ["completed", "已结束"],
    ["interrupted", "已停止"],
    ["cancelled", "已停止"],
    ["failed", "执行失败"],
    ["running", "执行中"],
    ["starting", "执行中"],
    ["inProgress", "执行中"],
    ["stopping", "正在停止"],
    ["", "历史记录"],
    [undefined, "历史记录"],
    ["paused", "历史记录"],
  ])("%s → %s", (status, label) => expect(turnStatusLabel(status)).toBe(label));
});

describe("turnPlanRows", () => {
  const plan = (step = "a") => ({ plan: [{ step, status: "pending" }] });
  it("anchors each plan at the reply end, else the deliverables' item, else the last item", () => {
    // Turn t1 is placed at its reply, although a command follows. Turn t2 has no reply, so its
    // empty deliverables list decides, and t3 and t4 fall back to their last item. Turn t5 has no
    // items to stand at and t6 has no steps, so neither gets a row.
    const snapshot: SessionSnapshot = {
      turn_id: "t3",
      status: "running",
      project_root: ROOT,
      turnTimings: { t1: { status: "completed" }, t2: { status: "" } },
      items: [
        { id: "t1:0", type: "userMessage", text: "go" },
        reply("t1:1", "done"),
        { id: "t1:2", type: "commandExecution" },
        { id: "t2:0", type: "fileChange", deliverables: [] },
        { id: "t2:1", type: "commandExecution" },
        { id: "t3:0", type: "reasoning" },
        { id: "t4:0", type: "userMessage" },
      ],
      interactions: {
        plans: { t1: plan(), t2: plan(), t3: plan(), t4: plan(), t5: plan(), t6: { plan: [] } },
      },
    };
    const rows = turnPlanRows(snapshot);
    // Turn t3 has no timing but is the snapshot's current turn, so it takes the status running.
    // The empty timing status of t2 and the missing one of t4 both read as history.
    expect([...rows].map(([id, row]) => [id, row.turnId, row.status])).toEqual([
      ["t1:1", "t1", "已结束"],
      ["t2:0", "t2", "历史记录"],
      ["t3:0", "t3", "执行中"],
      ["t4:0", "t4", "历史记录"],
    ]);
    expect(rows.get("t1:1")?.value).toEqual({ plan: [{ step: "a", status: "pending" }] });
  });

  it("uses the deliverable rows it is given", () => {
    const snapshot: SessionSnapshot = {
      items: [
        { id: "t1:0", type: "commandExecution" },
        { id: "t1:1", type: "commandExecution" },
      ],
      interactions: { plans: { t1: plan() } },
    };
    // No item here carries deliverables or a reply, so only the map passed in can move the plan to
    // t1:0. Without it the plan falls to the last item, t1:1.
    expect([...turnPlanRows(snapshot, new Map([["t1:0", []]])).keys()]).toEqual(["t1:0"]);
    expect([...turnPlanRows(snapshot).keys()]).toEqual(["t1:1"]);
  });
});
