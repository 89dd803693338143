/*
 * Plain functions that turn one plan config into the next, with two look-ups for the computers a
 * config refers to and two conversions for numeric fields. Inputs are not mutated: spreads copy
 * the changed levels, and untouched nested objects are shared with the old config. The session
 * policy is tied to the schedule mode through `freshSessionPolicy`, which the computer, project
 * and mode changes call.
 */
import type { PlanCondition, PlanConfig, PlanTarget } from "./planRecords";

// The plan editor's changes: each choice that makes other fields meaningless resets them, so the
// config sent is always consistent. Every function returns a new config.

export function executionComputer(config: PlanConfig, targets: readonly PlanTarget[]): PlanTarget | undefined {
  // Both id and kind must match. The result is undefined when no computer is chosen and also when
  // the chosen one is not in the list.
  const place = config.execution_target;
  return place ? targets.find((target) => target.id === place.target_id && target.kind === place.kind) : undefined;
}

export function sourceComputer(config: PlanConfig, targets: readonly PlanTarget[]): PlanTarget | undefined {
  const source = config.schedule.condition?.source;
  return source ? targets.find((target) => target.id === source.target_id && target.kind === source.kind) : undefined;
}

/**
 * "window" gives one session per window, any other mode one per occurrence. The mode can be passed
 * in because `withMode` calls this while `config` still holds the old one.
 */
function freshSessionPolicy(config: PlanConfig, mode = config.schedule.mode): PlanConfig["session_policy"] {
  return { mode: mode === "window" ? "new_per_window" : "new_per_occurrence", session_id: null };
}

export function withType(config: PlanConfig, type: string): PlanConfig {
  // Other types change the type alone, so nothing cleared by an earlier switch to "human" is
  // restored.
  if (type !== "human") return { ...config, type };
  return {
    ...config,
    type: "human",
    execution_target: null,
    session_policy: { mode: "new_per_occurrence", session_id: null },
    cloud_start_policy: "manual",
    billing_consent: null,
    stop_after_run: false,
    schedule: { ...config.schedule, trigger: "time", mode: "point", condition: null },
  };
}

/**
 * The project and session were chosen for the previous computer, so both are emptied. Consent goes
 * together with the return to manual start.
 */
export function withComputer(config: PlanConfig, kind: string, id: string): PlanConfig {
  return {
    ...config,
    execution_target: { kind, target_id: id, project_id: "" },
    session_policy: freshSessionPolicy(config),
    cloud_start_policy: "manual",
    billing_consent: null,
  };
}

export function withProject(config: PlanConfig, project: string): PlanConfig {
  const place = config.execution_target;
  // Without a computer there is nothing to attach a project to; the same object is returned.
  if (!place) return config;
  return { ...config, execution_target: { ...place, project_id: project }, session_policy: freshSessionPolicy(config) };
}

/**
 * Clears the session id whatever the mode; `withExistingSession` is what sets one.
 */
export function withSessionMode(config: PlanConfig, mode: string): PlanConfig {
  return { ...config, session_policy: { mode, session_id: null } };
}

export function withExistingSession(config: PlanConfig, session: string): PlanConfig {
  return { ...config, session_policy: { mode: "existing", session_id: session } };
}

export function withTrigger(config: PlanConfig, trigger: string): PlanConfig {
  // A time trigger carries no condition. Any other trigger starts from the defaults, dropping what
  // was set before.
  const condition: PlanCondition | null =
    trigger === "time" ? null : { predicate: "confirmed", source: null, session_id: null, path: null };
  // Only the schedule changes here; the session policy keeps its value even if the mode goes from
  // "window" to "point".
  return { ...config, schedule: { ...config.schedule, trigger, condition, mode: "point" } };
}

export function withMode(config: PlanConfig, mode: string): PlanConfig {
  return {
    ...config,
    schedule: { ...config.schedule, mode, repeat: "once" },
    session_policy: freshSessionPolicy(config, mode),
  };
}

/** The condition with some fields changed, laid over a fresh "confirmed" one. */
export function withCondition(config: PlanConfig, fields: Partial<PlanCondition>): PlanConfig {
  // Later spreads win: defaults, then the current condition, then the new fields. Spreading a null
  // condition adds nothing, so the defaults remain.
  const condition: PlanCondition = {
    predicate: "confirmed",
    source: null,
    session_id: null,
    path: null,
    ...config.schedule.condition,
    ...fields,
  };
  return { ...config, schedule: { ...config.schedule, condition } };
}

export function withManualStart(config: PlanConfig): PlanConfig {
  return { ...config, cloud_start_policy: "manual", billing_consent: null };
}

/** Automatic, billed start with the consent to the billing rule the user was shown. */
export function withAutomaticStart(config: PlanConfig, billing: NonNullable<PlanTarget["billing"]>): PlanConfig {
  // Start policy and consent are set in one step, with both versions copied from the same
  // `billing` object, so they cannot come from different rules.
  return {
    ...config,
    cloud_start_policy: "automatic",
    billing_consent: { billing_rules_version: billing.billing_rules_version, tariff_version: billing.tariff_version },
  };
}

/** What a numeric field stores for its text: "" stores 0; a text that is no number stays NaN (sent as null). */
export function numericValue(text: string): number {
  // Blanks alone also give 0, and " 7 " gives 7.
  return Number(text);
}

/**
 * NaN, null and undefined show as an empty field, while 0 shows as "0". Text cleared by the user
 * is stored as 0 and so converts back to "0".
 */
export function numericText(value: number | null | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}
