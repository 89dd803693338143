/*
 * Tests paging from the inside out: first the distance rule, then the gate that grants loads, then
 * the hook that feeds scroll events through both, and last the status row. The gate tests call
 * claim directly and treat the returned release as the end of a load. The hook tests use
 * renderList, whose loads stay open until settle is called, so a test decides exactly when the
 * gate becomes free again. The order of drag, scroll, settle and update in each test is therefore
 * what is being tested.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ScrollView, Text } from "react-native";
import { describe, expect, it } from "vitest";
import type { ScrollMetricsEvent } from "../platform/scrollGestures";
import {
  EdgePaginationGate,
  nearPaginationEdge,
  useEdgePagination,
  type EdgePaginationOptions,
  type EdgePaginationScroll,
} from "./edgePagination";
import { PaginationStatus } from "./PaginationStatus";

describe("nearPaginationEdge", () => {
  // For the end edge the distance left is content − visible − offset, with a negative offset taken
  // as 0. Offset 419 leaves 1000 − 400 − 419 = 181, one more than the default threshold; at offset
  // −50 a content height of 580 leaves 180 and 581 leaves 181. A zero content or visible height is
  // never near.
  it.each([
    // edge, offset, content, visible, near
    ["end", 0, 1000, 400, false],
    ["end", 420, 1000, 400, true], // exactly 180 from the end
    ["end", 419, 1000, 400, false],
    ["end", 0, 300, 400, true], // shorter than the view
    ["end", -50, 580, 400, true], // overscroll counts as 0
    ["end", -50, 581, 400, false],
    ["end", 0, 0, 400, false],
    ["end", 0, 300, 0, false],
    ["start", 180, 1000, 400, true],
    ["start", 181, 1000, 400, false],
    ["start", -20, 1000, 400, true],
    ["start", 0, 1000, 0, false],
  ] as const)("%s offset %d of %d in %d → %s", (edge, offset, content, visible, near) => {
    expect(nearPaginationEdge(edge, offset, content, visible)).toBe(near);
  });

  it("takes another threshold", () => {
    // 1000 − 400 − 500 leaves exactly 100, and the threshold itself still counts as near.
    expect(nearPaginationEdge("end", 500, 1000, 400, 100)).toBe(true);
    expect(nearPaginationEdge("end", 499, 1000, 400, 100)).toBe(false);
  });
});

describe("EdgePaginationGate", () => {
  it("claims nothing until a drag, then each cursor once while nothing is pending", () => {
    const gate = new EdgePaginationGate();
    gate.reset("folder:true");
    expect(gate.claim("c1", false, true)).toBeNull();
    gate.beginGesture();
    expect(gate.claim("c1", true, true)).toBeNull(); // owner busy
    expect(gate.claim("c1", false, false)).toBeNull(); // not near
    expect(gate.claim(null, false, true)).toBeNull();
    const release = gate.claim("c1", false, true);
    expect(release).not.toBeNull();
    expect(gate.claim("c2", false, true)).toBeNull(); // pending
    // Were the attempted cursor cleared here, "c1" could be claimed again right after the release
    // below.
    gate.beginGesture(); // a drag while pending keeps the attempt
    release!();
    expect(gate.claim("c1", false, true)).toBeNull();
    // still armed: a later scroll claims the next cursor, an empty one included
    const second = gate.claim("", false, true);
    // Only null and undefined mean that no page is left; an empty string is a cursor like any
    // other.
    expect(second).not.toBeNull();
    second!();
  });

  it("allows one new attempt of a failed cursor on the next drag", () => {
    const gate = new EdgePaginationGate();
    gate.beginGesture();
    // Claims and releases at once, like a load that ended without bringing a new cursor.
    gate.claim("c1", false, true)!();
    expect(gate.claim("c1", false, true)).toBeNull();
    gate.beginGesture();
    expect(gate.claim("c1", false, true)).not.toBeNull();
  });

  it("ignores a release from before a reset", () => {
    const gate = new EdgePaginationGate();
    gate.reset("a");
    gate.beginGesture();
    const old = gate.claim("c1", false, true)!;
    // The hook resets on each render, so a repeated identity must not drop the running load.
    gate.reset("a"); // same identity changes nothing
    expect(gate.pending).not.toBeNull();
    gate.reset("b");
    expect(gate).toMatchObject({ identity: "b", armed: false, attempted: null, pending: null });
    gate.beginGesture();
    const fresh = gate.claim("c1", false, true);
    expect(fresh).not.toBeNull();
    // The release compares its own token with the pending one. This token belongs to the claim
    // made before the reset, so the fresh claim stays pending and "c2" is still refused.
    old();
    expect(gate.pending).not.toBeNull();
    expect(gate.claim("c2", false, true)).toBeNull();
  });
});

/**
 * With the default heights of 1000 and 400, offsets from 420 upwards are near the end.
 */
function metrics(offset: number, content = 1000, visible = 400): ScrollMetricsEvent {
  return {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 300, height: content },
      layoutMeasurement: { width: 300, height: visible },
    },
  };
}

/**
 * Mounts the hook in a component that draws nothing and returns controls for it. Each started load
 * records its cursor in loads and leaves its resolver in settle; update merges new options and
 * rerenders.
 */
function renderList(initial: Partial<EdgePaginationOptions>) {
  const loads: string[] = [];
  const settle: (() => void)[] = [];
  let scroll: EdgePaginationScroll | null = null;
  let options: EdgePaginationOptions = {
    identity: "list",
    cursor: "c1",
    busy: false,
    // Reads the outer options variable when called, so after an update it records the new cursor.
    load: () => {
      loads.push(String(options.cursor));
      return new Promise<void>((done) => settle.push(done));
    },
    ...initial,
  };
  function List(props: EdgePaginationOptions) {
    scroll = useEdgePagination(props);
    return null;
  }
  const view = render(<List {...options} />);
  return {
    loads,
    scroll: (offset: number, content?: number) => act(() => scroll!.onScroll(metrics(offset, content))),
    drag: (offset: number, content?: number) => act(() => scroll!.onScrollBeginDrag(metrics(offset, content))),
    settle: async () => {
      // The async act lets the promise callbacks run before it returns, so the gate has been
      // released by the time the test goes on. Loads finish oldest first, and with none open this
      // does nothing.
      await act(async () => {
        settle.shift()?.();
      });
    },
    update(next: Partial<EdgePaginationOptions>) {
      options = { ...options, ...next };
      view.rerender(<List {...options} />);
    },
  };
}

describe("useEdgePagination", () => {
  it("loads only after a drag, once per cursor, never while a load runs", async () => {
    const list = renderList({});
    list.scroll(700);
    expect(list.loads).toEqual([]);
    list.drag(0, 300); // shorter than the view: near at once
    expect(list.loads).toEqual(["c1"]);
    list.scroll(700);
    expect(list.loads).toEqual(["c1"]);
    await list.settle();
    list.update({ cursor: "c2" });
    list.scroll(100); // far from the end: nothing
    // 1000 − 400 − 600 leaves 0. The drag from before the first load still arms the gate, and the
    // cursor is a new one.
    list.scroll(600); // momentum after the drag still claims
    expect(list.loads).toEqual(["c1", "c2"]);
    await list.settle();
    list.update({ cursor: null });
    list.drag(600);
    expect(list.loads).toEqual(["c1", "c2"]);
  });

  it("keeps a failed cursor until the next drag", async () => {
    const attempts: string[] = [];
    const list = renderList({
      load: () => {
        attempts.push("later");
        return Promise.reject(new Error("offline"));
      },
    });
    list.drag(600);
    // Lets the rejection reach the release; until then the gate would refuse because of the
    // pending load, not because of the tried cursor.
    await act(async () => {});
    list.scroll(650);
    expect(attempts).toEqual(["later"]);
    list.drag(650);
    expect(attempts).toEqual(["later", "later"]);
    await act(async () => {});
    list.update({
      load: () => {
        attempts.push("at once");
        throw new Error("offline");
      },
    });
    // A load that throws is released inside the same scroll call, so the next drag may try again
    // without any waiting in between.
    list.drag(600);
    list.scroll(610);
    list.drag(620);
    expect(attempts).toEqual(["later", "later", "at once", "at once"]);
  });

  it("starts afresh when the identity or the enabled flag changes", async () => {
    const list = renderList({});
    list.drag(600);
    expect(list.loads).toEqual(["c1"]);
    // Changes the gate's key from "list:true" to "other:true", which disarms it: the near scroll
    // that follows loads nothing until a new drag.
    list.update({ identity: "other" });
    list.scroll(600);
    expect(list.loads).toEqual(["c1"]);
    await list.settle(); // the old release changes nothing
    list.update({ enabled: false });
    // This drag arms the gate, though the scroll handler returns early while disabled. Enabling
    // again changes the key once more and drops that arming, so the next plain scroll loads
    // nothing.
    list.drag(600);
    expect(list.loads).toEqual(["c1"]);
    list.update({ enabled: true });
    list.scroll(600);
    expect(list.loads).toEqual(["c1"]);
    list.drag(600);
    expect(list.loads).toEqual(["c1", "c1"]);
  });

  it("takes a wheel or a touch on the scroll node as the start of a drag", () => {
    const loads: string[] = [];
    function List() {
      const scroll = useEdgePagination({ identity: "l", cursor: "c1", busy: false, load: () => loads.push("c1") });
      return (
        <ScrollView testID="list" {...scroll}>
          <Text>行</Text>
        </ScrollView>
      );
    }
    render(<List />);
    const node = screen.getByTestId("list");
    // Zero heights are never near, so the node gets its measurements by hand: 1000 − 400 − 500
    // leaves 100, within the threshold.
    Object.defineProperties(node, {
      scrollHeight: { value: 1000, configurable: true },
      offsetHeight: { value: 400, configurable: true },
      scrollTop: { value: 500, configurable: true, writable: true },
    });
    // No scroll event is fired: the wheel alone must both arm the gate and make the claim.
    fireEvent.wheel(node, { deltaY: 40 });
    expect(loads).toEqual(["c1"]);
  });
});

describe("PaginationStatus", () => {
  it("shows the spinner row while loading, an empty row while more wait, else nothing", () => {
    const { rerender, container } = render(<PaginationStatus loading hasMore={false} />);
    expect(screen.getByText("正在加载…")).toBeTruthy();
    expect(container.querySelector('[aria-live="polite"]')).not.toBeNull();
    rerender(<PaginationStatus loading={false} hasMore />);
    expect(screen.queryByText("正在加载…")).toBeNull();
    // One element without the loading text: the row stays while more pages wait.
    expect(container.childElementCount).toBe(1);
    rerender(<PaginationStatus loading={false} hasMore={false} />);
    expect(container.childElementCount).toBe(0);
  });
});
