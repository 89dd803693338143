import { familyState } from "./family";
import { fromPlain, isRecord, readMap, toPlain } from "./persisted";
import { type LocalService, json } from "./server";

// Subscription and usage windows of an account, as the desktop client's billing shares them.

export interface UsageWindowRecord {
  limit: number;
  remaining: number;
  reset_at?: string;
}

export interface BillingRecord {
  /** The active plan's name, or null for an account without a plan. */
  plan: string | null;
  windows: { "5h"?: UsageWindowRecord; week?: UsageWindowRecord } | null;
}

const FIVE_HOURS_MS = 5 * 60 * 60 * 1000;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

const records = familyState<Map<number, BillingRecord>>("billing", () => new Map());

function defaultRecord(): BillingRecord {
  const now = Date.now();
  return {
    plan: "QJW 专业版",
    windows: {
      "5h": { limit: 200, remaining: 163, reset_at: new Date(now + FIVE_HOURS_MS).toISOString() },
      week: { limit: 2000, remaining: 1240, reset_at: new Date(now + WEEK_MS).toISOString() },
    },
  };
}

/** The billing record of an account (made with a plan and two windows on first use); tests change it in place. */
export function billingOf(service: LocalService, userId: number): BillingRecord {
  const all = records(service);
  let record = all.get(userId);
  if (!record) all.set(userId, (record = defaultRecord()));
  return record;
}

export function installBilling(service: LocalService): void {
  service.persist("billing", {
    save: () => toPlain(records(service)),
    load: (value) => {
      records.set(
        service,
        readMap<number, BillingRecord>(fromPlain(value), (record) =>
          isRecord(record) && (record.plan === null || typeof record.plan === "string")
            ? (record as unknown as BillingRecord)
            : null,
        ),
      );
    },
  });
  service.route("GET", "/api/v1/subscriptions/current", ({ account }) => {
    const { plan } = billingOf(service, account!.id);
    return json(200, { active: plan === null ? null : { display_name: plan, status: "active" } });
  });

  service.route("GET", "/api/v1/usage/limits", ({ account }) => {
    const { windows } = billingOf(service, account!.id);
    return json(200, windows === null ? {} : { windows });
  });
}
