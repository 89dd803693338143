/*
 * Shows one file in a panel with a header, or hands a gallery image to the full-screen image
 * viewer. An effect looks up files that come without a location and reads text within the size
 * limit, while images and PDFs load in their own views and report back through callbacks. Results
 * are stored through `update` under a key made from the file, so a late answer for an earlier file
 * is dropped and state left from one is ignored while rendering. Content that has loaded goes
 * through `record`, which tells the owner about the view. The same panel is returned bare when
 * embedded and inside a modal otherwise.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useAppBack } from "../back/BackNavigation";
import { platform } from "../../platform";
import { ImagePreview, previewBackPriority } from "./ImagePreview";
import { useLoadableUri } from "../loadableUri";
import { styles as shared } from "../styles";
import { theme } from "../theme";
import { useSafeInsets } from "../deviceHooks";
import { useMounted } from "../../lib/alive";
import { useLatest } from "../../lib/useLatest";
import { errorMessage } from "../../service/errors";

/** The largest text file the preview reads: 200 KiB. */
export const TEXT_PREVIEW_LIMIT = 204_800;
/** The folder of the documents directory where files given without a location are kept. */
export const DRAFT_FILES_FOLDER = "k4-draft-files";

const MISSING_COPY = "附件副本已不可用，请重新选择文件。";
const TEXT_FAILED = "文本无法读取或超过 200 KiB 预览限制。";
const IMAGE_FAILED = "图片无法打开，请重新选择。";
const PDF_FAILED = "PDF 无法打开，请检查文件是否加密、损坏或超过预览限制。";
const SAVE_FAILED = "文件保存失败，请重试。";

export interface PreviewFile {
  id: string;
  name: string;
  /** "image", "pdf" or "text"; anything else is shown as a PDF. */
  kind: string;
  /**
   * Size in bytes as the owner states it. It can rule a text out early, but the size on disk is
   * checked as well.
   */
  size: number;
}

export interface FilePreviewProps {
  file: PreviewFile;
  /**
   * Where the file is; without it the file is looked up in the draft folder by its id.
   */
  uri?: string;
  onClose: () => void;
  onExport?: () => Promise<unknown>;
  /**
   * Leaving out one of the two steps disables its button; leaving out both hides the row.
   */
  onPrevious?: () => void;
  onNext?: () => void;
  imageGallery?: boolean;
  /** Told once per file shown in full while the app is in the foreground. */
  onViewed?: (fileId: string) => void;
  embedded?: boolean;
}

/**
 * A file id is used as a file name in our own folder, so it must be one plain name: nothing that
 * walks into another folder or hides control characters.
 */
export function isPlainFileName(id: string): boolean {
  if (id === "" || id === "." || id === ".." || id.length > 255) return false;
  // Refuses both kinds of slash, the control characters up to U+001F, and U+007F. Spaces, `#` and
  // non-Latin letters pass and are escaped later.
  return !/[/\\\u0000-\u001f\u007f]/.test(id);
}

/** Where a file given without a location is kept, or null when its id cannot name a file. */
export function fallbackLocation(id: string): string | null {
  if (!isPlainFileName(id)) return null;
  // Escaping keeps characters with a meaning in a uri part of the name: `a b#1.txt` becomes
  // `a%20b%231.txt`, where a bare `#` would start a fragment.
  return `${platform().fileSystem.documentDirectory}${DRAFT_FILES_FOLDER}/${encodeURIComponent(id)}`;
}

interface Shown {
  /** The file this state belongs to; state of another file counts as empty. */
  key: string;
  /**
   * Takes the place of the body, whatever the kind, for as long as it is set.
   */
  error: string;
  text: string;
  /**
   * Zero until the PDF view reports a count; the header shows the opening text meanwhile.
   */
  pages: number;
}

function PillButton({
  label,
  accessibilityLabel,
  onPress,
}: {
  label: string;
  accessibilityLabel?: string;
  onPress?: () => void;
}) {
  // A button without a handler is a disabled one, so callers pass an optional callback straight
  // through.
  const disabled = !onPress;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.pill, pressed && !disabled && shared.pressed, disabled && styles.pillDisabled]}
    >
      <Text style={[shared.pillText, disabled && styles.pillTextDisabled]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Draws nothing until the loadable address is ready. The address is also the image's key, so
 * another address mounts a new element instead of reusing one that has already loaded or failed.
 */
function PanelImage({ uri, name, onLoad, onError }: { uri: string; name: string; onLoad(): void; onError(): void }) {
  const source = useLoadableUri(uri);
  if (source === null) return null;
  return (
    <Image
      key={source}
      source={{ uri: source }}
      resizeMode="contain"
      style={shared.previewImage}
      accessibilityLabel={name}
      onLoad={onLoad}
      onError={onError}
    />
  );
}

/** One local image, PDF or text file, full screen or inside the owner's sheet. */
export function FilePreview({
  file,
  uri,
  onClose,
  onExport,
  onPrevious,
  onNext,
  imageGallery = false,
  onViewed,
  embedded = false,
}: FilePreviewProps) {
  const { id, kind, size, name } = file;
  // Everything that decides what is loaded goes into the key, so a change of id, kind, size or uri
  // starts afresh. The name is left out: a renamed file keeps its text, pages or error.
  const key = `${id}\n${kind}\n${size}\n${uri ?? ""}`;
  const [state, setState] = useState<Shown>({ key, error: "", text: "", pages: 0 });
  // Compared during rendering, so the first render of a new file already hides the previous file's
  // error or text; resetting in an effect would show it for one more render.
  const shown: Shown = state.key === key ? state : { key, error: "", text: "", pages: 0 };
  const location = uri ?? fallbackLocation(id) ?? "";
  const insets = useSafeInsets();
  // The function is passed, not called, so React runs it once on mounting and the priority stays
  // the same across renders.
  const [backPriority] = useState(previewBackPriority);

  const mounted = useMounted();
  const currentKey = useLatest(key);
  // The id recorded last, not a set of all ids. A PDF that reports ready twice counts once, while
  // going from A to B and back to A counts three times.
  const recorded = useRef<string | null>(null);

  // Updates of one file's state; dropped once the preview shows another file or is gone.
  const update = useCallback(
    (forKey: string, change: Partial<Shown>) => {
      // Callbacks keep the key they started with, so this comparison stops a slow read or a failed
      // save from writing into the file shown now.
      if (!mounted() || currentKey.current !== forKey) return;
      // Merges into the state of the same file, or starts from an empty one if the stored state is
      // still another file's. Without that, a new page count could carry an old error along.
      setState((before) => ({
        ...(before.key === forKey ? before : { key: forKey, error: "", text: "", pages: 0 }),
        ...change,
      }));
    },
    [mounted, currentKey],
  );

  const record = (fileId: string) => {
    // Tested before the id is remembered, so a load in the background leaves the file unrecorded
    // and a later report in the foreground can still count.
    if (!onViewed || platform().appState.current() !== "active") return;
    if (recorded.current === fileId) return;
    recorded.current = fileId;
    onViewed(fileId);
  };
  // `record` is a new function on each render. Reached through this holder, it stays out of the
  // effect's dependencies, where it would restart the lookup and the read every time.
  const latestRecord = useLatest(record);

  const gallery = !embedded && imageGallery && kind === "image";

  useEffect(() => {
    const forKey = key;
    const files = platform().fileSystem;
    // Asked again after an await, since the file may have changed or the preview may have gone in
    // the meantime.
    const isCurrent = () => mounted() && currentKey.current === forKey;
    (async () => {
      let readFrom = uri;
      if (!uri) {
        const fallback = fallbackLocation(id);
        // A lookup that fails is treated like a file that does not exist.
        const info = fallback ? await files.getInfo(fallback).catch(() => null) : null;
        if (!isCurrent()) return;
        if (!fallback || !info?.exists || info.isDirectory) {
          // The gallery viewer gets the same location and reports its own failure, so no error is
          // set for it here.
          if (!gallery) update(forKey, { error: MISSING_COPY });
          return;
        }
        readFrom = fallback;
      }
      // Images and PDFs stop here, as their views do the loading.
      if (kind !== "text" || !readFrom) return;
      try {
        // Both the size the owner gave and the file's real size must be within the limit before a read.
        if (size > TEXT_PREVIEW_LIMIT) throw new Error("too large");
        const info = await files.getInfo(readFrom);
        // These throws serve to reach the `catch` below, which gives one message for a missing,
        // oversized or unreadable text.
        if (!info.exists || info.isDirectory || info.size > TEXT_PREVIEW_LIMIT) throw new Error("not readable");
        if (!isCurrent()) return;
        const text = await files.readAsString(readFrom);
        if (!isCurrent()) return;
        update(forKey, { text });
        // Text has no view that reports loading, so it is recorded here, right after its content
        // is stored.
        latestRecord.current(id);
      } catch {
        // Needs no check of its own, as `update` drops a failure that belongs to an earlier file.
        update(forKey, { error: TEXT_FAILED });
      }
    })();
  }, [key, id, kind, size, uri, gallery, update, mounted, currentKey, latestRecord]);

  const save = () => {
    if (!onExport) return;
    const forKey = key;
    // Starting inside a promise turns an error thrown directly by `onExport` into a rejection, so
    // both kinds of failure end in the same `catch`.
    Promise.resolve()
      .then(onExport)
      .catch((error: unknown) => update(forKey, { error: errorMessage(error, SAVE_FAILED) }));
  };

  // Must stay above the early return for the gallery, because hooks have to run in the same order
  // on each render. It is switched off for the gallery and for a sheet.
  useAppBack(!gallery && !embedded, backPriority, () => {
    onClose();
    return true;
  });

  if (gallery) {
    return (
      <ImagePreview
        name={name}
        uri={location}
        onClose={onClose}
        onExport={onExport}
        onPrevious={onPrevious}
        onNext={onNext}
        onReady={() => record(id)}
      />
    );
  }

  // Has to match the last branch of the body below, which takes every kind that is neither image
  // nor text.
  const isPdf = kind !== "image" && kind !== "text";
  const Pdf = platform().PdfView;
  let body;
  // Comes before the kinds, so a failed save also replaces an image or text that had loaded well.
  if (shown.error) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.error} accessibilityRole="alert">
          {shown.error}
        </Text>
      </View>
    );
  } else if (kind === "image") {
    body = (
      <PanelImage
        uri={location}
        name={name}
        onLoad={() => record(id)}
        onError={() => update(key, { error: IMAGE_FAILED })}
      />
    );
  } else if (kind === "text") {
    body = (
      <ScrollView style={styles.fill} contentContainerStyle={styles.textBody}>
        <Text selectable style={shared.body}>
          {shown.text}
        </Text>
      </ScrollView>
    );
  } else {
    // Keyed by location, so another file gets a new PDF view and no pages reported by the old one.
    body = (
      <Pdf
        key={location}
        uri={location}
        style={styles.fill}
        onReady={(pages) => {
          update(key, { pages });
          record(id);
        }}
        onError={() => update(key, { error: PDF_FAILED })}
      />
    );
  }

  const panel = (
    <View style={[shared.preview, styles.panel]}>
      <View style={shared.rowTight}>
        <View style={shared.flex}>
          <Text style={shared.fileName} numberOfLines={1}>
            {name}
          </Text>
          {isPdf && !shown.error ? (
            <Text style={shared.fileMeta}>
              {shown.pages > 0 ? `${shown.pages} 页 · 上下滚动查看` : "正在打开 PDF…"}
            </Text>
          ) : null}
        </View>
        {onExport ? <PillButton label="保存" accessibilityLabel="保存文件" onPress={save} /> : null}
        {embedded ? null : <PillButton label="关闭" accessibilityLabel="关闭预览" onPress={onClose} />}
      </View>
      {kind === "image" && (onPrevious || onNext) ? (
        <View style={[shared.rowTight, styles.steps]}>
          <PillButton label="上一张" onPress={onPrevious} />
          <PillButton label="下一张" onPress={onNext} />
        </View>
      ) : null}
      <View style={styles.body}>{body}</View>
    </View>
  );

  // The owner's sheet brings its own frame and insets, so the modal and the padding are left out.
  if (embedded) return panel;
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} aria-label={name}>
      <View
        style={[
          styles.screen,
          {
            paddingTop: insets.top,
            paddingRight: insets.right,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
          },
        ]}
      >
        {panel}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.color.shell },
  panel: { gap: 12 },
  fill: { flex: 1 },
  body: { flex: 1, minHeight: 0, borderRadius: 12, overflow: "hidden" },
  textBody: { paddingVertical: 4 },
  steps: { justifyContent: "space-between" },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  error: { fontSize: 14, lineHeight: 22, color: theme.color.danger, textAlign: "center" },
  pill: {
    minHeight: theme.compact,
    paddingHorizontal: 14,
    borderRadius: 18,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: theme.color.accentSoft,
  },
  // a step that leads nowhere reads as off: grey, without the accent
  pillDisabled: {
    backgroundColor: theme.color.soft,
    borderWidth: 1,
    borderStyle: "dashed",
    borderColor: theme.color.border,
  },
  pillTextDisabled: { color: theme.color.secondary },
});
