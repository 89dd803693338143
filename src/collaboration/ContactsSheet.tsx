/*
 * Shows an account's friends and incoming requests in one list, and lets the user add a friend,
 * answer a request, open a direct conversation or create a group. Every change runs through act,
 * which admits one action at a time and turns failures into the error strip or an expiry callback.
 * Adding, answering and creating go out as recoverable commands that the banner in the header can
 * continue later; opening a conversation instead carries its own key, held in a ref. Loads are
 * numbered by a shared Generation so that an outdated answer cannot overwrite a newer one.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import { PendingBusinessCommand } from "../business/PendingBusinessCommand";
import { businessCommand } from "../business/recoverableCommands";
import { useMounted } from "../lib/alive";
import { Generation } from "../lib/generation";
import { isRecord, text } from "../lib/records";
import { useLatest } from "../lib/useLatest";
import { AccountExpired } from "../service/errors";
import { failureText } from "../service/failures";
import { operationId } from "../service/operationId";
import { PRODUCT_INVALID_REPLY } from "../service/productRequest";
import type { AccountKey } from "../store/accountCache";
import { Button } from "../ui/Button";
import { ErrorStrip } from "../ui/ErrorStrip";
import { MenuRow } from "../ui/MenuRow";
import { Sheet } from "../ui/Sheet";
import { styles as kit } from "../ui/styles";
import { TextInput } from "../ui/TextInput";
import { theme } from "../ui/theme";
import { WindowedList } from "../ui/WindowedList";
import { collabRoot, ensureConversation, friendsPage, requestsPage } from "./collaborationClient";
import type { CollaborationBootstrap, ConversationRow } from "./collaborationRecords";

/**
 * Passed to failureText as the message to use with a failure of these actions.
 */
const CONTACTS_FAILED = "操作失败，请重试。";
/**
 * Stored with each command, and the text under which an unconfirmed one is offered again in the
 * banner.
 */
const CONTACTS_LABEL = "更新联系人与群聊";
export const GROUP_NAME_MAX = 80;

export interface FriendRecord {
  friendship_id: string;
  principal_id: string;
  display_name: string;
  remark: string;
  avatar_path: string;
}

interface FriendRequestRecord {
  friend_request_id: string;
  peer_display_name: string;
  status: string;
}

export interface ContactsSheetProps {
  account: AccountKey;
  token: string;
  bootstrap: CollaborationBootstrap | null | undefined;
  onClose: () => void;
  onSelect: (conversation: ConversationRow) => void;
  onExpired: () => void;
}

/**
 * An empty remark falls through to the display name, because || treats an empty string as missing.
 */
export const friendName = (friend: FriendRecord) => friend.remark || friend.display_name;

/**
 * A row without a string friendship_id is dropped: that id is the list key, the member id and what
 * an opening is sent for.
 */
function friendRecord(value: Record<string, unknown>): FriendRecord | null {
  if (typeof value.friendship_id !== "string") return null;
  return {
    friendship_id: value.friendship_id,
    principal_id: text(value.principal_id),
    display_name: text(value.display_name),
    remark: text(value.remark),
    avatar_path: text(value.avatar_path),
  };
}

function requestRecord(value: Record<string, unknown>): FriendRequestRecord | null {
  // Accepting and rejecting build their path from this id, so a request without one could not be
  // answered.
  if (typeof value.friend_request_id !== "string") return null;
  return {
    friend_request_id: value.friend_request_id,
    peer_display_name: text(value.peer_display_name),
    status: text(value.status),
  };
}

/**
 * Written as a type guard so that filter also narrows the array type to non-null records.
 */
const present = <T,>(value: T | null): value is T => value !== null;

/** Friends, friend requests and new research groups, each change sent as a recoverable command. */
export function ContactsSheet({ account, token, bootstrap, onClose, onSelect, onExpired }: ContactsSheetProps) {
  const [friends, setFriends] = useState<FriendRecord[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [requests, setRequests] = useState<FriendRequestRecord[]>([]);
  const [phone, setPhone] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [groupName, setGroupName] = useState("");
  // Holds friendship ids in the order they were chosen. Closing the group form hides the choice
  // but does not clear it.
  const [members, setMembers] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  // The key of the next conversation opening, bound to the friend it was first sent for: a key
  // whose reply was lost is reused for that friend only, never for another one.
  const opening = useRef<{ friendship: string; key: string } | null>(null);
  // Only forgets the key; the next opening makes a new one when it finds none.
  const renewKey = () => (opening.current = null);
  // A ref changes at once, whereas busy is visible only after a render, so two quick presses could
  // both see busy as false.
  const running = useRef(false);
  // One instance is kept for the life of the component, so that all loads are compared with each
  // other.
  const loads = useRef(new Generation()).current;
  const mounted = useMounted();
  // Read through a ref so that new callback functions from the parent do not change fail and load,
  // which would start another load on each render.
  const callbacks = useLatest({ onSelect, onExpired });

  // An expired account is handed to the parent and shows no message here; any other failure
  // becomes text in the error strip.
  const fail = useCallback(
    (failure: unknown) => {
      if (!mounted()) return;
      if (failure instanceof AccountExpired) callbacks.current.onExpired();
      else setError(failureText(failure, CONTACTS_FAILED));
    },
    [mounted, callbacks],
  );

  // Remembers whether the last load that still counted had failed, which decides if coming online
  // needs another load. Nothing on screen depends on it, so it is a ref.
  const loadFailed = useRef(false);
  const load = useCallback(
    async (from?: string | null) => {
      // A further page joins the current generation, while a full load starts a new one. If a
      // reload begins while page two is on its way, that page is outdated on arrival and is not
      // appended to the fresh first page.
      const current = from ? loads.current() : loads.next();
      try {
        // Both reads must succeed before either list changes. A further page of friends therefore
        // refreshes the requests too.
        const [page, incoming] = await Promise.all([friendsPage(token, from), requestsPage(token)]);
        if (!mounted() || !current()) return;
        const fresh = page.items.map(friendRecord).filter(present);
        // With a cursor the rows are added to those held; without one they replace them.
        setFriends((held) => (from ? [...held, ...fresh] : fresh));
        // A missing or empty next_cursor means the last page, and null hides the button for more
        // friends.
        setCursor(typeof page.next_cursor === "string" && page.next_cursor ? page.next_cursor : null);
        setRequests(incoming.items.map(requestRecord).filter(present));
        loadFailed.current = false;
      } catch (failure) {
        // The failure of a load that was already superseded is not reported, since a newer load
        // decides what is shown.
        if (!current()) return;
        loadFailed.current = true;
        fail(failure);
      }
    },
    [token, loads, mounted, fail],
  );

  // Runs on mount, and again with a new token, because load is rebuilt when the token changes.
  useEffect(() => {
    void load();
  }, [load]);

  // Back in the foreground, or online again after a failed load, the lists are read anew.
  const { foreground, online } = useBusinessSync("collaboration");
  // Starts with the present values, so the first run of the effect sees no change and does not
  // repeat the mount's load.
  const before = useRef({ foreground, online });
  useEffect(() => {
    const returned = foreground && !before.current.foreground;
    // Coming online reloads only after a failure: offline to online with lists that loaded well
    // sends nothing.
    const reconnected = online && !before.current.online && loadFailed.current;
    before.current = { foreground, online };
    if (returned || reconnected) void load();
  }, [foreground, online, load]);

  /** One action at a time; a success renews the opening key. */
  const act = async (action: () => Promise<void>) => {
    // A second action is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      await action();
      // Reached only when the action did not throw. After a failure the key stays, so trying the
      // same friend again repeats the same opening.
      renewKey();
    } catch (failure) {
      fail(failure);
    } finally {
      // The guard is released even after unmounting, but state is set only while mounted.
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // The domain must match the one given to PendingBusinessCommand below, or the banner would not
  // find a command left unconfirmed here.
  const command = (path: string, body: Record<string, unknown>) =>
    businessCommand(account, token, "collaboration-contacts", { label: CONTACTS_LABEL, path, method: "POST", body });

  const addFriend = () =>
    act(async () => {
      // The field is cleared only after the command succeeded, so a failed attempt keeps the typed
      // number.
      await command(`${collabRoot}/friend-requests`, { contact_type: "phone", contact_value: phone.trim() });
      if (mounted()) setPhone("");
      await load();
    });

  const decide = (request: FriendRequestRecord, decision: "accept" | "reject") =>
    act(async () => {
      await command(`${collabRoot}/friend-requests/${request.friend_request_id}/${decision}`, {});
      // load catches its own failures, so a failed reload shows an error but does not turn the
      // finished decision into a failed action.
      await load();
    });

  const openFriend = (friend: FriendRecord) =>
    act(async () => {
      // A key made for another friend is replaced before sending. After a lost reply for friend A,
      // pressing A again reuses A's key, while pressing B creates a new one.
      if (opening.current?.friendship !== friend.friendship_id) {
        opening.current = { friendship: friend.friendship_id, key: operationId() };
      }
      const reply = await ensureConversation(token, friend.friendship_id, opening.current.key);
      // a reply about another friendship would open the wrong conversation under this name
      if (reply.friendship_id !== friend.friendship_id) {
        // The key that brought this answer is given up, because a failed action would otherwise
        // keep it for the next try.
        renewKey();
        throw new Error(PRODUCT_INVALID_REPLY);
      }
      // If the sheet was closed meanwhile, the conversation exists but the user is not taken to
      // it.
      if (!mounted()) return;
      callbacks.current.onSelect({
        id: reply.thread_id,
        kind: "direct",
        title: friendName(friend),
        baseTitle: friend.display_name,
        friendship_id: friend.friendship_id,
        peer_principal_id: friend.principal_id,
        avatar_path: friend.avatar_path,
        updated_at: new Date().toISOString(),
      });
    });

  const createGroup = () =>
    act(async () => {
      const name = groupName.trim();
      const reply = await command(`${collabRoot}/research-groups`, { name, member_friendship_ids: members });
      // The reply is untyped, so it must prove to be a record with a string group_id before that
      // id is used to open the group.
      if (!isRecord(reply) || typeof reply.group_id !== "string") throw new Error(PRODUCT_INVALID_REPLY);
      if (!mounted()) return;
      callbacks.current.onSelect({
        id: reply.group_id,
        kind: "group",
        avatar_path: typeof reply.avatar_path === "string" ? reply.avatar_path : undefined,
        title: name,
        baseTitle: name,
        role: "owner",
        updated_at: new Date().toISOString(),
      });
    });

  const toggleMember = (friend: FriendRecord) => {
    renewKey();
    // Works on the latest list, so quick presses add up: with A and B chosen, pressing A leaves
    // only B.
    setMembers((chosen) =>
      chosen.includes(friend.friendship_id)
        ? chosen.filter((id) => id !== friend.friendship_id)
        : [...chosen, friend.friendship_id],
    );
  };

  // Answered requests may still be in the loaded list; only pending ones get buttons.
  const pending = requests.filter((request) => request.status === "pending");
  // Only a literal true enables groups; a null or undefined bootstrap counts as off.
  const groupsEnabled = bootstrap?.groups_enabled === true;
  // If groups become disabled while the form is open, the form goes away even though creating is
  // still true.
  const formShown = groupsEnabled && creating;

  const header = (
    <View style={styles.stack}>
      <PendingBusinessCommand
        account={account}
        token={token}
        domain="collaboration-contacts"
        onApplied={() => void load()}
        onError={fail}
      />
      <ErrorStrip message={error} onRetry={() => void load()} />
      <View style={kit.row}>
        <TextInput
          style={[kit.input, styles.grow]}
          value={phone}
          onChangeText={(value) => {
            // An edit here also drops a held opening key, so opening the same friend afterwards
            // sends a new one.
            renewKey();
            setPhone(value);
          }}
          accessibilityLabel="好友手机号"
          placeholder="通过手机号添加好友"
          placeholderTextColor={theme.color.secondary}
          keyboardType="phone-pad"
        />
        <Button label="添加" compact disabled={busy || phone.trim() === ""} onPress={() => void addFriend()} />
      </View>
      {pending.map((request) => (
        <View key={request.friend_request_id} style={[kit.card, styles.request]}>
          <Text style={[kit.text, kit.column]}>{`${request.peer_display_name} 申请添加好友`}</Text>
          <Button label="接受" compact disabled={busy} onPress={() => void decide(request, "accept")} />
          <Button label="拒绝" compact secondary disabled={busy} onPress={() => void decide(request, "reject")} />
        </View>
      ))}
      {groupsEnabled ? (
        <Button
          label={creating ? "取消新建群聊" : "新建群聊"}
          secondary
          onPress={() => {
            renewKey();
            setCreating((shown) => !shown);
          }}
        />
      ) : null}
      {formShown ? (
        <View style={styles.stack}>
          <TextInput
            style={kit.input}
            value={groupName}
            onChangeText={(value) => {
              renewKey();
              setGroupName(value);
            }}
            accessibilityLabel="群名称"
            placeholder="群名称"
            placeholderTextColor={theme.color.secondary}
            maxLength={GROUP_NAME_MAX}
          />
          <Text style={kit.secondary}>选择好友加入群聊</Text>
        </View>
      ) : null}
    </View>
  );

  const footer = (
    <View style={styles.stack}>
      {cursor ? <Button label="更多好友" secondary disabled={busy} onPress={() => void load(cursor)} /> : null}
      {formShown ? (
        <Button
          label="创建群聊"
          disabled={busy || groupName.trim() === "" || members.length === 0}
          onPress={() => void createGroup()}
        />
      ) : null}
    </View>
  );

  // One row serves two purposes: it opens the conversation normally, and toggles membership while
  // the group form is shown. The check mark and detail appear only in the second case, although
  // earlier choices are still held.
  const renderFriend = (friend: FriendRecord) => {
    const chosen = members.includes(friend.friendship_id);
    return (
      <MenuRow
        label={friendName(friend)}
        icon={formShown && chosen ? "check" : "user"}
        detail={formShown ? (chosen ? "已选择" : "点击选择") : undefined}
        disabled={busy}
        onPress={() => (formShown ? toggleMember(friend) : void openFriend(friend))}
      />
    );
  };

  return (
    <Sheet title="联系人与群聊" full onClose={onClose}>
      <WindowedList
        label="好友"
        data={friends}
        keyOf={(friend) => friend.friendship_id}
        renderItem={renderFriend}
        estimatedHeight={56}
        header={header}
        footer={footer}
        style={kit.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 0 },
  stack: { gap: 12, paddingBottom: 12 },
  grow: { flex: 1 },
  request: { flexDirection: "row", alignItems: "center", gap: 8 },
});
