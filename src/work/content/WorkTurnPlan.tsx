/*
 * Draws a foldable card for the plan of one turn. The row supplies the status for the header and
 * the parsed plan for the body, while the open or folded state lives in the card alone. Each
 * step's status picks both the spoken label and the marker beside the text, so the two stay in
 * agreement.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import Svg, { Circle, Path, Polyline } from "react-native-svg";
import { Icon } from "../../ui/Icon";
import { theme } from "../../ui/theme";
import type { TurnPlanRow, TurnStepStatus } from "./transcriptRules";

const { color } = theme;
/**
 * Both the drawn size and the viewBox side are 18, so one path unit equals one layout unit. If
 * this changes alone, the drawing scales, but the question mark laid over it keeps its font size.
 */
const MARKER = 18;

/**
 * The Record type makes the compiler demand a label for each status, so a status added to
 * TurnStepStatus can't be left without one.
 */
const STEP_LABELS: Record<TurnStepStatus, string> = {
  pending: "待开始",
  in_progress: "进行中",
  completed: "已完成",
  unknown: "未确认",
};

/**
 * Hidden from screen readers because the step's row already speaks the status in its label.
 * Pending and unknown share the empty ring, and unknown adds a question mark on top. The widest
 * outline is the open ring: radius 7.5 plus half of its 1.8 stroke gives 8.4, inside the 9 units
 * from centre to edge.
 */
function StepMarker({ status }: { status: TurnStepStatus }) {
  return (
    <View style={styles.marker} aria-hidden importantForAccessibility="no-hide-descendants">
      <Svg width={MARKER} height={MARKER} viewBox="0 0 18 18">
        {status === "completed" ? (
          <>
            <Circle cx={9} cy={9} r={8} fill={color.accent} />
            <Polyline
              points="5.2 9.3 7.9 12 12.8 6.6"
              fill="none"
              stroke={color.surface}
              strokeWidth={1.8}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </>
        ) : status === "in_progress" ? (
          // A ring with its top quarter open: from twelve o'clock round to nine o'clock.
          <Path
            d="M9 1.5 A7.5 7.5 0 1 1 1.5 9"
            fill="none"
            stroke={color.accent}
            strokeWidth={1.8}
            strokeLinecap="round"
          />
        ) : (
          <Circle cx={9} cy={9} r={7.5} fill="none" stroke={color.strongBorder} strokeWidth={1.5} />
        )}
      </Svg>
      {status === "unknown" ? <Text style={styles.markerMark}>?</Text> : null}
    </View>
  );
}

/** The plan of one agent turn: a header that folds the steps, the explanation and a note on bad data. */
export function WorkTurnPlan({ row }: { row: TurnPlanRow }) {
  // The initial value counts only on mount. A new row for the same mounted card leaves the fold as
  // the user set it.
  const [expanded, setExpanded] = useState(true);
  const title = `本轮计划 · ${row.status}`;
  // An explanation of "" is falsy and gives null, so no empty line takes up a gap. The note on bad
  // data doesn't replace the steps: both appear when invalid is set. Steps are keyed by position,
  // so two with the same text don't clash.
  const { plan, explanation, invalid } = row.value;
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((open) => !open)}
        style={({ pressed }) => [styles.header, pressed && { backgroundColor: color.soft }]}
      >
        <Icon name={expanded ? "down" : "right"} size={16} color={color.secondary} />
        <Text style={styles.title}>{title}</Text>
      </Pressable>
      {expanded ? (
        <View style={styles.body}>
          {invalid ? <Text style={styles.note}>计划数据不完整</Text> : null}
          {explanation ? (
            <Text selectable style={styles.explanation}>
              {explanation}
            </Text>
          ) : null}
          {plan.map((step, index) => (
            <View
              key={index}
              accessible
              accessibilityLabel={`${STEP_LABELS[step.status]}：${step.step}`}
              style={styles.step}
            >
              <StepMarker status={step.status} />
              <Text
                selectable
                style={[styles.stepText, step.status === "in_progress" && { color: color.accent, fontWeight: "500" }]}
              >
                {step.step}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The marker's top margin of 1 plus its height of 18 leaves 1 of the text's line height of 20,
 * which centres it on the first line of a step that wraps. The question mark is positioned
 * absolutely so that it lies over the ring instead of below it.
 */
const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderColor: color.border,
    borderRadius: 10,
    backgroundColor: color.surface,
    overflow: "hidden",
  },
  header: {
    minHeight: theme.touch,
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 12,
  },
  title: { fontSize: 13, lineHeight: 19, fontWeight: "600", color: color.text },
  body: { paddingHorizontal: 12, paddingBottom: 12, gap: 8 },
  note: { fontSize: 12, lineHeight: 18, color: color.warning },
  explanation: { fontSize: 13, lineHeight: 20, color: color.secondary },
  step: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  marker: { width: MARKER, height: MARKER, marginTop: 1, alignItems: "center", justifyContent: "center" },
  markerMark: {
    position: "absolute",
    fontSize: 11,
    lineHeight: 14,
    fontWeight: "700",
    color: color.secondary,
  },
  stepText: { flex: 1, fontSize: 13, lineHeight: 20, color: color.text },
});
