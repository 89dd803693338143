import { lazy, Suspense, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { AuthScreen } from "../account/AuthScreen";
import { type SessionScopes, SessionStore } from "../account/session";
import { SessionProvider, useSession, useSessionActions } from "../account/useSession";
import { preloadIcons } from "../ui/Icon";
import { preloadable } from "../lib/preloadable";
import { QA_BUILD } from "../service/buildConfig";
import type { Settled } from "../lib/settled";
import type { StartupReads } from "./startupReads";

// The account stores (caches, work files, media) are their own chunk, fetched once a session
// begins or ends; a signed-out start does not wait for them.
let loadedScopes: typeof import("./accountScopes") | null = null;
const loadScopes = () => import("./accountScopes").then((module) => (loadedScopes = module));
const scopes: SessionScopes = {
  // Opened before the signed-in shell can show: the shell's load below waits for the same chunk,
  // and once it is in (a later sign-in), at once, as even a loaded chunk's import answers late.
  activate: (phone, business) => {
    if (loadedScopes) loadedScopes.activateAccountScopes(phone, business);
    else void loadScopes().then((module) => module.activateAccountScopes(phone, business));
  },
  stop: (userId) => loadScopes().then((module) => module.stopAccountWork(userId)),
  clear: (account) => loadScopes().then((module) => module.clearAccountScopes(account)),
};

// The signed-in shell is its own chunk: a signed-out start never loads it.
const loadShell = () =>
  Promise.all([import("./AuthenticatedShell"), preloadIcons(), loadScopes()]).then(([module]) => module);
const AuthenticatedShell = lazy(() => loadShell().then((module) => ({ default: module.AuthenticatedShell })));

// What a session shows before its shell (the logo, or the profile's failure) is its own chunk too:
// a signed-out start never draws it. It is preloaded once the start is over and with a session.
const SessionPending = preloadable(() => import("./SessionPending").then((module) => module.SessionPending));
const SessionLoading = preloadable(() => import("./SessionPending").then((module) => module.SessionLoading));
export const preloadSessionPending = () => Promise.all([SessionPending.preload(), SessionLoading.preload()]);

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
    preloadSessionPending().catch(() => undefined);
    // the later tabs' loaders come with the shell's code, not with the sign-in screen
    import("./laterTabs").then((module) => module.preloadLaterTabs()).catch(() => undefined);
  }, [token]);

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
  // Until their chunk is in (a signed-in start), nothing is drawn: the start-up screen covers it.
  return (
    <Suspense fallback={null}>
      {profile ? (
        <Suspense fallback={<SessionLoading />}>
          <AuthenticatedShell key={profile.phone} onReady={onReady} />
        </Suspense>
      ) : (
        <SessionPending error={error} onReady={onReady} reload={reload} signOut={signOut} />
      )}
    </Suspense>
  );
}

const styles = StyleSheet.create({
  qa: { flex: 1 },
});
