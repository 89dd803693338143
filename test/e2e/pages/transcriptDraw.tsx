// A long session's transcript drawn once, timed from mount to the next painted frame; ?mode=plain
// draws the same rows in a plain windowed FlatList (the bench's reference). The bench mounts it
// with window.draw() once it has read the heap, and flings through it with window.fling().
import { useLayoutEffect, useRef, useState } from "react";
import { AppRegistry, FlatList, View } from "react-native";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import type { WindowedListHandle } from "../../../src/ui/WindowedList";
import { defaultWorkPreferences } from "../../../src/work/preferences";
import type { WorkItem } from "../../../src/work/content/sessionSnapshot";
import { workItemBody } from "../../../src/work/content/transcriptRules";
import { TranscriptItem, WorkTimeline } from "../../../src/work/content/WorkTimeline";

// The platform is installed at module level, ahead of the runApplication call at the bottom, so it
// is in place before anything renders.
installPlatform(webPlatform);

declare global {
  interface Window {
    transcriptDraw?: number;
    draw?: () => void;
    fling?: (items: number) => Promise<number[]>;
  }
}

const query = new URLSearchParams(location.search);
/**
 * The default of 2000 applies only when the parameter is absent; an empty "items=" is read as 0.
 */
const count = Number(query.get("items") ?? 2000);
const plain = query.get("mode") === "plain";
/**
 * Each pair of rows forms one turn, a user message and then the agent's answer. Index 4 gives
 * "turn-2:0" and index 5 gives "turn-2:1", both naming task 2, so every id is unique and can serve
 * as a list key.
 */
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
const source = {
  kind: "local",
  account: "bench",
  computer: "bench",
  session: "bench",
  token: "",
  supported: false,
} as const;
/**
 * Written by window.draw() and read by Timed once the rows are up, so both must use the same
 * performance.now() clock.
 */
let start = 0;

function Timed({ children }: { children: React.ReactNode }) {
  // The layout effect runs once, after the rows are committed but before they are painted. The
  // animation frame callback still comes before that paint, and the timeout queued inside it runs
  // after, so the measured time takes in layout and painting.
  useLayoutEffect(() => {
    requestAnimationFrame(() => setTimeout(() => (window.transcriptDraw = performance.now() - start), 0));
  }, []);
  return <>{children}</>;
}

const ignore = () => undefined;
const plainRow = ({ item }: { item: WorkItem }) => (
  <View style={{ paddingBottom: 16 }}>
    <TranscriptItem
      item={item}
      body={workItemBody(item, defaultWorkPreferences)}
      root={undefined}
      delivered={undefined}
      plan={undefined}
      onOpenLink={ignore}
      onOpenFile={ignore}
    />
  </View>
);

function Page() {
  const [shown, setShown] = useState(false);
  const list = useRef<WindowedListHandle>(null);
  const reference = useRef<FlatList<WorkItem>>(null);
  // Set on each render of Page, so it exists only after the first one. The clock starts before the
  // state change so that rendering the rows counts towards the result.
  window.draw = () => {
    start = performance.now();
    setShown(true);
  };
  if (!shown) return null;
  return (
    <Timed>
      <View style={{ position: "absolute", top: 0, right: 0, bottom: 0, left: 0 }}>
        {plain ? (
          <FlatList
            ref={reference}
            style={{ flex: 1 }}
            contentContainerStyle={{ padding: 16 }}
            data={items}
            keyExtractor={(item) => item.id}
            renderItem={plainRow}
            testID="transcript"
          />
        ) : (
          <WorkTimeline
            snapshot={{ items, status: "completed" }}
            source={source}
            live={false}
            visible
            scroll={{
              ref: list,
              style: { flex: 1 },
              contentContainerStyle: { padding: 16 },
              testID: "transcript",
              // As the session screens do: the newest end in view.
              onContentSizeChange: () => list.current?.scrollToEnd(),
            }}
          />
        )}
      </View>
    </Timed>
  );
}

/** Scrolls the list by a fast fling's step each frame across `rows` rows; the frame times in ms. */
window.fling = async (rows: number) => {
  // Both kinds of list carry the same testID, which the web build writes as data-testid. The
  // element is there only after draw() has shown the list.
  const node = document.querySelector<HTMLElement>('[data-testid="transcript"]')!;
  // The timeline opens at its newest end and is flung upwards; the plain list opens at the top and
  // is flung downwards.
  const fromEnd = !plain;
  if (fromEnd) node.scrollTop = node.scrollHeight;
  const step = 240;
  const frames: number[] = [];
  let last = performance.now();
  let travelled = 0;
  // The average row height, taken once before scrolling starts. With 2000 rows in 200000 px it is
  // 100 px.
  const perRow = node.scrollHeight / count;
  await new Promise<void>((done) => {
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      node.scrollTop += fromEnd ? -step : step;
      travelled += step;
      // Distance is counted from the steps asked for, not from where the node ended up, so the
      // loop ends even when the list reaches its edge. At 100 px a row, 50 rows take 21 frames: 20
      // steps cover 48 rows, 21 cover 50.4.
      if (travelled / perRow >= rows) done();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // The first entry runs from the call to the first frame and is not a full frame interval, so it
  // is dropped; 21 frames give 20 times.
  return frames.slice(1);
};

AppRegistry.registerComponent("transcriptDraw", () => Page);
AppRegistry.runApplication("transcriptDraw", { rootTag: document.getElementById("root") });
