import type { SecureStore } from "../platform/secureStore";
import { type Settled, settleWithin } from "../lib/settled";
import { SESSION_KEY } from "../account/offlineAccount";
import { REMEMBERED_PHONE_KEY } from "../account/rememberedPhone";

// What the first screen depends on, read while the code loads: the first render then draws the
// screen itself instead of a restoring view that is replaced a moment later.

export interface StartupReads {
  /** The stored session token; absent when the read had not settled in time. */
  token?: Settled<string | null>;
  /** The remembered phone's stored item, likewise. */
  remembered?: Settled<string | null>;
}

/** Past this the app draws without them (under the splash) and reads them as it always does. */
export const STARTUP_READ_LIMIT_MS = 800;

export async function readAtStartup(store: SecureStore, limit = STARTUP_READ_LIMIT_MS): Promise<StartupReads> {
  const [token, remembered] = await Promise.all([
    settleWithin(store.get(SESSION_KEY), limit),
    settleWithin(store.get(REMEMBERED_PHONE_KEY), limit),
  ]);
  return { token, remembered };
}
