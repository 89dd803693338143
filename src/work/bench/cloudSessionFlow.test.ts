/*
 * Checks the billing terms a start may carry and the two fingerprints that decide whether two
 * writes count as the same. Both parts are tables of cases around one base value, with no service
 * or storage involved.
 */
import { describe, expect, it } from "vitest";
import { FLOW_BILLING_CHANGED, existingCloudStartConsent } from "./cloudSessionFlow";
import { flowFingerprint, transportFingerprint } from "./cloudTransport";

/**
 * The base of the cases; most rows spread it and change one member, so a failure points at that
 * member.
 */
const billing = { rules_version: "2026-01", tariff_version: "t1", mode: "hourly", hourly_quota_units: 10 };

describe("existingCloudStartConsent", () => {
  // One side is undefined and the other null on purpose: both count as absent and give an empty
  // consent.
  it.each([
    ["both absent", undefined, null, {}],
    ["both equal", billing, { ...billing }, { billing_rules_version: "2026-01", tariff_version: "t1" }],
  ])("%s", (_case, computer, offer, consent) => {
    expect(existingCloudStartConsent(computer, offer)).toEqual(consent);
  });

  // Terms on one side only are refused just like differing ones, in either direction.
  it.each([
    ["the offer's absent", billing, undefined],
    ["the computer's absent", null, billing],
    ["rules differ", billing, { ...billing, rules_version: "2026-02" }],
    ["tariffs differ", billing, { ...billing, tariff_version: "t2" }],
    ["modes differ", billing, { ...billing, mode: "monthly" }],
    ["quota units differ", billing, { ...billing, hourly_quota_units: 12 }],
  ])("fails with a 409 when %s", (_case, computer, offer) => {
    expect(() => existingCloudStartConsent(computer, offer)).toThrow(
      expect.objectContaining({ message: FLOW_BILLING_CHANGED, status: 409 }),
    );
  });
});

describe("fingerprints", () => {
  const path = "/api/cloud-computers/v1/computers/0123456789abcdef0123456789abcdef/operations";
  const body = { kind: "session.send", text: "你好", project_id: "p1", operation_id: "mobile-abc-1" };

  // The two booleans say whether the transport and the flow fingerprint should match the base. The
  // operation id separates them: mobile-abc-2 instead of mobile-abc-1 is another transport write
  // but the same flow write.
  it.each([
    [
      "members in another order",
      { operation_id: "mobile-abc-1", project_id: "p1", text: "你好", kind: "session.send" },
      true,
      true,
    ],
    ["an absent member", { ...body, permission: undefined }, true, true],
    ["another operation id", { ...body, operation_id: "mobile-abc-2" }, false, true],
    ["no operation id", { kind: "session.send", text: "你好", project_id: "p1" }, false, true],
    ["another text", { ...body, text: "再见" }, false, false],
  ])("%s: same transport write %s, same flow write %s", (_case, other, transport, flow) => {
    expect(transportFingerprint({ path, body: other }) === transportFingerprint({ path, body })).toBe(transport);
    expect(flowFingerprint({ path, body: other }) === flowFingerprint({ path, body })).toBe(flow);
  });

  // The body is identical here, so the path alone has to make the difference.
  it("tells writes to other paths apart", () => {
    expect(transportFingerprint({ path: `${path}x`, body })).not.toBe(transportFingerprint({ path, body }));
    expect(flowFingerprint({ path: `${path}x`, body })).not.toBe(flowFingerprint({ path, body }));
  });
});
