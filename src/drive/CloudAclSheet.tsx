/*
 * Shows who has access to a drive node and lets the user add, change or remove members. One effect
 * reads the access list, another searches for people after a pause in typing, and both abort their
 * request when their inputs change. Changes go through one path, which runs a single command at a
 * time and, on success, bumps a counter that makes the first effect read the list again. The
 * member rows therefore show what the service answered, not a local guess.
 */
import { useCallback, useEffect, useState } from "react";
import { useSessionAccount } from "../session/useSession";
import { ScrollView, Text, View } from "react-native";
import { useMounted } from "../lib/alive";
import { SingleFlight } from "../lib/singleFlight";
import { useLatest } from "../lib/useLatest";
import { platform } from "../platform";
import { AccountExpired } from "../service/errors";
import { productRequest } from "../service/productRequest";
import { styles as kit } from "../ui/styles";
import { ErrorStrip } from "../ui/ErrorStrip";
import { MenuRow } from "../ui/MenuRow";
import { SearchField } from "../ui/SearchField";
import { Sheet } from "../ui/Sheet";
import { type DriveNode, nodePath } from "./driveApi";
import {
  type DriveAcl,
  type DrivePermission,
  grantCommand,
  removeAccessCommand,
  runDriveCommand,
} from "./driveCommands";
import { driveFailureText, unreachable } from "./driveRules";

export const ACL_UNREADABLE = "共享权限读取失败，请重试。";
export const ACL_CHANGE_FAILED = "无法修改权限";
/**
 * Typing on within this pause restarts the wait, so a quickly typed name costs one request.
 */
export const CANDIDATE_DELAY_MS = 300;

/**
 * The fields are optional, so the name and the id are looked up in turn, and a candidate without
 * an id is shown but can't be added.
 */
interface Candidate {
  user_id?: number | string;
  id?: number | string;
  name?: string;
  display_name?: string;
  nickname?: string;
  username?: string;
}

/**
 * The first non-empty string wins: an empty name with the nickname "A" gives "A".
 */
function candidateName(candidate: Candidate): string {
  for (const name of [candidate.name, candidate.display_name, candidate.nickname, candidate.username]) {
    if (typeof name === "string" && name !== "") return name;
  }
  return "成员";
}

/**
 * Read is left out on purpose of the lookup: a permission not listed here, or a missing one, falls
 * back to 可查看 in the row.
 */
const PERMISSION_TEXT: Record<string, string> = { manage: "管理", write: "可编辑" };

/** The alert's buttons, and what each does to the member's access. */
const ACCESS_CHOICES: { text: string; style?: "destructive" | "cancel"; permission?: DrivePermission | "remove" }[] = [
  { text: "可查看", permission: "read" },
  { text: "可编辑", permission: "write" },
  { text: "管理", permission: "manage" },
  { text: "移除", style: "destructive", permission: "remove" },
  { text: "取消", style: "cancel" },
];

/** The sheet's own inputs; its token, business account and expiry are the session's. */
export interface CloudAclSheetProps {
  node: DriveNode;
  onClose: () => void;
}

/** Who else may see the node, with a search for people to share it with. */
export function CloudAclSheet({ node, onClose }: CloudAclSheetProps) {
  const { token, business: account, expire: onExpired } = useSessionAccount();
  const [acl, setAcl] = useState<DriveAcl | null>(null);
  const [message, setMessage] = useState("");
  const [search, setSearch] = useState("");
  const [candidates, setCandidates] = useState<Candidate[]>([]);
  const [changing, setChanging] = useState(false);
  // A new value runs the list effect again, after a change or a retry.
  const [reads, setReads] = useState(0);
  // Kept in state so that one guard lasts as long as the sheet; a new one per render would let two
  // commands run at once.
  const [flight] = useState(() => new SingleFlight());
  const mounted = useMounted();
  // Through this ref the effect and change call the newest handler without depending on its
  // identity, so a new function doesn't cause another read.
  const expired = useLatest(onExpired);

  useEffect(() => {
    const control = new AbortController();
    productRequest<DriveAcl>(`${nodePath(node.id)}/acl`, token, { signal: control.signal }).then(
      (read) => {
        // A reply that arrives after the abort belongs to an earlier node, token or read and must
        // not replace the newer list.
        if (!control.signal.aborted) setAcl(read);
      },
      (failure: unknown) => {
        if (control.signal.aborted) return;
        if (failure instanceof AccountExpired) expired.current();
        else setMessage(ACL_UNREADABLE);
      },
    );
    return () => control.abort();
  }, [node.id, token, reads, expired]);

  const query = search.trim();
  useEffect(() => {
    // The length is taken after trimming, so " a " counts as 1 and clears the candidates without a
    // request.
    if (query.length < 2) {
      setCandidates([]);
      return;
    }
    const control = new AbortController();
    const timer = setTimeout(() => {
      productRequest<{ items?: Candidate[] }>(`/api/v1/drive/acl-candidates?q=${encodeURIComponent(query)}`, token, {
        signal: control.signal,
      }).then(
        (reply) => {
          if (!control.signal.aborted) setCandidates(Array.isArray(reply?.items) ? reply.items : []);
        },
        () => undefined,
      );
    }, CANDIDATE_DELAY_MS);
    // Clears the timer of a query not yet sent and aborts one under way; otherwise an old answer
    // could land over a newer one.
    return () => {
      clearTimeout(timer);
      control.abort();
    };
  }, [query, token]);

  const change = useCallback(
    async (user: string | number, permission: DrivePermission | "remove") => {
      // acl is tested first: were the flight taken before this return, nothing would release it
      // and later changes would be refused.
      if (!acl || !flight.take()) return;
      setChanging(true);
      setMessage("");
      try {
        await runDriveCommand(
          account,
          token,
          permission === "remove" ? removeAccessCommand(node, acl, user) : grantCommand(node, acl, user, permission),
        );
        if (!mounted()) return;
        setReads((n) => n + 1);
        // Emptying the search also clears the candidates, so the member just added isn't offered
        // again.
        setSearch("");
      } catch (failure) {
        // Expiry concerns the session, so it is passed on even after the sheet has closed; the
        // messages are not.
        if (failure instanceof AccountExpired) expired.current();
        else if (mounted())
          setMessage(
            unreachable(failure)
              ? driveFailureText(failure)
              : failure instanceof Error && failure.message
                ? failure.message
                : ACL_CHANGE_FAILED,
          );
      } finally {
        // Released on failure too, or no later change could start; unlike the state update, it
        // doesn't depend on the sheet being mounted.
        flight.release();
        if (mounted()) setChanging(false);
      }
    },
    [acl, account, token, node, mounted, expired, flight],
  );

  const chooseAccess = async (user: string | number) => {
    const index = await platform().dialogs.alert("共享权限", "选择该成员的权限", ACCESS_CHOICES);
    // The answer is an index into ACCESS_CHOICES: 1 gives "write" and 3 gives "remove", while 4
    // (取消) has no permission and null gives none either, so those two end without a command.
    const permission = index === null ? undefined : ACCESS_CHOICES[index]?.permission;
    if (permission && mounted()) await change(user, permission);
  };

  // Entries that are not active, or have no user id to build a command for, are left out.
  const entries = (acl?.items ?? []).filter((entry) => entry.status === "active" && entry.user_id !== undefined);
  return (
    <Sheet title="共享权限" onClose={onClose}>
      <View style={{ gap: 10 }}>
        <ErrorStrip message={message} onRetry={() => setReads((n) => n + 1)} />
        <SearchField value={search} onChange={setSearch} placeholder="查找共享成员" />
        <ScrollView style={{ maxHeight: 400 }}>
          {candidates.map((candidate, index) => {
            const user = candidate.user_id ?? candidate.id;
            return (
              <MenuRow
                key={`candidate:${user ?? index}`}
                label={candidateName(candidate)}
                detail="添加为可查看"
                icon="user"
                disabled={changing || user === undefined}
                onPress={() => {
                  if (user !== undefined) void change(user, "read");
                }}
              />
            );
          })}
          {entries.map((entry) => (
            <MenuRow
              key={`member:${entry.user_id}`}
              label={`成员 ${entry.user_id}`}
              detail={PERMISSION_TEXT[entry.permission ?? ""] ?? "可查看"}
              icon="people"
              disabled={changing}
              onPress={() => void chooseAccess(entry.user_id!)}
            />
          ))}
        </ScrollView>
        {acl && entries.length === 0 && candidates.length === 0 ? (
          <Text style={kit.secondary}>还没有共享成员，输入至少两个字查找。</Text>
        ) : null}
      </View>
    </Sheet>
  );
}
