/*
 * Checks the editor's config changes and the parsing of field values, without rendering anything.
 * Most cases start from `billedAgent`, whose fields are filled with values that the changes must
 * clear, so a forgotten reset fails. `toMatchObject` checks just the named fields, while `toEqual`
 * is used where nothing else may differ.
 */
import { describe, expect, it } from "vitest";
import { numericValue, withComputer, withCondition, withMode, withProject, withTrigger, withType } from "./editorRules";
import { choiceOption } from "./PlanFields";
import { newPlanConfig, type PlanConfig } from "./planRecords";

/**
 * A function, so each call builds its own outer config and schedule. The window mode, existing
 * session, automatic start, consent and condition all differ from what the resets produce.
 */
const billedAgent = (): PlanConfig => {
  const base = newPlanConfig(() => "Asia/Shanghai");
  return {
    ...base,
    title: "夜间整理",
    type: "agent",
    execution_target: { kind: "cloud_computer", target_id: "c1", project_id: "p1" },
    session_policy: { mode: "existing", session_id: "s1" },
    cloud_start_policy: "automatic",
    stop_after_run: true,
    billing_consent: { billing_rules_version: "2026-01", tariff_version: "t1" },
    schedule: {
      ...base.schedule,
      trigger: "both",
      mode: "window",
      start_date: "2026-12-01",
      end_date: "2026-12-05",
      repeat: "once",
      condition: { predicate: "turn", source: null, session_id: "s9", path: null },
    },
  };
};

describe("editor resets", () => {
  it("turning an agent plan into a personal to-do drops everything agent-only", () => {
    const human = withType(billedAgent(), "human");
    expect(human).toMatchObject({
      type: "human",
      execution_target: null,
      session_policy: { mode: "new_per_occurrence", session_id: null },
      cloud_start_policy: "manual",
      billing_consent: null,
      stop_after_run: false,
    });
    // Here "both" becomes "time", "window" becomes "point" and the "turn" condition is removed.
    expect(human.schedule).toMatchObject({ trigger: "time", mode: "point", condition: null });
    // other schedule fields stay, hidden or not
    expect(human.schedule).toMatchObject({ start_date: "2026-12-01", end_date: "2026-12-05" });
    // Going back to an agent plan changes the type alone: the computer, the consent and the
    // condition dropped before do not return.
    expect(withType(human, "agent")).toEqual({ ...human, type: "agent" });
  });

  it("another computer empties the project, matches the session policy to the mode and ends automatic start", () => {
    // The start config is in window mode with session s1, so the new policy must be per window and
    // without a session.
    const moved = withComputer(billedAgent(), "desktop", "n2");
    expect(moved).toMatchObject({
      execution_target: { kind: "desktop", target_id: "n2", project_id: "" },
      session_policy: { mode: "new_per_window", session_id: null },
      cloud_start_policy: "manual",
      billing_consent: null,
    });
    // The same move in point mode, to show that the policy follows the schedule and is not a fixed
    // value.
    const point = withComputer(
      { ...billedAgent(), schedule: { ...billedAgent().schedule, mode: "point" } },
      "desktop",
      "n2",
    );
    expect(point.session_policy.mode).toBe("new_per_occurrence");
    // Choosing the project fills the empty `project_id` left by the move and derives the policy
    // again from the unchanged window mode.
    expect(withProject(moved, "p7")).toMatchObject({
      execution_target: { project_id: "p7" },
      session_policy: { mode: "new_per_window", session_id: null },
    });
  });

  it("a new trigger starts a fresh condition and point mode, and leaves the session policy", () => {
    // Given a per-window policy first, so that the check below can tell an untouched policy from
    // one derived from point mode.
    const window = { ...billedAgent(), session_policy: { mode: "new_per_window", session_id: null } };
    const timed = withTrigger(window, "time");
    expect(timed.schedule).toMatchObject({ trigger: "time", condition: null, mode: "point" });
    // The mode is now "point", yet the policy still says per window: the trigger change does not
    // derive it again.
    expect(timed.session_policy.mode).toBe("new_per_window");
    // The old condition, "turn" with session s9, is replaced as a whole, not merged.
    expect(withTrigger(window, "event").schedule.condition).toEqual({
      predicate: "confirmed",
      source: null,
      session_id: null,
      path: null,
    });
  });

  it("the execution mode sets repeat once and the session policy", () => {
    // Starts with "daily" so that the reset of `repeat` to "once" is visible.
    const daily = { ...billedAgent(), schedule: { ...billedAgent().schedule, mode: "point", repeat: "daily" } };
    expect(withMode(daily, "window")).toMatchObject({
      schedule: { mode: "window", repeat: "once" },
      session_policy: { mode: "new_per_window", session_id: null },
    });
    // The mode passed in decides, which `freshSessionPolicy` gets as its second argument.
    expect(withMode(daily, "point").session_policy.mode).toBe("new_per_occurrence");
  });

  it("condition changes lay over the current condition, or a fresh one", () => {
    const config = billedAgent();
    // Only the predicate was passed, so s9 from the current condition has to survive.
    expect(withCondition(config, { predicate: "artifact" }).schedule.condition).toEqual({
      predicate: "artifact",
      source: null,
      session_id: "s9",
      path: null,
    });
    // With no condition to build on, the fields that were not passed must come from the defaults.
    const none = { ...config, schedule: { ...config.schedule, condition: null } };
    expect(withCondition(none, { path: "out/a.md" }).schedule.condition).toEqual({
      predicate: "confirmed",
      source: null,
      session_id: null,
      path: "out/a.md",
    });
  });
});

describe("field values", () => {
  // Follows `Number`: the empty string gives 0, and surrounding blanks are ignored.
  it.each([
    ["", 0],
    ["15", 15],
    [" 7 ", 7],
  ])("numeric %j stores %j", (text, value) => {
    expect(numericValue(text)).toBe(value);
  });

  it("a text that is no number is sent as null", () => {
    // JSON has no NaN, so `JSON.stringify` writes null in its place; the round trip shows what a
    // receiver gets.
    expect(JSON.parse(JSON.stringify({ interval_minutes: numericValue("abc") }))).toEqual({ interval_minutes: null });
  });

  // A string option is split at its first colon only, so the second label keeps its own colon. An
  // option given as an object passes unchanged, even with a colon in its id.
  it.each([
    ["human:个人待办", { id: "human", label: "个人待办" }],
    ["time:到时间执行: 每天", { id: "time", label: "到时间执行: 每天" }],
    [
      { id: "desktop:n1", label: "本地 · 办公室" },
      { id: "desktop:n1", label: "本地 · 办公室" },
    ],
  ])("option %j", (option, parsed) => {
    expect(choiceOption(option)).toEqual(parsed);
  });
});
