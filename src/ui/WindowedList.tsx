import {
  type ForwardedRef,
  forwardRef,
  memo,
  type ReactElement,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import { type LayoutChangeEvent, ScrollView, type ScrollViewProps, View } from "react-native";
import type { ScrollMetricsEvent } from "../platform/scrollGestures";
import { type RowAnchor, rowAt, rowTops, windowAround } from "./windowing";

export type { RowAnchor } from "./windowing";

/** What a caller may do with a windowed list's scroll position. */
export interface WindowedListHandle {
  scrollTo(options: { y: number; animated?: boolean }): void;
  scrollToEnd(options?: { animated?: boolean }): void;
  /** The first row in view, or null without rows. */
  firstVisible(): RowAnchor | null;
  /** Puts a row back where `firstVisible` found it; false when the list holds no such row. */
  scrollToRow(anchor: RowAnchor): boolean;
  /** The scrolling element, where the platform has one (the web's). */
  getScrollableNode(): unknown;
  /** Keys of the drawn rows with at least `share` of their height in view (of the view's, for a taller row). */
  visibleKeys(share: number): string[];
}

export interface WindowedListProps<T> extends Omit<ScrollViewProps, "children" | "onScroll"> {
  data: readonly T[];
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** The height assumed for a row not drawn yet. */
  estimatedHeight: number;
  /** Space after each row. */
  gap?: number;
  header?: ReactNode;
  footer?: ReactNode;
  /** Rows drawn before the list knows its own height. */
  initialCount?: number;
  /** Those first rows are the last ones (a list that opens at its newest end). */
  startAtEnd?: boolean;
  /** The list's accessible name; its item count is added to it. */
  label: string;
  /** The unit of the count, "条" by default. */
  unit?: string;
  onScroll?: (event: ScrollMetricsEvent) => void;
}

const OVERSCAN_DELAY_MS = 50;

interface RowProps {
  rowKey: string;
  index: number;
  size: number;
  gap: number;
  item: unknown;
  render: (item: never, index: number) => ReactNode;
  onHeight: (key: string, height: number) => void;
  onNode: (key: string, node: unknown) => void;
}

const Row = memo(function Row({ rowKey, index, size, gap, item, render, onHeight, onNode }: RowProps) {
  return (
    <View
      ref={(node: unknown) => onNode(rowKey, node)}
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={size}
      style={gap ? { paddingBottom: gap } : undefined}
      onLayout={(event: LayoutChangeEvent) => onHeight(rowKey, event.nativeEvent.layout.height)}
    >
      {render(item as never, index)}
    </View>
  );
});

interface Box {
  getBoundingClientRect?: () => { top: number };
}

interface ScrollableHandle {
  getScrollableNode?: () => (Box & { scrollTop: number }) | null;
}

/**
 * A vertical list that draws only the rows near its viewport, with rows of any and changing
 * height. It keeps the first row in view in place when rows are added above it or rows above it
 * change height (react-native-web lists have no maintainVisibleContentPosition), and says how
 * many rows it holds, so that readers of the accessibility tree know the whole length.
 */
function WindowedListInner<T>(props: WindowedListProps<T>, ref: ForwardedRef<WindowedListHandle>) {
  const {
    data,
    keyOf,
    renderItem,
    estimatedHeight,
    gap = 0,
    header,
    footer,
    initialCount = 30,
    startAtEnd = false,
    label,
    unit = "条",
    onScroll,
    onLayout,
    ...scrollProps
  } = props;
  const scroller = useRef<ScrollView>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, remeasure] = useReducer((count: number) => count + 1, 0);
  const offset = useRef(0);
  const viewport = useRef(0);
  const listTop = useRef(0);
  const anchor = useRef<RowAnchor | null>(null);
  const shown = useRef<[number, number] | null>(null);
  // The first window after the list knows its height covers the view alone; the rows beyond it
  // follow a moment later, so that the first frame comes as soon as it can.
  const [overscan, setOverscan] = useReducer(() => 1, 0);

  const keys = useMemo(() => data.map((item, index) => keyOf(item, index)), [data, keyOf]);
  // Heights change by measuring, which the counter marks; the array is rebuilt only then.
  const tops = useMemo(
    () => rowTops(keys, heights.current, estimatedHeight + gap),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [keys, measured, estimatedHeight, gap],
  );
  const latest = useRef({ keys, tops });
  latest.current = { keys, tops };

  // Where the platform can measure a drawn row against the scroll view (the web), the anchor is
  // taken and put back by the row's real place, headers and gaps included; else by the model.
  const rowNodes = useRef(new Map<string, unknown>());
  const onNode = useCallback((key: string, value: unknown) => {
    if (value) rowNodes.current.set(key, value);
    else rowNodes.current.delete(key);
  }, []);
  const placeOf = (key: string, index: number, measure = true): number => {
    const row = rowNodes.current.get(key) as Box | undefined;
    const view = node();
    if (measure && row?.getBoundingClientRect && view?.getBoundingClientRect) {
      return row.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
    }
    return listTop.current + latest.current.tops[index];
  };
  /** Where the anchored row wants the list to stand, or null without an anchor; `measure` false reads the model only. */
  const anchoredOffset = (measure = true): number | null => {
    const held = anchor.current;
    if (!held) return null;
    const index = latest.current.keys.indexOf(held.key);
    if (index < 0) return null;
    return Math.max(0, placeOf(held.key, index, measure) + held.delta);
  };
  const takeAnchor = (y: number) => {
    const at = node()?.scrollTop ?? y;
    const index = rowAt(latest.current.tops, at - listTop.current);
    if (index < 0) {
      anchor.current = null;
      return;
    }
    const key = latest.current.keys[index];
    anchor.current = { key, delta: at - placeOf(key, index) };
  };
  /** Puts the anchored row back where it was, after anything above it changed. */
  const settle = () => {
    const target = anchoredOffset();
    const at = node()?.scrollTop ?? offset.current;
    if (target !== null && Math.abs(target - at) > 0.5) jump(target);
  };
  const node = () => (scroller.current as unknown as ScrollableHandle | null)?.getScrollableNode?.() ?? null;
  const jump = (y: number) => {
    offset.current = y;
    scroller.current?.scrollTo({ y, animated: false });
  };

  // The window follows the anchored row, so rows added above leave the same rows drawn; the model
  // is near enough for choosing rows and measures nothing while drawing.
  const standing = anchoredOffset(false) ?? offset.current;
  let range: [number, number];
  if (viewport.current <= 0) {
    const count = Math.min(keys.length, initialCount);
    range = startAtEnd ? [keys.length - count, keys.length] : [0, count];
  } else {
    range = windowAround(tops, standing - listTop.current, viewport.current, shown.current, overscan);
  }
  shown.current = range;

  // The list keeps its rows in place itself; the browser's own scroll anchoring would do it twice.
  useLayoutEffect(() => {
    const dom = node() as { style?: { overflowAnchor?: string } } | null;
    if (dom?.style) dom.style.overflowAnchor = "none";
  }, []);

  // After each commit the anchored row goes back to where the reader saw it.
  useLayoutEffect(settle);

  const estimate = useRef(estimatedHeight + gap);
  estimate.current = estimatedHeight + gap;
  const measure = useCallback((key: string, height: number) => {
    const known = heights.current.get(key);
    if (known !== undefined && Math.abs(known - height) < 0.5) return;
    heights.current.set(key, height);
    // A drawn row's new height has already moved what lies below it: put the anchor back at once.
    if (anchor.current) {
      const view = node();
      if (view?.getBoundingClientRect) settle();
      else {
        const { keys: current } = latest.current;
        const index = current.indexOf(key);
        if (index >= 0 && current.indexOf(anchor.current.key) > index) {
          jump(Math.max(0, offset.current + height - (known ?? estimate.current)));
        }
      }
    }
    remeasure();
    // Everything it reaches is a ref; the first closure serves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const overscanRef = useRef(overscan);
  overscanRef.current = overscan;
  useEffect(() => {
    if (overscan > 0 || viewport.current <= 0) return;
    const timer = setTimeout(setOverscan, OVERSCAN_DELAY_MS);
    return () => clearTimeout(timer);
  });
  const update = () => {
    const [first, last] = shown.current ?? [0, 0];
    const next = windowAround(
      latest.current.tops,
      offset.current - listTop.current,
      viewport.current,
      [first, last],
      overscanRef.current,
    );
    if (next[0] !== first || next[1] !== last) remeasure();
  };

  useImperativeHandle(ref, () => ({
    scrollTo({ y, animated }) {
      offset.current = Math.max(0, y);
      scroller.current?.scrollTo({ y: offset.current, animated: animated ?? false });
      takeAnchor(node()?.scrollTop ?? offset.current);
      update();
    },
    scrollToEnd(options) {
      scroller.current?.scrollToEnd({ animated: options?.animated ?? false });
      const dom = node();
      if (dom) offset.current = dom.scrollTop;
      takeAnchor(offset.current);
      update();
    },
    firstVisible() {
      takeAnchor(offset.current);
      return anchor.current;
    },
    getScrollableNode: () => node(),
    visibleKeys(share) {
      const [from, to] = shown.current ?? [0, 0];
      const top = node()?.scrollTop ?? offset.current;
      const height = viewport.current;
      const keys: string[] = [];
      for (let index = from; index < to; index += 1) {
        const key = latest.current.keys[index];
        const rowHeight = heights.current.get(key);
        if (!key || rowHeight === undefined || height <= 0) continue;
        const rowTop = placeOf(key, index);
        const seen = Math.min(rowTop + rowHeight, top + height) - Math.max(rowTop, top);
        if (seen > 0 && seen >= share * Math.min(rowHeight, height)) keys.push(key);
      }
      return keys;
    },
    scrollToRow(target) {
      if (!latest.current.keys.includes(target.key)) return false;
      anchor.current = target;
      const y = anchoredOffset() ?? 0;
      jump(y);
      update();
      return true;
    },
  }));

  const [first, last] = range;
  const rows: ReactElement[] = [];
  for (let index = first; index < last; index += 1) {
    rows.push(
      <Row
        key={keys[index]}
        rowKey={keys[index]}
        index={index}
        size={keys.length}
        gap={gap}
        item={data[index]}
        render={renderItem as RowProps["render"]}
        onHeight={measure}
        onNode={onNode}
      />,
    );
  }
  const total = tops[keys.length] ?? 0;

  return (
    <ScrollView
      ref={scroller}
      focusable
      role="region"
      aria-label={label}
      {...scrollProps}
      onLayout={(event) => {
        viewport.current = event.nativeEvent.layout.height;
        remeasure();
        onLayout?.(event);
      }}
      onScroll={(event: ScrollMetricsEvent) => {
        offset.current = event.nativeEvent.contentOffset.y;
        viewport.current = event.nativeEvent.layoutMeasurement.height || viewport.current;
        takeAnchor(offset.current);
        update();
        onScroll?.(event);
      }}
      scrollEventThrottle={scrollProps.scrollEventThrottle ?? 16}
    >
      {header ? <View onLayout={() => settle()}>{header}</View> : null}
      <View
        role="list"
        aria-label={`${label}，共 ${keys.length} ${unit}`}
        onLayout={(event) => {
          const y = event.nativeEvent.layout.y;
          // The header grew or shrank above the rows: the anchored row moved with it.
          if (anchor.current && y !== listTop.current && !node()?.getBoundingClientRect) {
            jump(Math.max(0, offset.current + y - listTop.current));
          }
          listTop.current = y;
          settle();
        }}
      >
        {first > 0 ? <View style={{ height: tops[first] }} /> : null}
        {rows}
        {last < keys.length ? <View style={{ height: total - tops[last] }} /> : null}
      </View>
      {footer}
    </ScrollView>
  );
}

/** See `WindowedListInner`. */
export const WindowedList = forwardRef(WindowedListInner) as <T>(
  props: WindowedListProps<T> & { ref?: Ref<WindowedListHandle> },
) => ReactElement;
