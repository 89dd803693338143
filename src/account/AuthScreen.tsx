/*
 * Lays out the entry screen and decides when its form may appear. The card shows a spinner until
 * the session restore is over and the remembered account is known, because the form takes its
 * initial phone and checkbox from that account. The account comes either from the value passed in
 * at the first render or from a read started in an effect. Once both conditions hold, the form
 * replaces the spinner and the parent is told through `onReady`. The window's width and font scale
 * choose between a row and a column for the brand and the card.
 */
import { useEffect, useState } from "react";
import { KeyboardAvoidingView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import background from "../../assets/auth/login-background.webp";
import logo from "../../assets/auth/corvantis-logo.png";
import type { Profile } from "./profile";
import { theme } from "../ui/theme";
import { useSafeInsets } from "../ui/deviceHooks";
import { PlainImage } from "../ui/PlainImage";
import { pictureSource } from "../ui/picture";
import { Spinner } from "../ui/Spinner";
import type { AuthMode } from "./accountService";
import { AuthForm } from "./AuthForm";
import { AuthScrollView } from "./AuthScrollView";
import { type RememberedAccount, rememberedAccount, storedRemembered } from "./rememberedPhone";
import type { Settled } from "../lib/settled";
import { aliveFlag } from "../lib/alive";
import { useLatest } from "../lib/useLatest";

export type { AuthMode } from "./accountService";

export interface AuthScreenProps {
  /**
   * While true the card holds the spinner, even when the remembered account is already known.
   */
  restoring: boolean;
  /**
   * Handed to the form as `externalError`, so it is not visible while the spinner is up.
   */
  error: string;
  onAuthenticated: (token: string, profile: Profile) => Promise<void>;
  onReady: () => void;
  /**
   * Read at the first render only; a later change of this prop does not move the screen to another
   * mode.
   */
  initialMode?: AuthMode;
  /** The remembered phone's item, when it was read before the screen was first drawn. */
  storedRemembered?: Settled<string | null>;
}

/** Wide when the window is at least 900 wide and still 760 wide at the user's font scale. */
export function wideLayout(width: number, fontScale: number): boolean {
  // Dividing by the font scale counts the width in units of enlarged text. At 1000 wide, a scale
  // of 1.25 gives 800 and stays wide, while 1.5 gives about 667 and turns narrow. A scale of 0
  // counts as 1, which avoids a division by zero.
  return width >= 900 && width / (fontScale || 1) >= 760;
}

/** The first screen without a stored session: the brand beside or above the account form. */
export function AuthScreen({
  restoring,
  error,
  onAuthenticated,
  onReady,
  initialMode = "login",
  storedRemembered: stored,
}: AuthScreenProps) {
  // Kept here and not in the form, which gets it as `mode` and changes it through `onMode`.
  const [mode, setMode] = useState<AuthMode>(initialMode);
  // null means "not known yet" and keeps the spinner up; an account with an empty phone is a known
  // answer. Registration starts blank without looking at storage. Otherwise a value read
  // beforehand is used at once, so the form can be in the first drawing, and without one the
  // effect below does the reading.
  const [remembered, setRemembered] = useState<RememberedAccount | null>(() => {
    if (initialMode === "register") return { phone: "", remember: false };
    return stored ? storedRemembered(stored) : null;
  });
  // Fixed at the first render. Were it computed anew each time, it would flip as soon as the read
  // arrived and run the effect's cleanup and body again for nothing.
  const [knownAtStart] = useState(remembered !== null);
  const { width, height, fontScale } = useWindowDimensions();
  const wide = wideLayout(width, fontScale);
  // Holds the latest callback, so a parent passing a new function on each render does not make the
  // ready effect run again.
  const readyRef = useLatest(onReady);
  const insets = useSafeInsets();

  // Reads the remembered account only if the first render had none. The flag is ended in the
  // cleanup, so an answer arriving after the screen is gone sets no state.
  useEffect(() => {
    if (knownAtStart) return;
    const alive = aliveFlag();
    void rememberedAccount().then((account) => {
      if (alive()) setRemembered(account);
    });
    return alive.end;
  }, [knownAtStart]);

  // Reduced to a boolean so that the effect depends on whether an account is known, not on which
  // object holds it.
  const known = remembered !== null;
  // Runs after the render that put the form in place of the spinner has been committed, so the
  // parent hears of readiness when there is a form to show. It would report again if `restoring`
  // went back to true and then to false.
  useEffect(() => {
    if (!restoring && known) readyRef.current();
  }, [restoring, known, readyRef]);

  // The form is mounted only with a known account, so its initial values are final from its first
  // render. If `restoring` turns true again, the form is unmounted and whatever state it holds
  // itself is lost.
  const card = (
    <View style={[local.card, wide && local.cardWide]}>
      {restoring || !remembered ? (
        <View style={local.restoring}>
          <Spinner color={theme.color.accent} />
          <Text style={local.restoringText}>正在恢复登录…</Text>
        </View>
      ) : (
        <AuthForm
          mode={mode}
          initialPhone={remembered.phone}
          initialRemember={remembered.remember}
          onMode={setMode}
          onAuthenticated={onAuthenticated}
          externalError={error}
        />
      )}
    </View>
  );

  // The background is positioned absolutely and comes first, so it fills the root behind the
  // content and reaches under the safe-area insets, which pad only the view after it.
  return (
    <View style={local.root}>
      <PlainImage
        source={pictureSource(background)}
        style={local.background}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      {/* inside the safe area, as SafeAreaView would lay it out, without its module in the first load */}
      <View
        style={[
          local.safe,
          {
            paddingTop: insets.top,
            paddingRight: insets.right,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
          },
        ]}
      >
        <KeyboardAvoidingView style={local.safe} behavior={undefined}>
          <AuthScrollView
            style={local.safe}
            contentContainerStyle={[local.content, { minHeight: Math.max(0, height - 80) }]}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
          >
            <View style={[local.layout, wide ? local.layoutWide : local.layoutNarrow]}>
              <Brand wide={wide} />
              {card}
            </View>
          </AuthScrollView>
        </KeyboardAvoidingView>
      </View>
    </View>
  );
}

function Brand({ wide }: { wide: boolean }) {
  // The corner radius follows the size at 0.24 of it: 15.36 for the 64 logo and 12.48 for the 52
  // one, so the shape looks the same in both layouts.
  const size = wide ? 64 : 52;
  return (
    <View style={[local.brand, wide && local.brandWide]}>
      <View style={local.brandRow}>
        <PlainImage
          source={pictureSource(logo)}
          style={{ width: size, height: size, borderRadius: size * 0.24 }}
          accessibilityIgnoresInvertColors
        />
        <View style={local.brandNames}>
          <Text style={[local.name, wide && local.nameWide]}>Corvantis</Text>
          <Text style={local.maker}>Galvetra · 让研究随时继续</Text>
        </View>
      </View>
      <Text style={[local.headline, wide && local.headlineWide]} accessibilityRole="header">
        {"面向生命科学的"}
        {wide ? "\n" : ""}
        <Text style={local.accent}>可验证科研 Agent</Text>
      </Text>
      <Text style={local.tagline}>高效、智能、全流程辅助科研工作流</Text>
      {wide ? (
        <View style={local.note}>
          <View style={local.rule} />
          <Text style={local.noteText}>{"从电脑到移动端，\n让每一步研究自然衔接。"}</Text>
        </View>
      ) : null}
    </View>
  );
}

const { color } = theme;

/**
 * In the wide row `brandWide` takes the free space and `cardWide` keeps its 440 by refusing to
 * shrink. The wide variants come later in the style arrays, so they override the base values.
 */
const local = StyleSheet.create({
  root: { flex: 1, backgroundColor: color.shell },
  background: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, width: "100%", height: "100%" },
  safe: { flex: 1 },
  content: { flexGrow: 1, justifyContent: "center", alignItems: "center", paddingHorizontal: 20, paddingVertical: 28 },
  layout: { width: "100%" },
  layoutNarrow: { maxWidth: 520, gap: 24 },
  layoutWide: { maxWidth: 1180, flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 48 },
  brand: { gap: 12 },
  brandWide: { flex: 1, gap: 18, paddingRight: 24 },
  brandRow: { flexDirection: "row", alignItems: "center", gap: 14 },
  brandNames: { gap: 2 },
  name: { fontSize: 22, lineHeight: 28, fontWeight: "700", color: color.text },
  nameWide: { fontSize: 26, lineHeight: 34 },
  maker: { fontSize: 13, lineHeight: 19, color: color.secondary },
  headline: { fontSize: 26, lineHeight: 36, fontWeight: "700", color: color.text },
  headlineWide: { fontSize: 40, lineHeight: 54 },
  accent: { color: color.accent },
  tagline: { fontSize: 15, lineHeight: 23, color: color.secondary },
  note: { flexDirection: "row", alignItems: "stretch", gap: 14, marginTop: 12 },
  rule: { width: 3, borderRadius: 2, backgroundColor: color.accent },
  noteText: { fontSize: 15, lineHeight: 25, color: color.secondary },
  card: {
    width: "100%",
    padding: 24,
    borderRadius: 20,
    backgroundColor: color.surface,
    borderWidth: 1,
    borderColor: color.subtleBorder,
    shadowColor: "#0f172a",
    shadowOpacity: 0.08,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  cardWide: { width: 440, flexShrink: 0 },
  restoring: { alignItems: "center", justifyContent: "center", gap: 12, paddingVertical: 48 },
  restoringText: { fontSize: 15, color: color.secondary },
});
