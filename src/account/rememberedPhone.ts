import { platform } from "../platform";
import { validPhone } from "./phone";
import { asRecord } from "../lib/records";
import type { Settled } from "../lib/settled";

// The phone of the last sign-in on this device, kept while "记住账号" stays ticked.

export const REMEMBERED_PHONE_KEY = "corvantis.account.remembered-phone";
export const REMEMBER_FAILED = "暂时无法保存账号偏好，请重试完成登录";

export interface RememberedAccount {
  phone: string;
  remember: boolean;
}

/** The remembered account; never fails (an unreadable item reads as nothing remembered). */
export async function rememberedAccount(): Promise<RememberedAccount> {
  try {
    return rememberedFrom(await platform().secureStore.get(REMEMBERED_PHONE_KEY));
  } catch {
    return NOTHING_REMEMBERED;
  }
}

/** The remembered account of the stored item's read (see rememberedAccount). */
export function storedRemembered(read: Settled<string | null>): RememberedAccount {
  return read.ok ? rememberedFrom(read.value) : NOTHING_REMEMBERED;
}

const NOTHING_REMEMBERED: RememberedAccount = { phone: "", remember: true };

function rememberedFrom(raw: string | null): RememberedAccount {
  if (!raw) return NOTHING_REMEMBERED;
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return NOTHING_REMEMBERED;
  }
  const value = asRecord(stored);
  const remember = value.remember !== false;
  const phone =
    value.remember === true && typeof value.phone === "string" && validPhone(value.phone) ? value.phone : "";
  return { phone, remember };
}

export async function rememberAccount(phone: string, remember: boolean): Promise<void> {
  try {
    await platform().secureStore.set(REMEMBERED_PHONE_KEY, JSON.stringify({ phone: remember ? phone : "", remember }));
  } catch {
    throw new Error(REMEMBER_FAILED);
  }
}

/** Removes the item only when it remembers exactly this phone. */
export async function forgetRememberedAccount(phone: string): Promise<void> {
  const raw = await platform().secureStore.get(REMEMBERED_PHONE_KEY);
  if (raw === null) return;
  const value: unknown = JSON.parse(raw);
  if (asRecord(value).phone === phone) {
    await platform().secureStore.delete(REMEMBERED_PHONE_KEY);
  }
}
