import { platform } from "../platform";
import { SESSION_KEY } from "./offlineAccount";
import { type RememberedAccount, rememberedAccount } from "./rememberedPhone";

// The two reads the first screen waits for, the stored session and the remembered phone. The
// app's entry starts them before its first render, so that they run beside it rather than after
// it; each is handed once, to the first that asks, and every later ask reads afresh.

let session: Promise<string | null> | null = null;
let remembered: Promise<RememberedAccount> | null = null;

/** Starts both reads now (the app's entry, once, before the first render). */
export function startStartupReads(): void {
  session = platform().secureStore.get(SESSION_KEY);
  // its failure is the taker's to handle; until taken it is no unhandled rejection
  session.catch(() => undefined);
  remembered = rememberedAccount();
}

/** The read of the stored session token started at the entry, once; null when none is waiting. */
export function takeStartupSession(): Promise<string | null> | null {
  const read = session;
  session = null;
  return read;
}

/** The read of the remembered account started at the entry, once; null when none is waiting. */
export function takeStartupRemembered(): Promise<RememberedAccount> | null {
  const read = remembered;
  remembered = null;
  return read;
}
