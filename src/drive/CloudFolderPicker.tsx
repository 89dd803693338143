/*
 * Walks the user's own active folders level by level and hands the id of the folder standing open
 * to `onPick`. The last entry of `stack` is the parent being listed: pushing or popping it
 * rebuilds `load`, and that change restarts the listing at the first page. One abort controller at
 * a time decides whose answer may still touch the state. The caller does the work with the target
 * and reports back through `busy` and `error`.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ScrollView, Text, View } from "react-native";
import { useMounted } from "../lib/alive";
import { Button } from "../ui/Button";
import { styles as kit } from "../ui/styles";
import { ErrorStrip } from "../ui/ErrorStrip";
import { IconButton } from "../ui/IconButton";
import { MenuRow } from "../ui/MenuRow";
import { Sheet } from "../ui/Sheet";
import { type DriveNode, listNodes } from "./driveApi";

export const FOLDERS_UNREADABLE = "目录读取失败，请重试。";

export interface CloudFolderPickerProps {
  token: string;
  title: string;
  /** A node id never offered (the folder being moved). */
  exclude?: string;
  onClose: () => void;
  /** The chosen folder's id, or null for the root of the own files. */
  onPick: (folder: string | null) => void;
  busy: boolean;
  /**
   * Wins over the picker's own error in the strip, but leaves confirming open for another try.
   */
  error: string;
  embedded?: boolean;
  confirmLabel?: string;
}

/** Walks the own folders and picks one as a target. */
export function CloudFolderPicker({
  token,
  title,
  exclude,
  onClose,
  onPick,
  busy,
  error,
  embedded = false,
  confirmLabel = "选择此位置",
}: CloudFolderPickerProps) {
  const [stack, setStack] = useState<DriveNode[]>([]);
  const [folders, setFolders] = useState<DriveNode[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Set by a failed listing; it blocks confirming until a page loads.
  const [ownError, setOwnError] = useState("");
  // Only its change matters: a retry raises it to rerun the listing effect for the same folder.
  const [attempt, setAttempt] = useState(0);
  const mounted = useMounted();
  const running = useRef<AbortController | null>(null);
  const current = stack.at(-1)?.id ?? null;

  const load = useCallback(
    (before: string | null) => {
      // Entering another folder may leave the last request open; aborting it makes the handlers
      // below drop its answer instead of filling the new list.
      running.current?.abort();
      const control = new AbortController();
      running.current = control;
      setLoading(true);
      listNodes(token, {
        scope: "owned",
        status: "active",
        parent: current,
        folders: true,
        before,
        signal: control.signal,
      })
        .then(
          (page) => {
            if (control.signal.aborted || !mounted()) return;
            // A null `before` marks a first page, which replaces the list; with a cursor, 50 shown
            // and 20 received make 70.
            setFolders((shown) => (before ? [...shown, ...page.items] : page.items));
            setCursor(page.next_cursor ?? null);
            setOwnError("");
          },
          () => {
            if (!control.signal.aborted && mounted()) setOwnError(FOLDERS_UNREADABLE);
          },
        )
        .finally(() => {
          // A superseded request leaves the flag alone, since its successor is still loading.
          if (!control.signal.aborted && mounted()) setLoading(false);
        });
    },
    [token, current, mounted],
  );

  // Clearing first keeps the old folder's entries and cursor from standing under the new name; a
  // retry also starts over at the first page.
  useEffect(() => {
    setFolders([]);
    setCursor(null);
    load(null);
  }, [load, attempt]);

  // Reads the ref at unmount, so the newest request is the one aborted.
  useEffect(() => () => running.current?.abort(), []);

  // `exclude` is filtered while drawing, so a folder holding nothing else counts as empty here.
  const body = (
    <View style={{ gap: 10 }}>
      <View style={kit.row}>
        <IconButton
          name="back"
          label="上一级"
          disabled={busy || stack.length === 0}
          onPress={() => setStack((walked) => walked.slice(0, -1))}
        />
        <Text style={[kit.text, { flex: 1, fontWeight: "600" }]} numberOfLines={1}>
          {stack.at(-1)?.name ?? "我的文件"}
        </Text>
      </View>
      <ErrorStrip message={error || ownError} onRetry={() => setAttempt((n) => n + 1)} />
      <ScrollView style={{ maxHeight: 350 }}>
        {folders
          .filter((folder) => folder.id !== exclude)
          .map((folder) => (
            <MenuRow
              key={folder.id}
              label={folder.name}
              icon="folder"
              disabled={busy}
              onPress={() => setStack((walked) => [...walked, folder])}
            />
          ))}
        {!loading && !ownError && folders.filter((folder) => folder.id !== exclude).length === 0 ? (
          <Text style={[kit.secondary, { padding: 16 }]}>这里没有子文件夹</Text>
        ) : null}
      </ScrollView>
      {cursor !== null ? <Button label="更多文件夹" secondary disabled={loading} onPress={() => load(cursor)} /> : null}
      <Button label={confirmLabel} disabled={busy || loading || ownError !== ""} onPress={() => onPick(current)} />
    </View>
  );
  if (embedded) return body;
  return (
    <Sheet title={title} onClose={onClose}>
      {body}
    </Sheet>
  );
}
