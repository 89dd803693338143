/*
 * Shows a sheet of actions for one project file and switches it between a menu, a rename field and
 * a drive view. Asynchronous actions go through run, which admits one at a time, clears the
 * earlier messages and turns a thrown failure into the error line. Between their steps the actions
 * call active, which throws once the sheet is gone, so that what follows is skipped. The drive
 * view depends on the stored save of this file: an unreadable record offers clearing, a pending
 * one offers continuing, and otherwise a folder is picked.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { SingleFlight } from "../../lib/singleFlight";
import { useMounted } from "../../lib/alive";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { CloudFolderPicker } from "../../drive/CloudFolderPicker";
import { failureText } from "../../service/failures";
import { useAppBack } from "../../ui/back/BackNavigation";
import { Button } from "../../ui/Button";
import { styles as kit } from "../../ui/styles";
import { Icon } from "../../ui/Icon";
import { MenuRow } from "../../ui/MenuRow";
import { previewBackPriority } from "../../ui/preview/ImagePreview";
import { TextInput } from "../../ui/TextInput";
import { theme } from "../../ui/theme";
import { DURABLE_READ_FAILED } from "../../store/accountCache";
import { unreadableRecord } from "../../store/durableRecord";
import {
  type ProjectDriveSave,
  discardProjectDriveSave,
  pendingProjectDriveSave,
  uploadProjectFileToDrive,
} from "./projectDriveSave";
import { projectFileNameSelection, renameProjectFile } from "./projectFiles";
import type { WorkResource } from "./transcriptRules";
import { exportWorkResult, type WorkResourceSource, type WorkResult } from "./workResources";

const { color } = theme;
/**
 * Thrown by active. run does not show it after unmounting, but it can also reach the uploader
 * through the load callback.
 */
export const ACTIONS_LEFT = "已离开文件操作。";
const ACTION_FAILED = "暂时无法完成，请重试。";
export const RENAME_UNSUPPORTED = "请更新这台电脑的 Corvantis 后使用重命名。";
export const PENDING_SAVE_NOTE = "此文件有一次未确认的保存，将继续保存到上次选择的目录。";

export interface WorkProjectActionsProps {
  source: WorkResourceSource;
  resource: WorkResource;
  /**
   * Gates share, save and rename; reference depends only on its callback.
   */
  live: boolean;
  onClose: () => void;
  /**
   * Without it the reference row is disabled.
   */
  onReference?: (path: string) => Promise<void>;
  /**
   * Without it the rename row still responds, but shows RENAME_UNSUPPORTED instead of the field.
   */
  onRename?: (path: string, target: string) => Promise<void>;
  /**
   * Receives the path after a rename, also when the name was left as it was.
   */
  onChanged: (path: string) => void;
  /** Fetches the file through the transcript's loader. */
  load: () => Promise<WorkResult>;
}

type Mode = "menu" | "rename" | "drive";

/** The actions of one project file: reference, share, save to the drive and rename. */
export function WorkProjectActions({
  source,
  resource,
  live,
  onClose,
  onReference,
  onRename,
  onChanged,
  load,
}: WorkProjectActionsProps) {
  // A resource without a path is addressed by its key.
  const path = resource.path ?? resource.key;
  const [mode, setMode] = useState<Mode>("menu");
  const [name, setName] = useState(resource.name);
  // A preset range for the name field, for example 0 to 12 in report.final.csv. Undefined hands
  // the caret back to the field.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(() =>
    projectFileNameSelection(resource.name),
  );
  // An empty label means idle; busy is derived from it.
  const [busyLabel, setBusyLabel] = useState("");
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const [progress, setProgress] = useState(0);
  // Continuing needs only the parent, so a folder just picked fits here as well as a stored
  // record. An object whose parent is null is still a pending save, which is why the object itself
  // is tested and not the folder.
  const [pending, setPending] = useState<Pick<ProjectDriveSave, "parent"> | null>(null);
  // a stored save that cannot be read is offered for clearing, or it would block this file's saves
  const [unreadable, setUnreadable] = useState(false);
  // Taken synchronously, so a second press that comes before the next render is refused even
  // though busyLabel still looks idle.
  const [running] = useState(() => new SingleFlight());
  const shown = useMounted();
  const control = useRef(new AbortController());
  const [backPriority] = useState(previewBackPriority);

  useEffect(() => {
    // An aborted controller cannot be used again, so each run of the effect makes its own and the
    // cleanup aborts exactly that one.
    const mine = new AbortController();
    control.current = mine;
    return () => {
      mine.abort();
    };
  }, []);

  // Back closes the whole sheet from every mode; it does not step from rename or drive to the
  // menu.
  useAppBack(true, backPriority, () => {
    onClose();
    return true;
  });

  // Throws instead of returning a flag, so one call after an await is enough to skip the rest of a
  // step.
  const active = () => {
    if (!shown() || control.current.signal.aborted) throw new Error(ACTIONS_LEFT);
  };

  const run = async (label: string, step: () => Promise<void>) => {
    // A press during another action is dropped without a message and is not queued.
    if (!running.take()) return;
    setBusyLabel(label);
    setError("");
    setSuccess("");
    setProgress(0);
    try {
      await step();
    } catch (failure) {
      // The mode is left alone, so a failed rename keeps its field and the typed name.
      if (shown()) setError(failureText(failure, ACTION_FAILED));
    } finally {
      // The lock is released even after unmounting, while state is set only on a mounted sheet.
      running.release();
      if (shown()) setBusyLabel("");
    }
  };

  const busy = busyLabel !== "";

  // Saves into a folder, for a fresh pick and for a continued save alike. On failure pending stays
  // set, so the view offers to continue into the same parent.
  const saveInto = (parent: string | null) =>
    run("正在保存到云盘…", async () => {
      await uploadProjectFileToDrive(
        source,
        path,
        parent,
        async () => {
          // The file is passed as a function, so a continued save can finish without loading it.
          // The check after loading stops the save if the sheet was left in the meantime.
          const result = await load();
          active();
          return result;
        },
        control.current.signal,
        (fraction) => {
          if (shown()) setProgress(fraction);
        },
      );
      active();
      setPending(null);
      setMode("menu");
      setSuccess("已保存到云盘");
    });

  const reference = () =>
    run("正在加入草稿…", async () => {
      // The assertion holds because the row is disabled when onReference is absent.
      await onReference!(path);
      active();
      onClose();
    });

  const share = () =>
    run("正在准备分享…", async () => {
      const result = await load();
      active();
      // The sheet stays open after sharing, unlike after reference and rename.
      await exportWorkResult(source, result);
    });

  const openDrive = () =>
    run("正在读取保存位置…", async () => {
      let record: ProjectDriveSave | null = null;
      // Only an unreadable record is handled here. Other failures go on to run, which shows them
      // while the menu stays in place.
      try {
        record = await pendingProjectDriveSave(source, path);
      } catch (failure) {
        if (!unreadableRecord(failure)) throw failure;
        active();
        // Execution continues below with record still null, so the drive view opens and shows the
        // clear button.
        setUnreadable(true);
      }
      active();
      setPending(record);
      setMode("drive");
    });

  // The mode stays drive and pending is null, so once the record is discarded the folder picker
  // appears.
  const clearUnreadable = () =>
    run("正在清除…", async () => {
      await discardProjectDriveSave(source, path);
      active();
      setUnreadable(false);
    });

  const rename = () =>
    run("正在重命名…", async () => {
      // Yields the full target path, so out/report.final.csv with the name b.csv becomes
      // out/b.csv. A bad name throws, and run shows the text.
      const target = renameProjectFile(path, name);
      if (target !== path) await onRename!(path, target);
      active();
      onChanged(target);
      onClose();
    });

  let content: ReactNode;
  if (mode === "rename") {
    content = (
      <View style={styles.section}>
        <Text style={styles.label}>名称</Text>
        <TextInput
          autoFocus
          accessibilityLabel="文件名称"
          autoCapitalize="none"
          autoCorrect={false}
          editable={!busy}
          value={name}
          selection={selection}
          onSelectionChange={(event) => {
            const moved = event.nativeEvent.selection;
            // An event that repeats the preset range is ignored. A different range means the caret
            // was moved, so the preset is dropped and no longer forces it back.
            if (selection && (moved.start !== selection.start || moved.end !== selection.end)) {
              setSelection(undefined);
            }
          }}
          onChangeText={(text) => {
            // If the preset stayed, the old range would be applied again to the new text after a
            // keystroke.
            setSelection(undefined);
            setName(text);
          }}
          style={kit.input}
        />
        <View style={styles.buttons}>
          <Button
            label="取消"
            secondary
            disabled={busy}
            onPress={() => {
              // Cancelling clears the error but keeps the typed name, which is there again when
              // rename is reopened.
              setMode("menu");
              setError("");
            }}
          />
          <Button label="保存" disabled={busy || !live || name.trim() === ""} onPress={() => void rename()} />
        </View>
      </View>
    );
  } else if (mode === "drive") {
    // Unreadable is tested first, because pending is null in that case too and the picker would
    // otherwise be shown.
    content = unreadable ? (
      <View style={styles.section}>
        <Text style={styles.note}>{DURABLE_READ_FAILED}</Text>
        <Button label="清除记录" disabled={busy} onPress={() => void clearUnreadable()} />
      </View>
    ) : pending ? (
      <View style={styles.section}>
        <Text style={styles.note}>{PENDING_SAVE_NOTE}</Text>
        <Button label="继续保存" disabled={busy} onPress={() => void saveInto(pending.parent)} />
      </View>
    ) : (
      <CloudFolderPicker
        token={source.token}
        title="保存到云盘"
        confirmLabel="保存到此文件夹"
        busy={busy}
        error=""
        embedded
        onClose={onClose}
        onPick={(folder) => {
          // Set before the save starts, so the picker gives way to the pending note at once.
          setPending({ parent: folder });
          void saveInto(folder);
        }}
      />
    );
  } else {
    content = (
      <View>
        <MenuRow
          label="引用到智能体会话"
          icon="agent"
          disabled={busy || !onReference}
          onPress={() => void reference()}
        />
        <MenuRow label="分享" icon="forward" disabled={busy || !live} onPress={() => void share()} />
        <MenuRow label="保存到云盘" icon="cloud" disabled={busy || !live} onPress={() => void openDrive()} />
        <MenuRow
          label="重命名"
          icon="compose"
          disabled={busy || !live}
          onPress={() => {
            // This row does not go through run, so it asks the lock itself; busy could be stale
            // until the next render.
            if (running.busy) return;
            if (!onRename) {
              // Removes an earlier success line, which would otherwise stand beside the error.
              setSuccess("");
              setError(RENAME_UNSUPPORTED);
              return;
            }
            setError("");
            setMode("rename");
          }}
        />
      </View>
    );
  }

  // A fraction of 0.42 shows as 42%. Below half a percent it rounds to 0, and the label then
  // appears without a number.
  const percent = Math.round(progress * 100);
  // A layer over the sheet it stands in rather than a modal of its own: a second modal would
  // leave the sheet beneath marked modal without being a dialog.
  return (
    <View style={styles.layer} role="dialog" aria-modal aria-label="文件操作">
      <Pressable
        style={styles.backdrop}
        accessibilityRole="button"
        accessibilityLabel="关闭文件操作"
        onPress={onClose}
      />
      <View style={styles.card}>
        <View style={styles.header}>
          <View style={styles.fileIcon}>
            <Icon name="file" size={20} color={color.accent} />
          </View>
          <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
            {resource.name}
          </Text>
        </View>
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
          {content}
          {busy ? (
            <View style={styles.status} accessibilityLiveRegion="polite" aria-live="polite">
              <ActivityIndicator size="small" color={color.accent} />
              <Text style={styles.statusText}>{percent > 0 ? `${busyLabel} ${percent}%` : busyLabel}</Text>
            </View>
          ) : null}
          {error ? (
            <Text style={styles.error} accessibilityRole="alert" aria-live="assertive">
              {error}
            </Text>
          ) : null}
          {success ? (
            <Text style={styles.success} accessibilityLiveRegion="polite" aria-live="polite">
              {success}
            </Text>
          ) : null}
          <Button label="关闭" secondary onPress={onClose} />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The layer fills the parent it stands in and places the card at its lower edge. The backdrop
 * covers the same area but is rendered before the card, so it lies beneath it and takes only
 * presses outside. With flexGrow 0 a short menu gives a short card, and the card stops at 94% of
 * the height.
 */
const styles = StyleSheet.create({
  layer: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    padding: 12,
    justifyContent: "flex-end",
    backgroundColor: color.overlay,
  },
  backdrop: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  card: {
    width: "100%",
    maxWidth: 560,
    maxHeight: "94%",
    alignSelf: "center",
    borderRadius: 20,
    backgroundColor: color.surface,
    overflow: "hidden",
  },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 18,
    paddingTop: 18,
    paddingBottom: 12,
    borderBottomWidth: 1,
    borderBottomColor: color.subtleBorder,
  },
  fileIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: color.accentSoft,
    alignItems: "center",
    justifyContent: "center",
  },
  title: { flex: 1, fontSize: 16, lineHeight: 23, fontWeight: "600", color: color.text },
  body: { flexGrow: 0 },
  bodyContent: { padding: 16, gap: 12 },
  section: { gap: 10 },
  label: { fontSize: 13, lineHeight: 19, fontWeight: "600", color: color.secondary },
  note: { fontSize: 14, lineHeight: 22, color: color.text },
  buttons: { flexDirection: "row", gap: 10, justifyContent: "flex-end" },
  status: { flexDirection: "row", alignItems: "center", gap: 8 },
  statusText: { fontSize: 13, lineHeight: 20, color: color.secondary },
  error: {
    fontSize: 13,
    lineHeight: 20,
    color: color.danger,
    backgroundColor: color.dangerSoft,
    borderRadius: 10,
    padding: 10,
  },
  success: { fontSize: 13, lineHeight: 20, color: color.accent },
});
