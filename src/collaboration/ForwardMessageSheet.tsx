/*
 * Lists friends and groups as targets, forwards one message to the chosen one, and lets an
 * interrupted forward be continued or cancelled. Opening loads the first target pages and then
 * reads the stored forward record; sending and cancelling wait until that record was read, so an
 * unfinished forward isn't overlooked. The forwarding module does the actual steps, bound here to
 * token, account and source. Each opening has its own currency check, and list or record results
 * that arrive after it was superseded are dropped.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useMounted } from "../lib/alive";
import { Generation } from "../lib/generation";
import { useLatest } from "../lib/useLatest";
import { AccountExpired } from "../service/errors";
import { failureText } from "../service/failures";
import { operationId } from "../service/operationId";
import type { AccountKey } from "../store/accountCache";
import { Button } from "../ui/Button";
import { useEdgePagination } from "../ui/edgePagination";
import { ErrorStrip } from "../ui/ErrorStrip";
import { Icon } from "../ui/Icon";
import { PaginationStatus } from "../ui/PaginationStatus";
import { Sheet } from "../ui/Sheet";
import { styles as kit } from "../ui/styles";
import { theme } from "../ui/theme";
import { WindowedList } from "../ui/WindowedList";
import { BusinessAvatar } from "./BusinessAvatar";
import { collaborationBootstrap, conversationsPage, friendsPage } from "./collaborationClient";
import {
  advanceForward,
  cancelForward,
  forwardKey,
  forwardRecord,
  forwardingApi,
  unfinishedForward,
  type ForwardSource,
  type ForwardSteps,
  type ForwardTarget,
} from "./forwarding";
import { mergeItems } from "./useCachedMessagePage";

export const FORWARD_UNAVAILABLE = "当前服务尚未开放消息转发。";
export const FORWARD_FAILED = "转发暂时不可用。";
/**
 * Shown in the same strip as failures, although it reports a success.
 */
export const FORWARD_CANCEL_DONE = "本次转发已取消。";

export interface ForwardMessageSheetProps {
  account: AccountKey;
  token: string;
  source: ForwardSource;
  /** One line that describes the message. */
  summary: string;
  onClose: () => void;
  /**
   * Also called when a cancel finds that the forward had already completed.
   */
  onSent: () => void;
  onExpired: () => void;
}

/**
 * The kind is part of the key because friend and group ids come from different fields: friend 7
 * and group 7 become "friend:7" and "group:7" and stay two entries.
 */
const targetKey = (target: ForwardTarget) => `${target.kind}:${target.id}`;

/**
 * Returns null for a record without a string friendship_id, since nothing could be sent there. The
 * first non-empty string of remark and display_name is the name: remark "" with display_name "Li"
 * gives "Li", and with neither the label 好友 is used.
 */
function friendTarget(record: Record<string, unknown>): ForwardTarget | null {
  if (typeof record.friendship_id !== "string") return null;
  const name = [record.remark, record.display_name].find((value) => typeof value === "string" && value) as
    string | undefined;
  return {
    kind: "friend",
    id: record.friendship_id,
    name: name ?? "好友",
    ...(typeof record.avatar_path === "string" ? { avatar_path: record.avatar_path } : {}),
  };
}

/**
 * Follows the same rules as friendTarget, with group_id as the required id, name as the second
 * choice and 群聊 as the last.
 */
function groupTarget(record: Record<string, unknown>): ForwardTarget | null {
  if (typeof record.group_id !== "string") return null;
  const name = [record.remark, record.name].find((value) => typeof value === "string" && value) as string | undefined;
  return {
    kind: "group",
    id: record.group_id,
    name: name ?? "群聊",
    ...(typeof record.avatar_path === "string" ? { avatar_path: record.avatar_path } : {}),
  };
}

/** The targets of the friends and groups pages, friends first, each entry once. */
export function forwardTargets(
  held: readonly ForwardTarget[],
  friends: readonly Record<string, unknown>[],
  groups: readonly Record<string, unknown>[],
): ForwardTarget[] {
  // Records that gave no target are removed before merging, so targetKey is never applied to null.
  const fresh = [...friends.map(friendTarget), ...groups.map(groupTarget)].filter(
    (target): target is ForwardTarget => target !== null,
  );
  return mergeItems(held, fresh, targetKey);
}

/**
 * A null cursor means that there is no further page to ask for, either because the list is
 * exhausted or because nothing has loaded yet.
 */
interface Cursors {
  friends: string | null;
  groups: string | null;
}

/** Picks a friend or group and forwards one message there, continuing an unfinished forward. */
export function ForwardMessageSheet({
  account,
  token,
  source,
  summary,
  onClose,
  onSent,
  onExpired,
}: ForwardMessageSheetProps) {
  const [targets, setTargets] = useState<ForwardTarget[]>([]);
  const [cursors, setCursors] = useState<Cursors>({ friends: null, groups: null });
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // Follows the capability reported by the latest bootstrap; until it is true nothing can be sent.
  const [available, setAvailable] = useState(false);
  const [selected, setSelected] = useState<ForwardTarget | null>(null);
  // True while a forward of this source is, or may be, stored and unfinished. It locks the target
  // list, relabels the main button and shows the cancel button.
  const [saved, setSaved] = useState(false);
  // Turns true only after a successful read of the stored record in the current opening.
  const [recordRead, setRecordRead] = useState(false);
  const [processing, setProcessing] = useState(false);
  const mounted = useMounted();
  // Holding the callbacks in a ref keeps them out of the dependency lists, so a parent that passes
  // new functions on each render doesn't reopen the sheet.
  const handlers = useLatest({ onSent, onExpired });
  const opening = useRef(new Generation()).current;
  // A ref and not state, because a second call must see the flag at once and not after the next
  // render.
  const loadRunning = useRef(false);
  const cursorsRef = useRef(cursors);
  // Lets load read the newest cursors without depending on them. As a dependency, each loaded page
  // would change load and then open, and the opening effect would clear the selection and start
  // over.
  cursorsRef.current = cursors;
  // The effect compares this key instead of the source object, so an equal source in a new object
  // doesn't restart the sheet.
  const sourceKey = forwardKey(source);
  const sourceRef = useLatest(source);

  const show = useCallback(
    (failure: unknown) => {
      // The one exit for failures: nothing is reported after unmounting, an expired account goes
      // to the parent, and other failures become text in the strip.
      if (!mounted()) return;
      if (failure instanceof AccountExpired) handlers.current.onExpired();
      else setError(failureText(failure, FORWARD_FAILED));
    },
    [handlers, mounted],
  );

  // Combines the service calls with the reading and writing of this source's record. It is built
  // anew for each send or cancel, so it uses the source of that moment.
  const steps = useCallback((): ForwardSteps => {
    const record = forwardRecord(account, sourceRef.current);
    return { ...forwardingApi(token), load: record.read, save: record.write, id: operationId };
  }, [account, token, sourceRef]);

  const restore = useCallback(
    async (current: () => boolean) => {
      try {
        const stored = await forwardRecord(account, sourceRef.current).read();
        // The opening may have been superseded during the read; without this check an old record
        // would select its target for a new source.
        if (!current()) return;
        if (stored && unfinishedForward(stored)) {
          setSelected(stored.target);
          setSaved(true);
        }
        // Skipped when the read fails, which leaves send and cancel disabled until a retry reads
        // the record.
        setRecordRead(true);
      } catch (failure) {
        if (current()) show(failure);
      }
    },
    [account, show, sourceRef],
  );

  const load = useCallback(
    async (next: boolean, current: () => boolean) => {
      // Stops edge scrolling and a retry from requesting pages in parallel.
      if (loadRunning.current) return;
      loadRunning.current = true;
      setLoading(true);
      try {
        const bootstrap = await collaborationBootstrap(token);
        // Checked for each page, and only the value true counts. The error thrown here is caught
        // below and shown like other failures.
        if (bootstrap.sharing_capabilities?.direct_forward !== true) {
          if (current()) setAvailable(false);
          throw new Error(FORWARD_UNAVAILABLE);
        }
        if (current()) setAvailable(true);
        const held = cursorsRef.current;
        // The first load asks without a cursor; a later one asks only where a cursor is left. With
        // friends null and groups "g2", only the next groups page is requested.
        const friends = !next ? await friendsPage(token) : held.friends ? await friendsPage(token, held.friends) : null;
        const groupsWanted = bootstrap.groups_enabled === true;
        const groups = !groupsWanted
          ? null
          : !next
            ? await conversationsPage(token, "group")
            : held.groups
              ? await conversationsPage(token, "group", held.groups)
              : null;
        if (!current()) return;
        // A first load merges into an empty list, so a retry replaces the old entries; a further
        // page extends them.
        setTargets((before) => forwardTargets(next ? before : [], friends?.items ?? [], groups?.items ?? []));
        // A page that wasn't requested yields null here, so an exhausted list stays exhausted.
        setCursors({ friends: friends?.next_cursor ?? null, groups: groups?.next_cursor ?? null });
        setError("");
      } catch (failure) {
        if (current()) show(failure);
      } finally {
        // Released even for a superseded opening, otherwise no later load could start.
        loadRunning.current = false;
        if (mounted()) setLoading(false);
      }
    },
    [mounted, show, token],
  );

  // Also serves as the strip's retry. A failed load is caught inside load, so the record is still
  // read and an unfinished forward shows up even without a target list.
  const open = useCallback(() => {
    const current = opening.next();
    setRecordRead(false);
    void load(false, current).then(() => restore(current));
  }, [load, opening, restore]);

  useEffect(() => {
    // The choice belongs to the previous account or source, so it is cleared before the new
    // opening restores its own. The cleanup makes results still under way count as outdated.
    setSelected(null);
    setSaved(false);
    open();
    return () => opening.invalidate();
  }, [account, sourceKey, open, opening]);

  // One cursor stands for both lists: the friends cursor while there is one, then the groups
  // cursor. Paging goes on until both are null.
  const scrollProps = useEdgePagination({
    identity: sourceKey,
    cursor: cursors.friends ?? cursors.groups,
    busy: loading,
    // Joins the running opening instead of starting a new one, so the page is dropped if the sheet
    // moves on to another source.
    load: () => load(true, opening.current()),
  });

  const send = () => {
    // Repeats the button's conditions, so a press that arrives before the disabled state is drawn
    // does nothing.
    if (!selected || !available || !recordRead || processing) return;
    setProcessing(true);
    setError("");
    // Set before the first request, so the target can't change while the forward runs. The failure
    // branch corrects it if nothing unfinished was stored.
    setSaved(true);
    const run = steps();
    advanceForward(run, sourceRef.current, selected)
      .then(
        () => {
          if (mounted()) handlers.current.onSent();
        },
        async (failure: unknown) => {
          show(failure);
          try {
            // The record decides what a failure left behind: an unfinished forward keeps the
            // target locked for continuing, otherwise the list is free again.
            const stored = await run.load();
            if (mounted()) setSaved(unfinishedForward(stored));
          } catch {
            // unreadable: the forward may still be under way, so it stays saved
          }
        },
      )
      .finally(() => {
        // Runs after the record was read again, so the buttons come back only once saved is
        // settled.
        if (mounted()) setProcessing(false);
      });
  };

  const cancel = () => {
    if (!recordRead || processing) return;
    setProcessing(true);
    setError("");
    cancelForward(steps())
      .then(
        (status) => {
          if (!mounted()) return;
          // The forward may have finished before the cancel took effect; it then counts as sent.
          if (status === "completed") {
            handlers.current.onSent();
            return;
          }
          // Reached only when the cancel succeeded. A failed one leaves saved and selected
          // untouched, so the user can cancel again or continue.
          setSaved(false);
          setSelected(null);
          setError(FORWARD_CANCEL_DONE);
        },
        (failure: unknown) => show(failure),
      )
      .finally(() => {
        if (mounted()) setProcessing(false);
      });
  };

  const locked = processing || saved;
  const renderTarget = (target: ForwardTarget) => {
    const chosen = selected?.id === target.id;
    return (
      <Pressable
        accessibilityRole="radio"
        accessibilityLabel={`${target.name} ${target.kind === "friend" ? "私聊" : "群聊"}`}
        accessibilityState={{ checked: chosen, disabled: locked }}
        disabled={locked}
        onPress={() => setSelected(target)}
        style={({ pressed }) => [styles.target, pressed && !locked && kit.pressed, locked && !chosen && kit.disabled]}
      >
        <BusinessAvatar
          account={account}
          token={token}
          path={target.avatar_path}
          name={target.name}
          visible
          size={44}
        />
        <View style={kit.column}>
          <Text style={styles.name} numberOfLines={1}>
            {target.name}
          </Text>
          <Text style={styles.kind}>{target.kind === "friend" ? "私聊" : "群聊"}</Text>
        </View>
        {chosen ? <Icon name="check" size={20} color={theme.color.accent} /> : null}
      </Pressable>
    );
  };

  // Processing takes precedence, since saved is also true while a send runs.
  const mainLabel = processing ? "正在处理…" : saved ? "继续原转发" : "确认转发";
  return (
    <Sheet title="转发消息" full onClose={onClose} closeDisabled={processing}>
      <Text style={styles.summary} numberOfLines={3}>
        {summary}
      </Text>
      <ErrorStrip message={error} onRetry={open} />
      <WindowedList
        label="转发对象"
        unit="个"
        data={targets}
        keyOf={targetKey}
        renderItem={renderTarget}
        estimatedHeight={64}
        style={styles.list}
        footer={<PaginationStatus loading={loading} hasMore={!!(cursors.friends || cursors.groups)} />}
        {...scrollProps}
      />
      <View style={styles.actions}>
        {selected ? (
          <Text style={styles.chosen} numberOfLines={2}>
            {`发送给：${selected.name}${saved ? " · 已保存本次转发" : ""}`}
          </Text>
        ) : null}
        <Button
          label={mainLabel}
          icon="forward"
          large
          onPress={send}
          disabled={processing || !selected || !available || !recordRead}
        />
        {saved ? <Button label="取消本次转发" secondary onPress={cancel} disabled={processing || !recordRead} /> : null}
      </View>
    </Sheet>
  );
}

/**
 * A target row is at least 64 high, the estimate given to the windowed list: the avatar's 44 plus
 * 10 of padding above and below. The two text lines need 22 + 18 = 40 and fit beside it, so the
 * two values should change together.
 */
const styles = StyleSheet.create({
  summary: { fontSize: 14, lineHeight: 21, color: theme.color.secondary, paddingHorizontal: 16, paddingBottom: 8 },
  list: { flex: 1 },
  target: {
    minHeight: 64,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  name: { fontSize: 15, lineHeight: 22, color: theme.color.text },
  kind: { fontSize: 12, lineHeight: 18, color: theme.color.muted },
  actions: {
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: theme.color.subtleBorder,
  },
  chosen: { fontSize: 14, lineHeight: 21, color: theme.color.text },
});
