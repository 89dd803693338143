import { KeyedSerialQueue } from "../lib/serialQueue";
import { type AccountKey, readCache, writeCache } from "../store/accountCache";
import { expressionRecents, type StickerPart } from "./stickers";

// The expressions panel's two plain account-cache entries: the recents and the last tab.

export const EXPRESSION_RECENTS_NAME = "collaboration:expressions:recent";
export const EXPRESSION_TAB_NAME = "collaboration:expressions:tab";

/** The stored recents; an empty list when none or unreadable. */
export async function readExpressionRecents(account: AccountKey): Promise<string[]> {
  const stored = await readCache(account, EXPRESSION_RECENTS_NAME);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === "string") : [];
}

// Mailboxes of several conversations finish batches at once: each read and write waits its turn,
// so no batch's expressions overwrite another's.
const updates = new KeyedSerialQueue();

/** Puts a sent batch's emoji and stickers in front of the stored recents. Never fails. */
export function rememberExpressions(
  account: AccountKey,
  text: string,
  stickers: readonly Pick<StickerPart, "sticker_id">[] = [],
): Promise<void> {
  return updates.run(account, async () => {
    const recents = await readExpressionRecents(account);
    await writeCache(account, EXPRESSION_RECENTS_NAME, expressionRecents(recents, text, stickers));
  });
}
