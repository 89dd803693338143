/*
 * Draws one approval request as a card: what the agent wants to do on top, the decision buttons
 * below. The session's fields are untyped, so each text passes through a filter that turns
 * unusable values into an empty string, and an empty string drops its row. The card keeps no
 * state; a press goes straight to the parent, which must answer by changing the props.
 */
import { ActivityIndicator, Text, View } from "react-native";
import { asRecord } from "../../lib/records";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { theme } from "../../ui/theme";
import { agentCardStyles as styles } from "./agentCardStyles";
import { type ApprovalDecision, approvalDecisions } from "./agentOptions";

/** One approval the agent waits for, as the session reports it. */
export interface AgentApproval {
  id: string;
  title?: unknown;
  detail?: unknown;
  decisions?: unknown;
  content?: { command?: unknown; cwd?: unknown; reason?: unknown; fileChange?: unknown } | null;
}

export interface AgentApprovalCardProps {
  approval: AgentApproval;
  /**
   * Blocks the buttons without showing the spinner; busy does both.
   */
  disabled: boolean;
  /** An operation is running. */
  busy: boolean;
  /**
   * Gets the decision without the approval's id, so the parent has to bind the two. The card does
   * not lock itself after a press.
   */
  onDecision: (decision: ApprovalDecision) => void;
}

const BUTTONS: Record<ApprovalDecision, { label: string; secondary: boolean }> = {
  accept: { label: "批准本次", secondary: false },
  decline: { label: "拒绝", secondary: true },
  cancel: { label: "取消", secondary: true },
};

/**
 * Does not trim: a string of spaces counts as filled and draws its row.
 */
function filled(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "";
}

function CodeBox({ text }: { text: string }) {
  return (
    <View style={styles.code}>
      <Text selectable style={styles.mono}>
        {text}
      </Text>
    </View>
  );
}

/** An approval of the agent with the decisions the phone can give. */
export function AgentApprovalCard({ approval, disabled, busy, onDecision }: AgentApprovalCardProps) {
  const content = asRecord(approval.content);
  const command = filled(content.command);
  const cwd = filled(content.cwd);
  const reason = filled(content.reason);
  const fileChange = filled(content.fileChange);
  const detail = filled(approval.detail);
  // When this list is empty, the card shows a notice in place of buttons. The detail is a fallback
  // for a missing command and file change; a cwd or reason does not suppress it.
  const decisions = approvalDecisions(approval);
  return (
    <View style={styles.card} accessibilityLiveRegion="polite" aria-live="polite">
      <View style={styles.header}>
        <Icon name="shield" size={18} color={theme.color.accent} />
        <Text style={styles.title}>{filled(approval.title) || "需要你的批准"}</Text>
        {busy ? <ActivityIndicator size="small" color={theme.color.accent} /> : null}
      </View>
      {command ? <CodeBox text={command} /> : null}
      {cwd ? <Text selectable style={styles.secondary}>{`执行目录：${cwd}`}</Text> : null}
      {reason ? (
        <Text selectable style={styles.text}>
          {reason}
        </Text>
      ) : null}
      {fileChange ? <CodeBox text={fileChange} /> : null}
      {!command && !fileChange && detail ? (
        <Text selectable style={styles.mono}>
          {detail}
        </Text>
      ) : null}
      {decisions.length > 0 ? (
        <View style={styles.buttons}>
          {decisions.map((decision) => (
            <Button
              key={decision}
              compact
              label={BUTTONS[decision].label}
              secondary={BUTTONS[decision].secondary}
              disabled={disabled || busy}
              onPress={() => onDecision(decision)}
            />
          ))}
        </View>
      ) : (
        <Text style={styles.secondary}>这项操作需要在执行设备上完成。</Text>
      )}
    </View>
  );
}
