/*
 * Draws one resource of a transcript, either as a picture thumbnail or as a pressable file line,
 * and fetches its content through the loader taken from context. A fetch turns the card busy with
 * a percentage and ends in a held result or in a message under the card. Thumbnails that are not
 * web pictures start fetching by themselves once the loader is available, while file lines wait
 * for a press. A press with a result in hand passes it to the loader's open instead of fetching
 * again.
 */
import { useEffect, useRef, useState } from "react";
import { useMounted } from "../../lib/alive";
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from "react-native";
import { formatBytes } from "../../business/driveApi";
import { useLatest } from "../../lib/useLatest";
import { failureText } from "../../service/failures";
import { CoverPress } from "../../ui/CoverPress";
import { Icon } from "../../ui/Icon";
import { useLoadableUri } from "../../ui/loadableUri";
import { theme } from "../../ui/theme";
import { resourceKind, type WorkResource } from "./transcriptRules";
import { useWorkResourceLoader } from "./workResourceLoader";
import type { WorkResult } from "./workResources";

const { color } = theme;
const READ_FAILED = "暂时无法读取，请重试。";
const PICTURE_FAILED = "图片无法显示，点按重试。";
const MAX_WIDTH = 460;

export interface WorkResourceCardProps {
  resource: WorkResource;
  /** Shown as a picture; by default when the resource is one. */
  thumbnail?: boolean;
  /**
   * Seeds the card's state on its first draw; a later change of this prop is not picked up.
   */
  initialFile?: WorkResult;
  expandedName?: boolean;
  /** Replaces the file line's own press. */
  onPress?: () => void;
}

/** The type line of a file: its extension upper-cased, or the whole name without one. */
export function fileTypeLabel(name: string): string {
  // The last dot counts, so "a.tar.gz" gives "GZ". A name ending in a dot leaves nothing after it
  // and falls back to 文件.
  const dot = name.lastIndexOf(".");
  const type = (dot < 0 ? name : name.slice(dot + 1)).toUpperCase();
  return type || "文件";
}

/**
 * Fills its parent absolutely, so it has no size of its own: the thumbnail's aspect ratio gives
 * the box, and onRatio feeds the loaded picture's proportions back into it.
 */
function Picture({
  uri,
  name,
  onRatio,
  onFailed,
}: {
  uri: string;
  name: string;
  onRatio: (ratio: number) => void;
  onFailed: () => void;
}) {
  const source = useLoadableUri(uri);
  if (source === null) return null;
  return (
    <Image
      key={source}
      source={{ uri: source }}
      resizeMode="contain"
      accessibilityLabel={name}
      style={StyleSheet.absoluteFill}
      onLoad={(event) => {
        const { width, height } = event.nativeEvent.source ?? { width: 0, height: 0 };
        // A zero or missing size would give NaN or Infinity as the ratio; the box then keeps the
        // one it has.
        if (width > 0 && height > 0) onRatio(width / height);
      }}
      onError={onFailed}
    />
  );
}

/** One resource of the transcript: a picture thumbnail or a file line. */
export function WorkResourceCard({
  resource,
  thumbnail = resource.image,
  initialFile,
  expandedName = false,
  onPress,
}: WorkResourceCardProps) {
  const loader = useWorkResourceLoader();
  const [file, setFile] = useState<WorkResult | undefined>(initialFile);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const [percent, setPercent] = useState(0);
  const [ratio, setRatio] = useState(4 / 3);
  const shown = useMounted();
  // A ref rather than state, because a second call can come before the busy flag has been drawn;
  // it sees the promise here and returns.
  const inFlight = useRef<Promise<WorkResult> | null>(null);
  // Presses and effects read the newest values, whichever render made them.
  const latest = useLatest({ loader, file, message, resource });

  // Shared by presses (open is true) and the thumbnail effect (open is false). The checks run in
  // order: clear a drawing failure, use the held result, hand over a web picture, and only then
  // fetch.
  const load = (open: boolean) => {
    const { loader: current, file: held, message: shownMessage, resource: wanted } = latest.current;
    // With an address already known, the message means the picture failed to draw. Clearing it
    // mounts Picture again, which is the retry, so nothing is fetched. A failed read holds no file
    // and falls through to a new fetch.
    if (shownMessage && (wanted.kind === "web" || held)) {
      setMessage("");
      return;
    }
    if (held) {
      if (open) current.open(wanted, held);
      return;
    }
    if (wanted.kind === "web") {
      current.open(wanted);
      return;
    }
    if (inFlight.current) return;
    setBusy(true);
    setMessage("");
    const fetching = current.load(wanted, (received, total) => {
      // An unknown total counts as 0 and shows no percentage; 512 of 2048 bytes shows 25.
      if (shown()) setPercent(total > 0 ? Math.round((received / total) * 100) : 0);
    });
    inFlight.current = fetching;
    fetching
      .then(
        (result) => {
          if (!shown()) return;
          setFile(result);
          // The loader is read again here because its object may have been replaced during the
          // fetch; the resource stays the one that was asked for.
          if (open) latest.current.loader.open(wanted, result);
        },
        (error: unknown) => {
          if (shown()) setMessage(failureText(error, READ_FAILED));
        },
      )
      .finally(() => {
        // Cleared after success and failure alike, otherwise a failed card could never fetch
        // again.
        inFlight.current = null;
        if (shown()) setBusy(false);
      });
  };
  const loadRef = useLatest(load);

  const { available, revision } = loader;
  const { key, kind } = resource;
  useEffect(() => {
    // Runs again when the loader becomes available, so a picture that could not be fetched offline
    // is tried then. A file already held is not opened by this call.
    if (thumbnail && kind !== "web" && available) loadRef.current(false);
  }, [available, key, kind, thumbnail, loadRef]);

  // A result thrown away after a rename is never shown again from here.
  useEffect(() => {
    const held = latest.current.file;
    // The card goes back to its unfetched state, and the next press fetches again.
    if (held && latest.current.loader.discarded(held)) setFile(undefined);
  }, [revision, latest]);

  const address = resource.kind === "web" ? resource.url : file?.uri;
  const status = message ? (
    <Text style={styles.message} accessibilityLiveRegion="polite" aria-live="polite">
      {message}
    </Text>
  ) : null;

  if (thumbnail) {
    const placeholder = busy
      ? `正在加载图片${percent > 0 ? ` ${percent}%` : "…"}`
      : message
        ? "点按重试"
        : "点按查看图片";
    // The box is held between 0.65 and 2.4: a 3000 by 500 picture (6) gets 2.4 and a 500 by 1000
    // one (0.5) gets 0.65. The picture is then fitted inside without cropping.
    return (
      <View style={styles.thumbnailColumn}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`查看图片 ${resource.name}`}
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => load(true)}
          style={[styles.thumbnail, { aspectRatio: Math.min(2.4, Math.max(0.65, ratio)) }]}
        >
          {address && !message ? (
            <Picture
              uri={address}
              name={resource.name}
              onRatio={setRatio}
              onFailed={() => {
                if (shown()) setMessage(PICTURE_FAILED);
              }}
            />
          ) : (
            <View style={styles.placeholder}>
              {busy ? (
                <ActivityIndicator size="small" color={color.accent} />
              ) : (
                <Icon name="image" size={26} color={color.secondary} />
              )}
              <Text style={styles.placeholderText}>{placeholder}</Text>
            </View>
          )}
        </Pressable>
        {status}
      </View>
    );
  }

  // The size joins the line once a file is held, so an unfetched sales.csv reads "CSV · 点按预览".
  const facts = busy
    ? `正在读取${percent > 0 ? ` ${percent}%` : "…"}`
    : [
        fileTypeLabel(resource.name),
        ...(file ? [formatBytes(file.size)] : []),
        resourceKind(resource.name) !== "file" ? "点按预览" : "打开或保存",
      ].join(" · ");
  return (
    <View style={styles.lineColumn}>
      <CoverPress
        label={`打开交付文件 ${resource.name}`}
        disabled={busy}
        busy={busy}
        onPress={onPress ?? (() => load(true))}
        style={styles.line}
        contentStyle={styles.lineContent}
      >
        <View style={styles.fileIcon}>
          <Icon name="file" size={20} color={color.accent} />
        </View>
        <View style={styles.lineText}>
          <Text style={styles.name} numberOfLines={expandedName ? undefined : 2}>
            {resource.name}
          </Text>
          <Text style={styles.facts} numberOfLines={1}>
            {facts}
          </Text>
        </View>
        {busy ? (
          <ActivityIndicator size="small" color={color.accent} />
        ) : (
          <Icon name="right" size={16} color={color.secondary} />
        )}
      </CoverPress>
      {status}
    </View>
  );
}

const styles = StyleSheet.create({
  thumbnailColumn: { gap: 4, width: "100%", maxWidth: MAX_WIDTH },
  thumbnail: {
    width: "100%",
    maxWidth: MAX_WIDTH,
    borderRadius: 12,
    overflow: "hidden",
    backgroundColor: color.mutedSurface,
  },
  placeholder: { flex: 1, alignItems: "center", justifyContent: "center", gap: 8, padding: 12 },
  placeholderText: { fontSize: 13, lineHeight: 19, color: color.secondary, textAlign: "center" },
  lineColumn: { gap: 4 },
  line: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface,
  },
  lineContent: {
    minHeight: 56,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  fileIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: color.accentSoft,
    alignItems: "center",
    justifyContent: "center",
  },
  lineText: { flex: 1, minWidth: 0, gap: 2 },
  name: { fontSize: 14, lineHeight: 20, color: color.text, fontWeight: "500" },
  facts: { fontSize: 12, lineHeight: 18, color: color.secondary },
  message: { fontSize: 12, lineHeight: 18, color: color.danger },
});
