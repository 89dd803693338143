import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { AuthScreen } from "../account/AuthScreen";
import { platform } from "../platform";
import { ACCOUNT_EXPIRED_TEXT, AccountExpired } from "../service/errors";
import { serviceRequest } from "../service/serviceRequest";
import { SerialQueue } from "../lib/serialQueue";
import { Button } from "../ui/Button";
import { theme } from "../ui/theme";
import { accountRecord, cachedAccount, OFFLINE_PROFILE_KEY, SESSION_KEY } from "../store/offlineAccount";
import {
  activateAccountScopes,
  clearAccountScopes,
  clearBusinessScope,
  clearPhoneScope,
  forgetBusinessAvatars,
  stopAccountWork,
} from "./accountScopes";
import { QaPanel } from "../account/QaPanel";
import { credentialMatchesQaAccount, type QaBinding } from "../account/qa";
import { forgetRememberedAccount } from "../account/rememberedPhone";
import { QA_BUILD } from "../service/buildConfig";
import { AuthenticatedShell } from "./AuthenticatedShell";
import { SessionLoading } from "./SessionLoading";
import { businessAccount, loadProfile, type Profile } from "../account/profile";

export const SESSION_UNREADABLE = "登录信息暂时无法读取，请重新登录";
export const PROFILE_LOAD_FAILED = "暂时无法读取账号资料，请重试。";
export const TOKEN_NOT_SAVED = "此应用暂时无法安全保存登录信息，请更新应用后重试。";
export const KEYS_NOT_CLEARED = "本机登录信息未能清除，请重新打开应用后确认登录状态。";
export const QA_WAIT_FOR_RESTORE = "请等待本机账号状态恢复";
export const QA_NOT_QA_BUILD = "不是 QA 安装包";
export const QA_CLEANUP_WAITS = "等待登录状态恢复后清理";

/** Owns the signed-in session: token, profile, restore, sign-in hand-over and sign-out. */
export function AppShell({ onReady }: { onReady: () => void }) {
  const [token, setToken] = useState("");
  const [restoring, setRestoring] = useState(true);
  const [error, setError] = useState("");
  const [profile, setProfile] = useState<Profile | null>(null);
  const [reload, setReload] = useState(0);
  const [qaSignIn, setQaSignIn] = useState({ revision: 0, register: false });
  const restoringRef = useRef(true);
  const mirror = useRef<Profile | null>(null);
  const tokenRef = useRef("");
  const generation = useRef(0);
  const credentials = useRef(new SerialQueue()).current;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    tokenRef.current = token;
  }, [token]);

  // Start: read the session key once.
  useEffect(() => {
    let active = true;
    platform()
      .secureStore.get(SESSION_KEY)
      .then(
        (stored) => {
          if (!active) return;
          if (stored) {
            tokenRef.current = stored;
            setToken(stored);
          }
        },
        () => {
          if (active) setError(SESSION_UNREADABLE);
        },
      )
      .finally(() => {
        restoringRef.current = false;
        if (active) setRestoring(false);
      });
    return () => {
      active = false;
    };
  }, []);

  const applyProfile = useCallback((next: Profile): boolean => {
    if (!next.userId) return false;
    activateAccountScopes(next.phone, businessAccount(next.userId));
    mirror.current = next;
    setProfile(next);
    setError("");
    return true;
  }, []);

  const signOutLocally = useCallback(
    async (preserveCache: boolean) => {
      generation.current += 1;
      const old = mirror.current;
      await stopAccountWork(old?.userId);
      mirror.current = null;
      tokenRef.current = "";
      if (mounted.current) {
        setToken("");
        setProfile(null);
      }
      try {
        await clearAccountScopes({ phone: old?.phone, userId: old?.userId, preserveCache });
      } catch {
        // each store's clearing failure is its own; the keys still go below
      }
      await credentials.run(async () => {
        const store = platform().secureStore;
        try {
          await Promise.all([store.delete(SESSION_KEY), store.delete(OFFLINE_PROFILE_KEY)]);
        } catch {
          try {
            await store.set(SESSION_KEY, "");
          } catch {
            if (mounted.current) setError(KEYS_NOT_CLEARED);
          }
        }
      });
    },
    [credentials],
  );

  const onExpired = useCallback(() => {
    void signOutLocally(false);
    setError(ACCOUNT_EXPIRED_TEXT);
  }, [signOutLocally]);

  // Profile restore: the offline record at once, then the service.
  useEffect(() => {
    if (!token) return;
    let current = true;
    const gen = generation.current;
    const live = () => current && gen === generation.current;
    void (async () => {
      let raw: string | null = null;
      try {
        raw = await platform().secureStore.get(OFFLINE_PROFILE_KEY);
      } catch {
        raw = null;
      }
      if (!live()) return;
      const cached = cachedAccount(raw, token);
      const appliedCached = cached ? applyProfile(cached) : false;
      try {
        const loaded = await loadProfile(token);
        if (!live()) return;
        if (!applyProfile(loaded)) throw new Error("profile without user id");
        await credentials.run(async () => {
          if (!live()) return;
          if ((await platform().secureStore.get(SESSION_KEY)) !== token) return;
          await platform().secureStore.set(OFFLINE_PROFILE_KEY, accountRecord(token, loaded));
        });
      } catch (failure) {
        if (!live()) return;
        if (failure instanceof AccountExpired) onExpired();
        else if (!appliedCached) setError(PROFILE_LOAD_FAILED);
      }
    })();
    return () => {
      current = false;
    };
  }, [token, reload, applyProfile, credentials, onExpired]);

  const completeLogin = useCallback(
    async (issued: string) => {
      generation.current += 1;
      const gen = generation.current;
      try {
        await credentials.run(() => platform().secureStore.set(SESSION_KEY, issued));
      } catch {
        throw new Error(TOKEN_NOT_SAVED);
      }
      if (gen !== generation.current || !mounted.current) return;
      setError("");
      tokenRef.current = issued;
      setToken(issued);
    },
    [credentials],
  );

  const profileChanged = useCallback(
    (next: Profile) => {
      const gen = generation.current;
      if (!next.userId || next.userId !== mirror.current?.userId) return;
      mirror.current = next;
      setProfile(next);
      const sessionToken = tokenRef.current;
      void credentials
        .run(async () => {
          if (gen !== generation.current) return;
          if ((await platform().secureStore.get(SESSION_KEY)) !== sessionToken) return;
          await platform().secureStore.set(OFFLINE_PROFILE_KEY, accountRecord(sessionToken, next));
        })
        .catch(() => undefined);
    },
    [credentials],
  );

  const onLogout = useCallback(async () => {
    const old = tokenRef.current;
    await signOutLocally(false);
    serviceRequest("/api/auth/logout", old, {}).catch(() => undefined);
  }, [signOutLocally]);

  // QA builds: a hand-over signs this device into the run's account, keeping every stored record.
  const joinQa = useCallback(
    async (accessToken: string | undefined) => {
      if (!QA_BUILD || restoringRef.current) throw new Error(QA_WAIT_FOR_RESTORE);
      await signOutLocally(true);
      if (mounted.current) setQaSignIn((now) => ({ revision: now.revision + 1, register: !accessToken }));
      if (accessToken) await completeLogin(accessToken);
    },
    [signOutLocally, completeLogin],
  );

  // QA builds: a revoked run leaves; a destroyed one takes its account's data with it.
  const revokeQa = useCallback(
    async (binding: QaBinding, userIds: (number | string)[], destroyed: boolean) => {
      if (!QA_BUILD) throw new Error(QA_NOT_QA_BUILD);
      if (restoringRef.current) throw new Error(QA_CLEANUP_WAITS);
      const store = platform().secureStore;
      const { run } = binding;
      const belongs = (candidate: string | null) => credentialMatchesQaAccount(candidate, run.phone, userIds, run);
      const session = tokenRef.current || (await store.get(SESSION_KEY));
      if (belongs(session)) {
        await signOutLocally(!destroyed);
        await credentials.run(async () => {
          const stored = await store.get(SESSION_KEY);
          if (stored && !belongs(stored)) return;
          await Promise.all([store.delete(SESSION_KEY), store.delete(OFFLINE_PROFILE_KEY)]);
        });
      }
      if (!destroyed) return;
      if (run.phone) {
        await clearPhoneScope(run.phone);
        await forgetRememberedAccount(run.phone);
      }
      for (const id of userIds) {
        const business = businessAccount(String(id));
        await forgetBusinessAvatars(business, true);
        await clearBusinessScope(business);
      }
    },
    [signOutLocally, credentials],
  );

  const loadFailed = Boolean(token && !profile && error);
  useEffect(() => {
    if (loadFailed) onReady();
  }, [loadFailed, onReady]);

  let content: ReactNode;
  if (!token) {
    content = (
      <AuthScreen
        key={qaSignIn.revision}
        restoring={restoring}
        error={error}
        onAuthenticated={completeLogin}
        onReady={onReady}
        initialMode={qaSignIn.register ? "register" : "login"}
      />
    );
  } else if (profile) {
    content = (
      <AuthenticatedShell
        key={profile.phone}
        token={token}
        profile={profile}
        onProfile={profileChanged}
        onExpired={onExpired}
        onLogout={onLogout}
        onReady={onReady}
      />
    );
  } else {
    content = (
      <SessionLoading>
        {error ? (
          <>
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
            <View style={styles.actions}>
              <Button label="重新加载" onPress={() => setReload((n) => n + 1)} />
              <Button label="返回登录" secondary onPress={() => void signOutLocally(false)} />
            </View>
          </>
        ) : null}
      </SessionLoading>
    );
  }
  if (!QA_BUILD) return content;
  return (
    <View style={styles.qa}>
      {content}
      <QaPanel onJoined={joinQa} onRevoked={revokeQa} />
    </View>
  );
}

const styles = StyleSheet.create({
  error: { maxWidth: 440, textAlign: "center", fontSize: 15, lineHeight: 22, color: theme.color.danger },
  actions: { width: "100%", maxWidth: 320, gap: 12 },
  qa: { flex: 1 },
});
