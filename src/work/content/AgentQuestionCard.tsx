/*
 * Shows a question of the agent as a small form and submits the answers as one list, in the order
 * of the entries. The reported question is untyped, so it is first reduced to entries with safe
 * titles and options. Options and the text field write to the same answer, so the last one used
 * wins. The answers live in local state until submit, which opens up once each entry holds more
 * than spaces.
 */
import { useState } from "react";
import { Text, View } from "react-native";
import { asRecord } from "../../lib/records";
import { Button } from "../../ui/Button";
import { styles as kit } from "../../ui/styles";
import { TextInput } from "../../ui/TextInput";
import { theme } from "../../ui/theme";
import { agentCardStyles as styles } from "./agentCardStyles";

/** One question of the agent, as the session reports it. */
export interface AgentQuestion {
  key: string;
  status?: unknown;
  input?: { questions?: unknown } | null;
  /**
   * Answers already given, matched to the entries by position.
   */
  answers?: unknown;
}

interface Entry {
  title: string;
  options: string[];
  secret: boolean;
}

export interface AgentQuestionCardProps {
  question: AgentQuestion;
  disabled: boolean;
  onSubmit: (answers: string[]) => void;
}

/**
 * Keeps one entry per raw item even when the item is malformed, since dropping one would shift the
 * answers after it. Options without a string label are dropped, and secret must be exactly true.
 */
function entriesOf(question: AgentQuestion): Entry[] {
  const list = question.input && Array.isArray(question.input.questions) ? question.input.questions : [];
  return list.map((raw: unknown) => {
    const entry = asRecord(raw);
    const options: unknown[] = Array.isArray(entry.options) ? entry.options : [];
    return {
      title: typeof entry.title === "string" ? entry.title : "",
      options: options
        .map((option) => asRecord(option).label)
        .filter((label): label is string => typeof label === "string"),
      secret: entry.secret === true,
    };
  });
}

/** A question of the agent: one field per entry, with the entry's options as quick answers. */
export function AgentQuestionCard({ question, disabled, onSubmit }: AgentQuestionCardProps) {
  const entries = entriesOf(question);
  // Runs on the first render alone. Later changes to question.answers do not overwrite what the
  // user has typed, so a different question needs a fresh mount.
  const [answers, setAnswers] = useState<string[]>(() => {
    const given = Array.isArray(question.answers) ? question.answers : [];
    return entries.map((_, index) => (typeof given[index] === "string" ? given[index] : ""));
  });
  // Covers entries that arrived after the state was first filled.
  const answer = (index: number) => answers[index] ?? "";
  // Rebuilds the list to the current number of entries, from the latest state. With ["a", ""] and
  // text "b" for index 1 it gives ["a", "b"].
  const setAnswer = (index: number, text: string) =>
    setAnswers((shown) => entries.map((_, at) => (at === index ? text : (shown[at] ?? ""))));
  // Trimming is for this test alone; the text is submitted as typed. An option's tick is plain
  // text equality, so typing its label ticks it too.
  const complete = entries.every((_, index) => answer(index).trim() !== "");
  return (
    <View style={styles.card} accessibilityLiveRegion="polite" aria-live="polite">
      {entries.map((entry, index) => (
        <View key={index} style={{ gap: 8 }}>
          <Text style={styles.title} accessibilityRole="header">
            {entry.title}
          </Text>
          {entry.options.length > 0 ? (
            <View style={styles.buttons}>
              {entry.options.map((label, at) => (
                <Button
                  key={at}
                  compact
                  secondary
                  label={answer(index) === label ? `${label} ✓` : label}
                  disabled={disabled}
                  onPress={() => setAnswer(index, label)}
                />
              ))}
            </View>
          ) : null}
          <TextInput
            accessibilityLabel={entry.title}
            secureTextEntry={entry.secret}
            editable={!disabled}
            placeholder="填写答复"
            placeholderTextColor={theme.color.secondary}
            value={answer(index)}
            onChangeText={(text) => setAnswer(index, text)}
            autoCapitalize="none"
            style={kit.input}
          />
        </View>
      ))}
      <View style={styles.buttons}>
        <Button
          label="提交答复"
          disabled={disabled || !complete}
          onPress={() => onSubmit(entries.map((_, index) => answer(index)))}
        />
      </View>
    </View>
  );
}
