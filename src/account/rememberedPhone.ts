import { platform } from "../platform";
import { validPhone } from "./phone";
import { asRecord } from "../lib/records";
import type { Settled } from "../lib/settled";

// The phone of the last sign-in on this device, kept while "记住账号" stays ticked, as the sign-in
// screen reads it. A sign-in writes it (rememberAccount), which loads with the form's steps.

export const REMEMBERED_PHONE_KEY = "corvantis.account.remembered-phone";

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
