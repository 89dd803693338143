/*
 * Shows the current permission, effort and context usage as three buttons, each opening its own
 * sheet. The options belong to the parent: a choice is reported through onChange as a complete
 * options object, and the labels change once new props arrive. Local state holds nothing but which
 * sheet is open. Permissions that carry a confirmation question go through a platform dialog
 * before they are reported; the other choices are reported at once. The context sheet is read-only
 * and draws its figures from the same meter as the ring.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import Svg, { Circle } from "react-native-svg";
import { platform } from "../../platform";
import { CoverPress } from "../../ui/CoverPress";
import { Icon } from "../../ui/Icon";
import { Sheet } from "../../ui/Sheet";
import { theme } from "../../ui/theme";
import {
  type AgentChoice,
  type AgentOptions,
  agentOptions,
  contextMeter,
  effortChoices,
  permissionConfirmation,
  permissionTable,
} from "./agentOptions";

const { color } = theme;
/**
 * The circles and their rotation use 17, half of this size, as a literal centre, so a new size
 * needs those changed too. Radius 14 plus half of the 3 wide stroke reaches 15.5, which fits
 * inside 17.
 */
const RING = 34;
const RADIUS = 14;
/**
 * About 87.96. The arc is a single dash of this length, shifted back by the unused share: at 50%
 * the offset is about 43.98 and half the ring shows; at 100% it is 0 and the ring is full.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
/**
 * Groups digits by the runtime's default locale, for example 123,456.
 */
const digits = new Intl.NumberFormat();

export interface AgentControlsProps {
  options: AgentOptions;
  /**
   * Gets the whole options object, not just the changed field.
   */
  onChange: (next: AgentOptions) => void;
  /**
   * Blocks the permission and effort buttons and the rows in their sheets; the context button
   * stays usable.
   */
  disabled: boolean;
  /** The computer understands chat controls. */
  supported: boolean;
  /**
   * Untyped, as it was reported; contextMeter turns it into a percentage or into nothing, for
   * example when the window is 0.
   */
  contextUsage?: unknown;
  /** The usage shown is not live. */
  offline: boolean;
  /**
   * Selects the permission table, and is also handed to agentOptions so that the reported options
   * are built for the same table.
   */
  desktopPermissions?: boolean;
}

/**
 * A single value rather than three flags, so two sheets cannot be open at once.
 */
type OpenSheet = "permission" | "effort" | "context" | null;

/**
 * One row of a radio group. It keeps no selection of its own, so a press shows no tick until the
 * parent passes the new value.
 */
function ChoiceRow({
  choice,
  selected,
  disabled,
  onPress,
}: {
  choice: AgentChoice;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={choice.label}
      accessibilityState={{ checked: selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.choice,
        selected && styles.choiceSelected,
        pressed && !disabled && { opacity: 0.7 },
        disabled && { opacity: 0.5 },
      ]}
    >
      <View style={styles.choiceText}>
        <Text style={styles.choiceLabel}>{choice.label}</Text>
        {choice.description ? <Text style={styles.choiceDescription}>{choice.description}</Text> : null}
      </View>
      {selected ? <Icon name="check" size={18} color={color.accent} /> : null}
    </Pressable>
  );
}

/** The permission, effort and context controls under a session's message field. */
export function AgentControls({
  options,
  onChange,
  disabled,
  supported,
  contextUsage,
  offline,
  desktopPermissions = false,
}: AgentControlsProps) {
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const table = permissionTable(desktopPermissions);
  // A permission missing from the table is shown as the first row, for example read_only with the
  // desktop table. This affects the display alone; options keep the real value. The table must not
  // be empty, or reading the label fails.
  const permission = table.find((row) => row.value === options.permission) ?? table[0];
  // An effort not in the list is shown as the second entry, again without changing the options.
  const effort = effortChoices.find((row) => row.value === options.effort) ?? effortChoices[1];
  // Null when there is no usable usage; the ring then shows a dash without an arc, and the sheet
  // says there is no data. Being offline marks the figures as last synced even if the usage itself
  // is not flagged stale.
  const meter = contextMeter(contextUsage, offline);
  const ringLabel = meter ? `上下文已用 ${meter.percent}%${meter.stale ? "，上次同步" : ""}` : "上下文用量，暂无数据";
  // Applies to the rows. The buttons look at disabled alone, so without support the sheets still
  // open and their note can explain why nothing can be chosen.
  const choicesDisabled = !supported || disabled;
  const note = supported
    ? "选择将随下一条消息生效，当前正在执行的任务不受影响。"
    : "需要配套版本的电脑服务才能使用这些选项。";

  // Reports a permission, after a confirmation if it needs one. The sheet closes after a choice
  // has been reported; a refusal leaves it open for another choice.
  const choosePermission = async (choice: AgentChoice) => {
    const question = permissionConfirmation(choice.value);
    if (question === null) {
      // Built from the two fields rather than spread from options, so an earlier
      // permission_confirmed is not carried over into a plain choice.
      onChange(agentOptions({ permission: choice.value, effort: options.effort }, desktopPermissions));
      setSheet(null);
      return;
    }
    // Asked every time, also when full access is already chosen.
    const answer = await platform().dialogs.alert(choice.label, question, [
      { text: "取消", style: "cancel" },
      { text: "启用" },
    ]);
    // The answer is the index of the pressed button: 0 is cancel, 1 is enable. Testing for 1 makes
    // any other result count as a refusal, so reordering the buttons means changing this line.
    if (answer !== 1) return;
    // The flag is set here and nowhere else in this component, after the user has agreed to this
    // very choice.
    onChange(
      agentOptions(
        { permission: choice.value, effort: options.effort, permission_confirmed: true },
        desktopPermissions,
      ),
    );
    setSheet(null);
  };

  // The ring turns to the warning colour from 90% on; 89% still has the accent colour. Rows
  // compare with the resolved permission and effort, so a fallback shown on a button is also the
  // row ticked in its sheet.
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`权限：${permission.label}`}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => setSheet("permission")}
        style={({ pressed }) => [styles.control, pressed && styles.pressed, disabled && styles.disabled]}
      >
        <Icon name="shield" size={16} color={color.secondary} />
        <Text style={styles.controlLabel} numberOfLines={1}>
          {permission.label}
        </Text>
        <Icon name="down" size={12} color={color.secondary} />
      </Pressable>
      <CoverPress
        label={`推理强度：${effort.label}`}
        disabled={disabled}
        onPress={() => setSheet("effort")}
        style={[styles.coverControl, disabled && styles.disabled]}
        contentStyle={styles.control}
      >
        <Text style={styles.controlLabel} numberOfLines={1}>{`推理 · ${effort.label}`}</Text>
        <Icon name="down" size={12} color={color.secondary} />
      </CoverPress>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={ringLabel}
        onPress={() => setSheet("context")}
        style={({ pressed }) => [styles.ringButton, pressed && styles.pressed]}
      >
        <View style={styles.ring}>
          <Svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`}>
            <Circle cx={17} cy={17} r={RADIUS} fill="none" stroke={color.border} strokeWidth={3} />
            {meter ? (
              <Circle
                testID="context-arc"
                cx={17}
                cy={17}
                r={RADIUS}
                fill="none"
                stroke={meter.percent >= 90 ? color.warning : color.accent}
                strokeWidth={3}
                strokeLinecap="butt"
                strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
                strokeDashoffset={CIRCUMFERENCE * (1 - meter.percent / 100)}
                // From twelve o'clock, clockwise.
                transform="rotate(-90 17 17)"
              />
            ) : null}
          </Svg>
          <Text style={styles.ringText} maxFontSizeMultiplier={1.2}>
            {meter ? `${meter.percent}%` : "—"}
          </Text>
        </View>
      </Pressable>

      <Sheet title="执行权限" visible={sheet === "permission"} onClose={() => setSheet(null)}>
        <Text style={styles.note}>{note}</Text>
        <View style={styles.choices} accessibilityRole="radiogroup">
          {table.map((choice) => (
            <ChoiceRow
              key={choice.value}
              choice={choice}
              selected={choice.value === permission.value}
              disabled={choicesDisabled}
              onPress={() => void choosePermission(choice)}
            />
          ))}
        </View>
      </Sheet>
      <Sheet title="推理强度" visible={sheet === "effort"} onClose={() => setSheet(null)}>
        <Text style={styles.note}>{note}</Text>
        <View style={styles.choices} accessibilityRole="radiogroup">
          {effortChoices.map((choice) => (
            <ChoiceRow
              key={choice.value}
              choice={choice}
              selected={choice.value === effort.value}
              disabled={choicesDisabled}
              onPress={() => {
                // The spread keeps the permission as it is, including one the table does not list,
                // and any confirmation already given. A change of effort therefore never asks
                // again.
                onChange({ ...options, effort: choice.value });
                setSheet(null);
              }}
            />
          ))}
        </View>
      </Sheet>
      <Sheet title="上下文用量" visible={sheet === "context"} onClose={() => setSheet(null)}>
        <Text style={styles.contextHeading} accessibilityRole="header">
          {meter ? `已使用 ${meter.percent}%` : "暂无上下文用量"}
        </Text>
        <Text style={styles.note}>
          {meter
            ? `${digits.format(meter.used)} / ${digits.format(meter.window)} tokens`
            : "电脑返回实际用量后会在这里显示。"}
        </Text>
        <Text style={styles.note}>
          {`表示当前对话占用的上下文容量，不是任务完成进度。${meter?.stale ? "当前显示上次同步的数据。" : ""}`}
        </Text>
      </Sheet>
    </View>
  );
}

/**
 * The percentage is positioned absolutely, so it lies over the ring's drawing and takes no space
 * beside it; the ring's centring places it. The buttons may shrink and the row may wrap, which
 * keeps long labels usable on narrow screens.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 6 },
  control: {
    minHeight: theme.touch,
    flexDirection: "row",
    alignItems: "center",
    gap: 5,
    paddingHorizontal: 10,
    borderRadius: 10,
    flexShrink: 1,
  },
  coverControl: { borderRadius: 10, flexShrink: 1 },
  controlLabel: { fontSize: 13, lineHeight: 19, color: color.secondary, fontWeight: "500", flexShrink: 1 },
  ringButton: {
    minWidth: theme.touch,
    minHeight: theme.touch,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: theme.touch / 2,
  },
  ring: { width: RING, height: RING, alignItems: "center", justifyContent: "center" },
  ringText: { position: "absolute", fontSize: 9, lineHeight: 12, fontWeight: "600", color: color.secondary },
  pressed: { backgroundColor: color.soft },
  disabled: { opacity: 0.45 },
  note: { fontSize: 13, lineHeight: 20, color: color.secondary },
  choices: { gap: 8 },
  choice: {
    minHeight: theme.touch + 12,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface,
  },
  choiceSelected: { borderColor: color.accent, backgroundColor: color.accentSoft },
  choiceText: { flex: 1, gap: 2 },
  choiceLabel: { fontSize: 15, lineHeight: 22, fontWeight: "600", color: color.text },
  choiceDescription: { fontSize: 13, lineHeight: 19, color: color.secondary },
  contextHeading: { fontSize: 18, lineHeight: 26, fontWeight: "600", color: color.text },
});
