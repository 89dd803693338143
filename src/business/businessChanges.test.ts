/*
 * Pins down the rules for business change pages in four steps: which replies are valid, how an
 * unseen page is united with the next, which local data a reply makes outdated, and how one sync
 * step reads, commits and applies. Two builders supply a valid item and page, and each case
 * overrides just the field it is about. The sync step gets its operations from the test, which
 * records their order.
 */
import { describe, expect, it } from "vitest";
import {
  changeInvalidations,
  mergeChangeNotifications,
  syncOnce,
  validChangePage,
  type BusinessChangeItem,
  type BusinessChangePage,
  type BusinessSyncCheckpoint,
} from "./businessChanges";

/**
 * A valid item; the id alone tells items apart, and extra is spread last so a case can break any
 * single field.
 */
const item = (id: string, extra: Partial<BusinessChangeItem> = {}): BusinessChangeItem => ({
  event_id: id,
  entity_id: "node-1",
  entity_type: "drive_node",
  change_kind: "updated",
  revision: 1,
  ...extra,
});

/**
 * A valid page that is empty and final unless extra says otherwise. Its cursor c1 is what the sync
 * cases below expect to be committed.
 */
const page = (items: BusinessChangeItem[] = [], extra: Partial<BusinessChangePage> = {}): BusinessChangePage => ({
  schema_version: "qjw.business-changes/v1",
  next_cursor: "c1",
  has_more: false,
  reset_required: false,
  items,
  ...extra,
});

describe("validChangePage", () => {
  const items = (count: number) => Array.from({ length: count }, (_, i) => item(`e${i}`));
  // Each row is a name, a reply and the expected verdict. Limits come in pairs, at the bound and
  // one past it: 100 items pass and 101 fail, a message_id of 64 passes and 65 fails. The largest
  // accepted revision is the greatest integer that JavaScript numbers hold safely, 2 to the 53rd
  // minus 1. The casts let wrongly typed values past the compiler, as a server reply could contain
  // them.
  it.each<[string, unknown, boolean]>([
    ["an empty page", page(), true],
    ["100 items", page(items(100)), true],
    ["101 items", page(items(101)), false],
    ["a cursor of 4,096 characters", page([], { next_cursor: "c".repeat(4096) }), true],
    ["a cursor of 4,097 characters", page([], { next_cursor: "c".repeat(4097) }), false],
    ["an empty cursor", page([], { next_cursor: "" }), false],
    ["another schema", { ...page(), schema_version: "qjw.business-changes/v2" }, false],
    ["has_more as text", { ...page(), has_more: "false" }, false],
    ["no reset_required", { ...page(), reset_required: undefined }, false],
    ["items that are no list", { ...page(), items: {} }, false],
    ["revision 0", page([item("e", { revision: 0 })]), false],
    ["revision 9,007,199,254,740,991", page([item("e", { revision: 9_007_199_254_740_991 })]), true],
    ["revision 9,007,199,254,740,992", page([item("e", { revision: 9_007_199_254_740_992 })]), false],
    ["revision 1.5", page([item("e", { revision: 1.5 })]), false],
    ["a numeric text revision", page([item("e", { revision: "3" as unknown as number })]), false],
    ["an empty change_kind", page([item("e", { change_kind: "" })]), false],
    ["a change_kind of 128", page([item("e", { change_kind: "k".repeat(128) })]), true],
    ["a change_kind of 129", page([item("e", { change_kind: "k".repeat(129) })]), false],
    ["an event id of 129", page([item("e".repeat(129))]), false],
    ["no entity_type", page([{ ...item("e"), entity_type: undefined as unknown as string }]), false],
    ["a message_id of 64", page([item("e", { message_id: "m".repeat(64) })]), true],
    ["a message_id of 65", page([item("e", { message_id: "m".repeat(65) })]), false],
    ["an empty message_id", page([item("e", { message_id: "" })]), true],
    ["a null message_id", page([item("e", { message_id: null })]), true],
    ["a numeric message_id", page([item("e", { message_id: 5 as unknown as string })]), false],
    ["a null item", page([null as unknown as BusinessChangeItem]), false],
    ["null", null, false],
    ["a text", "page", false],
  ])("%s → %s", (_, value, valid) => {
    expect(validChangePage(value)).toBe(valid);
  });

  it("counts UTF-16 code units", () => {
    // One emoji is two code units, so 2,048 of them make exactly 4,096 and pass; one more letter
    // makes 4,097 and fails.
    expect(validChangePage(page([], { next_cursor: "😀".repeat(2048) }))).toBe(true);
    expect(validChangePage(page([], { next_cursor: "😀".repeat(2048) + "c" }))).toBe(false);
  });
});

describe("mergeChangeNotifications", () => {
  it("starts over without an unseen page or on a reset", () => {
    const next = page([item("b")]);
    // Compared by identity: the next page itself is returned, not a merged copy. On a reset the
    // items of the earlier page are given up in the same way.
    expect(mergeChangeNotifications(null, next)).toBe(next);
    const reset = page([], { reset_required: true });
    expect(mergeChangeNotifications(page([item("a")]), reset)).toBe(reset);
  });

  it("unites by event id: first place, last value", () => {
    const merged = mergeChangeNotifications(
      page([item("a"), item("b", { revision: 1 })]),
      page([item("b", { revision: 2 }), item("c")], { next_cursor: "c2", has_more: true }),
    );
    // b keeps its second place from the first page but takes revision 2 from the second one, while
    // c is new and goes to the end.
    expect(merged.items.map((entry) => [entry.event_id, entry.revision])).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 1],
    ]);
    // The cursor and has_more come from the later page, since reading goes on from there.
    expect(merged).toMatchObject({ next_cursor: "c2", has_more: true, reset_required: false });
  });

  it("keeps the last 100 and asks for a reset when more came together", () => {
    const first = page(Array.from({ length: 60 }, (_, i) => item(`a${i}`)));
    const second = page(Array.from({ length: 60 }, (_, i) => item(`b${i}`)));
    // 60 and 60 make 120 distinct items; the first 20, a0 to a19, fall away and a20 leads. As
    // those changes are lost to the reader, the merged page has to demand a reset.
    const merged = mergeChangeNotifications(first, second);
    expect(merged.items).toHaveLength(100);
    expect(merged.items[0].event_id).toBe("a20");
    expect(merged.reset_required).toBe(true);
    // an earlier reset stays
    expect(mergeChangeNotifications(page([], { reset_required: true }), page([item("x")])).reset_required).toBe(true);
  });
});

describe("changeInvalidations", () => {
  // Gives each kind its own event id, so a row may name several kinds on one page.
  const kinds = (...names: string[]) => page(names.map((kind, i) => item(`e${i}`, { change_kind: kind })));
  // The three flags are projections, history and avatars, in that order. Drive replies touch
  // projections alone, even for a removal or a reset. For collaboration a plain message refreshes
  // projections, a recall also history, and a removal or loss of access all three, even when it is
  // just one item among others.
  it.each<[string, "drive" | "collaboration", unknown, [boolean, boolean, boolean]]>([
    ["an empty drive page", "drive", page(), [false, false, false]],
    ["a drive removal", "drive", kinds("node_removed"), [true, false, false]],
    ["a drive reset", "drive", page([], { reset_required: true }), [true, false, false]],
    ["an empty collaboration page", "collaboration", page(), [false, false, false]],
    ["a new message", "collaboration", kinds("message_created"), [true, false, false]],
    ["a recall", "collaboration", kinds("message_recalled"), [true, true, false]],
    ["a removal among others", "collaboration", kinds("message_created", "member_removed"), [true, true, true]],
    ...["permission", "revoked", "left", "deleted", "unfriend"].map(
      (word): [string, "collaboration", unknown, [boolean, boolean, boolean]] => [
        `"${word}" inside a kind`,
        "collaboration",
        kinds(`x_${word}_y`),
        [true, true, true],
      ],
    ),
    ["a collaboration reset", "collaboration", page([], { reset_required: true }), [true, true, true]],
    // judged before validation: an invalid reply with a removal still takes things back
    ["an invalid reply", "collaboration", { items: [{ change_kind: "removed" }] }, [true, true, true]],
    ["items that are no list", "collaboration", { items: "removed" }, [false, false, false]],
    ["no reply", "collaboration", null, [false, false, false]],
  ])("%s (%s)", (_, domain, reply, [projections, history, avatars]) => {
    expect(changeInvalidations(domain, reply)).toEqual({ projections, history, avatars });
  });
});

describe("syncOnce", () => {
  // Prepares one sync step whose operations write to a log, so a test can check which ran and in
  // what order. A null cursor is logged as a dash.
  function step(reply: unknown, checkpoint: BusinessSyncCheckpoint | null, active = () => true) {
    const log: string[] = [];
    return {
      log,
      run: () =>
        syncOnce({
          checkpoint,
          active,
          read: async (cursor) => {
            log.push(`read ${cursor ?? "-"}`);
            return reply;
          },
          commit: async (next) => void log.push(`commit ${next.cursor} ${next.generation}`),
          apply: (_, next) => void log.push(`apply ${next.generation}`),
        }),
    };
  }

  // The generation rises when there is something to take over: from 4 to 5 for items or a reset,
  // while an empty page leaves it at 4. The first page counts even when empty, giving 1. The
  // cursor moves to c1 in all four cases.
  it.each<[string, unknown, BusinessSyncCheckpoint | null, number]>([
    ["an empty first page counts", page(), null, 1],
    ["an empty page after a checkpoint does not", page(), { cursor: "c0", generation: 4 }, 4],
    ["a page with items does", page([item("a")]), { cursor: "c0", generation: 4 }, 5],
    ["a reset does", page([], { reset_required: true }), { cursor: "c0", generation: 4 }, 5],
  ])("%s", async (_, reply, checkpoint, generation) => {
    const { run, log } = step(reply, checkpoint);
    expect(await run()).toEqual({ checkpoint: { cursor: "c1", generation }, more: false });
    // The commit comes before the apply, so the checkpoint is stored by the time the page takes
    // effect.
    expect(log).toEqual([`read ${checkpoint?.cursor ?? "-"}`, `commit c1 ${generation}`, `apply ${generation}`]);
  });

  // Both cases get as far as the read. An invalid page rejects, whereas a stopped loop quietly
  // yields null; in neither does the stored cursor move.
  it("commits nothing for an invalid page or a stopped loop", async () => {
    const invalid = step({ ...page(), schema_version: "x" }, null);
    await expect(invalid.run()).rejects.toThrow("同步响应暂时不可用");
    expect(invalid.log).toEqual(["read -"]);
    const stopped = step(page(), null, () => false);
    expect(await stopped.run()).toBeNull();
    expect(stopped.log).toEqual(["read -"]);
  });

  it("does not apply when the loop stopped during the commit", async () => {
    let running = true;
    const applied: number[] = [];
    const result = await syncOnce({
      checkpoint: null,
      active: () => running,
      read: async () => page([], { has_more: true }),
      // The loop stops inside the commit, after the earlier check of active has passed, so a
      // second check is needed before apply.
      commit: async () => void (running = false),
      apply: (_, next) => void applied.push(next.generation),
    });
    // The committed checkpoint is still returned, as it is already stored, and more is true
    // because the page had has_more set.
    expect(result).toEqual({ checkpoint: { cursor: "c1", generation: 1 }, more: true });
    expect(applied).toEqual([]);
  });
});
