/*
 * Puts a badge over the app on a QA build and, behind it, a sheet that binds this installation to
 * a test run. The stored state is read on mount and then kept current by a recurring revocation
 * check. Joining trades a pasted code for a binding, stores it, and only then hands the access
 * token to the shell; refreshing rereads the bound run and its inbox with the panel token. The two
 * sheet actions share one gate and cannot overlap, while the watcher has its own gate and may run
 * beside them. For that reason stored state is changed through updater functions, not from the
 * rendered copy.
 */
import { useCallback, useEffect, useState } from "react";
import { aliveFlag, useMounted } from "../lib/alive";
import { SingleFlight } from "../lib/singleFlight";
import { useLatest } from "../lib/useLatest";
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { platform } from "../platform";
import { QA_BUILD } from "../service/buildConfig";
import { Button } from "../ui/Button";
import { Sheet } from "../ui/Sheet";
import { TextInput } from "../ui/TextInput";
import { theme } from "../ui/theme";
import {
  checkQaRevocations,
  type QaBinding,
  qaClient,
  type QaInboxItem,
  type QaInstallationState,
  qaLabel,
  qaRequest,
  type QaRevokedHandler,
  type QaRun,
  qaState,
  updateQaState,
} from "./qa";

export const QA_STATE_UNREADABLE = "QA 状态暂时无法读取";
/**
 * Shown when a sheet action fails with something that is not an Error or has an empty message.
 */
export const QA_ACTION_FAILED = "QA 操作未完成";
export const QA_ENVIRONMENT_MISMATCH = "交接环境不匹配";
export const QA_CODE_UNREADABLE = "交接码无法识别，请重新复制后粘贴";
export const QA_CHECK_MS = 15_000;

export interface QaPanelProps {
  /** The shell takes the run's access token, or opens registration without one. */
  onJoined: (accessToken: string | undefined) => Promise<void>;
  onRevoked: QaRevokedHandler;
}

/**
 * The type is a claim about the reply, not a check of it: join tests only the run's environment. A
 * missing access_token is a normal outcome and leads to registration.
 */
interface JoinReply {
  binding_id: string;
  run: QaRun;
  panel_token: string;
  cleanup_token: string;
  access_token?: string;
}

/**
 * expires_at is compared in seconds while Date.now() counts milliseconds, so 1,500 ms becomes 1.5.
 */
const nowSeconds = () => Date.now() / 1000;
/**
 * The comparison is strict: at second 1000 an item expiring at 1000 is dropped and one expiring at
 * 1001 stays.
 */
const live = (items: QaInboxItem[]) => items.filter((item) => item.expires_at > nowSeconds());

/** The QA badge, its sheet and the revocation watcher; nothing at all outside a QA build. */
export function QaPanel(props: QaPanelProps) {
  // The hooks live in the inner component, so without a QA build no client is made, no timer
  // starts and no state is read.
  return QA_BUILD ? <QaPanelView {...props} environment={QA_BUILD.environment} /> : null;
}

function QaPanelView({ onJoined, onRevoked, environment }: QaPanelProps & { environment: string }) {
  const { width } = useWindowDimensions();
  // The initialiser runs once, so the client keeps the width of the first render. Rebuilding it on
  // rotation would also restart the watcher, which depends on it.
  const [client] = useState(() => qaClient(width));
  // Stays null until the first read or check succeeds; joining is disabled and the pairing text is
  // empty until then.
  const [state, setState] = useState<QaInstallationState | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [code, setCode] = useState("");
  const [inbox, setInbox] = useState<QaInboxItem[]>([]);
  const [acting] = useState(() => new SingleFlight());
  const mounted = useMounted();
  // The watcher and join read the callbacks through current at call time, so a parent passing new
  // functions does not make the effect depend on them.
  const handlers = useLatest({ onJoined, onRevoked });

  // The watcher: a check at once, every 15 s and on each return to the foreground.
  useEffect(() => {
    // This flag belongs to one run of the effect, so a late answer from an earlier run is ignored
    // even if the component is still mounted.
    const alive = aliveFlag();
    const checks = new SingleFlight();
    // Reading the stored state separately lets the pairing text appear without waiting for the
    // revocation check started below.
    qaState(client).then(
      (loaded) => {
        if (alive()) setState(loaded);
      },
      () => {
        if (alive()) setUnreadable(true);
      },
    );
    const check = () =>
      void checks
        .run(() => checkQaRevocations(client, (...args) => handlers.current.onRevoked(...args)))
        .then(
          (checked) => {
            // A run that yields no result has nothing to apply, and the state on screen stays as
            // it is.
            if (!checked || !alive()) return;
            setState(checked.state);
            setUnreadable(false);
            // The codes were fetched for the binding that has just been dropped, so they must not
            // outlive it.
            if (checked.currentDropped) setInbox([]);
          },
          () => undefined,
        );
    // The interval's first tick comes only after 15 seconds, hence the direct call.
    check();
    const timer = setInterval(check, QA_CHECK_MS);
    const unsubscribe = platform().appState.subscribe((next) => {
      if (next === "active") check();
    });
    return () => {
      // A request in flight is not cancelled here; ending the flag keeps its answer away from
      // React state.
      alive.end();
      clearInterval(timer);
      unsubscribe();
    };
  }, [client, handlers]);

  // Codes leave the list within a second of their expiry.
  useEffect(() => {
    // With no codes there is no timer. Only the length is a dependency: a new list of equal length
    // keeps the running timer, which still works because the updater receives the current items.
    if (inbox.length === 0) return;
    const timer = setInterval(() => {
      setInbox((items) => {
        const left = live(items);
        // Returning the same array lets React skip the render on ticks where nothing expired. When
        // 3 items become 2, the new length restarts the timer.
        return left.length === items.length ? items : left;
      });
    }, 1000);
    return () => clearInterval(timer);
  }, [inbox.length]);

  /** One sheet action at a time; its failure shows in the sheet. */
  const act = useCallback(
    async (work: () => Promise<void>) => {
      // The gate is taken synchronously, so a second press that arrives before the disabled button
      // has rendered is dropped.
      if (!acting.take()) return;
      setBusy(true);
      setError("");
      try {
        await work();
      } catch (failure) {
        // The message is shown as it stands, so work passed to act should throw text fit for the
        // user.
        if (mounted()) setError(failure instanceof Error && failure.message ? failure.message : QA_ACTION_FAILED);
      } finally {
        // Released whether or not the sheet is still mounted, and on failure too; otherwise later
        // actions would be refused.
        acting.release();
        if (mounted()) setBusy(false);
      }
    },
    [acting, mounted],
  );

  const join = () =>
    act(async () => {
      if (!state) return;
      let pasted: unknown;
      try {
        pasted = JSON.parse(code);
      } catch {
        // Replaces the JSON parser's own message, which act would otherwise display.
        throw new Error(QA_CODE_UNREADABLE);
      }
      // Valid JSON need not be an object: 42 or null gives an undefined ticket instead of a
      // TypeError. The truthiness test comes first because typeof null is "object".
      const ticket = pasted && typeof pasted === "object" ? (pasted as Record<string, unknown>).ticket : undefined;
      const reply = await qaRequest<JoinReply>("/joins/exchange", {
        ticket,
        challenge: state.challenge,
        installation_id: state.installation,
        client: state.client,
      });
      // Checked before anything is stored or handed on, so a run of another environment, or a
      // reply without a run, leaves the installation unchanged.
      if (reply?.run?.environment_id !== environment) throw new Error(QA_ENVIRONMENT_MISMATCH);
      // Fields are picked one by one, which keeps access_token out of the stored binding.
      const binding: QaBinding = {
        binding_id: reply.binding_id,
        run: reply.run,
        panel_token: reply.panel_token,
        cleanup_token: reply.cleanup_token,
      };
      // Joining again replaces the binding with the same id instead of duplicating it: stored a, b
      // and a new a become b, a, with a as current.
      const next = await updateQaState((stored) => ({
        ...stored,
        current: binding.binding_id,
        bindings: [...stored.bindings.filter((b) => b.binding_id !== binding.binding_id), binding],
      }));
      if (mounted()) {
        setState(next);
        setCode("");
        setInbox([]);
      }
      // Runs after the binding is stored, and also if the panel has unmounted meanwhile. Awaiting
      // it keeps the sheet busy and shows a failure there. An empty token becomes undefined, which
      // opens registration.
      await handlers.current.onJoined(reply.access_token || undefined);
    });

  // Derived on each render, so it becomes null by itself when the state is not loaded or the
  // current id has no binding.
  const current = state?.bindings.find((binding) => binding.binding_id === state.current) ?? null;

  const refresh = () =>
    act(async () => {
      if (!current) return;
      const credentials = { panel: current.panel_token };
      // Both reads run in parallel, and if either fails neither result is applied.
      const [run, box] = await Promise.all([
        qaRequest<QaRun>(`/runs/${current.run.id}/panel`, undefined, credentials),
        qaRequest<{ items?: QaInboxItem[] }>(`/runs/${current.run.id}/panel/inbox`, undefined, credentials),
      ]);
      // Maps over what is stored now: a binding removed while the requests ran matches nothing and
      // is not brought back.
      const next = await updateQaState((stored) => ({
        ...stored,
        bindings: stored.bindings.map((b) => (b.binding_id === current.binding_id ? { ...b, run } : b)),
      }));
      if (!mounted()) return;
      setState(next);
      // A missing or malformed list counts as empty, and codes already expired are never put on
      // screen.
      setInbox(live(Array.isArray(box?.items) ? box.items : []));
    });

  // Carries the same client, installation and challenge values that join later sends with the
  // ticket.
  const pairing = state
    ? JSON.stringify({ client: state.client, installation_id: state.installation, challenge: state.challenge })
    : "";
  const accounts = current?.run.accounts ?? [];

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="本轮测试 · QA"
        onPress={() => setOpen(true)}
        hitSlop={6}
        style={({ pressed }) => [styles.badge, pressed && styles.pressed]}
      >
        <Text style={styles.badgeText}>本轮测试 · QA</Text>
      </Pressable>
      {open ? (
        <Sheet title="本轮测试" full onClose={() => setOpen(false)}>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.column}>
              <Text style={styles.environment}>{environment}</Text>
              {error || unreadable ? (
                <Text style={styles.error} accessibilityRole="alert">
                  {error || QA_STATE_UNREADABLE}
                </Text>
              ) : null}
              <Text style={styles.text}>将设备配对信息复制到 QA 运营后台，再将后台生成的交接码粘贴到下方。</Text>
              <TextInput
                accessibilityLabel="设备配对信息"
                value={pairing}
                editable={false}
                multiline
                selectTextOnFocus
                style={[styles.field, styles.pairing]}
              />
              <TextInput
                accessibilityLabel="一次性交接码"
                placeholder="粘贴交接码"
                placeholderTextColor={theme.color.muted}
                value={code}
                onChangeText={setCode}
                autoCorrect={false}
                autoCapitalize="none"
                style={styles.field}
              />
              <Button
                label={busy ? "正在处理…" : "加入本轮"}
                disabled={busy || !state || code.trim() === ""}
                onPress={() => void join()}
              />
              {current ? (
                <View style={styles.card}>
                  <Text style={styles.title}>{current.run.phone ?? "测试账号"}</Text>
                  <Text selectable style={styles.meta}>
                    {current.run.id}
                  </Text>
                  <Text style={styles.text}>
                    {accounts.length > 0
                      ? `${qaLabel(current.run.state)} · ${accounts.map((a) => a.user_id).join(", ")}`
                      : "请在正常注册页完成注册"}
                  </Text>
                  <Button label="查看验证码与注册结果" secondary disabled={busy} onPress={() => void refresh()} />
                  {inbox.map((item) => (
                    <Text key={`${item.code}:${item.expires_at}`} selectable style={styles.code}>
                      {item.code}
                    </Text>
                  ))}
                  <Text style={styles.meta}>验证码只来自测试收件箱。请手动填写正常注册表单。</Text>
                  {Object.entries(current.run.initialization ?? {}).map(([step, result]) => (
                    <Text key={step} style={styles.text}>
                      {`${qaLabel(step)}：${qaLabel(String(result?.status ?? ""))}`}
                    </Text>
                  ))}
                </View>
              ) : null}
            </View>
          </ScrollView>
        </Sheet>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: "absolute",
    top: 58,
    right: 12,
    zIndex: 1000,
    elevation: 12,
    // with its hit slop the pill takes a full touch target
    minHeight: theme.touch - 12,
    justifyContent: "center",
    paddingHorizontal: 12,
    borderRadius: 999,
    backgroundColor: theme.color.warningSoft,
    borderWidth: 1,
    borderColor: theme.color.warning,
  },
  badgeText: { fontSize: 12, lineHeight: 18, fontWeight: "600", color: theme.color.warning },
  pressed: { opacity: 0.7 },
  scroll: { flex: 1 },
  content: { alignItems: "center", paddingHorizontal: 20, paddingBottom: 32 },
  column: { width: "100%", maxWidth: 680, gap: 12 },
  environment: { fontSize: 15, lineHeight: 22, fontWeight: "600", color: theme.color.text },
  error: { fontSize: 14, lineHeight: 21, color: theme.color.danger },
  text: { fontSize: 14, lineHeight: 21, color: theme.color.text },
  meta: { fontSize: 12, lineHeight: 18, color: theme.color.secondary },
  field: {
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 13,
    color: theme.color.text,
  },
  pairing: { minHeight: 112, textAlignVertical: "top", fontFamily: "monospace" },
  card: {
    backgroundColor: theme.color.soft,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: theme.color.border,
    padding: 14,
    gap: 8,
  },
  title: { fontSize: 16, lineHeight: 23, fontWeight: "600", color: theme.color.text },
  code: { fontSize: 28, lineHeight: 36, fontWeight: "700", letterSpacing: 4, color: theme.color.accent },
});
