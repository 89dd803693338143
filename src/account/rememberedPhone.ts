import { platform } from "../platform";
import { validPhone } from "./phone";
import { asRecord } from "../lib/records";

// The phone of the last sign-in on this device, kept while "记住账号" stays ticked.

export const REMEMBERED_PHONE_KEY = "corvantis.account.remembered-phone";
export const REMEMBER_FAILED = "暂时无法保存账号偏好，请重试完成登录";

export interface RememberedAccount {
  phone: string;
  remember: boolean;
}

/** The remembered account; never fails (an unreadable item reads as nothing remembered). */
export async function rememberedAccount(): Promise<RememberedAccount> {
  let stored: unknown;
  try {
    const raw = await platform().secureStore.get(REMEMBERED_PHONE_KEY);
    if (!raw) return { phone: "", remember: true };
    stored = JSON.parse(raw);
  } catch {
    return { phone: "", remember: true };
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
