/*
 * Lets the user choose either a built-in avatar or a cropped photo, and hands the choice to the
 * caller as a draft. The draft, the library check, the saving state and the error text live here,
 * while useAvatarPhoto holds the photo, its crop and its files. Whether a photo is present decides
 * between the catalog and the crop view, and which of the two is saved. Confirming prepares the
 * draft, waits for the caller and closes only on success; a failure leaves the view as it was and
 * shows a message.
 */
import { type ReactNode, useEffect, useState } from "react";
import {
  Image,
  Modal,
  type PanResponderInstance,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { aliveFlag } from "../lib/alive";
import { useAppBack } from "../ui/back/BackNavigation";
import { platform } from "../platform";
import { errorMessage } from "../service/errors";
import { Button } from "../ui/Button";
import { useSafeInsets } from "../ui/deviceHooks";
import { SHEET_BACK_PRIORITY } from "../ui/Sheet";
import { theme } from "../ui/theme";
import { AvatarCatalogGrid } from "./AvatarCatalogGrid";
import { type AvatarCategoryTab, avatarCatalog, catalogEntry, randomAvatar } from "./avatarCatalog";
import { AvatarPreview } from "./AvatarPreview";
import { type AvatarDraft, avatarLibrarySupported, type CropState, cropGeometry } from "./avatars";
import { type SourcePhoto, useAvatarPhoto } from "./useAvatarPhoto";

export { CAMERA_REFUSED, COMPRESS_FAILED, PHOTO_TOO_LARGE, PHOTO_UNREADABLE } from "./useAvatarPhoto";
export const DEFAULT_TITLE = "挑一位实验室伙伴";
export const DEFAULT_CONFIRM = "用这个头像";
/**
 * Thrown as the message when a built-in avatar is confirmed without library support, and so shown
 * in the error line.
 */
export const LIBRARY_UNSUPPORTED = "当前服务暂不支持头像库，可以上传图片";
export const SAVE_FAILED = "头像暂未保存，请重试";
/** Above the sheets it may open over (the account sheet). */
const PICKER_BACK_PRIORITY = SHEET_BACK_PRIORITY + 1_000_000;

export interface AvatarPickerProps {
  /**
   * Only the starting draft: it is read on the first render, and later changes do not replace what
   * the user has chosen. Null or undefined means no draft.
   */
  value: AvatarDraft | null | undefined;
  title?: string;
  confirmLabel?: string;
  /** The account's present avatar, shown while no draft is chosen. */
  currentAvatar?: ReactNode;
  /** Opens the photo library as soon as the picker opens. */
  initialUpload?: boolean;
  /** Receives the chosen draft; when it fails the picker stays open and shows its message. */
  onConfirm: (draft: AvatarDraft) => Promise<void> | void;
  onClose: () => void;
}

/** Layout values of the picker for a window size. */
export function pickerLayout(width: number, height: number) {
  // Width alone decides between the centred panel with 6 columns and the bottom panel with 4. The
  // crop edge is the smallest of 320, the width less 64 and 40% of the height, so a low window
  // shrinks it even when it is wide.
  const wide = width >= 700;
  return {
    wide,
    columns: wide ? 6 : 4,
    edge: Math.min(320, width - 64, height * 0.4),
    // 720 wide and centred, but never wider than a window between 700 and 719 points allows
    panelWidth: wide ? Math.min(720, width - 24) : width,
  };
}

/** The modal panel in which the user chooses a built-in avatar or crops a photo of their own. */
export function AvatarPicker({
  value,
  title = DEFAULT_TITLE,
  confirmLabel = DEFAULT_CONFIRM,
  currentAvatar,
  initialUpload = false,
  onConfirm,
  onClose,
}: AvatarPickerProps) {
  const window = useWindowDimensions();
  const insets = useSafeInsets();
  const layout = pickerLayout(window.width, window.height);
  // A built-in choice in the grid changes only this copy; the caller hears of it when the user
  // confirms.
  const [draft, setDraft] = useState<AvatarDraft | null>(value ?? null);
  const [tab, setTab] = useState<AvatarCategoryTab>("all");
  // Null means the check has not answered yet. Compare with true, not merely with false, or
  // built-in avatars could be chosen before the answer is there.
  const [supported, setSupported] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // The hook receives setError so that a failed pick appears in the same error line as a failed
  // save.
  const photo = useAvatarPhoto(layout.edge, setError);
  const { source, crop, flight } = photo;

  // A photo takes precedence over a draft. It is cropped into a new file first, whereas a built-in
  // draft is used as it is.
  const confirm = async () => {
    const taken = photo.sourceRef.current;
    // The flight is checked as well as the disabled button, because a second press can arrive
    // before the saving state has been rendered. It is taken before the first await, so two saves
    // cannot overlap.
    if (flight.busy || (!taken && !draft)) return;
    flight.take();
    setSaving(true);
    setError("");
    try {
      let chosen: AvatarDraft;
      if (taken) {
        const made = await photo.cropped(taken);
        // With no cropped result there is nothing to hand over. The finally block still runs, so
        // the picker can be used again.
        if (!made) return;
        chosen = made;
      } else {
        chosen = draft!;
      }
      if (chosen.kind === "builtin" && supported !== true) throw new Error(LIBRARY_UNSUPPORTED);
      // The caller's promise is awaited before closing, so a rejected save reaches the catch block
      // while the picker and its crop are still there.
      await photo.handOver(chosen, onConfirm);
      // The picker may have been unmounted during the awaits; then onClose must not be called and
      // no state should be set.
      if (photo.isOpen()) onClose();
    } catch (failure) {
      if (photo.isOpen()) setError(errorMessage(failure, SAVE_FAILED));
    } finally {
      // The flight is released whether or not the picker is still open; only the state update
      // depends on that.
      flight.release();
      if (photo.isOpen()) setSaving(false);
    }
  };

  useEffect(() => {
    platform().keyboard.dismiss();
    // Guards against an answer that arrives after unmounting; the cleanup returned below ends the
    // flag.
    const alive = aliveFlag();
    void avatarLibrarySupported().then((answer) => {
      if (alive()) setSupported(answer);
    });
    // Does not wait for the library check, since uploading a photo works without it.
    if (initialUpload) void photo.pick("library");
    return alive.end;
    // the picker opens once; a changed initialUpload means nothing afterwards
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shared by the back button and the modal's own close request, which have no disabled state as
  // the buttons do. Closing during a save is refused here.
  const requestClose = () => {
    if (!saving) onClose();
  };
  // Returns true even when closing is refused, so a back press during a save does not go on to the
  // sheet underneath.
  useAppBack(true, PICKER_BACK_PRIORITY, () => {
    requestClose();
    return true;
  });

  // Undefined for an upload, for no draft and for a built-in id outside the catalog. In each case
  // no cell is marked.
  const selected = draft?.kind === "builtin" ? catalogEntry(draft.id) : undefined;
  // A taken photo lifts both draft conditions. With the library unsupported and a built-in draft
  // the button is off, but it comes on once a photo is in the crop view.
  const confirmDisabled = saving || (!source && !draft) || (!source && draft?.kind === "builtin" && supported !== true);
  const cellsEnabled = supported === true && !saving;

  const preview = draft ? (
    <AvatarPreview draft={draft} size={80} />
  ) : (
    (currentAvatar ?? <AvatarPreview draft={null} size={80} />)
  );
  // The order matters: an id outside the catalog is neither selected nor an upload, so it is
  // labelled as the current avatar if one was given, and as randomly assigned otherwise.
  const name = selected
    ? selected.name
    : draft?.kind === "upload"
      ? "我的图片"
      : currentAvatar
        ? "当前头像"
        : "随机分配";

  // Kept above the footer, outside the scrolling content, so it is in view whatever was pressed.
  const errorLine = error ? (
    <Text style={styles.error} accessibilityRole="alert">
      {error}
    </Text>
  ) : null;
  // Also the modal's accessible name, so the name changes together with the visible title.
  const heading = source ? "调整头像" : title;

  const catalogView = (
    <View style={styles.body}>
      <View style={styles.selection}>
        {preview}
        <View style={styles.selectionText}>
          <Text style={styles.selectionName} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.selectionLine}>{selected ? "就是这位？确认后就跟你走啦" : "还可以随时换个伙伴"}</Text>
        </View>
        <Button
          label="随机挑一个"
          secondary
          compact
          disabled={!cellsEnabled}
          onPress={() => setDraft({ kind: "builtin", id: randomAvatar(avatarCatalog, selected?.id).id })}
        />
      </View>
      <View style={styles.sources}>
        <View style={styles.sourceButton}>
          <Button
            label="上传图片"
            icon="image"
            secondary
            compact
            disabled={saving}
            onPress={() => void photo.pick("library")}
          />
        </View>
        <View style={styles.sourceButton}>
          <Button
            label="拍一张"
            icon="plus"
            secondary
            compact
            disabled={saving}
            onPress={() => void photo.pick("camera")}
          />
        </View>
      </View>
      <AvatarCatalogGrid
        tab={tab}
        onTab={setTab}
        supported={supported}
        selectedId={selected?.id}
        enabled={cellsEnabled}
        columns={layout.columns}
        onSelect={(id) => setDraft({ kind: "builtin", id })}
      />
    </View>
  );

  // Leaving this view does not touch the draft, so the catalog shows the earlier choice again. The
  // zoom factor is rounded for display: 1.2 reads as 120%.
  const cropView = source ? (
    <View style={[styles.body, styles.cropBody]}>
      <CropArea photo={source} crop={crop} edge={layout.edge} handlers={photo.panHandlers} />
      <View style={styles.zoomRow}>
        <Button label="缩小" secondary compact onPress={photo.zoomOut} />
        <Text style={styles.zoomLabel}>{`${Math.round(crop.zoom * 100)}%`}</Text>
        <Button label="放大" secondary compact onPress={photo.zoomIn} />
      </View>
      <Button label="返回头像库" secondary compact disabled={saving} onPress={photo.leaveCrop} />
    </View>
  ) : null;

  // The panel takes at most 94% of the height below the top inset. Only the narrow layout adds the
  // bottom inset to the footer, because there the panel sits on the window's lower edge.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={requestClose} aria-label={heading}>
      <View style={[styles.overlay, layout.wide ? styles.overlayCentred : styles.overlayBottom]}>
        <View
          style={[
            styles.panel,
            layout.wide ? styles.panelCentred : styles.panelBottom,
            { width: layout.panelWidth, maxHeight: (window.height - insets.top) * 0.94 },
          ]}
          accessibilityViewIsModal
          testID="avatar-picker-panel"
        >
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
                {heading}
              </Text>
              <Text style={styles.hint}>
                {source ? "拖动或双指缩放，圆圈内是头像显示范围" : "选择 QJ 内置头像，或上传自己的照片"}
              </Text>
            </View>
            <Button label="关闭" secondary compact disabled={saving} onPress={onClose} />
          </View>
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.scrollContent}
            keyboardShouldPersistTaps="handled"
            scrollEnabled
          >
            {source ? cropView : catalogView}
          </ScrollView>
          {errorLine}
          <View style={[styles.footer, !layout.wide && { paddingBottom: 16 + insets.bottom }]}>
            <View style={styles.footerButton}>
              <Button label="取消" secondary disabled={saving} onPress={onClose} />
            </View>
            <View style={styles.footerButton}>
              <Button
                label={saving ? "正在保存…" : confirmLabel}
                disabled={confirmDisabled}
                onPress={() => void confirm()}
              />
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Draws the part of the photo that will be kept, in a square frame that also receives the
 * gestures. The shade and the circle ignore touches, so they do not get in the way of dragging.
 */
function CropArea({
  photo,
  crop,
  edge,
  handlers,
}: {
  photo: SourcePhoto;
  crop: CropState;
  edge: number;
  handlers: PanResponderInstance["panHandlers"];
}) {
  // The geometry's x and y are shifts from the centred position. A 1000 × 500 photo at zoom 1 with
  // edge 320 is drawn 640 × 320, so without a shift its left is (320 - 640) / 2 = -160. For the
  // same edge the shade is a 640 box with a 160 border, which leaves a round hole 320 across.
  const geometry = cropGeometry(photo.width, photo.height, edge, crop);
  return (
    <View
      style={[styles.cropArea, { width: edge, height: edge }]}
      accessibilityRole="image"
      accessibilityLabel="头像裁剪区域"
      testID="avatar-crop-area"
      {...handlers}
    >
      <Image
        source={{ uri: photo.uri }}
        style={{
          position: "absolute",
          left: (edge - geometry.width) / 2 + geometry.x,
          top: (edge - geometry.height) / 2 + geometry.y,
          width: geometry.width,
          height: geometry.height,
        }}
        resizeMode="stretch"
        testID="avatar-crop-photo"
      />
      {/* Outside the circle the photo is dimmed: a ring as wide as the edge, its hole the circle. */}
      <View
        pointerEvents="none"
        style={[
          styles.cropShade,
          {
            top: -edge / 2,
            left: -edge / 2,
            width: edge * 2,
            height: edge * 2,
            borderRadius: edge,
            borderWidth: edge / 2,
          },
        ]}
        testID="avatar-crop-shade"
      />
      <View pointerEvents="none" style={[styles.cropCircle, { borderRadius: edge / 2 }]} />
    </View>
  );
}

const { color } = theme;
/**
 * The cropArea style must keep overflow hidden, as both the photo and the shade reach beyond the
 * frame. The scroll style may shrink but not grow: a short view keeps the panel low, and a long
 * one scrolls while header and footer stay in view.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: "center", backgroundColor: color.overlay },
  overlayCentred: { justifyContent: "center", padding: 12 },
  overlayBottom: { justifyContent: "flex-end" },
  panel: { backgroundColor: color.surface, overflow: "hidden" },
  panelCentred: { borderRadius: 20 },
  panelBottom: { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  header: {
    flexDirection: "row",
    alignItems: "flex-start",
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 12,
    borderBottomWidth: 1,
    borderBottomColor: color.subtleBorder,
  },
  headerText: { flex: 1, minWidth: 0, gap: 4 },
  title: { fontSize: 16, lineHeight: 23, fontWeight: "600", color: color.text },
  hint: { fontSize: 12, lineHeight: 18, color: color.secondary },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { padding: 16 },
  body: { gap: 14 },
  cropBody: { alignItems: "center" },
  selection: { flexDirection: "row", alignItems: "center", gap: 14 },
  selectionText: { flex: 1, minWidth: 0, gap: 4 },
  selectionName: { fontSize: 16, lineHeight: 23, fontWeight: "600", color: color.text },
  selectionLine: { fontSize: 12, lineHeight: 18, color: color.secondary },
  sources: { flexDirection: "row", gap: 10 },
  sourceButton: { flex: 1 },
  cropArea: { borderRadius: 16, overflow: "hidden", backgroundColor: color.canvas },
  cropCircle: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 2,
    borderColor: "#ffffff",
  },
  zoomRow: { flexDirection: "row", alignItems: "center", gap: 14 },
  zoomLabel: { minWidth: 52, textAlign: "center", fontSize: 14, lineHeight: 20, color: color.text },
  cropShade: { position: "absolute", borderColor: "rgba(15, 23, 42, 0.55)" },
  error: {
    fontSize: 13,
    lineHeight: 19,
    color: color.danger,
    backgroundColor: color.dangerSoft,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  footer: {
    flexDirection: "row",
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 16,
    borderTopWidth: 1,
    borderTopColor: color.subtleBorder,
  },
  footerButton: { flex: 1 },
});
