import { lazy, Suspense, useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { AuthScreen } from "../account/AuthScreen";
import { type SessionScopes, SessionStore } from "../account/session";
import { SessionProvider, useSession, useSessionActions } from "../account/useSession";
import { Button } from "../ui/Button";
import { preloadIcons } from "../ui/Icon";
import { theme } from "../ui/theme";
import { QA_BUILD } from "../service/buildConfig";
import type { Settled } from "../lib/settled";
import { SessionLoading } from "./SessionLoading";
import type { StartupReads } from "./startupReads";

// The account stores (caches, work files, media) are their own chunk, fetched once a session
// begins or ends; a signed-out start does not wait for them.
const loadScopes = () => import("./accountScopes");
const scopes: SessionScopes = {
  // Opened before the signed-in shell can show: the shell's load below waits for the same chunk.
  activate: (phone, business) => {
    void loadScopes().then((module) => module.activateAccountScopes(phone, business));
  },
  stop: (userId) => loadScopes().then((module) => module.stopAccountWork(userId)),
  clear: (account) => loadScopes().then((module) => module.clearAccountScopes(account)),
};

// The signed-in shell is its own chunk: a signed-out start never loads it.
const loadShell = () =>
  Promise.all([import("./AuthenticatedShell"), preloadIcons(), loadScopes()]).then(([module]) => module);
const AuthenticatedShell = lazy(() => loadShell().then((module) => ({ default: module.AuthenticatedShell })));

// QA builds only: the QA panel, its own chunk; a release build leaves the QA code out entirely.
const QaSessionPanel = __QA_CODE__
  ? lazy(() => import("./QaSessionPanel").then((module) => ({ default: module.QaSessionPanel })))
  : null;

/** Owns the signed-in session for the whole app and shows what it calls for. */
export function AppShell({ onReady, startup }: { onReady: () => void; startup?: StartupReads }) {
  const [session] = useState(() => new SessionStore(scopes, startup?.token));
  // QA builds: each QA hand-over opens a fresh sign-in screen, in registration without an account
  const [qaSignIn, setQaSignIn] = useState<QaSignIn>({ revision: 0, register: false });
  const [openQaSignIn] = useState(
    () => (register: boolean) => setQaSignIn((now) => ({ revision: now.revision + 1, register })),
  );
  useEffect(() => {
    session.start();
    return () => session.end();
  }, [session]);
  return (
    <SessionProvider session={session}>
      {QaSessionPanel && QA_BUILD ? (
        <View style={styles.qa}>
          <SessionScreens onReady={onReady} qaSignIn={qaSignIn} remembered={startup?.remembered} />
          <Suspense fallback={null}>
            <QaSessionPanel session={session} openSignIn={openQaSignIn} />
          </Suspense>
        </View>
      ) : (
        <SessionScreens onReady={onReady} qaSignIn={qaSignIn} remembered={startup?.remembered} />
      )}
    </SessionProvider>
  );
}

interface QaSignIn {
  revision: number;
  register: boolean;
}

/** The sign-in screen, the loading or error view, or the signed-in shell. */
function SessionScreens({
  onReady,
  qaSignIn,
  remembered,
}: {
  onReady: () => void;
  qaSignIn: QaSignIn;
  remembered?: Settled<string | null>;
}) {
  const { token, profile, restoring, error } = useSession();
  const { completeLogin, reload, signOut } = useSessionActions();
  // The remembered phone read at start-up holds for the first sign-in screen only: a sign-in since
  // may have changed it.
  const [firstSignIn, setFirstSignIn] = useState(true);
  if (token && firstSignIn) setFirstSignIn(false);

  // fetched while the profile loads, so the shell is ready when it arrives
  useEffect(() => {
    if (!token) return;
    void loadShell();
    // the later tabs' loaders come with the shell's code, not with the sign-in screen
    import("./laterTabs").then((module) => module.preloadLaterTabs()).catch(() => undefined);
  }, [token]);

  const loadFailed = Boolean(token && !profile && error);
  useEffect(() => {
    if (loadFailed) onReady();
  }, [loadFailed, onReady]);

  if (!token) {
    return (
      <AuthScreen
        key={qaSignIn.revision}
        restoring={restoring}
        error={error}
        onAuthenticated={completeLogin}
        onReady={onReady}
        initialMode={qaSignIn.register ? "register" : "login"}
        storedRemembered={firstSignIn && qaSignIn.revision === 0 ? remembered : undefined}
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
  qa: { flex: 1 },
});
