/*
 * Draws the heading and the message area from plain props, and defines the style sheet that the
 * other account form modules import as well. Nothing here keeps state, so a message disappears
 * when the caller passes an empty string.
 */
import { StyleSheet, Text, View } from "react-native";
import { theme } from "../ui/theme";

// The account form's heading and messages, and the styles its views share.

export function AuthHeader({ heading, subtitle }: { heading: string; subtitle: string }) {
  return (
    <View style={authStyles.header}>
      <Text style={authStyles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <Text style={authStyles.subtitle}>{subtitle}</Text>
    </View>
  );
}

/** The form's failure box (with a hint under it, such as an unfinished sign-in's) and its polite notice line. */
export function FormMessages({ error, notice, caption }: { error: string; notice: string; caption?: string }) {
  // The caption sits inside the error box, so it isn't drawn without an error. The notice Text
  // stays mounted when empty and is only hidden, so its live region is already there when a text
  // arrives.
  return (
    <>
      {error ? (
        <View style={authStyles.errorBox}>
          <Text style={authStyles.errorText} accessibilityRole="alert">
            {error}
          </Text>
          {caption ? <Text style={authStyles.errorCaption}>{caption}</Text> : null}
        </View>
      ) : null}
      <Text style={notice ? authStyles.notice : authStyles.hidden} accessibilityLiveRegion="polite">
        {notice}
      </Text>
    </>
  );
}

const { color } = theme;

/**
 * The colours are read from the theme once, when the module loads. fieldError and caption are used
 * by the consent row too, so changing them alters more than the views above.
 */
export const authStyles = StyleSheet.create({
  form: { gap: 14 },
  header: { gap: 6, marginBottom: 4 },
  heading: { fontSize: 24, lineHeight: 32, fontWeight: "700", color: color.text },
  subtitle: { fontSize: 14, lineHeight: 21, color: color.secondary },
  errorBox: { gap: 4, padding: 12, borderRadius: 10, backgroundColor: color.dangerSoft },
  errorText: { fontSize: 14, lineHeight: 21, color: color.danger },
  errorCaption: { fontSize: 12, lineHeight: 18, color: color.secondary },
  notice: { fontSize: 13, lineHeight: 20, color: color.accent },
  hidden: { display: "none" },
  footer: { flexDirection: "row", justifyContent: "center", alignItems: "center", gap: 4 },
  footerText: { fontSize: 14, color: color.secondary },
  caption: { fontSize: 12, lineHeight: 18, color: color.muted },
  fieldError: { fontSize: 12, lineHeight: 18, color: color.danger },
});
