/*
 * Shows one of four pages for a conversation in a single sheet. The settings page reads
 * preferences, and for groups the first members, through `load`; the other three share one cached,
 * paged list that differs only in its path. Changes go through `act`, which admits one command at
 * a time and then either reloads or runs a given follow-up. Preference and pin changes send back
 * the revision last read, so a reload must follow before the next one. Failures meet in `show`,
 * which separates an expired account from an error to display.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import { PendingBusinessCommand } from "../business/PendingBusinessCommand";
import { businessCommand, type BusinessCommandRequest } from "../business/recoverableCommands";
import { useMounted } from "../lib/alive";
import { Generation } from "../lib/generation";
import { isRecord } from "../lib/records";
import { useLatest } from "../lib/useLatest";
import { platform } from "../platform";
import { AccountExpired } from "../service/errors";
import { failureText } from "../service/failures";
import { PRODUCT_INVALID_REPLY, productRequest } from "../service/productRequest";
import type { AccountKey } from "../store/accountCache";
import { Button } from "../ui/Button";
import { ErrorStrip } from "../ui/ErrorStrip";
import { MenuRow } from "../ui/MenuRow";
import { PaginationStatus } from "../ui/PaginationStatus";
import { SearchField } from "../ui/SearchField";
import { Sheet } from "../ui/Sheet";
import { styles as kit } from "../ui/styles";
import { Switch } from "../ui/Switch";
import { TextInput } from "../ui/TextInput";
import { theme } from "../ui/theme";
import { WindowedList } from "../ui/WindowedList";
import { collabRoot, conversationPath, featurePath, pageQuery } from "./collaborationClient";
import { messageSummary, type CollaborationMessage, type ConversationRow } from "./collaborationRecords";
import { useCachedMessagePage } from "./useCachedMessagePage";

// A conversation's tools: its settings (remark, mute, pin, members, leaving), the search of its
// history, its files and its pinned messages. Every change is a recoverable command.

export const TOOLS_FAILED = "暂时无法完成操作。";
export const ITEM_UNAVAILABLE = "这条内容已不可用";

/**
 * Except for "settings", these names are also the last path segment of the list request, so
 * renaming one changes the address that is called.
 */
export type ConversationToolsPage = "settings" | "search" | "files" | "message-pins";

const TITLES: Record<ConversationToolsPage, string> = {
  settings: "会话设置",
  search: "查找历史消息",
  files: "会话文件",
  "message-pins": "Pin 消息",
};

/**
 * Remark, mute and pin each have their own revision. A change must send the one that belongs to
 * its field, or it would be compared with an unrelated counter.
 */
export interface ConversationPreferences {
  remark: string;
  remark_revision: number;
  muted: boolean;
  muted_revision: number;
  pinned: boolean;
  /** The revision of the pin state. */
  revision: number;
}

/**
 * Two ids with different uses: removing a member addresses `membership_id`, while transferring
 * ownership and recognising the user's own row use `principal_id`.
 */
export interface GroupMember {
  membership_id: string;
  principal_id: string;
  display_name: string;
  role?: string;
}

/**
 * A candidate is a friend of the user; adding one posts the `friendship_id`, not a principal id.
 */
export interface MemberCandidate {
  friendship_id: string;
  display_name: string;
}

export interface ConversationFeatureItem {
  row_id?: string;
  message_id: string;
  available: boolean;
  file_name?: string;
  message?: CollaborationMessage;
  author?: string;
  pin?: { can_unpin?: boolean; revision?: number };
}

/**
 * `||` also skips an empty `row_id`, so such an item is keyed by its message id.
 */
export const featureItemKey = (item: ConversationFeatureItem) => item.row_id || item.message_id;

/** What a list item shows as its label. */
export function featureItemLabel(item: ConversationFeatureItem): string {
  // Availability is tested first, so an unavailable item shows the notice even if it still carries
  // a file name.
  if (!item.available) return ITEM_UNAVAILABLE;
  return item.file_name || messageSummary(item.message);
}

/**
 * Rejects only a reply that is not a record. A missing or wrongly typed field takes its default:
 * `{ muted: "true" }` gives `muted: false`, and an absent revision becomes 0.
 */
function preferencesOf(value: unknown): ConversationPreferences {
  if (!isRecord(value)) throw new Error(PRODUCT_INVALID_REPLY);
  const number = (field: unknown) => (typeof field === "number" ? field : 0);
  return {
    remark: typeof value.remark === "string" ? value.remark : "",
    remark_revision: number(value.remark_revision),
    muted: value.muted === true,
    muted_revision: number(value.muted_revision),
    pinned: value.pinned === true,
    revision: number(value.revision),
  };
}

/**
 * One page of a cursor-paged reply; a null cursor means there is nothing further to fetch.
 */
interface Page<T> {
  items: T[];
  next_cursor: string | null;
}

async function readPage<T>(path: string, token: string, signal?: AbortSignal): Promise<Page<T>> {
  const reply = await productRequest(path, token, { signal });
  if (!isRecord(reply) || !Array.isArray(reply.items)) throw new Error(PRODUCT_INVALID_REPLY);
  // An empty cursor is turned into null, so that the "more" buttons disappear at the end of the
  // list.
  const next = typeof reply.next_cursor === "string" && reply.next_cursor ? reply.next_cursor : null;
  // Entries that are not records are dropped, but the fields of the rest are not checked against
  // `T`.
  return { items: reply.items.filter(isRecord) as T[], next_cursor: next };
}

export interface ConversationToolsSheetProps {
  account: AccountKey;
  token: string;
  conversation: ConversationRow;
  page: ConversationToolsPage;
  /** The user's principal id. */
  actor: string;
  /** The sheet is shown; the frame's header and tabs open it. */
  visible?: boolean;
  onClose: () => void;
  /**
   * Called in place of showing an error when a request fails with `AccountExpired`.
   */
  onExpired: () => void;
  onMessage: (message: CollaborationMessage) => void;
  onSearch: () => void;
}

export function ConversationToolsSheet(props: ConversationToolsSheetProps) {
  const { account, token, conversation, page, actor, visible = true, onClose, onMessage, onSearch } = props;
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [preferences, setPreferences] = useState<ConversationPreferences | null>(null);
  const [remark, setRemark] = useState("");
  const [members, setMembers] = useState<Page<GroupMember>>({ items: [], next_cursor: null });
  // Null means the candidate list is not open, which differs from an open list that has no
  // entries.
  const [candidates, setCandidates] = useState<Page<MemberCandidate> | null>(null);
  const [query, setQuery] = useState("");
  const mounted = useMounted();
  // Gives `load` the current remark and preferences without making them dependencies. As
  // dependencies they would recreate `load` on each keystroke, and the effect below would fetch
  // the settings again every time.
  const latest = useLatest({ onClose, onExpired: props.onExpired, remark, preferences });
  // Each settings load takes a number here, and a load that is no longer the newest discards its
  // result.
  const loads = useRef(new Generation()).current;
  // Changes when the sync feed reports news for this domain; the settings effect and the list hook
  // both take it as a reason to read again.
  const { generation } = useBusinessSync("collaboration");
  const base = featurePath(conversation);
  const group = conversation.kind === "group";
  const owner = conversation.role === "owner";
  const listPage = page === "settings" ? null : page;

  // Words typed on one page must not filter the next, for instance a message search carried over
  // to the files.
  useEffect(() => setQuery(""), [page]);

  // The fallback to "search" only keeps the path well formed on the settings page, where `enabled`
  // is false. The `q` pair is added only when something was typed, so clearing the field returns
  // to the unfiltered list.
  const list = useCachedMessagePage<ConversationFeatureItem>({
    account,
    token,
    path: `${base}/${listPage ?? "search"}?${pageQuery(null, query ? [["q", query]] : [])}`,
    enabled: visible && listPage !== null,
    refresh: generation,
    keyOf: featureItemKey,
    onExpired: props.onExpired,
  });
  // Taken out so that `load` depends on this function alone and not on the whole `list` object.
  const reloadList = list.reload;

  // Common end of failed requests and commands. A failure that arrives after the sheet has gone is
  // dropped, since there is nothing left to update.
  const show = useCallback(
    (failure: unknown) => {
      if (!mounted()) return;
      if (failure instanceof AccountExpired) latest.current.onExpired();
      else setError(failureText(failure, TOOLS_FAILED));
    },
    [latest, mounted],
  );

  // Brings the current page up to date. List pages hand over to the list hook; settings are read
  // in two steps, preferences first and then members, with a staleness check after each wait.
  const load = useCallback(
    async (signal?: AbortSignal) => {
      if (page !== "settings") {
        reloadList();
        setError("");
        return;
      }
      const current = loads.next();
      // True once the sheet is gone, the caller has aborted, or a newer load has started. Without
      // the last test a slow older reply could overwrite newer settings.
      const stale = () => !mounted() || signal?.aborted || !current();
      try {
        const read = preferencesOf(await productRequest(`${base}/preferences`, token, { signal }));
        if (stale()) return;
        // Read after the request, so `typed` includes what was entered meanwhile. With a stored
        // remark of "" and "我的编辑" in the field the two differ, so the field is kept while
        // `preferences` still takes the new remark and its revision.
        const { preferences: before, remark: typed } = latest.current;
        setPreferences(read);
        // an unsaved edit stays in the field
        if (!before || typed === before.remark) setRemark(read.remark);
        if (group) {
          // Replaces the held members with the first page, so pages added by `moreMembers` have to
          // be fetched again after a reload.
          const first = await readPage<GroupMember>(`${base}/members?${pageQuery()}`, token, signal);
          if (stale()) return;
          setMembers(first);
        }
        setError("");
      } catch (failure) {
        // An aborted or overtaken load fails silently, because its outcome no longer concerns what
        // is on screen.
        if (!signal?.aborted && current()) show(failure);
      }
    },
    [base, group, latest, loads, mounted, page, reloadList, show, token],
  );

  // Reads the settings when the page is opened and whenever the feed moves on. Hiding the sheet,
  // changing page or a newer run aborts the request still under way. List pages are skipped
  // because their hook loads them.
  useEffect(() => {
    if (!visible || page !== "settings") return;
    const controller = new AbortController();
    void load(controller.signal);
    return () => controller.abort();
  }, [visible, page, generation, load]);

  // Runs one change as a recoverable command. A call made while another is running is ignored, not
  // queued. `after` takes the place of the reload, for changes that end the sheet's purpose.
  const act = (request: Omit<BusinessCommandRequest, "label">, after?: () => void) => {
    if (busy) return;
    setBusy(true);
    // The domain string must match the one given to `PendingBusinessCommand` below, which is how a
    // change left unconfirmed can be offered again there.
    businessCommand(account, token, "collaboration-settings", { label: `更新 ${conversation.title}`, ...request })
      .then(() => {
        if (!mounted()) return;
        if (after) after();
        else void load();
      })
      .catch(show)
      .finally(() => {
        // Runs after failures too; otherwise one failed change would leave the controls disabled.
        if (mounted()) setBusy(false);
      });
  };

  // Resolves to the index of the pressed button, so the callers' `choice` numbers depend on the
  // order of their arrays: 0 is cancel, 1 the first real action. Reordering the buttons means
  // changing those numbers.
  const confirm = async (
    title: string,
    message: string,
    buttons: { text: string; style?: "cancel" | "destructive" }[],
  ) => platform().dialogs.alert(title, message, buttons);

  // Closes the sheet on success instead of reloading, since the user is no longer in the group
  // whose settings would be read.
  const leave = () => {
    void confirm("退出群聊", "退出后将无法继续查看此群的内容。", [
      { text: "取消", style: "cancel" },
      { text: "退出", style: "destructive" },
    ]).then((choice) => {
      if (choice === 1)
        act({ path: `${conversationPath(conversation)}/leave`, method: "POST", body: {} }, latest.current.onClose);
    });
  };

  const unfriend = () => {
    void confirm("删除好友", "确认删除这个好友关系？", [
      { text: "取消", style: "cancel" },
      { text: "删除", style: "destructive" },
    ]).then((choice) => {
      // The id is optional on a conversation row, so it is tested again here before being put into
      // the path.
      if (choice === 1 && conversation.friendship_id) {
        act(
          { path: `${collabRoot}/friends/${encodeURIComponent(conversation.friendship_id)}`, method: "DELETE" },
          latest.current.onClose,
        );
      }
    });
  };

  const manageMember = (member: GroupMember) => {
    // Rows look the same for everyone, so the rule sits here: a press does nothing unless the user
    // is the owner and the row is someone else's.
    if (!owner || member.principal_id === actor) return;
    void confirm(member.display_name, "管理群成员", [
      { text: "取消", style: "cancel" },
      { text: "移除成员", style: "destructive" },
      { text: "转让群主" },
    ]).then((choice) => {
      const path = conversationPath(conversation);
      if (choice === 1) act({ path: `${path}/members/${encodeURIComponent(member.membership_id)}`, method: "DELETE" });
      if (choice === 2)
        act({ path: `${path}/transfer-owner`, method: "POST", body: { principal_id: member.principal_id } });
    });
  };

  // Without a cursor this asks for the first page. The group id goes along each time because the
  // candidates are those for this group.
  const candidatesAt = (cursor?: string | null) =>
    readPage<MemberCandidate>(
      `${collabRoot}/research-group-member-candidates?${pageQuery(cursor, [["group_id", conversation.id]])}`,
      token,
    );

  const moreMembers = () => {
    if (!members.next_cursor) return;
    readPage<GroupMember>(`${base}/members?${pageQuery(members.next_cursor)}`, token).then((next) => {
      // Appends to the members held when the reply arrives, not to those seen at the press, and
      // moves the cursor on with them.
      if (mounted()) setMembers((held) => ({ items: [...held.items, ...next.items], next_cursor: next.next_cursor }));
    }, show);
  };

  // Opens the candidate list, or starts it again from its first page if it was already open.
  const showCandidates = () => candidatesAt().then((first) => mounted() && setCandidates(first), show);

  const moreCandidates = () => {
    if (!candidates?.next_cursor) return;
    candidatesAt(candidates.next_cursor).then((next) => {
      if (mounted())
        setCandidates((held) => ({ items: [...(held?.items ?? []), ...next.items], next_cursor: next.next_cursor }));
    }, show);
  };

  // Closes the candidate list at once; after the command succeeds, the reload brings the updated
  // members. Candidate rows are disabled while busy, because `act` would ignore the press.
  const addMember = (candidate: MemberCandidate) => {
    setCandidates(null);
    act({
      path: `${conversationPath(conversation)}/members`,
      method: "POST",
      body: { friendship_id: candidate.friendship_id },
    });
  };

  // The switches show the stored values, so a press becomes visible only after its command has
  // succeeded and `load` has read the result. They and the save button stay disabled until
  // preferences exist, which keeps the `?? 0` fallbacks from sending a made-up revision.
  const settings = (
    <ScrollView style={styles.flex} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title} numberOfLines={2}>
        {conversation.title}
      </Text>
      <MenuRow label="查找历史消息" icon="search" onPress={onSearch} />
      <Text style={styles.heading}>备注</Text>
      <TextInput
        accessibilityLabel="会话备注"
        value={remark}
        onChangeText={setRemark}
        maxLength={80}
        style={styles.field}
        placeholderTextColor={theme.color.muted}
      />
      <View style={styles.buttons}>
        <Button
          label="保存备注"
          compact
          disabled={busy || !preferences || remark === preferences.remark}
          onPress={() =>
            act({
              path: `${base}/preferences`,
              method: "PATCH",
              body: { field: "remark", value: remark, expected_revision: preferences?.remark_revision ?? 0 },
            })
          }
        />
        <Button label="取消修改" compact secondary onPress={() => setRemark(preferences?.remark ?? "")} />
      </View>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>消息免打扰</Text>
        <Switch
          accessibilityLabel="消息免打扰"
          value={preferences?.muted ?? false}
          disabled={busy || !preferences}
          onValueChange={(value) =>
            act({
              path: `${base}/preferences`,
              method: "PATCH",
              body: { field: "muted", value, expected_revision: preferences?.muted_revision ?? 0 },
            })
          }
        />
      </View>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>置顶会话</Text>
        <Switch
          accessibilityLabel="置顶会话"
          value={preferences?.pinned ?? false}
          disabled={busy || !preferences}
          onValueChange={(value) =>
            act({
              path: `${base}/pin`,
              method: "PUT",
              body: { pinned: value, expected_revision: preferences?.revision ?? 0 },
            })
          }
        />
      </View>
      {group ? (
        <>
          <Text style={styles.heading} accessibilityRole="header">
            群成员
          </Text>
          {members.items.map((member) => (
            <MenuRow
              key={member.membership_id}
              label={member.display_name}
              detail={member.role === "owner" ? "群主" : undefined}
              icon="user"
              onPress={() => manageMember(member)}
            />
          ))}
          {members.next_cursor ? <Button label="更多成员" secondary onPress={moreMembers} /> : null}
          {owner ? <Button label="添加成员" secondary onPress={showCandidates} /> : null}
          {candidates?.items.map((candidate) => (
            <MenuRow
              key={candidate.friendship_id}
              label={candidate.display_name}
              icon="plus"
              disabled={busy}
              onPress={() => addMember(candidate)}
            />
          ))}
          {candidates?.next_cursor ? <Button label="更多候选好友" secondary onPress={moreCandidates} /> : null}
          <MenuRow label="退出群聊" icon="back" danger onPress={leave} />
        </>
      ) : conversation.friendship_id ? (
        <MenuRow label="删除好友" icon="close" danger onPress={unfriend} />
      ) : null}
    </ScrollView>
  );

  // A pin without a revision is treated as revision 0. Success reloads the list, which is what
  // removes the row.
  const unpin = (item: ConversationFeatureItem) =>
    act({
      path: `${base}/message-pins/${item.message_id}`,
      method: "PUT",
      body: { pinned: false, expected_revision: item.pin?.revision ?? 0 },
    });

  // A row can be pressed only if the item is available and carries its message, since that message
  // is what `onMessage` receives.
  const renderItem = (item: ConversationFeatureItem) => {
    const row = (
      <MenuRow
        label={featureItemLabel(item)}
        detail={item.author || undefined}
        icon={page === "files" ? "file" : "pin"}
        disabled={!item.available || !item.message}
        onPress={() => item.message && onMessage(item.message)}
      />
    );
    // The unpin button needs both the pins page and the service's `can_unpin`; the user's role in
    // the group is not consulted here.
    if (page !== "message-pins" || !item.pin?.can_unpin) return row;
    return (
      <View style={styles.pinRow}>
        <View style={styles.flex}>{row}</View>
        <Button label="取消 Pin" compact secondary disabled={busy} onPress={() => unpin(item)} />
      </View>
    );
  };

  // Waits until loading has ended without an error, so the list does not claim to be empty while
  // the answer is unknown.
  const empty =
    !list.loading && !list.error && list.items.length === 0 ? (
      <Text style={styles.empty}>{query ? "没有找到匹配内容" : "暂无内容"}</Text>
    ) : null;

  // Shared by the three list pages. Typing in the search field changes `query`, which changes the
  // path given to the list hook and so the items shown here.
  const lists = (
    <View style={styles.flex}>
      <View style={styles.search}>
        <SearchField value={query} onChange={setQuery} placeholder={page === "files" ? "搜索文件" : "搜索消息"} />
      </View>
      <WindowedList
        label={TITLES[page]}
        data={list.items}
        keyOf={featureItemKey}
        renderItem={renderItem}
        estimatedHeight={60}
        style={styles.flex}
        footer={
          <>
            {empty}
            <PaginationStatus loading={list.loading} hasMore={!!list.next_cursor} />
          </>
        }
        {...list.scrollProps}
      />
    </View>
  );

  // Comes after all hooks, as React requires the same hooks on every render. While hidden, the
  // component stays mounted and keeps its state, such as an unsaved remark.
  if (!visible) return null;
  // A command finished from the pending banner reloads the page like one started here. The sheet's
  // own error takes precedence over the list's, and a retry goes through `load` in both cases.
  return (
    <Sheet title={TITLES[page]} full onClose={onClose}>
      <PendingBusinessCommand
        account={account}
        token={token}
        domain="collaboration-settings"
        onApplied={() => void load()}
        onError={show}
      />
      <ErrorStrip message={error || list.error} onRetry={() => void load()} />
      {page === "settings" ? settings : lists}
    </Sheet>
  );
}

/**
 * `flex` is shared by the page containers and by the row beside the unpin button, where it lets
 * the label take the space the button leaves.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  title: { ...kit.cardTitle, paddingVertical: 4 },
  heading: { fontSize: 13, lineHeight: 20, fontWeight: "600", color: theme.color.secondary, marginTop: 12 },
  field: {
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 15,
    color: theme.color.text,
    backgroundColor: theme.color.surface,
  },
  buttons: { flexDirection: "row", gap: 10 },
  switchRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", minHeight: 48 },
  switchLabel: { fontSize: 15, lineHeight: 22, color: theme.color.text },
  pinRow: { flexDirection: "row", alignItems: "center", gap: 8, paddingRight: 16 },
  search: { paddingHorizontal: 16, paddingBottom: 8 },
  empty: { fontSize: 14, lineHeight: 21, color: theme.color.muted, textAlign: "center", paddingVertical: 24 },
});
