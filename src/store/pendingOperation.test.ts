/*
 * Runs one table of failures through two refusal rules, one built from listed statuses and one
 * covering 4xx with exceptions, and compares both verdicts row by row.
 */
import { describe, expect, it } from "vitest";
import { NetworkFailure } from "../platform/http";
import { AccountExpired, ServiceError } from "../service/errors";
import { clientErrorsExcept, statuses } from "./pendingOperation";

describe("final refusal rules", () => {
  const listed = statuses(400, 409);
  // 408 and 429 are exempt, so a 429 gives false although it is a 4xx, while a 404 gives true.
  const clientErrors = clientErrorsExcept(408, 429);
  const refused = (status: number) => new ServiceError("x", { status });

  it.each([
    ["a listed status", refused(409), true, true],
    ["another 4xx", refused(404), false, true],
    ["an excepted 4xx", refused(429), false, false],
    ["a 5xx", refused(503), false, false],
    ["a 401", refused(401), false, false],
    ["an expired session", new AccountExpired(), false, false],
    ["no status", new NetworkFailure("offline"), false, false],
  ])("%s: listed %s, client errors %s", (_case, failure, byList, byClientErrors) => {
    // The 401 and the expired session must give false under both rules.
    expect(listed(failure)).toBe(byList);
    expect(clientErrors(failure)).toBe(byClientErrors);
  });
});
