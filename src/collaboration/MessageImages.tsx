/*
 * Draws pictures for the timeline and keeps a temporary local copy of those that live on the
 * service. ProtectedThumbnail starts with a just-sent local copy if there is one, fetches the
 * service's copy, and passes the file to ImageThumbnail, which chooses the frame and shows a
 * spinner or an icon when there is nothing to draw. Fetched state carries an identity made of
 * account, token, path and media generation, so it isn't drawn for another picture. Copies are let
 * go when the picture is hidden, the app leaves the foreground or their validity ends.
 */
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { previewCollaborationFile, sentCollaborationPreview } from "../business/mediaDownloads";
import { type BusinessFile, mediaGeneration } from "../business/mediaStore";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import type { AccountKey } from "../store/accountCache";
import { Icon } from "../ui/Icon";
import { PlainImage } from "../ui/PlainImage";
import { Spinner } from "../ui/Spinner";
import { useLoadableUri } from "../ui/loadableUri";
import { theme } from "../ui/theme";
import { imagePreviewSize } from "./sentImagePreviews";

export interface LocalImage {
  uri: string;
  width?: number;
  height?: number;
}

export interface ImageThumbnailProps {
  file: LocalImage | null;
  maxWidth: number;
  /** A square of this side that the image fills. */
  tileSize?: number;
  compact?: boolean;
  /** A spinner in place of the icon while there is nothing to draw. */
  loading?: boolean;
}

/**
 * The width equals the maxWidth that ProtectedThumbnail passes for compact pictures.
 */
const COMPACT = { width: 88, height: 64 };

/** A local image in a frame sized for the timeline. */
export function ImageThumbnail({ file, maxWidth, tileSize, compact = false, loading = false }: ImageThumbnailProps) {
  const [natural, setNatural] = useState<{ uri: string; width: number; height: number } | null>(null);
  // Holds the uri that failed rather than a flag, so a different file gets its own attempt without
  // a reset.
  const [failed, setFailed] = useState<string | null>(null);
  // A size measured for an earlier file is ignored as soon as the uri differs.
  const measured = file && natural?.uri === file.uri ? natural : null;
  // Compact wins over tileSize, and both ignore the image's own size. Otherwise a width or height
  // given with the file comes before the measured one; 900 by 600 with maxWidth 225 gives 225 by
  // 150.
  const frame = compact
    ? COMPACT
    : tileSize
      ? { width: tileSize, height: tileSize }
      : imagePreviewSize(file?.width ?? measured?.width, file?.height ?? measured?.height, maxWidth);
  const drawn = file && failed !== file.uri ? file : null;
  return (
    <View style={[styles.frame, compact && styles.compact, frame]}>
      {drawn ? (
        <LocalPicture
          uri={drawn.uri}
          fill={!!tileSize || compact}
          onSize={(width, height) => setNatural({ uri: drawn.uri, width, height })}
          onError={() => setFailed(drawn.uri)}
        />
      ) : loading ? (
        <Spinner size="small" color={theme.color.muted} accessibilityLabel="正在加载图片" />
      ) : (
        <Icon name="image" size={compact ? 20 : 28} color={theme.color.muted} />
      )}
    </View>
  );
}

function LocalPicture(props: {
  uri: string;
  fill: boolean;
  onSize: (width: number, height: number) => void;
  onError: () => void;
}) {
  const source = useLoadableUri(props.uri);
  // Until a loadable address exists only the empty frame shows; its size doesn't depend on this
  // component, so the layout holds.
  if (source === null) return null;
  return (
    <PlainImage
      source={{ uri: source }}
      resizeMode={props.fill ? "cover" : "contain"}
      style={StyleSheet.absoluteFill}
      onLoad={(event) => {
        const size = event.nativeEvent.source;
        // A missing or zero dimension is not reported, which leaves the frame at its fallback
        // size.
        if (size?.width && size.height) props.onSize(size.width, size.height);
      }}
      onError={props.onError}
    />
  );
}

export interface ProtectedThumbnailProps {
  account: AccountKey;
  token: string;
  /** The image's preview path, else its content path. */
  path?: string | null;
  name: string;
  /** The conversation is on screen. */
  visible: boolean;
  compact?: boolean;
  maxWidth?: number;
  tileSize?: number;
}

/**
 * A null file with loading false means that no copy could be had or that it ran out, and the icon
 * is shown.
 */
interface ProtectedState {
  identity: string;
  file: BusinessFile | null;
  loading: boolean;
}

/** An image of the collaboration service through a short-lived local copy, renewed while on screen. */
export function ProtectedThumbnail({
  account,
  token,
  path,
  name,
  visible,
  compact = false,
  maxWidth,
  tileSize,
}: ProtectedThumbnailProps) {
  const { foreground, generation, mediaEpoch } = useBusinessSync("collaboration");
  const identity = `${account}|${token}|${path ?? ""}|${mediaGeneration(account)}`;
  const [state, setState] = useState<ProtectedState | null>(null);
  // Makes outdated state count as absent in the very render where the identity changes, before the
  // effect has replaced it.
  const current = state?.identity === identity ? state : null;
  const showing = visible && foreground;
  // Hidden pictures have no file. When shown without current state, the sent copy is looked up
  // during rendering, so a just-sent picture appears without waiting for the effect.
  const file = !showing ? null : current ? current.file : path ? sentCollaborationPreview(account, path) : null;

  useEffect(() => {
    if (!path || !showing) {
      setState(null);
      return;
    }
    const controller = new AbortController();
    // During a renewal with the same identity the held file stays on screen, so the picture
    // doesn't flicker; a new identity begins with the sent copy, if any. A change of generation or
    // mediaEpoch reruns this effect and so causes a renewal.
    setState((held) => ({
      identity,
      file: held?.identity === identity ? held.file : sentCollaborationPreview(account, path),
      loading: true,
    }));
    previewCollaborationFile(account, token, path, name, undefined, controller.signal, true).then(
      (fetched) => {
        if (!controller.signal.aborted) setState({ identity, file: fetched, loading: false });
      },
      () => {
        // A failed fetch also removes the file shown meanwhile, and the icon takes its place.
        if (!controller.signal.aborted) setState({ identity, file: null, loading: false });
      },
    );
    // Runs before the next fetch and on unmounting; the aborted checks above then keep a late
    // result from overwriting newer state.
    return () => controller.abort();
  }, [identity, account, token, path, name, showing, generation, mediaEpoch]);

  const validUntil = file?.validUntil;
  // Drops the copy when its validity ends: with validUntil 5000 ms ahead the timer runs 5 seconds,
  // and a time already past gives 0 instead of a negative delay. A file without validUntil gets no
  // timer.
  useEffect(() => {
    if (validUntil === undefined) return;
    const timer = setTimeout(
      () => setState({ identity, file: null, loading: false }),
      Math.max(0, validUntil - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [validUntil, identity]);

  // Without state for this identity loading counts as true, so the first render shows a spinner
  // and not the icon of a failed picture.
  return (
    <ImageThumbnail
      file={file}
      maxWidth={compact ? 88 : (maxWidth ?? 225)}
      tileSize={tileSize}
      compact={compact}
      loading={current ? current.loading : true}
    />
  );
}

/**
 * The picture fills the frame absolutely, so overflow hidden is what clips it to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  frame: {
    maxWidth: "100%",
    borderRadius: 12,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: theme.color.mutedSurface,
  },
  compact: { marginTop: 4 },
});
