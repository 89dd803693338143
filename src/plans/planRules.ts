import type { Plan, PlanConfig, PlanTarget } from "./planRecords";

// The list filters and the calendar views of the plans screen.

export type PlanView = "list" | "day" | "week" | "month";

export interface PlanFilters {
  query: string;
  status: string;
  type: string;
  computer: string;
  project: string;
}

export const ALL = "all";

export const NO_FILTERS: PlanFilters = { query: "", status: ALL, type: ALL, computer: ALL, project: ALL };

/** A target as choice lists write it: kind, colon, id. */
export function targetKey(target: { kind: string; id?: string; target_id?: string }): string {
  return `${target.kind}:${target.id ?? target.target_id ?? ""}`;
}

export function targetName(target: PlanTarget): string {
  return `${target.kind === "desktop" ? "本地" : "云端"} · ${target.name}`;
}

/** Noon of a "YYYY-MM-DD" local date, or null unless it names a real day. */
export function localNoon(text: string | null | undefined): Date | null {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? "");
  if (!parts) return null;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(year, month - 1, day, 12);
  // Date rolls "02-30" over into March: only a date that reads back unchanged is a day
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

const pad = (value: number) => String(value).padStart(2, "0");

export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local days a calendar view covers, as "YYYY-MM-DD"; none for a date that names no day. */
export function calendarDays(view: Exclude<PlanView, "list">, dateText: string): string[] {
  const noon = localNoon(dateText);
  if (!noon) return [];
  const start = new Date(noon);
  let count = 1;
  if (view === "week") {
    start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
    count = 7;
  } else if (view === "month") {
    start.setDate(1);
    count = new Date(start.getFullYear(), start.getMonth() + 1, 0).getDate();
  }
  const days: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + index, 12);
    days.push(localDateText(day));
  }
  return days;
}

/** Whether a plan falls on one local day of a calendar view. */
export function planOnDay(config: PlanConfig, day: string): boolean {
  const schedule = config.schedule;
  const start = schedule?.start_date;
  if (!start || schedule.trigger === "event") return true;
  if (day < start) return false;
  if (schedule.mode === "window") return Boolean(schedule.end_date) && day <= (schedule.end_date as string);
  switch (schedule.repeat) {
    case "once":
      return day === start;
    case "daily":
      return true;
    case "workdays": {
      const weekday = localNoon(day)?.getDay();
      return weekday !== undefined && weekday >= 1 && weekday <= 5;
    }
    case "weekly": {
      const weekday = localNoon(day)?.getDay();
      return weekday !== undefined && weekday === localNoon(start)?.getDay();
    }
    default:
      return false;
  }
}

export function planMatches(plan: Plan, filters: PlanFilters): boolean {
  const config = plan.config;
  if (filters.status === ALL ? config.status === "archived" : config.status !== filters.status) return false;
  if (filters.type !== ALL && config.type !== filters.type) return false;
  const place = config.execution_target;
  if (filters.computer !== ALL && (!place || targetKey(place) !== filters.computer)) return false;
  if (filters.project !== ALL && place?.project_id !== filters.project) return false;
  return !filters.query || `${config.title} ${config.note}`.includes(filters.query);
}

/** The plans a view shows, in service order. */
export function shownPlans(plans: readonly Plan[], filters: PlanFilters, view: PlanView, date: string): Plan[] {
  const matching = plans.filter((plan) => planMatches(plan, filters));
  if (view === "list") return matching;
  const days = calendarDays(view, date);
  return matching.filter((plan) => days.some((day) => planOnDay(plan.config, day)));
}

/** A service time in epoch seconds (or a client stamp in ms) as a zh-CN local date-time. */
export function localDateTime(value: number, unit: "s" | "ms" = "s"): string {
  return new Date(unit === "s" ? value * 1000 : value).toLocaleString("zh-CN");
}
