import { theme } from "../ui/theme";
import type { AppTabId } from "./appTabs";

export type ShellTab = AppTabId;

/**
 * The bottom bar shows while the keyboard is down, except on a phone-width window while the
 * collaboration tab has a conversation open (the conversation takes the whole height).
 */
export function bottomBarShown(state: {
  keyboardUp: boolean;
  tab: ShellTab;
  inConversation: boolean;
  windowWidth: number;
}): boolean {
  if (state.keyboardUp) return false;
  if (state.windowWidth >= theme.layout.tablet) return true;
  return !(state.tab === "collaboration" && state.inConversation);
}

export type ShellBackAction = "close-drawer" | "select-workbench" | "system";

/** What the shell's lowest-priority back handler does. */
export function shellBack(state: { drawerOpen: boolean; tab: ShellTab }): ShellBackAction {
  if (state.drawerOpen) return "close-drawer";
  if (state.tab !== "workbench") return "select-workbench";
  return "system";
}
