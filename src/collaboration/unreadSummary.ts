import { isRecord } from "../lib/records";
import { productRequest } from "../service/productRequest";

export const UNREAD_SUMMARY_PATH = "/api/v1/collaboration/unread-summary";

/** The account's unread total when the service can count it; none otherwise. */
export function unreadTotal(reply: unknown): number | null {
  if (!isRecord(reply) || reply.available !== true) return null;
  const total = reply.message_unread_total;
  return Number.isSafeInteger(total) && (total as number) >= 0 ? (total as number) : null;
}

/** Reads the unread total and reports it once, unless aborted meanwhile; a failed request is the caller's. */
export async function refreshUnreadSummary(
  token: string,
  signal: AbortSignal,
  report: (total: number | null) => void,
): Promise<void> {
  const reply = await productRequest(UNREAD_SUMMARY_PATH, token, { method: "GET", signal });
  if (!signal.aborted) report(unreadTotal(reply));
}
