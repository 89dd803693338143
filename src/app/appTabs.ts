/** The signed-in shell's tabs, in bar order. */
export const appTabs = [
  { id: "workbench", label: "工作台" },
  { id: "drive", label: "云盘" },
  { id: "collaboration", label: "协作" },
  { id: "me", label: "我" },
] as const;

export type AppTabId = (typeof appTabs)[number]["id"];
