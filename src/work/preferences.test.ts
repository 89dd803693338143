/*
 * Pins both directions of the stored work switches: a saved value of unknown shape goes through
 * restoreWorkbenchNavigation and must come out as a complete set of booleans, and navigationRecord
 * must turn such a set into a record with nothing else in it. The cases compare with the literal
 * `defaults`, spelled out here rather than imported, so a changed default in the module fails
 * them.
 */
import { defaultWorkPreferences, navigationRecord, restoreWorkbenchNavigation } from "./preferences";

describe("restoreWorkbenchNavigation", () => {
  const defaults = { followReply: true, restoreWork: true, showThinkingDetails: false, showCommandDetails: false };
  it.each([
    ["nothing stored", null, defaults],
    ["a list", [1, 2], defaults],
    ["text", "navigation", defaults],
    ["preferences not a record", { version: 2, preferences: [true] }, defaults],
    ["the older restorePage flag", { preferences: { restorePage: false } }, { ...defaults, restoreWork: false }],
    ["restoreWork wins over restorePage", { preferences: { restoreWork: true, restorePage: false } }, defaults],
    [
      "every flag stored, version ignored",
      {
        version: 9,
        preferences: { followReply: false, restoreWork: false, showThinkingDetails: true, showCommandDetails: true },
      },
      { followReply: false, restoreWork: false, showThinkingDetails: true, showCommandDetails: true },
    ],
    [
      "non-boolean values fall back",
      { preferences: { followReply: "no", restoreWork: 0, showThinkingDetails: "true", showCommandDetails: 1 } },
      defaults,
    ],
  ])("%s", (_name, stored, preferences) => {
    expect(restoreWorkbenchNavigation(stored)).toEqual({ tab: "workbench", preferences });
  });

  it("writes version 2 with exactly the four flags", () => {
    // The cast lets an undeclared key past the type check. Were navigationRecord to spread its
    // argument instead of copying flag by flag, toEqual would report `extra`.
    expect(navigationRecord({ ...defaultWorkPreferences, extra: 1 } as never)).toEqual({
      version: 2,
      preferences: defaults,
    });
  });
});
