/*
 * Case tables for the two shell rules: when the bottom bar shows and what a back press does. Both
 * rules depend only on the state passed in, so the rows need no rendering or setup.
 */
import { bottomBarShown, shellBack, type ShellTab } from "./shellRules";

describe("bottomBarShown", () => {
  const tabs: ShellTab[] = ["workbench", "drive", "collaboration", "me"];
  it.each(tabs)("the keyboard hides the bar on %s, on phones and tablets", (tab) => {
    for (const windowWidth of [412, 1024]) {
      expect(bottomBarShown({ keyboardUp: true, tab, inConversation: false, windowWidth })).toBe(false);
    }
  });

  // 839 and 840 sit on either side of the tablet width, which is inclusive: at 840 the bar stays
  // even in a conversation. On other tabs the conversation flag has no effect.
  it.each([
    // tab, in conversation, window width, shown
    ["collaboration", true, 412, false],
    ["collaboration", true, 839, false],
    ["collaboration", true, 840, true],
    ["collaboration", false, 412, true],
    ["workbench", true, 412, true],
    ["drive", true, 412, true],
    ["me", false, 412, true],
  ] as const)("%s, in conversation %s, %i wide: shown %s", (tab, inConversation, windowWidth, shown) => {
    expect(bottomBarShown({ keyboardUp: false, tab, inConversation, windowWidth })).toBe(shown);
  });
});

describe("shellBack", () => {
  // An open drawer wins over the tab, so on "me" successive presses close the drawer, select the
  // workbench, then go to the system.
  it.each([
    [true, "workbench", "close-drawer"],
    [true, "me", "close-drawer"],
    [false, "drive", "select-workbench"],
    [false, "collaboration", "select-workbench"],
    [false, "me", "select-workbench"],
    [false, "workbench", "system"],
  ] as const)("drawer open %s on %s: %s", (drawerOpen, tab, action) => {
    expect(shellBack({ drawerOpen, tab })).toBe(action);
  });
});
