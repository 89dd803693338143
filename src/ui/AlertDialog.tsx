/*
 * Draws a single alert as a modal card over a dimmed screen and reports the choice back through
 * the alert object. Pressing a button answers with its position in the list, while a close request
 * from the system goes to `dismiss`, where the caller decides what that means. It keeps no state,
 * so the alert stays visible until the caller stops rendering it.
 */
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import type { DialogButton, PresentedAlert } from "../platform/dialogs";
import { useModalRole } from "./modalRole";
import { theme } from "./theme";

// The drawing of an alert (see AlertLayer): its own chunk, which the start of the app does not wait for.

function colourOf(button: DialogButton): string {
  if (button.style === "destructive") return theme.color.danger;
  if (button.style === "cancel") return theme.color.secondary;
  // A button with no style, or any style not handled above, gets the accent colour.
  return theme.color.accent;
}

/** One alert as the top-most modal. */
export function AlertDialog({ shown, dismiss }: { shown: PresentedAlert; dismiss: () => void }) {
  // the modal's own element is the alertdialog, named by the title: no dialog around it
  const modalRole = useModalRole("alertdialog");
  // The overlay has no press handler, so a tap beside the card does not close the alert. Keys
  // include the index because two buttons may carry the same text, and the same index is the
  // answer. An empty message renders no text element, so its top margin disappears too.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={dismiss}
      aria-label={shown.title}
      {...{ ref: modalRole }}
    >
      <View style={layer.overlay}>
        <View style={layer.card}>
          <Text style={layer.title} role="heading">
            {shown.title}
          </Text>
          {shown.message ? <Text style={layer.message}>{shown.message}</Text> : null}
          <View style={layer.row}>
            {shown.buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                role="button"
                aria-label={button.text}
                onPress={() => shown.answer(index)}
                style={({ pressed }) => [layer.button, pressed && { backgroundColor: theme.color.soft }]}
              >
                <Text style={[layer.buttonText, { color: colourOf(button) }]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills the width inside the 22 padding up to 400: a 360 wide window gives 316. Buttons
 * that don't fit on one row wrap to the next, still aligned to the end.
 */
const layer = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 22,
    backgroundColor: theme.color.overlay,
  },
  card: {
    width: "100%",
    maxWidth: 400,
    paddingTop: 22,
    paddingHorizontal: 20,
    paddingBottom: 12,
    borderRadius: 16,
    backgroundColor: theme.color.surface,
  },
  title: { fontSize: 18, lineHeight: 27, fontWeight: "600", color: theme.color.text },
  message: { marginTop: 8, fontSize: 15, lineHeight: 23, color: theme.color.secondary },
  row: { flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-end", gap: 4, marginTop: 14 },
  button: {
    minHeight: theme.touch,
    minWidth: 64,
    paddingHorizontal: 14,
    borderRadius: 10,
    justifyContent: "center",
  },
  buttonText: { fontSize: 15, fontWeight: "600", textAlign: "center" },
});
