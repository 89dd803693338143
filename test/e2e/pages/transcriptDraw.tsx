// A long session's transcript drawn once, timed from mount to the next painted frame; ?mode=plain
// draws the same texts as plain rows (the bench's reference).
import { useLayoutEffect } from "react";
import { AppRegistry, ScrollView, Text, View } from "react-native";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { WorkTimeline } from "../../../src/work/content/WorkTimeline";
import type { WorkItem } from "../../../src/work/content/sessionSnapshot";

installPlatform(webPlatform);

declare global {
  interface Window {
    transcriptDraw?: number;
  }
}

const query = new URLSearchParams(location.search);
const count = Number(query.get("items") ?? 2000);
const plain = query.get("mode") === "plain";
const items: WorkItem[] = Array.from({ length: count }, (_, index) => {
  const turn = `turn-${Math.floor(index / 2)}`;
  return index % 2 === 0
    ? { id: `${turn}:0`, type: "userMessage", text: `第 ${index / 2} 个任务：整理文献并列出结论。` }
    : {
        id: `${turn}:1`,
        type: "agentMessage",
        text: `已完成第 ${(index - 1) / 2} 个任务。\n\n- 结论一：样本足够。\n- 结论二：方法可复现。`,
        phase: "final_answer",
      };
});
const start = performance.now();

function Timed({ children }: { children: React.ReactNode }) {
  useLayoutEffect(() => {
    requestAnimationFrame(() => setTimeout(() => (window.transcriptDraw = performance.now() - start), 0));
  }, []);
  return <>{children}</>;
}

function Page() {
  return (
    <Timed>
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ padding: 16 }}>
        {plain ? (
          <View style={{ gap: 12 }}>
            {items.map((item) => (
              <Text key={item.id}>{String(item.text)}</Text>
            ))}
          </View>
        ) : (
          <WorkTimeline
            snapshot={{ items, status: "completed" }}
            source={{
              kind: "local",
              account: "bench",
              computer: "bench",
              session: "bench",
              token: "",
              supported: false,
            }}
            live={false}
            visible
          />
        )}
      </ScrollView>
    </Timed>
  );
}

AppRegistry.registerComponent("transcriptDraw", () => Page);
AppRegistry.runApplication("transcriptDraw", { rootTag: document.getElementById("root") });
