import { platform } from "../platform";
import { activateCache, clearAccountCache } from "../store/accountCache";
import { businessAccount } from "../account/profile";
import { activateBusinessMedia, clearBusinessMedia } from "../business/mediaStore";
import { logoutNotifications } from "../notifications/pushInstallation";
import { activateWorkFiles, clearWorkFiles } from "../work/content/workFiles";

// The stores that belong to a session's two accounts: the phone number (work data) and the
// business account of the user id (drive, collaboration, media, avatars). They are opened when
// a profile is applied, and stopped and cleared in a fixed order when the session ends.

export interface SignedOutAccount {
  phone?: string;
  userId?: string;
  preserveCache: boolean;
}

/** One store of an account: opened at sign-in, wiped at sign-out. */
interface ScopedStore {
  activate?: (account: string) => void;
  clear: (account: string) => Promise<void>;
}

/** Deletes the chat image folder that earlier app versions kept per account. */
export async function clearRetiredChatImages(account: string): Promise<void> {
  const documents = platform().fileSystem.documentDirectory;
  if (!documents) return;
  await platform().fileSystem.deleteAsync(`${documents}chat-draft-images/${encodeURIComponent(account)}/`);
}

const phoneStores: ScopedStore[] = [
  { activate: activateCache, clear: clearAccountCache },
  { clear: clearRetiredChatImages },
  { activate: activateWorkFiles, clear: clearWorkFiles },
  { activate: activateBusinessMedia, clear: clearBusinessMedia },
];

const businessStores: ScopedStore[] = [
  { activate: activateCache, clear: clearAccountCache },
  { activate: activateBusinessMedia, clear: clearBusinessMedia },
];

/** Opens the stores of the phone number and of the business account, all at once. */
export function activateAccountScopes(phone: string, business: string): void {
  for (const store of phoneStores) store.activate?.(phone);
  for (const store of businessStores) store.activate?.(business);
}

/** Runs every clear at the same time; each runs to its end, the first failure is reported after all. */
async function clearAll(stores: ScopedStore[], account: string): Promise<void> {
  const results = await Promise.allSettled(stores.map((store) => store.clear(account)));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed) throw failed.reason;
}

/** Clears the phone number's caches, retired chat images, work files and media; fails with the first failure. */
export function clearPhoneScope(phone: string): Promise<void> {
  return clearAll(phoneStores, phone);
}

/** Clears the business account's caches and media; fails with the first failure. */
export function clearBusinessScope(business: string): Promise<void> {
  return clearAll(businessStores, business);
}

/** Makes the avatar sync of the business account forget it, erasing its stored list when wipe is set. */
export async function forgetBusinessAvatars(business: string, wipe: boolean): Promise<void> {
  // The avatar sync comes with the signed-in shell; a signed-out start does not load it.
  const { businessAvatars } = await import("../business/avatarSync");
  return businessAvatars.clear(business, wipe);
}

/** Stops the account's collaboration mailboxes before the session state is cleared; never fails. */
export async function stopAccountWork(userId: string | undefined): Promise<void> {
  if (!userId) return;
  try {
    // The mailboxes come with the collaboration code; the sign-out fetches it only when it runs.
    const { stopCollaborationMailboxes } = await import("../collaboration/mailboxRegistry");
    await stopCollaborationMailboxes(businessAccount(userId));
  } catch {
    // a sign-out always goes on
  }
}

function ignored(): void {}

/**
 * The clearing steps after the session state is cleared, each waiting for the one before; a failing
 * step stops none of the others. With preserveCache nothing stored is deleted.
 */
export async function clearAccountScopes(account: SignedOutAccount): Promise<void> {
  const { phone, userId, preserveCache } = account;
  await logoutNotifications().catch(ignored);
  if (userId) await forgetBusinessAvatars(businessAccount(userId), !preserveCache).catch(ignored);
  if (preserveCache) return;
  if (phone) await clearPhoneScope(phone).catch(ignored);
  if (userId) await clearBusinessScope(businessAccount(userId)).catch(ignored);
}
