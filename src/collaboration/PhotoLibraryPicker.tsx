/*
 * Holds two independent lists: `data`, the photos on show, and `selection`, the ordered choice
 * that is handed to `onChoose`. Mounting, a library change and a return to the foreground each
 * reload the first page, while reaching the end of a list appends the next one. Picks from the
 * system picker go into both lists, so a reload may drop them from view but not from the
 * selection. The loads share the `paging` ref, whose load number decides which of several
 * overlapping loads may still write state. The strip and the full-screen modal are drawn from the
 * same tiles, notices and footer.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { platform } from "../platform";
import type { PhotoAsset, PhotoPermission } from "../platform/photoLibrary";
import type { PickedImage } from "../platform/pickers";
import { useAppBack } from "../ui/back/BackNavigation";
import { Button } from "../ui/Button";
import { CheckboxMark } from "../ui/Checkbox";
import { Icon } from "../ui/Icon";
import { PlainImage } from "../ui/PlainImage";
import { styles as kit } from "../ui/styles";
import { theme } from "../ui/theme";
import { MAX_COLLABORATION_PHOTOS, mergePhotoChoices, togglePhoto, tooManyPhotos } from "./messageBatch";
import type { PhotoChoice } from "./photoAttachment";

// The composer's photo panel: a strip of the newest library photos that opens into a full-screen
// grid and preview. Photos come from the library (full or limited access) or, needing no
// permission, from the system picker; the selection keeps its order.

export const ALBUM_UNREADABLE = "暂时无法读取相册，可以重试或使用系统相册。";
/**
 * Shown when asking for access, or opening the settings for it, throws.
 */
export const ALBUM_NOT_ALLOWED = "相册尚未授权，仍可通过系统相册选择图片。";
export const PICK_FAILED = "未能选择图片，请重试。";
export const PREPARE_FAILED = "未能准备图片，请重试。";
/**
 * Shown when the system's dialog for limited access cannot be presented.
 */
export const USE_SYSTEM_PICKER = "请使用系统相册选择更多图片。";

/**
 * Also the test for whether more follows: a page shorter than this ends the paging.
 */
const PAGE_SIZE = 60;
const PICKER_BACK_PRIORITY = 40;
const TILE_WIDTH = 116;
const TILE_HEIGHT = 158;

/**
 * `existingCount` is the number of photos already in the draft; they use up part of `maxCount` but
 * are not in the selection. While `busy` is true, selecting, confirming and closing are blocked
 * and `progress` is shown, or a general text if it is empty.
 */
export interface PhotoLibraryPickerProps {
  existingCount: number;
  maxCount?: number;
  busy: boolean;
  progress: string;
  onClose: () => void;
  /** Takes the selection in order; `send` sends the draft afterwards. Fails with a finished sentence. */
  onChoose: (choices: PhotoChoice[], send: boolean) => Promise<void>;
}

/**
 * Only library photos get a `libraryId`. An empty filename is left out altogether, because the
 * labels fall back with `??`, which would let an empty string through.
 */
const fromLibrary = (asset: PhotoAsset): PhotoChoice => ({
  id: asset.id,
  libraryId: asset.id,
  uri: asset.uri,
  ...(asset.filename ? { name: asset.filename } : {}),
});

/**
 * Prefers the asset id, so a photo picked here that is also in the library list is recognised as
 * the same one. The uri stands in when the id is missing or empty.
 */
const fromPicker = (asset: PickedImage): PhotoChoice => ({
  id: asset.assetId || asset.uri,
  uri: asset.uri,
  ...(asset.fileName ? { name: asset.fileName } : {}),
  ...(asset.mimeType ? { mimeType: asset.mimeType } : {}),
});

/** The photos unique by id: a repeated id keeps its first place and takes the later record. */
function unique(photos: readonly PhotoChoice[]): PhotoChoice[] {
  // Setting a key that a Map already holds replaces the value but not its place: ids a, b, a give
  // a, b, with the second record for a.
  const byId = new Map<string, PhotoChoice>();
  for (const photo of photos) byId.set(photo.id, photo);
  return [...byId.values()];
}

/**
 * Anything thrown that is not an Error, or has no message, gets the fallback; other messages reach
 * the user unchanged.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function PhotoLibraryPicker({
  existingCount,
  maxCount = MAX_COLLABORATION_PHOTOS,
  busy,
  progress,
  onClose,
  onChoose,
}: PhotoLibraryPickerProps) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Library pages, with system-picker photos put in front. A reset replaces the whole list.
  const [data, setData] = useState<PhotoChoice[]>([]);
  // Kept as whole records and not as ids into `data`, so a selected photo survives when a reload
  // no longer lists it.
  const [selection, setSelection] = useState<PhotoChoice[]>([]);
  // Null until the first answer arrives, which counts as no access.
  const [permission, setPermission] = useState<PhotoPermission | null>(null);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState("");
  const [expanded, setExpanded] = useState(false);
  const [previewed, setPreviewed] = useState<PhotoChoice | null>(null);
  // Decides which list the preview steps through: the selection, or all photos on show.
  const [browsingSelection, setBrowsingSelection] = useState(false);
  // A ref, because running loads must see the latest values and changes here need no render.
  // `offset` counts library photos read so far, `load` numbers the newest load, and `open` turns
  // false on unmount.
  const paging = useRef({ offset: 0, hasMore: true, load: 0, loading: false, open: true });

  const remaining = maxCount - existingCount;
  // Limited access can come with `granted` false, so either sign is enough.
  const access = !!permission && (permission.granted || permission.accessLevel === "limited");
  // About one column per 105 points, held between 3 and 8: a width of 412 gives 3, and 840 gives
  // 8. The grid's key contains this number because FlatList cannot change `numColumns` while
  // mounted.
  const columns = Math.max(3, Math.min(8, Math.floor(width / 105)));
  // 24 is the grid's padding of 12 on both sides and 4 is the gap between tiles, so this must
  // follow the `grid` and `row` styles. At width 412: (412 - 24 - 8) / 3, about 126.7.
  const side = (width - 24 - (columns - 1) * 4) / columns;

  // Loads the next page, or the first one on reset. A plain call is dropped while another load
  // runs or when nothing more is left; a reset goes ahead and makes the running load outdated. The
  // empty dependency list keeps the function stable, so the mount effect does not run again.
  const loadAlbumPage = useCallback(async (reset = false) => {
    const state = paging.current;
    if (!reset && (state.loading || !state.hasMore)) return;
    const load = (state.load += 1);
    // Asked after each await: a load that was overtaken, or whose panel has closed, must not write
    // its result.
    const current = () => state.open && state.load === load;
    state.loading = true;
    setLoading(true);
    try {
      const library = platform().photoLibrary;
      // Read anew on every load, so access changed outside the app takes effect with the next
      // reload.
      const answer = await library.getPermission();
      if (!current()) return;
      setPermission(answer);
      if (!answer.granted && answer.accessLevel !== "limited") {
        // nothing to page through; the strip's end asking for more keeps the system picker's photos
        state.hasMore = false;
        // Photos from an earlier grant leave the list on a reset, while the selection stays as it
        // is.
        if (reset) setData([]);
        return;
      }
      const offset = reset ? 0 : state.offset;
      const assets = await library.images({ offset, limit: PAGE_SIZE });
      if (!current()) return;
      const page = assets.map(fromLibrary);
      // A page can repeat a photo already held, for instance one the system picker put in front.
      // Removing repeats keeps the list keys unique.
      setData((held) => (reset ? unique(page) : unique([...held, ...page])));
      // Advances by what the library returned, not by the length of `data`, which may include
      // system-picker photos: after one full page and 2 such photos the list has 62 entries, but
      // the next page starts at 60.
      state.offset = offset + assets.length;
      // With exactly 120 photos the second page is full too, so a third load runs, returns nothing
      // and ends the paging.
      state.hasMore = assets.length === PAGE_SIZE;
      setMessage("");
    } catch {
      // The list, the offset and `hasMore` stay untouched, so the same page can be asked for
      // again.
      if (current()) setMessage(ALBUM_UNREADABLE);
    } finally {
      // An overtaken load must leave these flags alone, since they now belong to the newer load.
      if (current()) {
        state.loading = false;
        setLoading(false);
      }
    }
  }, []);

  useEffect(() => {
    const state = paging.current;
    // The cleanup sets this to false, and the ref outlives it, so a repeated run of the effect has
    // to open it again.
    state.open = true;
    void loadAlbumPage(true);
    const device = platform();
    const unsubscribeLibrary = device.photoLibrary.subscribe(() => void loadAlbumPage(true));
    // Coming back from the settings also passes through here, which is how access granted there
    // reaches the panel.
    const unsubscribeApp = device.appState.subscribe((next) => {
      if (next === "active") void loadAlbumPage(true);
    });
    return () => {
      state.open = false;
      // Raising the number makes a load still in flight outdated, even if the effect runs again
      // and reopens the ref.
      state.load += 1;
      unsubscribeLibrary();
      unsubscribeApp();
    };
  }, [loadAlbumPage]);

  // When the system will not ask again, only the settings can help, and the reload follows from
  // the return to the foreground. Otherwise the request's own answer is ignored, because the
  // reload reads the permission itself.
  const allow = async () => {
    try {
      if (permission && !permission.canAskAgain) {
        await platform().links.openAppSettings();
        return;
      }
      await platform().photoLibrary.requestPermission();
      await loadAlbumPage(true);
    } catch {
      if (paging.current.open) setMessage(ALBUM_NOT_ALLOWED);
    }
  };

  // Reloads from the first page, as the set of allowed photos may have changed in the system's
  // dialog.
  const manage = async () => {
    try {
      await platform().photoLibrary.presentLimitedPicker();
      await loadAlbumPage(true);
    } catch {
      if (paging.current.open) setMessage(USE_SYSTEM_PICKER);
    }
  };

  const systemPhotos = async () => {
    if (busy || selection.length >= remaining) {
      setMessage(tooManyPhotos(maxCount));
      return;
    }
    try {
      // Asks for no more than still fits. The check above guarantees at least 1 here: with a
      // maximum of 30, 28 in the draft and 1 selected, the limit is 1.
      const result = await platform().pickers.launchImageLibrary({
        quality: 1,
        selectionLimit: remaining - selection.length,
      });
      // The panel may have been closed while the system picker was in front.
      if (result.canceled || !paging.current.open) return;
      const picked = result.assets.map(fromPicker);
      // Picks join the selection at once, so they come back already ticked.
      setSelection(mergePhotoChoices(selection, picked, existingCount, maxCount));
      // Moves the picks to the front: held a, b, c with picks c, d becomes c, d, a, b. The held
      // copy of c is filtered out first because `unique` keeps the later record, and the old one
      // would otherwise win.
      setData((held) => unique([...picked, ...held.filter((photo) => !picked.some((p) => p.id === photo.id))]));
      setMessage("");
    } catch (error) {
      if (paging.current.open) setMessage(messageOf(error, PICK_FAILED));
    }
  };

  // A photo over the limit makes `togglePhoto` throw; the selection then stays as it was and the
  // error's text is shown.
  const toggle = (photo: PhotoChoice) => {
    if (busy) return;
    try {
      setSelection(togglePhoto(selection, photo, existingCount, maxCount));
      setMessage("");
    } catch (error) {
      setMessage(messageOf(error, PICK_FAILED));
    }
  };

  // Neither clears the selection nor closes the panel on success; that is left to the parent.
  // After a failure the selection is still there for another try.
  const confirm = async (send: boolean) => {
    if (busy || selection.length === 0) return;
    try {
      await onChoose(selection, send);
    } catch (error) {
      if (paging.current.open) setMessage(messageOf(error, PREPARE_FAILED));
    }
  };

  // Goes back one step at a time: from the preview to where it was opened, from the grid to the
  // strip, and from the strip out of the panel. A preview opened from the strip returns there,
  // since `expanded` was false.
  const close = () => {
    if (busy) return;
    if (previewed) setPreviewed(null);
    else if (expanded) setExpanded(false);
    else onClose();
  };
  // Returns true even while busy, when `close` does nothing, so the press is reported as handled
  // and not passed on.
  useAppBack(true, PICKER_BACK_PRIORITY, () => {
    close();
    return true;
  });

  const browsed = browsingSelection ? selection : data;
  // -1 when the photo is not in the browsed list, for instance after it was unticked while
  // browsing the selection. The preview then stays open, the counter shows 0 and both step buttons
  // are disabled.
  const position = previewed ? browsed.findIndex((photo) => photo.id === previewed.id) : -1;
  const preview = (photo: PhotoChoice, ofSelection: boolean) => {
    setBrowsingSelection(ofSelection);
    setPreviewed(photo);
  };
  // Includes the draft: 2 selected with 28 existing reads 30/30.
  const count = `${selection.length + existingCount}/${maxCount}`;

  // The tick shows the photo's place in the whole message, so with 28 in the draft the first
  // selected photo is number 29. The large form sits in the preview's header and not over a tile.
  const check = (photo: PhotoChoice, large = false) => {
    // Compares ids and not objects, because a reload builds new records for the same photos.
    const place = selection.findIndex((entry) => entry.id === photo.id);
    const name = photo.name ?? "图片";
    const selected = place >= 0;
    return (
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={`${selected ? "取消选择" : "选择"} ${name}`}
        accessibilityState={{ checked: selected, disabled: busy }}
        disabled={busy}
        onPress={() => toggle(photo)}
        style={[styles.check, large && styles.checkLarge]}
      >
        {selected ? (
          <View style={styles.number}>
            <Text style={styles.numberText}>{existingCount + place + 1}</Text>
          </View>
        ) : (
          <View style={styles.ring}>
            <CheckboxMark checked={false} />
          </View>
        )}
      </Pressable>
    );
  };

  // Two separate press targets: the image fills the tile and opens the preview, and the checkbox
  // is drawn after it so that it lies on top and takes its own presses.
  const tile = (photo: PhotoChoice, size: { width: number; height: number }) => (
    <View style={[styles.tile, size]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`查看图片 ${photo.name ?? ""}`.trim()}
        onPress={() => preview(photo, false)}
        style={StyleSheet.absoluteFill}
      >
        <PlainImage source={{ uri: photo.uri }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      </Pressable>
      {check(photo)}
    </View>
  );

  // Placed in the strip panel or in the full-screen grid, never in both, so an alert is not
  // announced twice.
  const notices = (
    <>
      {message ? (
        <Text accessibilityRole="alert" style={styles.message}>
          {message}
        </Text>
      ) : null}
      {busy ? <Text style={styles.notice}>{progress || "正在准备图片…"}</Text> : null}
      {permission?.accessLevel === "limited" ? (
        <View style={styles.limited}>
          <Text style={styles.notice}>仅显示你允许访问的图片</Text>
          <Button label="管理" compact secondary onPress={() => void manage()} />
        </View>
      ) : null}
    </>
  );

  // Used below the strip and again inside the modal. Its actions are disabled while nothing is
  // selected, which is why `selection[0]` exists whenever the preview opens. The send label counts
  // the draft as well, while the preview label counts the selection alone.
  const footer = (
    <View style={styles.footer}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="预览已选图片"
        accessibilityState={{ disabled: busy || selection.length === 0 }}
        disabled={busy || selection.length === 0}
        onPress={() => preview(selection[0], true)}
        style={[styles.footerLink, (busy || selection.length === 0) && kit.disabled]}
      >
        <Text style={styles.footerLinkText}>{`预览 (${selection.length})`}</Text>
      </Pressable>
      <View style={styles.flex} />
      <Button
        label="完成"
        secondary
        compact
        disabled={busy || selection.length === 0}
        onPress={() => void confirm(false)}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`发送 ${selection.length + existingCount} 张图片`}
        accessibilityState={{ disabled: busy || selection.length === 0, busy }}
        disabled={busy || selection.length === 0}
        onPress={() => void confirm(true)}
        style={[styles.send, (busy || selection.length === 0) && kit.disabled]}
      >
        {busy ? <ActivityIndicator size="small" color="#ffffff" /> : null}
        <Text style={styles.sendText}>{`发送 (${selection.length + existingCount})`}</Text>
      </Pressable>
    </View>
  );

  // Shows a spinner during a load. After that the text depends on access, and the system picker is
  // offered in both cases; the button asking for access appears only without it.
  const empty = loading ? (
    <ActivityIndicator style={styles.emptySpinner} color={theme.color.accent} />
  ) : (
    <View style={styles.empty}>
      <Icon name="image" size={28} color={theme.color.secondary} />
      <Text style={styles.emptyText}>{access ? "相册中暂无图片" : "允许访问相册，即可在这里快速选图"}</Text>
      <View style={styles.emptyButtons}>
        {!access ? <Button label="允许相册访问" compact onPress={() => void allow()} /> : null}
        <Button label="从系统相册选择" compact secondary onPress={() => void systemPhotos()} />
      </View>
    </View>
  );

  // Both full-screen headers use this, and `close` works out which step to take from the current
  // state.
  const backButton = (label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={close}
      style={kit.roundIconButton}
    >
      <Icon name="back" size={20} color={theme.color.text} />
    </Pressable>
  );

  // The strip stays mounted under the modal, so an expanded panel holds each visible photo twice.
  // The modal also opens for a preview started from the strip, and it shows either the preview or
  // the grid, not both together.
  return (
    <View style={styles.panel}>
      <View style={styles.header}>
        <Icon name="image" size={18} color={theme.color.secondary} />
        <Text style={styles.title}>相册</Text>
        <Text style={styles.count}>{count}</Text>
        <View style={styles.flex} />
        {/* named by its visible text, so voice control finds it */}
        <Button label="展开相册" compact secondary onPress={() => setExpanded(true)} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="收起相册"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onClose}
          style={[kit.roundIconButton, busy && kit.disabled]}
        >
          <Icon name="close" size={18} color={theme.color.secondary} />
        </Pressable>
      </View>
      {expanded || previewed ? null : notices}
      {data.length === 0 ? (
        empty
      ) : (
        <FlatList
          horizontal
          data={data}
          keyExtractor={(photo) => photo.id}
          renderItem={({ item }) => tile(item, { width: TILE_WIDTH, height: TILE_HEIGHT })}
          initialNumToRender={6}
          onEndReachedThreshold={0.5}
          onEndReached={() => void loadAlbumPage()}
          contentContainerStyle={styles.strip}
          showsHorizontalScrollIndicator={false}
        />
      )}
      {footer}
      <Modal
        visible={expanded || !!previewed}
        transparent={false}
        animationType="fade"
        onRequestClose={close}
        aria-label={previewed ? (previewed.name ?? "图片预览") : "全部图片"}
      >
        <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
          {previewed ? (
            <>
              <View style={styles.header}>
                {backButton("返回相册")}
                <Text style={[styles.title, styles.flex]} numberOfLines={1}>
                  {previewed.name ?? "图片预览"}
                </Text>
                {check(previewed, true)}
              </View>
              <View style={styles.previewArea}>
                <PlainImage source={{ uri: previewed.uri }} style={StyleSheet.absoluteFill} resizeMode="contain" />
              </View>
              <View style={styles.stepper}>
                <Button
                  label="上一张图片"
                  compact
                  secondary
                  disabled={position <= 0}
                  onPress={() => setPreviewed(browsed[position - 1])}
                />
                <Text style={styles.count}>{`${position + 1 > 0 ? position + 1 : 0} / ${browsed.length}`}</Text>
                <Button
                  label="下一张图片"
                  compact
                  secondary
                  disabled={position < 0 || position >= browsed.length - 1}
                  onPress={() => setPreviewed(browsed[position + 1])}
                />
              </View>
            </>
          ) : (
            <>
              <View style={styles.header}>
                {backButton("收起完整相册")}
                <Text style={styles.title}>全部图片</Text>
                <Text style={styles.count}>{count}</Text>
              </View>
              {notices}
              <FlatList
                key={`grid-${columns}`}
                data={data}
                numColumns={columns}
                keyExtractor={(photo) => photo.id}
                renderItem={({ item }) => tile(item, { width: side, height: side })}
                columnWrapperStyle={styles.row}
                contentContainerStyle={styles.grid}
                initialNumToRender={columns * 5}
                onEndReachedThreshold={0.6}
                onEndReached={() => void loadAlbumPage()}
                ListEmptyComponent={empty}
                ListFooterComponent={
                  loading ? (
                    <ActivityIndicator style={styles.emptySpinner} color={theme.color.accent} />
                  ) : data.length > 0 ? (
                    <View style={styles.more}>
                      <Button label="从系统相册选择更多" compact secondary onPress={() => void systemPhotos()} />
                    </View>
                  ) : null
                }
              />
            </>
          )}
          {footer}
        </View>
      </Modal>
    </View>
  );
}

/**
 * The paddings and gaps of `grid` and `row` enter the calculation of `side`, so they have to
 * change together with it. `checkLarge` overrides the absolute position that pins the checkbox to
 * a tile's corner.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  panel: { backgroundColor: theme.color.surface, borderTopWidth: 1, borderTopColor: theme.color.border, gap: 6 },
  screen: { flex: 1, backgroundColor: theme.color.surface },
  header: { flexDirection: "row", alignItems: "center", gap: 8, paddingHorizontal: 12, minHeight: 52 },
  title: { color: theme.color.text, fontSize: 16, fontWeight: "600" },
  count: { color: theme.color.secondary, fontSize: 13 },
  message: { color: theme.color.danger, fontSize: 13, paddingHorizontal: 12 },
  notice: { color: theme.color.secondary, fontSize: 13, paddingHorizontal: 12 },
  limited: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingRight: 12 },
  strip: { gap: 6, paddingHorizontal: 12 },
  tile: { borderRadius: 8, overflow: "hidden", backgroundColor: theme.color.mutedSurface },
  check: {
    position: "absolute",
    top: 0,
    right: 0,
    width: theme.touch,
    height: theme.touch,
    alignItems: "center",
    justifyContent: "center",
  },
  checkLarge: { position: "relative" },
  ring: { borderRadius: 12, backgroundColor: "rgba(255,255,255,0.85)", padding: 2 },
  number: {
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 4,
    backgroundColor: theme.color.accent,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 2,
    borderColor: "#ffffff",
  },
  numberText: { color: "#ffffff", fontSize: 12, fontWeight: "700" },
  footer: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: theme.color.subtleBorder,
  },
  footerLink: { minHeight: theme.touch, justifyContent: "center" },
  footerLinkText: { color: theme.color.accent, fontSize: 14 },
  send: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    minHeight: theme.compact,
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: theme.color.accent,
  },
  sendText: { color: "#ffffff", fontSize: 14, fontWeight: "600" },
  empty: { alignItems: "center", gap: 8, paddingVertical: 16 },
  emptyText: { color: theme.color.secondary, fontSize: 14 },
  emptyButtons: { flexDirection: "row", gap: 8 },
  emptySpinner: { paddingVertical: 24 },
  grid: { paddingHorizontal: 12, gap: 4 },
  row: { gap: 4 },
  more: { alignItems: "center", paddingVertical: 16 },
  previewArea: { flex: 1, margin: 12 },
  stepper: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingHorizontal: 12 },
});
