import { asRecord } from "../lib/records";

/** The user's work display and restore switches, kept by the shell under "navigation". */
export interface WorkPreferences {
  /** Follow new replies while a session is scrolled to its bottom. */
  followReply: boolean;
  /** On the next start, reopen the local or cloud work viewed last; off: start on the work home. */
  restoreWork: boolean;
  /** Show the agent's thinking summaries in work sessions. */
  showThinkingDetails: boolean;
  /** Show the commands run, the tools used and the file changes in work sessions. */
  showCommandDetails: boolean;
}

export const defaultWorkPreferences: WorkPreferences = Object.freeze({
  followReply: true,
  restoreWork: true,
  showThinkingDetails: false,
  showCommandDetails: false,
});

/** Cache name of the record, in the phone number's account cache. */
export const NAVIGATION_CACHE_NAME = "navigation";
export const NAVIGATION_RECORD_VERSION = 2;

export interface NavigationRecord {
  version: typeof NAVIGATION_RECORD_VERSION;
  preferences: WorkPreferences;
}

function flag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** Reads a stored "navigation" value of any shape; never fails. The stored version is not read. */
export function restoreWorkbenchNavigation(stored: unknown): { tab: "workbench"; preferences: WorkPreferences } {
  const saved = asRecord(asRecord(stored).preferences);
  return {
    tab: "workbench",
    preferences: {
      followReply: flag(saved.followReply) ?? true,
      // Older records named the restore switch restorePage.
      restoreWork: flag(saved.restoreWork) ?? flag(saved.restorePage) ?? true,
      showThinkingDetails: saved.showThinkingDetails === true,
      showCommandDetails: saved.showCommandDetails === true,
    },
  };
}

export function navigationRecord(preferences: WorkPreferences): NavigationRecord {
  return {
    version: NAVIGATION_RECORD_VERSION,
    preferences: {
      followReply: preferences.followReply,
      restoreWork: preferences.restoreWork,
      showThinkingDetails: preferences.showThinkingDetails,
      showCommandDetails: preferences.showCommandDetails,
    },
  };
}
