import { asRecord, isRecord } from "../lib/records";
import { productRequest } from "../service/productRequest";

// The subscription and the two usage windows that the account shares with the desktop client.

export type UsageWindowKey = "5h" | "week";

export interface UsageWindow {
  limit: number;
  remaining: number;
  reset_at?: string;
}

export interface UsageLimits {
  windows?: Partial<Record<UsageWindowKey, UsageWindow>>;
}

export interface Billing {
  /** The plan's name; "基础账号" without one. */
  subscription: string;
  usage: UsageLimits;
}

export const BASIC_ACCOUNT = "基础账号";
export const NO_USAGE = "—";

/** The name of the active plan of a GET /api/v1/subscriptions/current reply. */
export function subscriptionName(reply: unknown): string {
  const name = asRecord(asRecord(reply).active).display_name;
  return typeof name === "string" && name !== "" ? name : BASIC_ACCOUNT;
}

/** The window of a usage reply, when it is a record; a reply without windows has none. */
export function usageWindow(usage: UsageLimits | null, key: UsageWindowKey): UsageWindow | null {
  const window = asRecord(usage?.windows)[key];
  return isRecord(window) ? (window as unknown as UsageWindow) : null;
}

/** The whole per cent left of a window, 0 to 100; null when it has no positive limit or no remaining count. */
export function usagePercent(window: UsageWindow | null): number | null {
  if (!window) return null;
  const { limit, remaining } = window;
  if (typeof limit !== "number" || !(limit > 0) || typeof remaining !== "number" || !Number.isFinite(remaining)) {
    return null;
  }
  // Math.round takes halves up
  return Math.max(0, Math.min(100, Math.round((remaining / limit) * 100)));
}

export function usageText(window: UsageWindow | null): string {
  const percent = usagePercent(window);
  return percent === null ? NO_USAGE : `${percent}%`;
}

/** The reset time in the device's local date-and-time form, or null when there is none or it is unreadable. */
export function resetText(window: UsageWindow | null): string | null {
  const at = window?.reset_at;
  if (typeof at !== "string" || at === "") return null;
  const time = new Date(at);
  if (Number.isNaN(time.getTime())) return null;
  const shown = time.toLocaleString("zh-CN", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  });
  return `${shown} 重置`;
}

/** Both billing requests at once under one signal; fails with the first failure. */
export async function loadBilling(token: string, signal: AbortSignal): Promise<Billing> {
  const [subscription, usage] = await Promise.all([
    productRequest("/api/v1/subscriptions/current", token, { signal }),
    productRequest("/api/v1/usage/limits", token, { signal }),
  ]);
  return { subscription: subscriptionName(subscription), usage: asRecord(usage) as UsageLimits };
}
