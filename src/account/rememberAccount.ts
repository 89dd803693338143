import { platform } from "../platform";
import { asRecord } from "../lib/records";
import { REMEMBERED_PHONE_KEY } from "./rememberedPhone";

// Writing and clearing the remembered phone: only after a sign-in, and by the QA clean-up.

export const REMEMBER_FAILED = "暂时无法保存账号偏好，请重试完成登录";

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
