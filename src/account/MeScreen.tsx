/*
 * Shows the signed-in user's identity, plan and usage, and opens the sheets for account, billing,
 * settings, notices and about. While the tab is visible, one effect loads billing and another
 * polls the profile; both drop late answers and pass an expired account on to the session. A
 * single `sheet` value decides which sheet is open, and changing it also refreshes billing.
 * Profiles from polling, the avatar picker and the account sheet go through `takeProfile`, which
 * updates the local copy before telling the session. Legal documents are loaded on request and lie
 * over the about sheet.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { aliveFlag } from "../lib/alive";
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import logo from "../../assets/brand/logo.png";
import { useLatest } from "../lib/useLatest";
import type { NotificationControls } from "../notifications/notificationControls";
import { appConfig } from "../service/appConfig";
import { AccountExpired } from "../service/errors";
import { Button } from "../ui/Button";
import { MenuRow } from "../ui/MenuRow";
import { RichText } from "../ui/preview/RichText";
import { Sheet } from "../ui/Sheet";
import { Switch } from "../ui/Switch";
import { theme } from "../ui/theme";
import { pictureSource } from "../ui/picture";
import type { WorkPreferences } from "../work/preferences";
import { AccountSheet, AVATAR_UPDATED } from "./AccountSheet";
import type { LegalDocument, LegalKey } from "./accountService";
import { loadLegalDocument } from "./accountRequests";
import {
  loadBilling,
  resetText,
  usagePercent,
  usageText,
  usageWindow,
  type UsageLimits,
  type UsageWindowKey,
} from "./billing";
import { NotificationSettings } from "./NotificationSettings";
import { OwnAvatar } from "./OwnAvatar";
import { OwnAvatarPicker } from "./OwnAvatarPicker";
import { maskPhone } from "./phone";
import { loadProfile, type Profile } from "./profile";
import { useSessionActions, useSignedInSession } from "./useSession";

/** The Me tab's own inputs; the token, the profile, its changes, sign-out and expiry are the session's. */
export interface MeScreenProps {
  /**
   * While false, neither billing nor the profile is loaded, and the polling timer is stopped.
   */
  visible: boolean;
  preferences: WorkPreferences;
  /**
   * Receives a complete new object with one field changed; the switches move only when it comes
   * back as `preferences`.
   */
  onPreferences: (preferences: WorkPreferences) => void;
  onFeedback: () => void;
  notifications: NotificationControls;
}

/**
 * One value, so two of these sheets cannot be open together: the notices replace the settings
 * sheet and go back to it on closing. A legal document is kept separately because it lies over
 * "about".
 */
type OpenSheet = "none" | "account" | "billing" | "settings" | "notifications" | "about";

export const BILLING_NOT_REFRESHED = "暂时无法刷新订阅信息";
export const LEGAL_NOT_OPENED = "协议暂时无法打开";
/**
 * Milliseconds between profile loads, so a tab left open asks twice a minute after its first load.
 */
export const PROFILE_REFRESH_MS = 30_000;

/**
 * The outer list is the cards and each inner list the rows of one card. A row is tied to its
 * preference only by `field`, so a new switch needs just an entry here.
 */
const SWITCH_CARDS: { title: string; description: string; field: keyof WorkPreferences }[][] = [
  [
    {
      title: "显示思考详情",
      description: "在工作会话中展示智能体提供的思考摘要。",
      field: "showThinkingDetails",
    },
    {
      title: "显示详细指令",
      description: "在工作会话中展示执行的命令、工具和文件修改详情。",
      field: "showCommandDetails",
    },
  ],
  [
    { title: "自动跟随回复", description: "位于工作会话底部时，跟随新回复滚动。", field: "followReply" },
    {
      title: "继续上次工作",
      description: "重新打开应用时，回到上次查看的本地或云端工作；关闭后进入工作台首页。",
      field: "restoreWork",
    },
  ],
];

/**
 * Typed as a full record, so adding a window key without a title fails to compile.
 */
const WINDOW_TITLES: Record<UsageWindowKey, string> = { "5h": "5 小时额度", week: "每周额度" };

/** The "我" tab: who is signed in, billing, settings, notices, feedback and about. */
export function MeScreen(props: MeScreenProps) {
  const { visible, preferences, onPreferences, notifications } = props;
  const { token, profile, expire } = useSignedInSession();
  const { profileChanged, logout: signOut } = useSessionActions();
  const [sheet, setSheet] = useState<OpenSheet>("none");
  // Empty until a refresh has succeeded: no badge is shown then, and the billing sheet uses a
  // general heading.
  const [subscription, setSubscription] = useState("");
  // Null until the first successful refresh, which leaves the billing row without its percentages
  // instead of showing wrong ones.
  const [usage, setUsage] = useState<UsageLimits | null>(null);
  // Shared by billing failures and legal documents that did not open, and shown on both the
  // billing and the about sheet. Only a successful billing refresh clears it.
  const [message, setMessage] = useState("");
  const [legal, setLegal] = useState<LegalDocument | null>(null);
  // What the screen draws. It can run ahead of the session's profile, so a new avatar appears
  // without waiting for the session to hand it back.
  const [copy, setCopy] = useState(profile);
  // The session profile last seen, kept only to notice when a different object arrives.
  const [given, setGiven] = useState(profile);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [hint, setHint] = useState("");
  // Adjusts state during rendering, so the old profile is not painted first. If the copy is B
  // while the session still holds A, B stays; once the session hands over C, both become C.
  // Updating `given` is what ends the repetition.
  if (given !== profile) {
    setGiven(profile);
    setCopy(profile);
  }

  // Gathers the props and session actions behind one ref, so new function identities do not
  // restart the effects, which would reload billing and reset the polling timer.
  const callbacks = useLatest({ ...props, onProfile: profileChanged, onLogout: signOut, onExpired: expire });

  const takeProfile = useCallback(
    (next: Profile) => {
      setCopy(next);
      callbacks.current.onProfile(next);
    },
    [callbacks],
  );

  // Subscription and usage: on showing, and again at every change of sheet or token.
  useEffect(() => {
    // `sheet` is a dependency although the body does not read it: opening or closing a sheet is
    // what asks for fresh figures.
    if (!visible) return;
    const live = aliveFlag();
    const abort = new AbortController();
    loadBilling(token, abort.signal).then(
      (billing) => {
        // The effect may have been replaced by a newer one; its answer must not overwrite later
        // figures or clear a later message.
        if (!live()) return;
        setSubscription(billing.subscription);
        setUsage(billing.usage);
        setMessage("");
      },
      (failure: unknown) => {
        if (!live()) return;
        // Other failures set only the message, so the last plan name and usage stay on screen.
        if (failure instanceof AccountExpired) callbacks.current.onExpired();
        else setMessage(BILLING_NOT_REFRESHED);
      },
    );
    return () => {
      // With the flag ended, a rejection caused by the abort is not mistaken for a failed refresh.
      live.end();
      abort.abort();
    };
  }, [visible, sheet, token, callbacks]);

  // The profile, at once and every 30 s while shown.
  useEffect(() => {
    // Independent of `sheet`, so moving between sheets does not restart the 30 seconds.
    if (!visible) return;
    const live = aliveFlag();
    const refresh = () => {
      loadProfile(token).then(
        (loaded) => {
          // An answer for a hidden tab or a previous token is dropped instead of being passed to
          // the session.
          if (live()) takeProfile(loaded);
        },
        (failure: unknown) => {
          // Any other failure stays silent; the shown profile remains and the next tick tries
          // again.
          if (live() && failure instanceof AccountExpired) callbacks.current.onExpired();
        },
      );
    };
    // The interval first fires after a full period, so the immediate load has to be made
    // separately.
    refresh();
    const timer = setInterval(refresh, PROFILE_REFRESH_MS);
    return () => {
      live.end();
      clearInterval(timer);
    };
  }, [visible, token, takeProfile, callbacks]);

  // One sign-out however often it is asked for, from the settings or the account sheet.
  const leaving = useRef<Promise<void> | null>(null);
  const logout = useCallback(() => {
    // The right side runs only while no sign-out is pending, so three quick presses start one and
    // share its promise. `finally` clears the ref after success and failure alike, which lets a
    // failed sign-out be tried again.
    leaving.current ??= callbacks.current.onLogout().finally(() => {
      leaving.current = null;
    });
    // The caller gets the real outcome, including a rejection; the settings button ignores it, and
    // the account sheet receives this same function.
    return leaving.current;
  }, [callbacks]);

  // A document that arrives after the about sheet closed is dropped.
  const aboutOpen = useLatest(sheet === "about");
  // The answer arrives in a later render, so the open state is read through the ref; a plain
  // `sheet` would still hold the value from when the row was pressed. A failure leaves the about
  // sheet open with a fixed message, whatever its cause.
  const openLegal = (key: LegalKey) => {
    loadLegalDocument(key).then(
      (document) => {
        if (aboutOpen.current) setLegal(document);
      },
      () => {
        if (aboutOpen.current) setMessage(LEGAL_NOT_OPENED);
      },
    );
  };

  // Worked out on each render from the latest usage, including null before the first load, and
  // shared by the billing row and the usage cards.
  const fiveHours = usageWindow(usage, "5h");
  const week = usageWindow(usage, "week");
  const close = () => {
    // Cleared together with the sheet; otherwise reopening "about" would bring the old document
    // straight back.
    setLegal(null);
    setSheet("none");
  };

  // The order of the sheets matters in one place: the legal document comes after the about sheet,
  // so it lies on top and closing it uncovers the one below. The avatar picker has its own flag
  // and opens without touching `sheet`, so it causes no billing refresh.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.column}>
        <View style={styles.identity}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="更换头像"
            onPress={() => setPickerOpen(true)}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <OwnAvatar profile={copy} size={70} />
          </Pressable>
          <View style={styles.identityText}>
            <Text style={styles.name} numberOfLines={1}>
              {copy.name}
            </Text>
            <Text style={styles.phone}>{maskPhone(copy.phone)}</Text>
            {subscription ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{subscription}</Text>
              </View>
            ) : null}
          </View>
        </View>

        <RowCard>
          <MenuRow label="账号管理" icon="shield" onPress={() => setSheet("account")} />
          <MenuRow
            label="订阅与账单"
            icon="file"
            detail={usage ? `${usageText(fiveHours)} · ${usageText(week)}` : undefined}
            onPress={() => setSheet("billing")}
          />
        </RowCard>
        <RowCard>
          <MenuRow label="设置" icon="more" onPress={() => setSheet("settings")} />
          <MenuRow label="问题反馈" icon="people" onPress={() => callbacks.current.onFeedback()} />
          <MenuRow label="关于 Corvantis" icon="agent" onPress={() => setSheet("about")} />
        </RowCard>
        {hint ? (
          <Text style={styles.centred} accessibilityLiveRegion="polite" aria-live="polite">
            {hint}
          </Text>
        ) : null}
        <Text style={styles.centred}>让研究触手可及</Text>
      </View>

      {pickerOpen ? (
        <OwnAvatarPicker
          profile={copy}
          onSaved={(next) => {
            // The copy changes first, so the new avatar is already drawn when the hint appears.
            takeProfile(next);
            setHint(AVATAR_UPDATED);
          }}
          onClose={() => setPickerOpen(false)}
        />
      ) : null}

      {sheet === "account" ? <AccountSheet onProfile={takeProfile} onClose={close} onLogout={logout} /> : null}

      {sheet === "settings" ? (
        <Sheet title="设置" full onClose={close}>
          <ScrollView style={styles.sheetScroll} contentContainerStyle={styles.sheetContent}>
            <View style={styles.column}>
              {SWITCH_CARDS.map((card, index) => (
                <View key={index} style={styles.card}>
                  {card.map((item) => (
                    <View key={item.field} style={styles.switchRow}>
                      <View style={styles.switchText}>
                        <Text style={styles.rowTitle}>{item.title}</Text>
                        <Text style={styles.description}>{item.description}</Text>
                      </View>
                      <Switch
                        accessibilityLabel={item.title}
                        value={preferences[item.field]}
                        onValueChange={(on) => onPreferences({ ...preferences, [item.field]: on })}
                      />
                    </View>
                  ))}
                </View>
              ))}
              <RowCard>
                <MenuRow
                  label="消息通知"
                  icon="people"
                  detail={notifications.enabled ? "已开启" : "未开启"}
                  onPress={() => setSheet("notifications")}
                />
              </RowCard>
              <Button label="退出登录" secondary onPress={() => void logout().catch(() => undefined)} />
            </View>
          </ScrollView>
        </Sheet>
      ) : null}

      {sheet === "notifications" ? (
        <Sheet title="消息通知" full onClose={() => setSheet("settings")}>
          <NotificationSettings state={notifications} />
        </Sheet>
      ) : null}

      {sheet === "billing" ? (
        <Sheet title="订阅与账单" full onClose={close}>
          <ScrollView style={styles.sheetScroll} contentContainerStyle={styles.sheetContent}>
            <View style={styles.column}>
              <Text style={styles.planName} accessibilityRole="header">
                {subscription || "当前订阅"}
              </Text>
              <Text style={styles.description}>与电脑 QJW 共用账号额度</Text>
              <UsageCard windowKey="5h" window={fiveHours} />
              <UsageCard windowKey="week" window={week} />
              {message ? (
                <Text style={styles.message} accessibilityRole="alert">
                  {message}
                </Text>
              ) : null}
              <Text style={styles.description}>续订、支付和详细账单可在电脑 QJW 的“订阅与账单”中处理。</Text>
            </View>
          </ScrollView>
        </Sheet>
      ) : null}

      {sheet === "about" ? (
        <Sheet title="关于 Corvantis" full onClose={close}>
          <ScrollView style={styles.sheetScroll} contentContainerStyle={styles.sheetContent}>
            <View style={styles.column}>
              <View style={styles.about}>
                <Image source={pictureSource(logo)} style={styles.logo} accessibilityIgnoresInvertColors />
                <Text style={styles.appName}>Corvantis</Text>
                <Text style={styles.description}>{versionLine()}</Text>
              </View>
              <RowCard>
                <MenuRow label="用户协议" icon="file" onPress={() => openLegal("user-service")} />
                <MenuRow label="隐私政策" icon="shield" onPress={() => openLegal("privacy")} />
              </RowCard>
              {message ? (
                <Text style={styles.message} accessibilityRole="alert">
                  {message}
                </Text>
              ) : null}
            </View>
          </ScrollView>
        </Sheet>
      ) : null}

      {legal && sheet === "about" ? (
        <Sheet title={typeof legal.title === "string" ? legal.title : ""} full onClose={() => setLegal(null)}>
          <ScrollView style={styles.sheetScroll} contentContainerStyle={styles.sheetContent}>
            <View style={styles.column}>
              <RichText text={legal.content_markdown} />
            </View>
          </ScrollView>
        </Sheet>
      ) : null}
    </ScrollView>
  );
}

/** A card of menu rows; the last row's divider slips under the card's edge. */
function RowCard({ children }: { children: ReactNode }) {
  // Two styles work together here: the inner view's bottom margin of -1 pushes the last row one
  // unit past the card, and the card's hidden overflow cuts it off. Removing either one makes the
  // last divider visible.
  return (
    <View style={styles.rowCard}>
      <View style={styles.rows}>{children}</View>
    </View>
  );
}

function versionLine(): string {
  // Version 0.1.25 with the label Beta25 gives "版本 0.1.25 · Beta25". A null or undefined label
  // becomes an empty string rather than the word "undefined".
  return `版本 ${appConfig.version} · ${appConfig.releaseLabel ?? ""}`;
}

function UsageCard({ windowKey, window }: { windowKey: UsageWindowKey; window: ReturnType<typeof usageWindow> }) {
  // A window without a percentage still needs a valid width, so its bar is drawn at 0% while the
  // text above shows a dash. With 80 of 100 left the bar is 80% wide: it shows what remains, not
  // what was used.
  const percent = usagePercent(window) ?? 0;
  // When there is no reset text, the line is left out altogether, so the card has no empty gap.
  const reset = resetText(window);
  return (
    <View style={styles.card}>
      <View style={styles.usageHeader}>
        <Text style={styles.rowTitle}>{WINDOW_TITLES[windowKey]}</Text>
        <Text style={styles.usageValue}>{usageText(window)}</Text>
      </View>
      <Text style={styles.description}>剩余额度</Text>
      <View style={styles.bar} testID={`usage-bar-${windowKey}`}>
        <View style={[styles.barFill, { width: `${percent}%` }]} />
      </View>
      {reset ? <Text style={styles.description}>{reset}</Text> : null}
    </View>
  );
}

/**
 * Columns are capped at 680: a 390 wide screen gives 390 - 2 × 16 = 358, while a 1000 wide one
 * shows 680 in the centre. `minWidth: 0` lets a long name shrink and be cut to one line beside the
 * avatar, and `alignSelf` keeps the badge as wide as its text. The bar's radius of 4 is half its
 * height of 8, giving round ends, and its hidden overflow keeps the fill inside them.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: theme.color.shell },
  content: { alignItems: "center", paddingHorizontal: 16, paddingTop: 24, paddingBottom: 32 },
  sheetScroll: { flex: 1 },
  sheetContent: { alignItems: "center", paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  column: { width: "100%", maxWidth: 680, gap: 14 },
  identity: { flexDirection: "row", alignItems: "center", gap: 16, paddingVertical: 8 },
  identityText: { flex: 1, minWidth: 0, gap: 3 },
  name: { fontSize: 20, lineHeight: 28, fontWeight: "600", color: theme.color.text },
  phone: { fontSize: 14, lineHeight: 20, color: theme.color.secondary },
  badge: {
    alignSelf: "flex-start",
    marginTop: 2,
    paddingHorizontal: 10,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: theme.color.accentSoft,
  },
  badgeText: { fontSize: 12, lineHeight: 18, fontWeight: "600", color: theme.color.accent },
  card: {
    backgroundColor: theme.color.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: theme.color.border,
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 6,
  },
  rowCard: {
    backgroundColor: theme.color.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: theme.color.border,
    overflow: "hidden",
  },
  rows: { marginBottom: -1 },
  centred: { textAlign: "center", fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  pressed: { opacity: 0.7 },
  switchRow: { minHeight: theme.touch, flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 8 },
  switchText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 15, lineHeight: 22, fontWeight: "500", color: theme.color.text },
  description: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  planName: { fontSize: 20, lineHeight: 28, fontWeight: "600", color: theme.color.text },
  message: { fontSize: 14, lineHeight: 21, color: theme.color.danger },
  usageHeader: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingTop: 6 },
  usageValue: { fontSize: 26, lineHeight: 34, fontWeight: "700", color: theme.color.accent },
  bar: { height: 8, borderRadius: 4, backgroundColor: theme.color.mutedSurface, overflow: "hidden", marginBottom: 6 },
  barFill: { height: "100%", borderRadius: 4, backgroundColor: theme.color.accent },
  about: { alignItems: "center", gap: 6, paddingVertical: 16 },
  logo: { width: 80, height: 80 },
  appName: { fontSize: 20, lineHeight: 28, fontWeight: "600", color: theme.color.text },
});
