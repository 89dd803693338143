import { activateCache } from "../store/accountCache";
import { activateBusinessMedia } from "../business/mediaStore";
import { activateWorkFiles } from "../work/content/workFiles";

// Kept apart from the clearing in accountScopes.ts: opening the stores is needed at once, the
// clearing only after a sign-out, so a signed-out start does not load it.

/** Opens the stores of the phone number and the business account. */
export function activateAccountScopes(phone: string, business: string): void {
  activateCache(phone);
  activateWorkFiles(phone);
  activateBusinessMedia(phone);
  activateCache(business);
  activateBusinessMedia(business);
}
