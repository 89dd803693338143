// Turn plan cards on one page, and the resource transport on the browser's own files, for the
// browser tests and for looking at them. The transport is driven through `window.work`.
import { AppRegistry, ScrollView, StyleSheet, Text } from "react-native";
import { installPlatform, platform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { styles as kit } from "../../../src/ui/styles";
import { theme } from "../../../src/ui/theme";
import { turnPlanRows } from "../../../src/work/content/transcriptRules";
import { WorkTurnPlan } from "../../../src/work/content/WorkTurnPlan";
import { activateWorkFiles, workResultRoot } from "../../../src/work/content/workFiles";
import {
  discardWorkResult,
  exportWorkResult,
  listWorkProjectFiles,
  loadWorkResource,
  type WorkResourceSource,
  type WorkResult,
} from "../../../src/work/content/workResources";
import type { WorkResource } from "../../../src/work/content/transcriptRules";
import { outcome } from "./outcome";

// Installed before window.work is published, since its read and results calls ask platform() for
// the file system.
installPlatform(webPlatform);

/**
 * Two turns: t1 has finished and has its own timing entry, while t2 is the running turn named by
 * turn_id. The plan of t2 covers a completed, a running and a pending step, and ends with an empty
 * step whose status is "blocked", to show how the rows treat unusual input.
 */
const snapshot = {
  turn_id: "t2",
  status: "running",
  turnTimings: { t1: { status: "completed" } },
  items: [
    { id: "t1:0", type: "userMessage", text: "整理数据" },
    { id: "t1:1", type: "agentMessage", text: "已完成。" },
    { id: "t2:0", type: "userMessage", text: "画图并写报告" },
    { id: "t2:1", type: "reasoning" },
  ],
  interactions: {
    plans: {
      t1: {
        plan: [
          { step: "读取 data/sales.csv", status: "completed" },
          { step: "清洗重复样本", status: "completed" },
        ],
      },
      t2: {
        explanation: "先确认口径，再出图，最后写结论。",
        plan: [
          { step: "核对月度口径", status: "completed" },
          { step: "绘制销售趋势图，并标出环比变化最大的月份", status: "inProgress" },
          { step: "撰写报告", status: "pending" },
          { step: "", status: "blocked" },
        ],
      },
    },
  },
};

function PlansPage() {
  // The rows come keyed by turn; only the values are drawn, and each row's turnId serves as its
  // React key.
  const rows = [...turnPlanRows(snapshot).values()];
  return (
    <ScrollView style={[kit.fill, { backgroundColor: theme.color.canvas }]} contentContainerStyle={styles.content}>
      <Text style={styles.heading}>本轮计划</Text>
      {rows.map((row) => (
        <WorkTurnPlan key={row.turnId} row={row} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, maxWidth: 720, width: "100%", alignSelf: "center" },
  heading: { fontSize: 15, fontWeight: "600", color: theme.color.text },
});

/**
 * Calls that load, list or export go through outcome; activate, discard, read and results hand
 * back the underlying result directly, so their failures reach the caller as they are. The account
 * has to be passed to activate separately, as the other entries do not call it.
 */
const work = {
  activate: (account: string) => activateWorkFiles(account),
  load: (source: WorkResourceSource, resource: WorkResource) => outcome(() => loadWorkResource(source, resource)),
  // The last argument is fixed at 0, so a test can choose only the source and the path.
  list: (source: WorkResourceSource, path: string) => outcome(() => listWorkProjectFiles(source, path, 0)),
  discard: (result: WorkResult) => discardWorkResult(result),
  export: (source: WorkResourceSource, result: WorkResult) => outcome(() => exportWorkResult(source, result)),
  /** The text of a result file. */
  read: (uri: string) => platform().fileSystem.readAsString(uri),
  /** The names in a source's results folder. */
  results: (account: string, scope: string) => platform().fileSystem.list(workResultRoot(account, scope)),
};

declare global {
  interface Window {
    /**
     * Typed from the object itself, so an entry added to work shows up on window without a second
     * declaration.
     */
    work?: typeof work;
  }
}
// Set whatever the query says, so the transport can be driven on a page that mounts no interface.
window.work = work;

// Only ?view=plans mounts the cards; with any other value the root element stays empty.
if (new URLSearchParams(location.search).get("view") === "plans") {
  AppRegistry.registerComponent("WorkContent", () => PlansPage);
  AppRegistry.runApplication("WorkContent", { rootTag: document.getElementById("root") });
}
