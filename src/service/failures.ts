import { NetworkFailure, RequestAborted } from "../platform/http";
import { errorMessage } from "./errors";

// Apart from errors.ts so that the first load, which needs only the error kinds, goes without them.

/**
 * The text a screen shows for a failure: its own sentence, or the fallback when the request got no
 * reply (time limit, abort, network, refused redirect), whose message is the HTTP client's own.
 */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof NetworkFailure || error instanceof RequestAborted) return fallback;
  return errorMessage(error, fallback);
}

/** The HTTP status a failure carries, if any (network failures, aborts and refused paths carry none). */
export function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}
