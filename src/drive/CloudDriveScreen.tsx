import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSessionAccount } from "../session/useSession";
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { PendingBusinessCommand } from "../business/PendingBusinessCommand";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import { previewCloudFile } from "../business/mediaDownloads";
import { type BusinessFile, exportBusinessFile, invalidateBusinessMedia } from "../business/mediaStore";
import { projectionEpoch, readProjection, writeProjection } from "../business/projections";
import { useMounted } from "../lib/alive";
import { CursorWalk } from "../lib/cursorWalk";
import { useLatest } from "../lib/useLatest";
import { platform } from "../platform";
import { AccountExpired, errorMessage } from "../service/errors";
import { productRequest } from "../service/productRequest";
import { recordFileViews } from "../telemetry/activity";
import { useAppBack } from "../ui/back/BackNavigation";
import { Button } from "../ui/Button";
import { styles as kit } from "../ui/styles";
import { EmptyState } from "../ui/EmptyState";
import { ErrorStrip } from "../ui/ErrorStrip";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { FilePreview } from "../ui/preview/FilePreview";
import { SearchField } from "../ui/SearchField";
import { theme } from "../ui/theme";
import { CloudAclSheet } from "./CloudAclSheet";
import { CloudFolderPicker } from "./CloudFolderPicker";
import {
  type DriveNode,
  type DriveNodePage,
  type DriveUsage,
  type DriveVersion,
  driveUsage,
  formatBytes,
  listNodes,
  nodePath,
  versionsPage,
} from "./driveApi";
import type { BusinessCommandRequest } from "../business/recoverableCommands";
import {
  createFolderCommand,
  moveCommand,
  recycleCommand,
  renameCommand,
  restoreCommand,
  runDriveCommand,
} from "./driveCommands";
import {
  type DriveSource,
  type NodeMenuEntry,
  SOURCES,
  canManage,
  changeRevokesMedia,
  listOptions,
  localDate,
  mergeNodes,
  neighbourImages,
  previewable,
  rowIcon,
  viewKey,
  workPath,
} from "./driveRules";
import { NameSheet, NodeSheet, UploadCard, VersionsSheet } from "./DriveSheets";
import {
  type DriveTransferEntry,
  queuePickedFiles,
  readTransferQueue,
  removeTransferQueue,
  runTransferQueue,
} from "./driveTransfers";

export const PAGE_STUCK = "文件分页没有前进，请重试。";
export const ACTION_FALLBACK = "暂时无法完成操作，请重试。";
export const PREVIEW_ACCESS_CHANGED = "文件访问权限已变更。";
export const UPLOAD_BUSY = "请先完成或取消当前上传。";
export const SEARCH_DELAY_MS = 250;
export const FALLBACK_RELOAD_MS = 30_000;
export const ACCESS_WINDOW_MS = 30_000;
export const ACCESS_CHECK_MS = 15_000;
export const DRIVE_BACK_PRIORITY = 10;
const FIRST_PAGE_COUNT = 50;
const SIDE_COLUMN = 230;

/** The drive tab's own inputs; its token, account and expiry are the session's. */
export interface CloudDriveScreenProps {
  visible: boolean;
  onSendToConversation: (node: DriveNode) => void;
  onUseInWork: (node: DriveNode, path: string) => void;
}

interface Previewed {
  file: BusinessFile;
  node: DriveNode;
  version?: string;
}

interface NameSheetState {
  mode: "folder" | "rename";
  text: string;
  node?: DriveNode;
}

interface VersionsState {
  node: DriveNode;
  items: DriveVersion[];
  cursor: string | null;
}

/** The cloud drive tab: own files, files shared with the user and the recycle bin. */
export function CloudDriveScreen({ visible, onSendToConversation, onUseInWork }: CloudDriveScreenProps) {
  const { token, business: account, expire: onExpired } = useSessionAccount();
  const sync = useBusinessSync("drive");
  const { foreground, generation, supported, latest } = sync;
  const { width } = useWindowDimensions();
  const wide = width >= theme.layout.tablet;
  const mounted = useMounted();

  const [source, setSource] = useState<DriveSource>("owned");
  const [stack, setStack] = useState<DriveNode[]>([]);
  const [search, setSearch] = useState("");
  const [list, setList] = useState<DriveNode[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState("");
  const [reload, setReload] = useState(0);
  const [usage, setUsage] = useState<DriveUsage | null>(null);
  const [selection, setSelection] = useState<string[]>([]);
  const [running, setRunning] = useState(false);
  const [opening, setOpening] = useState("");
  const [preview, setPreview] = useState<Previewed | null>(null);
  const [sheetNode, setSheetNode] = useState<DriveNode | null>(null);
  const [nameSheet, setNameSheet] = useState<NameSheetState | null>(null);
  const [moveNode, setMoveNode] = useState<DriveNode | null>(null);
  const [batchMove, setBatchMove] = useState(false);
  const [versions, setVersions] = useState<VersionsState | null>(null);
  const [aclNode, setAclNode] = useState<DriveNode | null>(null);
  const [queue, setQueue] = useState<DriveTransferEntry[]>([]);
  const [progress, setProgress] = useState(0);

  const folder = stack.at(-1)?.id ?? null;
  const key = viewKey(source, folder, search);
  const keyRef = useLatest(key);
  const listRef = useLatest(list);
  const view = useLatest({ source, folder, search, token, account });
  const expired = useLatest(onExpired);
  const runningRef = useRef(false);
  const loadGeneration = useRef(0);
  const dataVersion = useRef(0);
  const lastView = useRef({ key: "", count: FIRST_PAGE_COUNT });
  const openControl = useRef<AbortController | null>(null);
  const transferControl = useRef<AbortController | null>(null);
  const active = visible && foreground;

  const handleError = useCallback(
    (failure: unknown) => {
      if (failure instanceof AccountExpired) expired.current();
      else if (mounted()) setMessage(errorMessage(failure, ACTION_FALLBACK));
    },
    [expired, mounted],
  );

  /** Runs one action at a time; success reloads the list and runs the follow-up. */
  const act = useCallback(
    async (action: () => Promise<unknown>, followUp?: () => void, raise = false) => {
      if (runningRef.current) return;
      runningRef.current = true;
      setRunning(true);
      setMessage("");
      try {
        await action();
        if (mounted()) {
          setReload((n) => n + 1);
          followUp?.();
        }
      } catch (failure) {
        handleError(failure);
        if (raise) throw failure;
      } finally {
        runningRef.current = false;
        if (mounted()) setRunning(false);
      }
    },
    [handleError, mounted],
  );

  const command = useCallback(
    (request: BusinessCommandRequest) => runDriveCommand(view.current.account, view.current.token, request),
    [view],
  );

  // Pages

  const loadDrivePage = useCallback(
    async (before: string | null, signal?: AbortSignal) => {
      const mine = (loadGeneration.current += 1);
      const { source: from, folder: parent, search: text, token: bearer, account: owner } = view.current;
      const shown = viewKey(from, parent, text);
      const epoch = projectionEpoch(owner, "drive");
      setLoading(true);
      const current = () => mounted() && mine === loadGeneration.current && keyRef.current === shown;
      try {
        const options = listOptions(from, parent, text);
        const first = await listNodes(bearer, { ...options, before, signal });
        let items = first.items;
        let next = first.next_cursor ?? null;
        if (before === null) {
          const wanted = lastView.current.key === shown ? lastView.current.count : FIRST_PAGE_COUNT;
          const walk = new CursorWalk();
          while (next !== null && items.length < wanted && !signal?.aborted) {
            if (!walk.follow(next)) throw new Error(PAGE_STUCK);
            const page = await listNodes(bearer, { ...options, before: next, signal });
            if (page.next_cursor === next) throw new Error(PAGE_STUCK);
            items = [...items, ...page.items];
            next = page.next_cursor ?? null;
          }
        }
        if (signal?.aborted || !current()) return;
        dataVersion.current += 1;
        const applied = before === null ? items : mergeNodes(listRef.current, items);
        setList(applied);
        lastView.current = { key: shown, count: Math.max(FIRST_PAGE_COUNT, applied.length) };
        setCursor(next);
        setMessage("");
        if (before === null) {
          const page: DriveNodePage = { items, next_cursor: next };
          writeProjection(owner, "drive", shown, page, epoch).catch(() => undefined);
        }
      } catch (failure) {
        if (!signal?.aborted && mine === loadGeneration.current) handleError(failure);
      } finally {
        if (mounted() && mine === loadGeneration.current) setLoading(false);
      }
    },
    [handleError, keyRef, listRef, mounted, view],
  );

  useEffect(() => {
    if (!active) return;
    const control = new AbortController();
    const start = () => void loadDrivePage(null, control.signal);
    const timer = search ? setTimeout(start, SEARCH_DELAY_MS) : null;
    if (!timer) start();
    return () => {
      if (timer) clearTimeout(timer);
      control.abort();
    };
  }, [active, token, folder, source, search, reload, generation, loadDrivePage]);

  // The stored first page of a view shows at once, for what is left of its life.
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const shown = viewKey(source, folder, search);
    const version = dataVersion.current;
    readProjection<DriveNodePage>(account, "drive", shown).then(
      (entry) => {
        if (!live || !entry || keyRef.current !== shown || dataVersion.current !== version) return;
        const items = Array.isArray(entry.value?.items) ? entry.value.items : [];
        if (listRef.current.length === 0) {
          setList(items);
          setCursor(entry.value?.next_cursor ?? null);
        }
        timer = setTimeout(
          () => {
            if (keyRef.current !== shown || dataVersion.current !== version) return;
            setList([]);
            setCursor(null);
          },
          Math.max(0, entry.expires - Date.now()),
        );
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [account, folder, source, search, keyRef, listRef]);

  useEffect(() => {
    if (!active) return;
    const control = new AbortController();
    driveUsage(token, control.signal).then(
      (reply) => {
        if (!control.signal.aborted) setUsage(reply);
      },
      () => undefined,
    );
    return () => control.abort();
  }, [active, token, reload, generation]);

  // Without a change feed the list is read again every 30 s.
  useEffect(() => {
    if (!active || supported !== false) return;
    const timer = setInterval(() => {
      if (!runningRef.current) setReload((n) => n + 1);
    }, FALLBACK_RELOAD_MS);
    return () => clearInterval(timer);
  }, [active, supported]);

  // A change of access, a recycle, a delete or a move takes what was shown away, hidden or not.
  const latestChanges = useLatest(latest);
  useEffect(() => {
    if (!changeRevokesMedia(latestChanges.current)) return;
    invalidateBusinessMedia(account);
    setPreview(null);
    if (openControl.current) {
      openControl.current.abort();
      openControl.current = null;
      setOpening("");
    }
  }, [generation, account, latestChanges]);

  // Selection follows the list, and an open node sheet shows the node as last read.
  useEffect(() => {
    setSheetNode((shown) => (shown ? (list.find((node) => node.id === shown.id) ?? shown) : shown));
    setSelection((selected) => {
      const kept = selected.filter((id) => list.some((node) => node.id === id));
      return kept.length === selected.length ? selected : kept;
    });
  }, [list]);

  // Upload queue
  useEffect(() => {
    let live = true;
    setQueue([]);
    readTransferQueue(account).then(
      (stored) => {
        if (live) setQueue(stored);
      },
      (failure: unknown) => {
        if (live) handleError(failure);
      },
    );
    return () => {
      live = false;
    };
  }, [account, handleError]);

  useEffect(
    () => () => {
      transferControl.current?.abort();
      openControl.current?.abort();
    },
    [],
  );

  // Views

  const chooseSource = useCallback((next: DriveSource) => {
    loadGeneration.current += 1;
    setSource(next);
    setStack([]);
    setList([]);
    setCursor(null);
    setSearch("");
    setSheetNode(null);
    setSelection([]);
  }, []);

  const cutStack = (length: number) => {
    setStack((walked) => walked.slice(0, length));
    setList([]);
    setCursor(null);
  };

  const open = useCallback(
    (node: DriveNode, version?: string) => {
      if (node.kind === "folder") {
        setStack((walked) => [...walked, node]);
        setList([]);
        setCursor(null);
        setSheetNode(null);
        setSearch("");
        return;
      }
      if (!previewable(node)) {
        setSheetNode(node);
        return;
      }
      openControl.current?.abort();
      const control = new AbortController();
      openControl.current = control;
      setOpening(node.id);
      const { account: owner, token: bearer } = view.current;
      previewCloudFile(owner, bearer, node, version, control.signal)
        .then(
          (file) => {
            if (control.signal.aborted || !mounted()) return;
            setSheetNode(null);
            setVersions(null);
            setPreview({ file, node, version });
          },
          (failure: unknown) => {
            if (!control.signal.aborted) handleError(failure);
          },
        )
        .finally(() => {
          if (control.signal.aborted || !mounted()) return;
          if (openControl.current === control) openControl.current = null;
          setOpening("");
        });
    },
    [handleError, mounted, view],
  );

  // While a preview is shown its node is read again, and the preview closes when access ends.
  const previewed = preview?.node.id;
  useEffect(() => {
    if (!previewed) return;
    if (!active) {
      setPreview(null);
      return;
    }
    let deadline = Date.now() + ACCESS_WINDOW_MS;
    let checking: AbortController | null = null;
    const close = (failure?: unknown) => {
      setPreview(null);
      if (failure) handleError(failure);
    };
    const check = () => {
      if (checking) return;
      const started = Date.now();
      const control = new AbortController();
      checking = control;
      productRequest<DriveNode>(nodePath(previewed), token, { signal: control.signal })
        .then((node) => {
          if (node?.status !== "active" || node.effective_permission === "no_access") {
            throw new Error(PREVIEW_ACCESS_CHANGED);
          }
          if (!control.signal.aborted) deadline = started + ACCESS_WINDOW_MS;
        })
        .catch((failure: unknown) => {
          if (!control.signal.aborted) close(failure);
        })
        .finally(() => {
          if (checking === control) checking = null;
        });
    };
    check();
    const checks = setInterval(check, ACCESS_CHECK_MS);
    const ticks = setInterval(() => {
      if (Date.now() <= deadline) return;
      checking?.abort();
      close();
    }, 1000);
    return () => {
      clearInterval(checks);
      clearInterval(ticks);
      checking?.abort();
    };
  }, [previewed, preview?.file, active, token, handleError]);

  // Actions

  const selected = useMemo(() => list.filter((node) => selection.includes(node.id)), [list, selection]);

  const batch = useCallback(
    (make: (node: DriveNode) => BusinessCommandRequest, followUp?: () => void) => {
      const nodes = listRef.current.filter((node) => selection.includes(node.id));
      void act(async () => {
        for (const node of nodes) {
          await command(make(node));
          if (mounted()) setSelection((ids) => ids.filter((id) => id !== node.id));
        }
      }, followUp);
    },
    [act, command, listRef, mounted, selection],
  );

  const askRecycle = async (title: string, text: string): Promise<boolean> => {
    const buttons = [
      { text: "取消", style: "cancel" as const },
      { text: "移到回收站", style: "destructive" as const },
    ];
    return (await platform().dialogs.alert(title, text, buttons)) === 1;
  };

  const exportNode = (node: DriveNode, version?: string, raise = false) =>
    act(
      async () => {
        const file = await previewCloudFile(account, token, node, version);
        await exportBusinessFile(account, file);
      },
      undefined,
      raise,
    );

  const pick = async (replace?: DriveNode) => {
    if (runningRef.current || queue.length > 0) {
      setMessage(UPLOAD_BUSY);
      return;
    }
    let picked;
    try {
      picked = await platform().pickers.getDocuments({ multiple: !replace });
    } catch (failure) {
      handleError(failure);
      return;
    }
    if (picked.canceled || !mounted()) return;
    const assets = picked.assets;
    await act(
      async () => setQueue(await queuePickedFiles(account, assets, folder, replace)),
      () => setSheetNode(null),
    );
  };

  const runTransfer = () => {
    if (queue.length === 0 || runningRef.current) return;
    const control = new AbortController();
    transferControl.current = control;
    const entries = queue;
    void act(() =>
      runTransferQueue(account, token, entries, {
        signal: control.signal,
        onProgress: (fraction) => {
          if (mounted() && !control.signal.aborted) setProgress(fraction);
        },
        onRemaining: (rest) => {
          if (mounted()) setQueue(rest);
        },
      }),
    ).finally(() => {
      if (transferControl.current === control) transferControl.current = null;
      if (mounted()) setProgress(0);
    });
  };

  const removeQueue = () => {
    const entries = queue;
    void act(async () => {
      await removeTransferQueue(account, entries);
      if (mounted()) setQueue([]);
    });
  };

  const chooseEntry = async (node: DriveNode, entry: NodeMenuEntry) => {
    switch (entry) {
      case "查看内容":
        return open(node);
      case "导出文件":
        return exportNode(node);
      case "发送到协作":
        setSheetNode(null);
        return onSendToConversation(node);
      case "添加到工作草稿":
        setSheetNode(null);
        return onUseInWork(node, workPath(stack, node));
      case "历史版本":
        return act(
          async () => {
            const page = await versionsPage(token, node);
            if (mounted()) setVersions({ node, items: page.items, cursor: page.next_cursor ?? null });
          },
          () => setSheetNode(null),
        );
      case "重命名":
        return setNameSheet({ mode: "rename", text: node.name, node });
      case "移动":
        setMoveNode(node);
        return setSheetNode(null);
      case "上传新版本":
        return pick(node);
      case "共享权限":
        setAclNode(node);
        return setSheetNode(null);
      case "移到回收站":
        if (await askRecycle("移到回收站", node.name)) {
          await act(
            () => command(recycleCommand(node)),
            () => setSheetNode(null),
          );
        }
        return;
      case "恢复文件":
        return act(
          () => command(restoreCommand(node)),
          () => setSheetNode(null),
        );
      case "选择多个":
        setSelection([node.id]);
        return setSheetNode(null);
    }
  };

  const saveName = () => {
    if (!nameSheet) return;
    const { mode, text, node } = nameSheet;
    void act(
      () => command(mode === "folder" || !node ? createFolderCommand(text, folder) : renameCommand(node, text)),
      () => {
        setNameSheet(null);
        setSheetNode(null);
      },
    );
  };

  // Back: selection, search, folder, then the own files; at their root the shell takes it.
  useAppBack(visible, DRIVE_BACK_PRIORITY, () => {
    if (selection.length > 0) setSelection([]);
    else if (search) setSearch("");
    else if (stack.length > 0) cutStack(stack.length - 1);
    else if (source !== "owned") chooseSource("owned");
    else return false;
    return true;
  });

  // Layout

  const selecting = selection.length > 0;
  const fileViews = useMemo(() => recordFileViews(token), [token]);
  const neighbours = preview ? neighbourImages(list, preview.node.id) : { previous: null, next: null };
  const canStep = !!preview && opening === "" && list.some((node) => node.id === preview.node.id);
  const usageLine = usage ? `${formatBytes(usage.stored_bytes)} / ${formatBytes(usage.limit_bytes)}` : "";

  const sourceTabs = (vertical: boolean) => (
    <View style={vertical ? styles.sourceColumn : kit.tabs} accessibilityRole="tablist">
      {SOURCES.map((entry) => {
        const chosen = entry.source === source;
        return (
          <Pressable
            key={entry.source}
            accessibilityRole="tab"
            accessibilityLabel={entry.label}
            accessibilityState={{ selected: chosen }}
            onPress={() => chooseSource(entry.source)}
            style={[
              vertical ? styles.sourceRow : kit.tab,
              styles.sourceInner,
              chosen && (vertical ? styles.sourceRowActive : kit.tabActive),
            ]}
          >
            <Icon
              name={entry.source === "shared" ? "people" : "folder"}
              size={18}
              color={chosen ? theme.color.accent : theme.color.secondary}
            />
            <Text style={[styles.sourceLabel, chosen && styles.sourceLabelActive]}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );

  const renderRow = ({ item: node }: { item: DriveNode }) => {
    const chosen = selection.includes(node.id);
    const detail = [
      node.kind === "folder" ? "文件夹" : formatBytes(node.size_bytes ?? Number.NaN),
      localDate(node.updated_at),
    ].join(" · ");
    const readOnly = node.effective_permission === "read" ? " · 只读" : "";
    const tap = () => {
      if (selecting) setSelection((ids) => (chosen ? ids.filter((id) => id !== node.id) : [...ids, node.id]));
      else if (source === "recycled") setSheetNode(node);
      else open(node);
    };
    return (
      <View style={styles.row}>
        <Pressable
          style={({ pressed }) => [styles.rowMain, pressed && { backgroundColor: theme.color.accentSoft }]}
          accessibilityRole={selecting ? "checkbox" : "button"}
          accessibilityLabel={`${selecting ? "选择" : "打开"} ${node.name} ${detail}${readOnly}`}
          accessibilityState={selecting ? { checked: chosen } : undefined}
          onPress={tap}
          onLongPress={() =>
            setSelection((ids) => (ids.includes(node.id) ? ids.filter((id) => id !== node.id) : [...ids, node.id]))
          }
        >
          <View style={[styles.rowIcon, chosen && styles.rowIconChosen]}>
            {opening === node.id ? (
              <ActivityIndicator color={theme.color.accent} />
            ) : (
              <Icon
                name={chosen ? "check" : rowIcon(node)}
                size={22}
                color={chosen ? theme.color.surface : theme.color.accent}
              />
            )}
          </View>
          <View style={kit.column}>
            {/* the trailing space keeps the name and the detail apart in the text read out */}
            <Text style={kit.text} numberOfLines={2}>
              {`${node.name} `}
            </Text>
            <Text style={kit.secondary} numberOfLines={1}>
              {detail}
              {readOnly}
            </Text>
          </View>
        </Pressable>
        {selecting ? null : (
          <IconButton name="more" label={`${node.name} 更多操作`} onPress={() => setSheetNode(node)} />
        )}
      </View>
    );
  };

  const empty = (
    <EmptyState
      busy={loading}
      title={
        loading ? "正在读取文件" : search ? "没有找到文件" : source === "shared" ? "还没有共享文件" : "这里还没有文件"
      }
      detail={source === "owned" && !loading ? "上传文件，便可在电脑和移动设备间查看。" : undefined}
    />
  );

  const main = (
    <View style={kit.fill}>
      <View style={styles.toolbar}>
        {wide ? null : sourceTabs(false)}
        <View style={kit.row}>
          <View style={kit.column}>
            <SearchField value={search} onChange={setSearch} placeholder="搜索文件" />
          </View>
          <IconButton
            name="plus"
            label="新建文件夹"
            disabled={source !== "owned" || running}
            onPress={() => setNameSheet({ mode: "folder", text: "" })}
          />
          <Button
            label="上传"
            compact
            disabled={source !== "owned" || running || queue.length > 0}
            onPress={() => void pick()}
          />
        </View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.crumbs}>
          <Pressable accessibilityRole="button" style={styles.crumb} onPress={() => cutStack(0)}>
            <Text style={[styles.crumbText, stack.length === 0 && styles.crumbCurrent]}>全部文件</Text>
          </Pressable>
          {stack.map((walked, index) => (
            <View key={walked.id} style={kit.row}>
              <Icon name="right" size={14} color={theme.color.secondary} />
              <Pressable accessibilityRole="button" style={styles.crumb} onPress={() => cutStack(index + 1)}>
                <Text style={[styles.crumbText, styles.crumbFolder]} numberOfLines={1}>
                  {walked.name}
                </Text>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      </View>
      <PendingBusinessCommand
        account={account}
        token={token}
        domain="drive"
        onApplied={() => setReload((n) => n + 1)}
        onError={handleError}
      />
      <ErrorStrip message={message} onRetry={() => setReload((n) => n + 1)} />
      {selecting ? (
        <View style={styles.selectionBar}>
          <View style={kit.row}>
            <Text style={[kit.text, { flex: 1 }]}>{`已选择 ${selected.length} 项`}</Text>
            <Button label="取消" compact secondary disabled={running} onPress={() => setSelection([])} />
            <Button
              label="选当前页"
              compact
              secondary
              disabled={running}
              onPress={() => setSelection(list.map((node) => node.id))}
            />
          </View>
          <View style={kit.row}>
            {source === "recycled" ? (
              <Button label="恢复" compact disabled={running} onPress={() => batch(restoreCommand)} />
            ) : (
              <>
                <Button
                  label="移动"
                  compact
                  secondary
                  disabled={running || selected.some((node) => node.effective_permission === "read")}
                  onPress={() => setBatchMove(true)}
                />
                <Button
                  label="移到回收站"
                  compact
                  secondary
                  disabled={running || selected.some((node) => !canManage(node))}
                  onPress={() => {
                    const count = selected.length;
                    void askRecycle("移到回收站", `将选中的 ${count} 项移到回收站，可稍后恢复。`).then((yes) => {
                      if (yes && mounted()) batch(recycleCommand);
                    });
                  }}
                />
              </>
            )}
          </View>
        </View>
      ) : null}
      {queue.length > 0 ? (
        <UploadCard
          queue={queue}
          running={running}
          progress={progress}
          onPause={() => transferControl.current?.abort()}
          onUpload={runTransfer}
          onRemove={removeQueue}
        />
      ) : null}
      <FlatList
        style={kit.fill}
        contentContainerStyle={list.length === 0 ? { flexGrow: 1 } : styles.listContent}
        data={list}
        keyExtractor={(node) => node.id}
        renderItem={renderRow}
        ListEmptyComponent={empty}
        refreshing={loading && list.length > 0}
        onRefresh={() => setReload((n) => n + 1)}
        ListFooterComponent={
          cursor !== null ? (
            <View style={styles.footer}>
              <Button
                label={loading ? "正在加载…" : "加载更多"}
                secondary
                disabled={loading}
                onPress={() => void loadDrivePage(cursor)}
              />
            </View>
          ) : null
        }
      />
      {wide || !usageLine ? null : <Text style={styles.usageNarrow}>{usageLine}</Text>}
    </View>
  );

  return (
    <View style={[kit.fill, styles.screen]}>
      {wide ? (
        <View style={[kit.fill, { flexDirection: "row" }]}>
          <View style={styles.side}>
            <Text style={kit.title} accessibilityRole="header">
              文件空间
            </Text>
            {sourceTabs(true)}
            {usageLine ? <Text style={kit.secondary}>{usageLine}</Text> : null}
          </View>
          {main}
        </View>
      ) : (
        <>
          <View style={styles.header}>
            <Text style={kit.title} accessibilityRole="header">
              云盘
            </Text>
          </View>
          {main}
        </>
      )}

      {sheetNode && !nameSheet ? (
        <NodeSheet
          node={sheetNode}
          running={running}
          onClose={() => setSheetNode(null)}
          onChoose={(entry) => void chooseEntry(sheetNode, entry)}
        />
      ) : null}
      {nameSheet ? (
        <NameSheet
          mode={nameSheet.mode}
          text={nameSheet.text}
          onText={(text) => setNameSheet((shown) => shown && { ...shown, text })}
          running={running}
          message={message}
          onSave={saveName}
          onClose={() => setNameSheet(null)}
        />
      ) : null}
      {moveNode ? (
        <CloudFolderPicker
          token={token}
          title="移动到"
          exclude={moveNode.id}
          busy={running}
          error={message}
          onClose={() => setMoveNode(null)}
          onPick={(target) =>
            void act(
              () => command(moveCommand(moveNode, target)),
              () => setMoveNode(null),
            )
          }
        />
      ) : null}
      {batchMove ? (
        <CloudFolderPicker
          token={token}
          title={`移动 ${selected.length} 项到`}
          busy={running}
          error={message}
          onClose={() => {
            if (!runningRef.current) setBatchMove(false);
          }}
          onPick={(target) =>
            batch(
              (node) => moveCommand(node, target),
              () => setBatchMove(false),
            )
          }
        />
      ) : null}
      {versions ? (
        <VersionsSheet
          node={versions.node}
          versions={versions.items}
          more={versions.cursor !== null}
          running={running}
          onOpen={(version) => open(versions.node, version.id)}
          onMore={() => {
            const { node, cursor: before } = versions;
            void act(async () => {
              const page = await versionsPage(token, node, before);
              if (!mounted()) return;
              setVersions((shown) =>
                shown && shown.node.id === node.id
                  ? { ...shown, items: [...shown.items, ...page.items], cursor: page.next_cursor ?? null }
                  : shown,
              );
            });
          }}
          onClose={() => setVersions(null)}
        />
      ) : null}
      {aclNode ? (
        <CloudAclSheet
          node={aclNode}
          onClose={() => {
            setAclNode(null);
            setReload((n) => n + 1);
          }}
        />
      ) : null}
      {preview ? (
        <FilePreview
          file={preview.file}
          uri={preview.file.uri}
          onViewed={fileViews}
          onClose={() => setPreview(null)}
          onExport={() => exportNode(preview.node, preview.version, true)}
          onPrevious={canStep && neighbours.previous ? () => open(neighbours.previous!) : undefined}
          onNext={canStep && neighbours.next ? () => open(neighbours.next!) : undefined}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: theme.color.shell },
  header: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
    backgroundColor: theme.color.surface,
  },
  side: {
    width: SIDE_COLUMN,
    padding: 16,
    gap: 14,
    backgroundColor: theme.color.surface,
    borderRightWidth: 1,
    borderRightColor: theme.color.subtleBorder,
  },
  sourceColumn: { gap: 4 },
  sourceRow: { minHeight: theme.touch, borderRadius: 10, paddingHorizontal: 12 },
  sourceRowActive: { backgroundColor: theme.color.accentSoft },
  sourceInner: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: theme.touch },
  sourceLabel: { fontSize: 14, color: theme.color.secondary },
  sourceLabelActive: { color: theme.color.accent, fontWeight: "600" },
  toolbar: {
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 4,
    backgroundColor: theme.color.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  crumbs: { alignItems: "center", gap: 4 },
  crumb: { minHeight: theme.touch, justifyContent: "center", paddingHorizontal: 4 },
  crumbText: { fontSize: 14, color: theme.color.secondary, maxWidth: 200 },
  crumbCurrent: { color: theme.color.text, fontWeight: "600" },
  crumbFolder: { color: theme.color.accent },
  selectionBar: {
    gap: 8,
    padding: 12,
    marginHorizontal: 16,
    marginVertical: 6,
    borderRadius: 12,
    backgroundColor: theme.color.accentSoft,
  },
  listContent: { paddingVertical: 6 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingRight: 6,
    backgroundColor: theme.color.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  rowMain: { flex: 1, flexDirection: "row", alignItems: "center", gap: 12, minHeight: 64, padding: 12 },
  rowIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: theme.color.accentSoft,
  },
  rowIconChosen: { backgroundColor: theme.color.accent },
  footer: { padding: 16 },
  usageNarrow: {
    textAlign: "center",
    fontSize: 12,
    lineHeight: 19,
    color: theme.color.secondary,
    paddingVertical: 8,
  },
});
