import { useCallback, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { platform } from "../platform";
import { AppShell } from "./AppShell";
import { BackNavigation } from "../ui/back/BackNavigation";
import { StartupScreen } from "./StartupScreen";

/** Fills the window on white and gives up the keyboard's height while it is up. */
function KeyboardRoot({ children }: { children: React.ReactNode }) {
  const [inset, setInset] = useState(() => platform().keyboard.height());
  useEffect(() => platform().keyboard.subscribe((event) => setInset(event.visible ? event.height : 0)), []);
  return <View style={[styles.root, { paddingBottom: inset }]}>{children}</View>;
}

/** The platform's own alert layer, where it has one. */
function DialogLayer() {
  const Host = platform().dialogs.Host;
  return Host ? <Host /> : null;
}

export function App() {
  const [ready, setReady] = useState(false);
  const [finished, setFinished] = useState(false);
  const onReady = useCallback(() => setReady(true), []);
  const onFinished = useCallback(() => setFinished(true), []);

  useEffect(() => {
    platform().statusBar.setStyle("dark");
  }, []);

  return (
    <SafeAreaProvider>
      <BackNavigation>
        <KeyboardRoot>
          <View
            style={styles.layer}
            pointerEvents={finished ? "auto" : "none"}
            aria-hidden={!finished}
            importantForAccessibility={finished ? "auto" : "no-hide-descendants"}
            accessibilityElementsHidden={!finished}
          >
            <AppShell onReady={onReady} />
          </View>
          {finished ? null : <StartupScreen ready={ready} onFinished={onFinished} />}
          <DialogLayer />
        </KeyboardRoot>
      </BackNavigation>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#ffffff" },
  layer: { flex: 1 },
});
