import { Suspense } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { preloadable } from "../lib/preloadable";
import { TextLink } from "../ui/TextLink";
import { theme } from "../ui/theme";
import { AvatarFrame } from "./AvatarFrame";
import type { AvatarDraft } from "./avatars";
import { authStyles } from "./AuthFormViews";

// Registration's optional avatar. No start shows it, so it is its own chunk, preloaded once the
// start is over and fetched again as register shows.

// A chosen avatar is drawn by the picker's preview, fetched with the picker; without one, the frame alone.
const AvatarPreview = preloadable(() => import("./AvatarPreview").then((module) => module.AvatarPreview));

export const preloadAvatarPreview = () => AvatarPreview.preload();

export type PickerState = "closed" | "library" | "upload";

export function AvatarChoice({
  draft,
  working,
  openPicker,
  clear,
}: {
  draft: AvatarDraft | null;
  working: boolean;
  openPicker: (state: PickerState) => void;
  clear: () => void;
}) {
  return (
    <View style={local.avatarBlock}>
      <Pressable
        accessibilityRole="button"
        // Named for what it does, followed by what it shows, so the spoken name holds the visible text.
        accessibilityLabel={`选择头像，头像（可选），${draft ? "已选择头像 · 点击更换" : "随机分配"}`}
        accessibilityState={{ disabled: working }}
        disabled={working}
        onPress={() => openPicker("library")}
        style={({ pressed }) => [local.avatarRow, pressed && local.pressed]}
      >
        {draft ? (
          <Suspense fallback={<AvatarFrame size={56} />}>
            <AvatarPreview draft={draft} size={56} />
          </Suspense>
        ) : (
          <AvatarFrame size={56} />
        )}
        <View style={local.avatarText}>
          <Text style={local.avatarTitle}>头像（可选）</Text>
          <Text style={local.avatarState}>{draft ? "已选择头像 · 点击更换" : "随机分配"}</Text>
        </View>
      </Pressable>
      <View style={local.linkRow}>
        <TextLink label="挑选头像" disabled={working} onPress={() => openPicker("library")} />
        <TextLink label="上传图片" disabled={working} onPress={() => openPicker("upload")} />
        {draft ? <TextLink label="使用随机头像" disabled={working} onPress={clear} /> : null}
      </View>
      <Text style={authStyles.caption}>不选也没关系，我们会随机送你一位实验室伙伴。</Text>
    </View>
  );
}

const { color } = theme;

const local = StyleSheet.create({
  avatarBlock: { gap: 8 },
  avatarRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.soft,
  },
  avatarText: { flex: 1, gap: 2 },
  avatarTitle: { fontSize: 15, lineHeight: 22, fontWeight: "600", color: color.text },
  avatarState: { fontSize: 13, lineHeight: 19, color: color.secondary },
  linkRow: { flexDirection: "row", flexWrap: "wrap", gap: 16 },
  pressed: { opacity: 0.65 },
});
