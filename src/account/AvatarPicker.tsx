import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import {
  ActivityIndicator,
  Image,
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { useAppBack } from "../ui/back/BackNavigation";
import { platform } from "../platform";
import { errorMessage } from "../service/errors";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { SHEET_BACK_PRIORITY } from "../ui/Sheet";
import { theme } from "../ui/theme";
import { type AvatarCategoryTab, avatarCatalog, avatarCategories, catalogEntry, randomAvatar } from "./avatarCatalog";
import { AvatarPreview } from "./AvatarPreview";
import {
  type AvatarDraft,
  avatarLibrarySupported,
  type CropState,
  cropGeometry,
  disposeAvatarDraft,
  MAX_AVATAR_BYTES,
} from "./avatars";
import { fingerDistance, type GestureBaseline, gestureBaseline, moveGesture } from "./cropGesture";
import { useSafeInsets } from "../ui/deviceHooks";
import { SingleFlight } from "../lib/singleFlight";
import { useLatest } from "../lib/useLatest";

export const DEFAULT_TITLE = "挑一位实验室伙伴";
export const DEFAULT_CONFIRM = "用这个头像";
export const CAMERA_REFUSED = "需要相机权限才能拍照，也可以从相册选择";
export const PHOTO_TOO_LARGE = "请选择不超过 20 MB 的图片";
export const PHOTO_UNREADABLE = "这张图片暂时无法读取，请换一张试试";
export const COMPRESS_FAILED = "图片压缩失败，请换一张试试";
export const LIBRARY_UNSUPPORTED = "当前服务暂不支持头像库，可以上传图片";
export const SAVE_FAILED = "头像暂未保存，请重试";
const MAX_PHOTO_BYTES = 20_971_520;
const MAX_PHOTO_PIXELS = 40_000_000;
const OUTPUT_SIDE = 512;
const OUTPUT_QUALITY = 0.88;
/** Above the sheets it may open over (the account sheet). */
const PICKER_BACK_PRIORITY = SHEET_BACK_PRIORITY + 1_000_000;
const INITIAL_CROP: CropState = { zoom: 1, x: 0, y: 0 };

export interface AvatarPickerProps {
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

interface SourcePhoto {
  uri: string;
  width: number;
  height: number;
}

/** Layout values of the picker for a window size. */
export function pickerLayout(width: number, height: number) {
  const wide = width >= 700;
  return {
    wide,
    columns: wide ? 6 : 4,
    edge: Math.min(320, width - 64, height * 0.4),
    // 720 wide and centred, but never wider than a window between 700 and 719 points allows
    panelWidth: wide ? Math.min(720, width - 24) : width,
  };
}

const upload = (uri: string): AvatarDraft => ({ kind: "upload", uri });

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
  const [draft, setDraft] = useState<AvatarDraft | null>(value ?? null);
  const [tab, setTab] = useState<AvatarCategoryTab>("all");
  const [supported, setSupported] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [source, setSource] = useState<SourcePhoto | null>(null);
  const [crop, setCropState] = useState<CropState>(INITIAL_CROP);

  const open = useRef(true);
  const flight = useRef(new SingleFlight()).current;
  const owned = useRef(new Set<string>());
  /** The file being handed out through onConfirm right now; kept even if the picker goes away. */
  const handing = useRef<string | null>(null);
  const cropRef = useRef<CropState>(INITIAL_CROP);
  const baseline = useRef<GestureBaseline>(gestureBaseline(INITIAL_CROP, 0, 0, 0));
  const sourceRef = useRef<SourcePhoto | null>(null);
  const edgeRef = useLatest(layout.edge);

  const setCrop = (next: CropState) => {
    cropRef.current = next;
    setCropState(next);
  };

  const pick = async (from: "library" | "camera") => {
    if (!flight.take()) return;
    setError("");
    platform().keyboard.dismiss();
    try {
      const pickers = platform().pickers;
      if (from === "camera" && !(await pickers.requestCameraPermission())) throw new Error(CAMERA_REFUSED);
      if (!open.current) return;
      const options = { quality: 1 };
      const result = await (from === "camera" ? pickers.launchCamera(options) : pickers.launchImageLibrary(options));
      if (result.canceled || !open.current) return;
      const photo = result.assets[0];
      if (!photo) return;
      const info = await platform().fileSystem.getInfo(photo.uri);
      if (
        !info.exists ||
        info.isDirectory ||
        info.size > MAX_PHOTO_BYTES ||
        photo.width * photo.height > MAX_PHOTO_PIXELS
      ) {
        throw new Error(PHOTO_TOO_LARGE);
      }
      const copy = await platform().imageEditor.toJpeg(photo.uri, [], 1);
      if (!open.current) {
        await disposeAvatarDraft(upload(copy.uri));
        return;
      }
      owned.current.add(copy.uri);
      sourceRef.current = copy;
      setSource(copy);
      setCrop(INITIAL_CROP);
    } catch (failure) {
      if (open.current) setError(errorMessage(failure, PHOTO_UNREADABLE));
    } finally {
      flight.release();
    }
  };

  const confirm = async () => {
    const photo = sourceRef.current;
    if (flight.busy || (!photo && !draft)) return;
    flight.take();
    setSaving(true);
    setError("");
    try {
      let chosen: AvatarDraft;
      if (photo) {
        const geometry = cropGeometry(photo.width, photo.height, edgeRef.current, cropRef.current);
        // whole pixels; the tiny allowance keeps 499.99999… from losing a pixel to float error
        const whole = (value: number) => Math.floor(value + 1e-6);
        const side = whole(geometry.edge);
        const made = await platform().imageEditor.toJpeg(
          photo.uri,
          [
            {
              crop: {
                originX: whole(geometry.originX),
                originY: whole(geometry.originY),
                width: side,
                height: side,
              },
            },
            { resize: { width: OUTPUT_SIDE, height: OUTPUT_SIDE } },
          ],
          OUTPUT_QUALITY,
        );
        if (!open.current) {
          await disposeAvatarDraft(upload(made.uri));
          return;
        }
        owned.current.add(made.uri);
        const info = await platform().fileSystem.getInfo(made.uri);
        if (!info.exists || info.isDirectory || info.size > MAX_AVATAR_BYTES) {
          throw new Error(COMPRESS_FAILED);
        }
        chosen = upload(made.uri);
      } else {
        chosen = draft!;
      }
      if (chosen.kind === "builtin" && supported !== true) throw new Error(LIBRARY_UNSUPPORTED);
      handing.current = chosen.kind === "upload" ? chosen.uri : null;
      try {
        await onConfirm(chosen);
      } catch (failure) {
        // closed while the caller worked: nobody holds the file any more
        if (!open.current && chosen.kind === "upload") await disposeAvatarDraft(chosen);
        throw failure;
      } finally {
        handing.current = null;
      }
      if (chosen.kind === "upload") owned.current.delete(chosen.uri);
      if (open.current) onClose();
    } catch (failure) {
      if (open.current) setError(errorMessage(failure, SAVE_FAILED));
    } finally {
      flight.release();
      if (open.current) setSaving(false);
    }
  };

  const actions = useLatest({ pick });

  useEffect(() => {
    open.current = true;
    const files = owned.current;
    platform().keyboard.dismiss();
    void avatarLibrarySupported().then((answer) => {
      if (open.current) setSupported(answer);
    });
    if (initialUpload) void actions.current.pick("library");
    return () => {
      open.current = false;
      for (const uri of files) if (uri !== handing.current) void disposeAvatarDraft(upload(uri));
      files.clear();
    };
    // the picker opens once; a changed initialUpload means nothing afterwards
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const requestClose = () => {
    if (!saving) onClose();
  };
  useAppBack(true, PICKER_BACK_PRIORITY, () => {
    requestClose();
    return true;
  });

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => sourceRef.current !== null,
        onMoveShouldSetPanResponder: () => sourceRef.current !== null,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (event, gesture) => {
          const distance = fingerDistance(event.nativeEvent.touches ?? []);
          baseline.current = gestureBaseline(cropRef.current, distance, gesture.dx, gesture.dy);
        },
        onPanResponderMove: (event, gesture) => {
          const photo = sourceRef.current;
          if (!photo) return;
          const distance = fingerDistance(event.nativeEvent.touches ?? []);
          const next = moveGesture(baseline.current, cropRef.current, distance, gesture.dx, gesture.dy, {
            width: photo.width,
            height: photo.height,
            edge: edgeRef.current,
          });
          baseline.current = next.baseline;
          cropRef.current = next.crop;
          setCropState(next.crop);
        },
      }),
    [edgeRef],
  );

  const selected = draft?.kind === "builtin" ? catalogEntry(draft.id) : undefined;
  const confirmDisabled = saving || (!source && !draft) || (!source && draft?.kind === "builtin" && supported !== true);
  const cellsEnabled = supported === true && !saving;
  const entries = tab === "all" ? avatarCatalog : avatarCatalog.filter((entry) => entry.category === tab);

  const preview = draft ? (
    <AvatarPreview draft={draft} size={80} />
  ) : (
    (currentAvatar ?? <AvatarPreview draft={null} size={80} />)
  );
  const name = selected
    ? selected.name
    : draft?.kind === "upload"
      ? "我的图片"
      : currentAvatar
        ? "当前头像"
        : "随机分配";

  const errorLine = error ? (
    <Text style={styles.error} accessibilityRole="alert">
      {error}
    </Text>
  ) : null;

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
            onPress={() => void pick("library")}
          />
        </View>
        <View style={styles.sourceButton}>
          <Button label="拍一张" icon="plus" secondary compact disabled={saving} onPress={() => void pick("camera")} />
        </View>
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {avatarCategories.map((category) => {
          const active = category.id === tab;
          return (
            <Pressable
              key={category.id}
              accessibilityRole="tab"
              accessibilityLabel={category.name}
              accessibilityState={{ selected: active }}
              onPress={() => setTab(category.id)}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Text style={[styles.tabLabel, active && styles.tabLabelActive]}>{category.name}</Text>
            </Pressable>
          );
        })}
      </View>
      {supported === null ? (
        <ActivityIndicator color={theme.color.accent} style={styles.spinner} />
      ) : supported === false ? (
        <Text style={styles.notice}>当前服务暂不支持头像库，可以上传图片。</Text>
      ) : null}
      <View style={[styles.grid, supported === false && styles.faded]} accessibilityRole="radiogroup">
        {entries.map((entry) => {
          const chosen = entry.id === selected?.id;
          return (
            <Pressable
              key={entry.id}
              accessibilityRole="radio"
              accessibilityLabel={entry.name}
              accessibilityState={{ selected: chosen, checked: chosen, disabled: !cellsEnabled }}
              disabled={!cellsEnabled}
              onPress={() => setDraft({ kind: "builtin", id: entry.id })}
              style={[styles.cell, { width: `${100 / layout.columns}%` }]}
            >
              <View style={[styles.tile, chosen && styles.tileChosen]}>
                <Image source={entry.image} style={styles.tileImage} resizeMode="cover" />
                {chosen ? (
                  <View style={styles.badge}>
                    <Icon name="check" size={12} color="#ffffff" />
                  </View>
                ) : null}
              </View>
              <Text style={styles.cellName} numberOfLines={1}>
                {entry.name}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {errorLine}
    </View>
  );

  const cropView = source ? (
    <View style={[styles.body, styles.cropBody]}>
      <CropArea photo={source} crop={crop} edge={layout.edge} handlers={responder.panHandlers} />
      <View style={styles.zoomRow}>
        <Button
          label="缩小"
          secondary
          compact
          onPress={() => setCrop({ ...cropRef.current, zoom: Math.max(1, cropRef.current.zoom - 0.2) })}
        />
        <Text style={styles.zoomLabel}>{`${Math.round(crop.zoom * 100)}%`}</Text>
        <Button
          label="放大"
          secondary
          compact
          onPress={() => setCrop({ ...cropRef.current, zoom: Math.min(4, cropRef.current.zoom + 0.2) })}
        />
      </View>
      <Button
        label="返回头像库"
        secondary
        compact
        disabled={saving}
        onPress={() => {
          sourceRef.current = null;
          setSource(null);
        }}
      />
      {errorLine}
    </View>
  ) : null;

  return (
    <Modal visible transparent animationType="slide" onRequestClose={requestClose}>
      <View style={[styles.overlay, layout.wide ? styles.overlayCentred : styles.overlayBottom]}>
        <View
          style={[
            styles.panel,
            layout.wide ? styles.panelCentred : styles.panelBottom,
            { width: layout.panelWidth, maxHeight: (window.height - insets.top) * 0.94 },
          ]}
          accessibilityViewIsModal
          aria-modal
        >
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
                {source ? "调整头像" : title}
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

function CropArea({
  photo,
  crop,
  edge,
  handlers,
}: {
  photo: SourcePhoto;
  crop: CropState;
  edge: number;
  handlers: ReturnType<typeof PanResponder.create>["panHandlers"];
}) {
  const geometry = cropGeometry(photo.width, photo.height, edge, crop);
  return (
    <View
      style={[styles.cropArea, { width: edge, height: edge }]}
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
      <View pointerEvents="none" style={[styles.cropCircle, { borderRadius: edge / 2 }]} />
    </View>
  );
}

const { color } = theme;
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
  tabs: { flexDirection: "row", gap: 6, padding: 4, borderRadius: 12, backgroundColor: color.soft },
  tab: {
    flex: 1,
    minHeight: theme.compact,
    borderRadius: 9,
    alignItems: "center",
    justifyContent: "center",
  },
  tabActive: { backgroundColor: color.accentSoft },
  tabLabel: { fontSize: 13, lineHeight: 19, color: color.secondary, fontWeight: "500" },
  tabLabelActive: { color: color.accent, fontWeight: "600" },
  spinner: { alignSelf: "center" },
  notice: { fontSize: 12, lineHeight: 18, color: color.warning },
  grid: { flexDirection: "row", flexWrap: "wrap", marginHorizontal: -5 },
  faded: { opacity: 0.5 },
  cell: { paddingHorizontal: 5, paddingBottom: 12, alignItems: "center", gap: 6 },
  tile: {
    width: "100%",
    aspectRatio: 1,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: "transparent",
    overflow: "hidden",
    backgroundColor: color.canvas,
  },
  tileChosen: { borderColor: color.accent },
  tileImage: { width: "100%", height: "100%" },
  badge: {
    position: "absolute",
    right: 4,
    bottom: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: color.accent,
  },
  cellName: { fontSize: 12, lineHeight: 17, color: color.secondary, maxWidth: "100%" },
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
  error: { fontSize: 13, lineHeight: 19, color: color.danger },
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
