import { StyleSheet } from "react-native";
import { theme } from "./theme";

const { color } = theme;

/**
 * The looks of the kit's buttons, checkboxes and links: apart from the rest of the shared looks
 * (styles.ts, which includes these), since the sign-in form needs only these at start-up.
 */
export const controlStyles = StyleSheet.create({
  button: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 7,
    borderRadius: 8,
    minHeight: theme.touch,
    paddingHorizontal: 15,
    backgroundColor: color.accent,
  },
  buttonSecondary: {
    backgroundColor: color.surface,
    borderWidth: 1,
    borderColor: color.border,
  },
  compactButton: {
    minHeight: theme.compact,
    paddingHorizontal: 12,
  },
  buttonLabel: {
    fontSize: 13,
    lineHeight: 19,
    fontWeight: "600",
    color: "#ffffff",
  },
  secondaryLabel: {
    color: color.secondary,
    fontWeight: "500",
  },
  pressed: { opacity: 0.65 },
  disabled: { opacity: theme.disabledOpacity },
});
