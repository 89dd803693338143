import { useCallback, useEffect, useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";
import { platform } from "../platform";
import { AppShell, preloadSessionPending } from "./AppShell";
import { BackNavigation } from "../ui/back/BackNavigation";
import { StartupScreen } from "./StartupScreen";
import { AlertLayer, preloadAlerts } from "../ui/AlertLayer";
import { useKeyboard } from "../ui/deviceHooks";
import { preloadIcons } from "../ui/Icon";
import { preloadSpinner } from "../ui/Spinner";
import { preloadServiceRequest } from "../service/deferredServiceRequest";
import { preloadAuthForm } from "../account/AuthForm";
import { preloadKeyboardShift } from "../account/useFieldClearOfKeyboard";
import { SafeAreaRoot } from "../ui/SafeAreaRoot";
import type { StartupReads } from "./startupReads";

/** Fills the window on white and gives up the keyboard's height while it is up. */
function KeyboardRoot({ children }: { children: React.ReactNode }) {
  const { height } = useKeyboard();
  return <View style={[styles.root, { paddingBottom: height }]}>{children}</View>;
}

export function App({ startup }: { startup?: StartupReads }) {
  const [ready, setReady] = useState(false);
  const [finished, setFinished] = useState(false);
  const onReady = useCallback(() => setReady(true), []);
  const onFinished = useCallback(() => setFinished(true), []);

  // The same element across the start's own changes (ready, finished), so they redraw the layer
  // around the screens and not the screens themselves.
  const shell = useMemo(() => <AppShell onReady={onReady} startup={startup} />, [onReady, startup]);

  useEffect(() => {
    platform().statusBar.setStyle("dark");
  }, []);

  // What later screens and the first taps need (the icons', alerts' and spinner's drawing, the service
  // client, the account form's steps, requests and result views, the field's scroll clear of the
  // keyboard, the session's loading view, the device's file kinds) loads once the start is over; the
  // first screen loads what it shows itself, beneath the start-up screen.
  useEffect(() => {
    if (!finished) return;
    const later = [
      preloadIcons,
      preloadAlerts,
      preloadSpinner,
      preloadServiceRequest,
      preloadAuthForm,
      preloadKeyboardShift,
      preloadSessionPending,
      () => platform().preload?.() ?? Promise.resolve(),
    ];
    for (const load of later) load().catch(() => undefined);
  }, [finished]);

  return (
    <SafeAreaRoot>
      <BackNavigation>
        <KeyboardRoot>
          <View
            style={[styles.layer, ready ? null : styles.settling]}
            pointerEvents={finished ? "auto" : "none"}
            aria-hidden={!finished}
            importantForAccessibility={finished ? "auto" : "no-hide-descendants"}
            accessibilityElementsHidden={!finished}
          >
            {shell}
          </View>
          {finished ? null : <StartupScreen ready={ready} onFinished={onFinished} />}
          <AlertLayer />
        </KeyboardRoot>
      </BackNavigation>
    </SafeAreaRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#ffffff" },
  layer: { flex: 1 },
  // Until the first usable screen stands, the app layer settles its layout undrawn beneath the
  // start-up screen, so nothing drawn moves when it hands over.
  settling: { opacity: 0 },
});
