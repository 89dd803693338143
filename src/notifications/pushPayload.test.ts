/*
 * Checks the format rules for pushed payloads, the choice of presentation version, and when a
 * foreground push may sound. One valid payload serves as the base, and each refusal case changes a
 * single field of it or of the binding, so a failing row points to one rule. Times are passed in,
 * so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { ForegroundSoundGate, parsePayload, presentationVersion, type PushBinding } from "./pushPayload";

const scope = "a".repeat(64);
const payload = (fields: Record<string, unknown> = {}) => ({
  schema_version: "qj.mobile-notification/v1",
  notification_id: "1".repeat(32),
  delivery_id: "d".repeat(64),
  account_scope: scope,
  environment: "main",
  domain: "collaboration",
  conversation_kind: "direct",
  conversation_id: `direct_thread_${"2".repeat(32)}`,
  message_id: `direct_message_${"3".repeat(32)}`,
  sequence: 4,
  binding_revision: 7,
  issued_at: 1_800_000_000,
  expires_at: 1_800_000_600,
  ...fields,
});

describe("parsePayload", () => {
  // The first row ends one second before issued_at; equal times would pass, since the rule is
  // expires_at >= issued_at.
  it.each([
    ["expires_at before issued_at", { expires_at: 1_799_999_999 }],
    ["another domain", { domain: "drive" }],
    ["another environment", { environment: "staging" }],
    ["a group id for a direct conversation", { conversation_id: `group_${"2".repeat(32)}` }],
    ["a sequence of 0", { sequence: 0 }],
    ["allow_sound that is not a boolean", { allow_sound: "yes" }],
  ])("refuses %s", (_, fields) => {
    expect(parsePayload(payload(fields))).toBeNull();
  });

  it("keeps exactly the payload's fields, allow_sound only when given", () => {
    expect(parsePayload({ ...payload(), extra: 1 })).toEqual(payload());
    expect(parsePayload(payload({ allow_sound: false }))).toEqual(payload({ allow_sound: false }));
  });
});

it.each([
  [[1, 2], 2, 2],
  [[1], 2, 1],
  [[2], 1, 1],
])("presentationVersion(%j, %d) is %d", (versions, native, expected) => {
  expect(presentationVersion(versions, native)).toBe(expected);
});

describe("ForegroundSoundGate", () => {
  const binding: PushBinding = { enabled: true, userId: 9, revision: 7, accountScope: scope, environment: "main" };
  // In milliseconds, while the payload counts seconds: this is 100 s after issued_at and 500 s
  // before expires_at.
  const now = 1_800_000_100_000;
  const parsed = (fields: Record<string, unknown> = {}) => parsePayload(payload(fields))!;
  // Repeats one digit to the 64 characters that a delivery id must have.
  const delivery = (n: number) => ({ delivery_id: String(n).repeat(64).slice(0, 64) });

  it("sounds one delivery once, keeps a second of the conversation within 10 s silent for good", () => {
    const gate = new ForegroundSoundGate();
    expect(gate.allow(parsed(delivery(1)), binding, 9, null, now)).toBe(true);
    expect(gate.allow(parsed(delivery(1)), binding, 9, null, now + 20_000)).toBe(false);
    // Refused for the spacing, 9,999 being less than 10,000, yet remembered as seen; that is why
    // the same delivery stays silent at 30 s.
    expect(gate.allow(parsed(delivery(2)), binding, 9, null, now + 9_999)).toBe(false);
    expect(gate.allow(parsed(delivery(2)), binding, 9, null, now + 30_000)).toBe(false);
    // The refusals did not move the conversation's last sound, so exactly 10,000 ms after the
    // first one a new delivery sounds.
    expect(gate.allow(parsed(delivery(3)), binding, 9, null, now + 10_000)).toBe(true);
  });

  it.each([
    ["the conversation on screen", {}, `direct:direct_thread_${"2".repeat(32)}`, binding],
    ["an expired push", { expires_at: 1_800_000_050 }, null, binding],
    ["a push without sound", { allow_sound: false }, null, binding],
    ["another binding revision", {}, null, { ...binding, revision: 8 }],
    ["another user", {}, null, { ...binding, userId: 10 }],
    ["a disabled binding", {}, null, { ...binding, enabled: false }],
  ])("never sounds %s", (_, fields, visible, bound) => {
    // A new gate for each row, so that silence comes from the row's condition and not from an
    // earlier sound.
    expect(new ForegroundSoundGate().allow(parsed(fields), bound, 9, visible, now)).toBe(false);
  });
});
