import { platform } from "../platform";
import { clearAccountCache } from "../store/accountCache";
import { businessAccount } from "../account/profile";
import { businessAvatars } from "../business/avatarSync";
import { clearBusinessMedia } from "../business/mediaStore";
import { clearWorkFiles } from "../work/content/workFiles";

export { activateAccountScopes } from "./accountActivation";

// The stores that belong to a session's two accounts: opened when a profile is
// applied (accountActivation.ts), stopped and cleared when the session ends. Each store joins here as it lands.

export interface SignedOutAccount {
  phone?: string;
  userId?: string;
  preserveCache: boolean;
}

/** Stops the account's live work before the session state is cleared. */
export async function stopAccountWork(userId: string | undefined): Promise<void> {
  void userId;
}

/** Deletes the chat image folder that earlier app versions kept per account. */
export async function clearRetiredChatImages(account: string): Promise<void> {
  const documents = platform().fileSystem.documentDirectory;
  if (!documents) return;
  await platform().fileSystem.deleteAsync(`${documents}chat-draft-images/${encodeURIComponent(account)}/`);
}

function ignored(): void {}

/** Clears what the signed-out accounts left behind, step by step; failures are ignored. */
export async function clearAccountScopes(account: SignedOutAccount): Promise<void> {
  const { phone, userId, preserveCache } = account;
  if (userId) await businessAvatars.clear(businessAccount(userId), !preserveCache).catch(ignored);
  if (preserveCache) return;
  if (phone) {
    await Promise.all([
      clearAccountCache(phone).catch(ignored),
      clearRetiredChatImages(phone).catch(ignored),
      clearWorkFiles(phone).catch(ignored),
      clearBusinessMedia(phone).catch(ignored),
    ]);
  }
  if (userId) {
    const business = businessAccount(userId);
    await Promise.all([clearAccountCache(business).catch(ignored), clearBusinessMedia(business).catch(ignored)]);
  }
}
