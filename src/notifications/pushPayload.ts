/*
 * Turns the untyped data of a remote push into a checked payload and decides what may be done with
 * it. parsePayload comes first, because the later tests compare fields without checking their
 * shape again. These tests match the payload with the account, the environment and the
 * installation's binding, then look at expiry and at the conversation on screen. The sound gate
 * runs them in that order and adds the one thing with memory: which deliveries it has seen and
 * when each conversation last sounded.
 */
import { isRecord } from "../lib/records";
import { RecentKeys } from "./recentKeys";

// The remote-push side: what a pushed collaboration message carries, the tests that bind it to
// this installation and account, and whether one received in the foreground may sound.

export const PUSH_PAYLOAD_SCHEMA = "qj.mobile-notification/v1";
const SOUND_SPACING_MS = 10_000;

export type PushEnvironment = "develop" | "main";

export interface PushNotificationPayload {
  schema_version: typeof PUSH_PAYLOAD_SCHEMA;
  notification_id: string;
  delivery_id: string;
  account_scope: string;
  environment: PushEnvironment;
  domain: "collaboration";
  conversation_kind: "direct" | "group";
  conversation_id: string;
  message_id: string;
  sequence: number;
  binding_revision: number;
  /** Seconds since the epoch. */
  issued_at: number;
  /**
   * In seconds like issued_at, so comparisons with Date.now() multiply it by 1000.
   */
  expires_at: number;
  /**
   * Absent means that sound is allowed; only an explicit false silences the push.
   */
  allow_sound?: boolean;
}

export interface PresentationBinding {
  enabled: true;
  revision: number;
  accountScope: string;
  environment: PushEnvironment;
}

/** What the installation is bound to, as the delivery tests read it. */
export interface PushBinding {
  enabled: boolean;
  userId?: string | number;
  revision: number;
  accountScope?: string;
  environment?: string;
}

/**
 * The patterns are anchored at both ends and take lowercase digits only, so an id with anything
 * before or after it is refused.
 */
const HEX32 = /^[a-f0-9]{32}$/;
const HEX64 = /^[a-f0-9]{64}$/;
export const CONVERSATION_ID = { direct: /^direct_thread_[a-f0-9]{32}$/, group: /^group_[a-f0-9]{32}$/ };
export const MESSAGE_ID = { direct: /^direct_message_[a-f0-9]{32}$/, group: /^message_[a-f0-9]{32}$/ };

/**
 * Refuses 0, fractions, NaN, numeric strings and numbers above Number.MAX_SAFE_INTEGER.
 */
export function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

const matches = (value: unknown, pattern: RegExp): value is string => typeof value === "string" && pattern.test(value);

/** The payload of a pushed message when it meets every rule of its format, else null. */
export function parsePayload(data: unknown): PushNotificationPayload | null {
  if (!isRecord(data)) return null;
  const kind = data.conversation_kind;
  // Tested before the other fields because kind selects the id patterns below: a group id in a
  // direct payload must fail.
  if (kind !== "direct" && kind !== "group") return null;
  const valid =
    data.schema_version === PUSH_PAYLOAD_SCHEMA &&
    matches(data.notification_id, HEX32) &&
    matches(data.delivery_id, HEX64) &&
    matches(data.account_scope, HEX64) &&
    (data.environment === "develop" || data.environment === "main") &&
    data.domain === "collaboration" &&
    matches(data.conversation_id, CONVERSATION_ID[kind]) &&
    matches(data.message_id, MESSAGE_ID[kind]) &&
    isPositiveInteger(data.sequence) &&
    isPositiveInteger(data.binding_revision) &&
    isPositiveInteger(data.issued_at) &&
    isPositiveInteger(data.expires_at) &&
    data.expires_at >= data.issued_at &&
    (data.allow_sound === undefined || typeof data.allow_sound === "boolean");
  if (!valid) return null;
  // Built field by field rather than by returning data, so unknown fields of the push do not
  // travel further.
  const payload: PushNotificationPayload = {
    schema_version: PUSH_PAYLOAD_SCHEMA,
    notification_id: data.notification_id as string,
    delivery_id: data.delivery_id as string,
    account_scope: data.account_scope as string,
    environment: data.environment as PushEnvironment,
    domain: "collaboration",
    conversation_kind: kind,
    conversation_id: data.conversation_id as string,
    message_id: data.message_id as string,
    sequence: data.sequence as number,
    binding_revision: data.binding_revision as number,
    issued_at: data.issued_at as number,
    expires_at: data.expires_at as number,
  };
  // Set only when given, so that an absent field stays absent instead of becoming undefined.
  if (data.allow_sound !== undefined) payload.allow_sound = data.allow_sound as boolean;
  return payload;
}

export function belongsToAccount(payload: PushNotificationPayload, scope: string, environment: string): boolean {
  return payload.account_scope === scope && payload.environment === environment;
}

/**
 * True when the push belongs to this account and environment, its conversation is not on screen,
 * and it has not expired. visibleKey must have the form kind:id to match, and a push whose expiry
 * equals now is already too late.
 */
export function shouldBanner(
  payload: PushNotificationPayload,
  visibleKey: string | null,
  scope: string,
  environment: string,
  now = Date.now(),
): boolean {
  return (
    belongsToAccount(payload, scope, environment) &&
    `${payload.conversation_kind}:${payload.conversation_id}` !== visibleKey &&
    payload.expires_at * 1000 > now
  );
}

export function presentationBinding(
  installation: {
    enabled: boolean;
    revision: number;
    accountScope?: string;
    environment?: string;
  } | null,
): PresentationBinding | null {
  // Covers both a missing installation and a disabled one, which is why the result type can fix
  // enabled to true.
  if (!installation?.enabled) return null;
  return {
    enabled: true,
    revision: installation.revision,
    accountScope: installation.accountScope ?? "",
    environment: installation.environment as PushEnvironment,
  };
}

export function acceptsDelivery(
  payload: PushNotificationPayload,
  binding: PushBinding | null | undefined,
  userId: string | number,
): boolean {
  // The user id is compared strictly, so 9 and "9" do not match. The revision ties the push to the
  // present binding: one issued for revision 7 is refused once the installation stands at 8.
  return (
    !!binding?.enabled &&
    binding.userId === userId &&
    binding.revision === payload.binding_revision &&
    belongsToAccount(payload, binding.accountScope ?? "", binding.environment ?? "")
  );
}

/** 2 when the native module presents at version 2 or more and the service offers version 2, else 1. */
export function presentationVersion(versions: readonly number[], nativeVersion: number): 1 | 2 {
  return nativeVersion >= 2 && versions.includes(2) ? 2 : 1;
}

/** Whether a push received in the foreground may sound: once per delivery, at most every 10 s per conversation. */
export class ForegroundSoundGate {
  private readonly deliveries = new RecentKeys(200);
  private readonly conversations = new RecentKeys<number>(100);

  /**
   * Answers whether this push may sound and records the answer's effects, so asking twice about
   * one delivery gives true at most once. The checks that refuse before anything is recorded come
   * first: a push refused for its binding, expiry or visible conversation leaves no trace.
   */
  allow(
    payload: PushNotificationPayload,
    binding: PushBinding | null | undefined,
    userId: string | number,
    visibleKey: string | null,
    now = Date.now(),
  ): boolean {
    if (!binding || !acceptsDelivery(payload, binding, userId)) return false;
    const scope = binding.accountScope ?? "";
    const environment = binding.environment ?? "";
    if (!shouldBanner(payload, visibleKey, scope, environment, now)) return false;
    if (payload.allow_sound === false || this.deliveries.has(payload.delivery_id)) return false;
    // Recorded before the spacing test, so a delivery silenced for coming too soon stays silent
    // when it is received again.
    this.deliveries.add(payload.delivery_id);
    const key = `${payload.account_scope}:${payload.conversation_kind}:${payload.conversation_id}`;
    const last = this.conversations.get(key);
    if (last !== undefined && now - last < SOUND_SPACING_MS) return false;
    // Only a push that sounds moves the time. After a sound at 0 ms, one refused at 9,999 ms does
    // not delay the next, which may sound at 10,000 ms.
    this.conversations.touch(key, now);
    return true;
  }
}
