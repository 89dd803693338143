import { lazy, Suspense, useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { AuthScreen } from "../account/AuthScreen";
import { SessionStore } from "../account/session";
import { SessionProvider, useSession, useSessionActions } from "../account/useSession";
import { Button } from "../ui/Button";
import { preloadIcons } from "../ui/Icon";
import { theme } from "../ui/theme";
import { activateAccountScopes } from "./accountActivation";
import type { SignedOutAccount } from "./accountScopes";
import { SessionLoading } from "./SessionLoading";
import { preloadLaterTabs } from "./laterTabs";

// The signed-in shell is its own chunk: a signed-out start never loads it.
const loadShell = () => Promise.all([import("./AuthenticatedShell"), preloadIcons()]).then(([module]) => module);
const AuthenticatedShell = lazy(() => loadShell().then((module) => ({ default: module.AuthenticatedShell })));

// The stopping and clearing after a sign-out are their own chunk too, fetched with the shell.
const loadScopes = () => import("./accountScopes");
const scopes = {
  activate: activateAccountScopes,
  stop: async (userId: string | undefined) => (await loadScopes()).stopAccountWork(userId),
  clear: async (account: SignedOutAccount) => (await loadScopes()).clearAccountScopes(account),
};

/** Owns the signed-in session for the whole app and shows what it calls for. */
export function AppShell({ onReady }: { onReady: () => void }) {
  const [session] = useState(() => new SessionStore(scopes));
  useEffect(() => {
    session.start();
    return () => session.end();
  }, [session]);
  return (
    <SessionProvider session={session}>
      <SessionScreens onReady={onReady} />
    </SessionProvider>
  );
}

/** The sign-in screen, the loading or error view, or the signed-in shell. */
function SessionScreens({ onReady }: { onReady: () => void }) {
  const { token, profile, restoring, error } = useSession();
  const { completeLogin, reload, signOut } = useSessionActions();

  // fetched while the profile loads, so the shell is ready when it arrives
  useEffect(() => {
    if (!token) return;
    void loadShell();
    void loadScopes();
    preloadLaterTabs().catch(() => undefined);
  }, [token]);

  const loadFailed = Boolean(token && !profile && error);
  useEffect(() => {
    if (loadFailed) onReady();
  }, [loadFailed, onReady]);

  if (!token) {
    return (
      <AuthScreen
        restoring={restoring}
        error={error}
        onAuthenticated={completeLogin}
        onReady={onReady}
        initialMode="login"
      />
    );
  }
  if (profile) {
    return (
      <Suspense fallback={<SessionLoading />}>
        <AuthenticatedShell key={profile.phone} onReady={onReady} />
      </Suspense>
    );
  }
  return (
    <SessionLoading>
      {error ? (
        <>
          <Text style={styles.error} accessibilityRole="alert">
            {error}
          </Text>
          <View style={styles.actions}>
            <Button label="重新加载" onPress={reload} />
            <Button label="返回登录" secondary onPress={() => void signOut()} />
          </View>
        </>
      ) : null}
    </SessionLoading>
  );
}

const styles = StyleSheet.create({
  error: { maxWidth: 440, textAlign: "center", fontSize: 15, lineHeight: 22, color: theme.color.danger },
  actions: { width: "100%", maxWidth: 320, gap: 12 },
});
