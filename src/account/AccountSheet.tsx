/*
 * Shows the signed-in account and lets the user change its avatar or password or sign out. One
 * effect loads the profile with the session's token and ends in a stored profile, an error text or
 * a call to the session's expiry callback. The body then switches between the profile cards and
 * the password form, and the form takes its phone from the loaded profile. Form work and sign-out
 * share one busy flag that also keeps the sheet from being closed. A saved avatar comes back as a
 * whole profile, which replaces the loaded one and goes on to the parent.
 */
import { useEffect, useState } from "react";
import { aliveFlag } from "../lib/alive";
import { useSignedInSession } from "../session/useSession";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { useLatest } from "../lib/useLatest";
import { AccountExpired } from "../service/errors";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { Sheet } from "../ui/Sheet";
import { theme } from "../ui/theme";
import { AuthForm } from "./AuthForm";
import { AuthScrollView } from "./AuthScrollView";
import { maskPhone } from "./phone";
import { OwnAvatar } from "./OwnAvatar";
import { OwnAvatarPicker } from "./OwnAvatarPicker";
import { loadProfile, type Profile } from "./profile";

export const ACCOUNT_TITLE = "账号与安全";
/**
 * Stands in when the load rejects with something that is not an `Error`, or with an `Error` whose
 * message is empty.
 */
export const PROFILE_UNAVAILABLE = "暂时无法读取账号资料";
export const AVATAR_UPDATED = "头像已更新";

/** The sheet's own inputs; its token and expiry are the session's. */
export interface AccountSheetProps {
  onClose: () => void;
  /** Returns once the sign-out has finished. */
  onLogout: () => Promise<void>;
  /**
   * Called after an avatar save with the updated profile; the initial load does not report through
   * it.
   */
  onProfile?: (profile: Profile) => void;
}

/** The Me tab's account sheet: the profile with the avatar change, the password change and sign-out. */
export function AccountSheet({ onClose, onLogout, onProfile }: AccountSheetProps) {
  const { token, expire: onExpired } = useSignedInSession();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [hint, setHint] = useState("");
  const [profile, setProfile] = useState<Profile | null>(null);
  // Empty means no error, and the render tests it by truthiness, so a failure must never be stored
  // as an empty string.
  const [loadError, setLoadError] = useState("");
  const [loading, setLoading] = useState(true);
  // The number itself means nothing: raising it changes the effect's dependencies, which loads the
  // profile again with the same token.
  const [reload, setReload] = useState(0);
  const [changing, setChanging] = useState(false);
  const [formBusy, setFormBusy] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const busy = formBusy || signingOut;
  // The effect reads the callback through `.current` at the moment a load fails, and depends on
  // this holder instead of on `onExpired`.
  const expired = useLatest(onExpired);

  useEffect(() => {
    const live = aliveFlag();
    setLoading(true);
    setLoadError("");
    loadProfile(token).then(
      (loaded) => {
        // A reply that arrives after unmounting, or after a newer token or reload has started
        // another load, is dropped here. Otherwise a slow old answer could overwrite the newer
        // one.
        if (!live()) return;
        setProfile(loaded);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live()) return;
        // Expiry goes to the session and sets no message, so the reload button is not offered for
        // a token that has run out.
        if (failure instanceof AccountExpired) expired.current();
        else setLoadError(failure instanceof Error && failure.message ? failure.message : PROFILE_UNAVAILABLE);
        setLoading(false);
      },
    );
    return () => {
      live.end();
    };
  }, [token, reload, expired]);

  const signOut = () => {
    if (signingOut) return;
    setSigningOut(true);
    // The catch has to come before `finally`, which would pass a rejection on unhandled. Whether
    // sign-out succeeds or fails, the button becomes usable again.
    onLogout()
      .catch(() => undefined)
      .finally(() => setSigningOut(false));
  };

  // Runs when the picker reports a save. The picker is closed by its own `onClose`, not here, and
  // the hint stays until the sheet unmounts because nothing clears it.
  const saved = (next: Profile) => {
    setProfile(next);
    onProfile?.(next);
    setHint(AVATAR_UPDATED);
  };

  // The body below tests the same pair of conditions, so title and content switch together.
  // `profile` is part of it because the form needs `profile.phone`.
  const title = changing && profile ? `${ACCOUNT_TITLE} · 修改密码` : ACCOUNT_TITLE;
  // In the lower card the spinner wins over the error and the error over the password row, so a
  // reload hides the old message at once. The picker sits beside the scroll view and mounts only
  // with a loaded profile.
  return (
    <Sheet title={title} onClose={onClose} full closeDisabled={busy}>
      <AuthScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <View style={styles.column}>
          {changing && profile ? (
            <>
              <View style={styles.card}>
                <AuthForm
                  mode="change"
                  initialPhone={profile.phone}
                  onBusy={setFormBusy}
                  onChanged={() => setChanging(false)}
                />
              </View>
              <Button label="返回账号" secondary disabled={busy} onPress={() => setChanging(false)} />
            </>
          ) : (
            <>
              <View style={[styles.card, styles.profileCard]}>
                {profile ? <OwnAvatar profile={profile} size={64} /> : null}
                <Button
                  label="更换头像"
                  secondary
                  compact
                  disabled={!profile || busy}
                  onPress={() => setPickerOpen(true)}
                />
                {hint ? (
                  <Text style={styles.hint} accessibilityLiveRegion="polite" aria-live="polite">
                    {hint}
                  </Text>
                ) : null}
                <Text style={styles.name} accessibilityRole="header">
                  {profile ? profile.name : "Corvantis 账号"}
                </Text>
                {profile ? <Text style={styles.muted}>{maskPhone(profile.phone)}</Text> : null}
                <Text style={styles.muted}>与电脑 QJW 使用同一账号</Text>
              </View>
              <View style={styles.card}>
                {loading ? (
                  <ActivityIndicator accessibilityLabel="正在读取账号资料" color={theme.color.accent} />
                ) : loadError ? (
                  <>
                    <Text style={styles.error} accessibilityRole="alert">
                      {loadError}
                    </Text>
                    <Button label="重新加载资料" secondary onPress={() => setReload((n) => n + 1)} />
                  </>
                ) : (
                  <>
                    <View style={styles.securityRow}>
                      <Icon name="shield" size={20} color={theme.color.accent} />
                      <Text style={styles.rowTitle}>登录与安全</Text>
                    </View>
                    <Text style={styles.muted}>验证绑定手机号后，设置新的登录密码。</Text>
                    <Button label="修改密码" secondary onPress={() => setChanging(true)} />
                  </>
                )}
              </View>
              <Button
                label={signingOut ? "正在退出…" : "退出登录"}
                secondary
                busy={signingOut}
                disabled={busy}
                onPress={signOut}
              />
            </>
          )}
        </View>
      </AuthScrollView>
      {pickerOpen && profile ? (
        <OwnAvatarPicker profile={profile} onSaved={saved} onClose={() => setPickerOpen(false)} />
      ) : null}
    </Sheet>
  );
}

/**
 * `column` fills the width up to 600 and `content` centres it, so a wider screen shows a centred
 * column of cards.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { alignItems: "center", paddingHorizontal: 20, paddingBottom: 32 },
  column: { width: "100%", maxWidth: 600, gap: 14 },
  card: {
    backgroundColor: theme.color.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: theme.color.border,
    padding: 18,
    gap: 10,
  },
  profileCard: { alignItems: "center" },
  hint: { fontSize: 13, lineHeight: 19, color: theme.color.accent },
  name: { fontSize: 18, lineHeight: 26, fontWeight: "600", color: theme.color.text, textAlign: "center" },
  muted: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  error: { fontSize: 14, lineHeight: 21, color: theme.color.danger },
  securityRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  rowTitle: { fontSize: 15, lineHeight: 22, fontWeight: "600", color: theme.color.text },
});
