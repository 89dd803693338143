/*
 * Shows a strip for one account and domain when a stored command was left without a confirmed
 * outcome, and lets the user continue it or, if it cannot be read, clear it. An effect watches the
 * domain and re-reads the stored record on each notice; the newest read decides what is shown.
 * Both buttons go through one helper that reports the outcome to the parent's callbacks and blocks
 * a second press meanwhile. Nothing is drawn while a command of the domain is in flight.
 */
import { useEffect, useState } from "react";
import { useMounted } from "../lib/alive";
import { Generation } from "../lib/generation";
import { useLatest } from "../lib/useLatest";
import { StyleSheet, Text, View } from "react-native";
import type { AccountKey } from "../store/accountCache";
import { Button } from "../ui/Button";
import { styles as shared } from "../ui/styles";
import { theme } from "../ui/theme";
import { DURABLE_READ_FAILED } from "../store/accountCache";
import {
  acknowledgeBusinessCommand,
  businessCommand,
  commandInFlight,
  readBusinessCommand,
  watchBusinessCommand,
  type BusinessCommandDomain,
  type RecoverableCommand,
} from "./recoverableCommands";

export const COMMAND_UNCONFIRMED = "结果待确认，可以继续同一次操作。";

export interface PendingBusinessCommandProps {
  account: AccountKey;
  token: string;
  domain: BusinessCommandDomain;
  onApplied: (result: unknown) => void;
  onError: (failure: unknown) => void;
}

/** Offers to continue the domain's stored command while none of the domain runs. */
export function PendingBusinessCommand({ account, token, domain, onApplied, onError }: PendingBusinessCommandProps) {
  const [record, setRecord] = useState<RecoverableCommand | null>(null);
  // a stored record that cannot be read: offered for clearing, or it would lock the domain
  const [unreadable, setUnreadable] = useState(false);
  const [inFlight, setInFlight] = useState(false);
  const [resuming, setResuming] = useState(false);
  // Read through .current when a promise settles, so a late result reaches the callbacks of the
  // newest render and changed callbacks need not restart the effect.
  const handlers = useLatest({ onApplied, onError });
  const mounted = useMounted();

  useEffect(() => {
    // the newest read wins; the effect's end makes every read stale
    const reads = new Generation();
    // The previous account's or domain's record must not stay on screen, or be continued, while
    // the first read for the new one is pending.
    setRecord(null);
    setUnreadable(false);
    const refresh = () => {
      const current = reads.next();
      // Taken synchronously before the read, so the strip hides as soon as a command starts rather
      // than after storage answers.
      setInFlight(commandInFlight(account, domain));
      readBusinessCommand(account, domain).then(
        (stored) => {
          if (!current()) return;
          setRecord(stored);
          setUnreadable(false);
        },
        (failure: unknown) => {
          if (!current()) return;
          setUnreadable(true);
          handlers.current.onError(failure);
        },
      );
    };
    // Watching begins before the first read, so a change during that read starts a newer one that
    // makes it stale.
    const unwatch = watchBusinessCommand(account, domain, refresh);
    refresh();
    return () => {
      reads.invalidate();
      unwatch();
    };
  }, [account, domain, handlers]);

  if ((!record && !unreadable) || inFlight) return null;

  // A rejected step goes to onError; an error thrown inside onApplied does not, because both
  // handlers sit in the same then.
  const perform = (step: () => Promise<unknown>) => {
    setResuming(true);
    step()
      .then(
        (result) => handlers.current.onApplied(result),
        (failure: unknown) => handlers.current.onError(failure),
      )
      .finally(() => {
        // The parent may remove the strip in onApplied, so the flag is reset only while still
        // mounted.
        if (mounted()) setResuming(false);
      });
  };

  if (!record) {
    return (
      <View style={styles.strip}>
        <Text style={[shared.text, shared.column]}>{DURABLE_READ_FAILED}</Text>
        <Button
          label="清除"
          compact
          disabled={resuming}
          onPress={() => perform(() => acknowledgeBusinessCommand(account, domain).then(() => undefined))}
        />
      </View>
    );
  }

  return (
    <View style={styles.strip}>
      <View style={shared.column}>
        <Text style={shared.text} numberOfLines={2}>
          {record.request?.label ?? ""}
        </Text>
        <Text style={styles.hint}>{COMMAND_UNCONFIRMED}</Text>
      </View>
      <Button
        label="继续"
        compact
        disabled={resuming}
        onPress={() => perform(() => businessCommand(account, token, domain))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginHorizontal: 16,
    marginVertical: 6,
    borderRadius: 10,
    backgroundColor: theme.color.warningSoft,
  },
  // secondary rather than muted: small text on the tinted strip must stay readable
  hint: { fontSize: 12, lineHeight: 19, color: theme.color.secondary },
});
