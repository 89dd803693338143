/*
 * Pins which request targets may be forwarded and in what form: targets that stay below /api/ come
 * back with dot segments resolved, all the others as null.
 */
import { describe, expect, it } from "vitest";
import { forwardedApiPath } from "./proxyPath";

describe("forwardedApiPath", () => {
  // A leading // names no other host here: it becomes the path //elsewhere/api/auth/me on local,
  // which fails the /api/ prefix check.
  it.each([
    ["/api/auth/me", "/api/auth/me"],
    ["/api/v1/drive/nodes?q=a%2Fb&x=..", "/api/v1/drive/nodes?q=a%2Fb&x=.."],
    ["/api/./auth/me", "/api/auth/me"],
    ["/api/mobile-control/v2/nodes/x/sessions/a%3Ab", "/api/mobile-control/v2/nodes/x/sessions/a%3Ab"],
    ["/api/v1/../v1/legal/documents", "/api/v1/legal/documents"],
    ["/api/../__test__/sms/13800138000", null],
    ["/api/%2e%2e/__test__/sms/13800138000", null],
    ["/api/%2E%2e/__test__/sms/13800138000", null],
    ["/api/.%2e/__test__/sms/13800138000", null],
    ["/api/..\\__test__/sms/13800138000", null],
    ["/api/..", null],
    ["/api/%2e%2e", null],
    ["//elsewhere/api/auth/me", null],
    ["http://elsewhere/api/auth/me", null],
  ])("%s → %s", (target, expected) => {
    expect(forwardedApiPath(target)).toBe(expected);
  });
});
