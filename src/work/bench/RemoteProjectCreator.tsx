/*
 * Lets the user pick or type a folder on a desktop computer and creates a project on it. One sheet
 * switches between a form and a folder browser, which share the state of the component. Both
 * listing and creating go through the operate callback, and a single-flight lock allows one of
 * them at a time. Before awaiting, each takes a guard that turns false when the sheet is hidden or
 * unmounted, so a late answer changes neither the form nor the caller. The first listing starts by
 * itself once the sheet is visible and online, and its answer decides whether paths may be typed.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useMounted } from "../../lib/alive";
import { Generation } from "../../lib/generation";
import { SingleFlight } from "../../lib/singleFlight";
import { platform } from "../../platform";
import { errorMessage } from "../../service/errors";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { Sheet } from "../../ui/Sheet";
import { TextInput } from "../../ui/TextInput";
import { theme } from "../../ui/theme";
import type { WorkProject } from "./desktopRecords";
import {
  createRemoteProject,
  directoryLocation,
  MAX_DIRECTORY_PATH,
  MAX_PROJECT_NAME,
  projectName,
  type DirectoryListing,
  type Operate,
} from "./projectCreator";

export interface RemoteProjectCreatorProps {
  /** The computer is reachable. */
  online: boolean;
  /**
   * Hiding the sheet drops answers still under way, but keeps the input while the component stays
   * mounted.
   */
  visible: boolean;
  /** Runs one desktop operation; fails unless it was applied. */
  operate: Operate;
  /**
   * Called after a successful creation, provided that the sheet has stayed visible throughout. The
   * sheet does not close itself, so that is left to the caller.
   */
  onCreated: (project: WorkProject) => void;
  /**
   * Called from the form only; while browsing, a close request leads back to the form.
   */
  onClose: () => void;
}

/**
 * Names the folder to list, by the reference from an earlier listing or by a typed path. The first
 * listing and the retry button send neither.
 */
type Extra = { directory_ref?: string; directory_path?: string };

/** The sheet that creates a project on a folder of one desktop computer. */
export function RemoteProjectCreator({ online, visible, operate, onCreated, onClose }: RemoteProjectCreatorProps) {
  const [name, setName] = useState("");
  const [path, setPath] = useState("");
  // The chosen folder, as opposed to the one being browsed. Typing a path clears it and choosing
  // sets both, so a location that is not null always matches the path field.
  const [location, setLocation] = useState<DirectoryListing | null>(null);
  // The folder shown in the browser. Null means that nothing has been read yet, which is what
  // starts the first listing and shows the retry button.
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  // References of the folders opened on the way down, outermost first, without the current one. It
  // finds the parent when a listing does not name it.
  const [trail, setTrail] = useState<string[]>([]);
  const [browsing, setBrowsing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Tells at once that an operation runs, whereas the busy state changes only with the next
  // render. Two quick taps therefore cannot start two operations.
  const running = useRef(new SingleFlight()).current;
  const mounted = useMounted();
  // raised by every change of visibility and by the end: earlier answers are dropped
  const generation = useRef(new Generation()).current;
  // A ref, so that a guard taken in an earlier render still sees the present visibility.
  const shown = useRef(visible);

  useEffect(() => {
    shown.current = visible;
    generation.invalidate();
  }, [visible, generation]);

  useEffect(() => () => generation.invalidate(), [generation]);

  // Returns a check to call after an await. Hiding and showing again does not revive an old check,
  // because each change of visibility also invalidates the generation.
  const guard = useCallback(() => {
    const taken = generation.current();
    return () => mounted() && shown.current && taken();
  }, [generation, mounted]);

  // Reads one folder and makes it the current listing. The trail is passed in by the caller and
  // stored only on success, so a failed step leaves the old folder and its trail together.
  const list = useCallback(
    async (extra: Extra, nextTrail: string[] = []) => {
      // Calls made while busy or offline are ignored without an error.
      if (running.busy || !online) return;
      platform().keyboard.dismiss();
      running.take();
      setBusy(true);
      setError("");
      const current = guard();
      try {
        const read = directoryLocation(await operate({ kind: "directory.list", ...extra }));
        if (current()) {
          setListing(read);
          setTrail(nextTrail);
        }
      } catch (failure) {
        if (current()) setError(errorMessage(failure, "无法读取文件夹，请重试。"));
      } finally {
        running.release();
        // Tests only for mounting, not the guard: a sheet hidden during the read must still lose
        // its busy state.
        if (mounted()) setBusy(false);
      }
    },
    [guard, online, operate, running, mounted],
  );

  useEffect(() => {
    if (visible && online && !listing && !running.busy) void list({});
    // only a change of these starts the first listing; a failed one waits for the retry button
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, online, listing]);

  // A string names the parent and null says that there is none. When the field is absent, the last
  // trail entry serves: a trail of "a", "b" gives "b", and an empty trail gives null, which hides
  // the button for going up.
  const parent =
    typeof listing?.parent_ref === "string"
      ? listing.parent_ref
      : listing?.parent_ref === null
        ? null
        : (trail[trail.length - 1] ?? null);

  // Opens the browser where the user would expect to be, and reads only if the listing at hand is
  // another folder.
  const openBrowser = () => {
    platform().keyboard.dismiss();
    setBrowsing(true);
    setError("");
    // A typed path comes first: with "/home/user/x" in the field and "/home/user" listed, the
    // typed folder is read. Its trail starts empty, since it was not reached by opening folders.
    if (listing?.path_input && path.trim() !== "" && path !== listing.path) void list({ directory_path: path });
    else if (location && location.directory_ref !== listing?.directory_ref) {
      // Reached when the user chose a folder, browsed on and went back without choosing; the
      // browser returns to the chosen one.
      void list({ directory_ref: location.directory_ref });
    } else if (!listing) void list({});
  };

  const choose = () => {
    if (!listing) return;
    setLocation(listing);
    // A listing may come without a path. The field is then empty and the location alone identifies
    // the folder.
    setPath(listing.path ?? "");
    setBrowsing(false);
    setError("");
  };

  const create = async () => {
    // Needs a chosen folder or a path that is not blank. The button is disabled by the same
    // conditions.
    if (running.busy || !online || (!location && path.trim() === "")) return;
    platform().keyboard.dismiss();
    running.take();
    setBusy(true);
    setError("");
    const current = guard();
    try {
      // The helper may send more than one operation, all under the one lock taken above. It also
      // receives the guard that is checked again before onCreated.
      const project = await createRemoteProject({ name, path, location }, operate, current);
      if (current()) onCreated(project);
    } catch (failure) {
      if (current()) setError(errorMessage(failure, "创建失败，请重试。"));
    } finally {
      running.release();
      if (mounted()) setBusy(false);
    }
  };

  // Ignored while busy. While browsing it goes one step back and keeps the path and the chosen
  // folder.
  const close = () => {
    if (busy) return;
    if (browsing) {
      setBrowsing(false);
      setError("");
    } else {
      onClose();
    }
  };

  const typedPath = path.trim() !== "";
  // Shows the name the project gets if the field stays empty: "/home/user/projects/research" gives
  // "research". The location counts only when it brought no path.
  const placeholder = typedPath ? projectName("", { path }) : location ? projectName("", location) : "留空使用文件夹名";

  const form = (
    <View style={styles.section}>
      <Text style={styles.lead}>选择电脑上的文件夹，项目会与 QJW 同步。</Text>
      <Text style={styles.label}>文件夹路径（必选）</Text>
      {listing?.path_input ? (
        <View style={styles.pathRow}>
          <View style={styles.flex}>
            <TextInput
              style={styles.input}
              value={path}
              onChangeText={(value) => {
                setPath(value);
                // Without this, the folder chosen earlier would remain selected under a path that
                // no longer names it.
                setLocation(null);
                setError("");
              }}
              accessibilityLabel="电脑文件夹路径"
              placeholder="选择或输入完整路径"
              placeholderTextColor={theme.color.secondary}
              maxLength={MAX_DIRECTORY_PATH}
              autoCorrect={false}
              autoCapitalize="none"
              editable={!busy}
            />
          </View>
          <Button label="选择" icon="folder" secondary disabled={busy || !online} onPress={openBrowser} />
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          // the spoken name holds the visible text: the chosen folder or the hint
          accessibilityLabel={`选择项目文件夹，${location?.path || location?.name || "选择电脑上的文件夹"}`}
          accessibilityState={{ disabled: busy || !online }}
          disabled={busy || !online}
          onPress={openBrowser}
          style={({ pressed }) => [styles.field, pressed && styles.pressed, (busy || !online) && styles.dimmed]}
        >
          <Icon name="folder" size={18} color={theme.color.secondary} />
          <Text style={[styles.fieldText, !location && styles.placeholder]} numberOfLines={2}>
            {location?.path || location?.name || "选择电脑上的文件夹"}
          </Text>
          <Icon name="right" size={16} color={theme.color.secondary} />
        </Pressable>
      )}
      <Text style={styles.label}>项目名称（可选）</Text>
      <TextInput
        style={styles.input}
        value={name}
        onChangeText={setName}
        accessibilityLabel="项目名称（可选）"
        placeholder={placeholder}
        placeholderTextColor={theme.color.secondary}
        maxLength={MAX_PROJECT_NAME}
        editable={!busy}
      />
    </View>
  );

  // Opening a folder adds the current reference to the trail, going up removes the last one and a
  // root starts afresh. With the trail [home] in projects, opening research gives [home,
  // projects], and going up gives [home] again. Folder rows exist only when there is a listing,
  // which is why its reference can be read without a test.
  const browser = (
    <View style={styles.section}>
      <Text style={styles.lead}>选择这台电脑上的项目文件夹</Text>
      {listing?.roots?.length ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.roots}>
          {listing.roots.map((root) => (
            <Button
              key={root.directory_ref}
              label={root.name}
              secondary
              disabled={busy || !online}
              onPress={() => void list({ directory_ref: root.directory_ref }, [])}
            />
          ))}
        </ScrollView>
      ) : null}
      <Text style={styles.current} selectable>
        {listing?.path || listing?.name || "正在读取文件夹…"}
      </Text>
      {listing && parent ? (
        <Button
          label="上一级"
          icon="back"
          secondary
          disabled={busy || !online}
          onPress={() => void list({ directory_ref: parent }, trail.slice(0, -1))}
        />
      ) : null}
      <ScrollView style={styles.folders}>
        {(listing?.items ?? []).map((folder) => (
          <Pressable
            key={folder.directory_ref}
            accessibilityRole="button"
            accessibilityLabel={`打开文件夹 ${folder.name}`}
            accessibilityState={{ disabled: busy || !online }}
            disabled={busy || !online}
            onPress={() => void list({ directory_ref: folder.directory_ref }, [...trail, listing!.directory_ref])}
            style={({ pressed }) => [styles.folder, pressed && styles.pressed, (busy || !online) && styles.dimmed]}
          >
            <Icon name="folder" size={18} color={theme.color.accent} />
            <Text style={styles.folderName} numberOfLines={2}>
              {folder.name}
            </Text>
            <Icon name="right" size={16} color={theme.color.secondary} />
          </Pressable>
        ))}
        {listing && listing.items.length === 0 ? <Text style={styles.note}>此文件夹没有子文件夹。</Text> : null}
        {listing?.truncated ? <Text style={styles.note}>已显示前 200 个文件夹。</Text> : null}
      </ScrollView>
    </View>
  );

  // Both pages share the status area and the footer. Choosing is blocked while an error shows,
  // because the listing is then still the earlier folder and not the one that could not be read.
  return (
    <Sheet title={browsing ? "选择文件夹" : "新建项目"} visible={visible} onClose={close} closeDisabled={busy}>
      {browsing ? browser : form}
      <View style={styles.status}>
        {busy ? (
          <View style={styles.busy} accessibilityLiveRegion="polite">
            <ActivityIndicator size="small" color={theme.color.accent} />
            <Text style={styles.note}>{browsing ? "正在读取文件夹…" : "正在处理…"}</Text>
          </View>
        ) : null}
        {!online ? <Text style={styles.note}>电脑连接恢复后即可创建，当前输入会保留。</Text> : null}
        {error ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : null}
        {!listing && !busy ? (
          <Button label="重新读取文件夹" secondary disabled={!online} onPress={() => void list({})} />
        ) : null}
      </View>
      <View style={styles.footer}>
        {browsing ? (
          <>
            <View style={styles.flex}>
              <Button
                label="返回"
                secondary
                disabled={busy}
                onPress={() => {
                  // Leaves without choosing, so the form keeps its former folder; the error goes
                  // too, as it belonged to browsing.
                  setBrowsing(false);
                  setError("");
                }}
              />
            </View>
            <View style={styles.flex}>
              <Button label="选择此文件夹" disabled={busy || !online || !listing || !!error} onPress={choose} />
            </View>
          </>
        ) : (
          <View style={styles.flex}>
            <Button
              label={busy ? "正在处理…" : "创建项目"}
              disabled={busy || !online || (!location && !typedPath)}
              onPress={() => void create()}
            />
          </View>
        )}
      </View>
    </Sheet>
  );
}

/**
 * The folder list has a height limit and does not grow, so a long one scrolls inside the sheet and
 * leaves the footer in reach.
 */
const styles = StyleSheet.create({
  section: { gap: 10, flexShrink: 1 },
  lead: { fontSize: 14, lineHeight: 21, color: theme.color.secondary },
  label: { fontSize: 13, lineHeight: 19, fontWeight: "600", color: theme.color.text, marginTop: 4 },
  pathRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  flex: { flex: 1, minWidth: 0 },
  input: {
    minHeight: theme.touch,
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 14,
    color: theme.color.text,
    backgroundColor: theme.color.surface,
  },
  field: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    minHeight: theme.touch,
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  fieldText: { flex: 1, fontSize: 14, lineHeight: 21, color: theme.color.text },
  placeholder: { color: theme.color.secondary },
  roots: { gap: 8 },
  current: { fontSize: 13, lineHeight: 19, color: theme.color.text, fontWeight: "500" },
  folders: { maxHeight: 320, flexGrow: 0 },
  folder: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    minHeight: theme.touch,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  folderName: { flex: 1, fontSize: 14, lineHeight: 20, color: theme.color.text },
  note: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  error: { fontSize: 13, lineHeight: 19, color: theme.color.danger },
  status: { gap: 8 },
  busy: { flexDirection: "row", alignItems: "center", gap: 8 },
  footer: { flexDirection: "row", gap: 10, paddingTop: 4 },
  pressed: { opacity: 0.65 },
  dimmed: { opacity: 0.4 },
});
