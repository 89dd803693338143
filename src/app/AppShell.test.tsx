/*
 * Mounts the app shell against a local service and a substitute device, then checks which screen
 * appears and what remains in secure storage as a session is restored, opened or ended. A case
 * seeds the stored token and profile record first, arranges faults or held replies next, and
 * renders last, because the shell starts its session on mount. The service variable is shared by
 * the cases and its logs are emptied before each one, while the device is replaced. Storage is
 * often checked inside a wait, since the screen can change before the writes and deletes have
 * finished.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, type LocalService } from "../../local-service";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { OFFLINE_PROFILE_KEY, SESSION_KEY } from "../account/offlineAccount";
import { accountRecord } from "../account/offlineRecord";
import { AppShell } from "./AppShell";
import { readAtStartup, type StartupReads } from "./startupReads";
import { REMEMBERED_PHONE_KEY } from "../account/rememberedPhone";
import { localServiceForTests } from "../../test/support/localService";
import { PUSH_INSTALLATION_KEY } from "../notifications/pushInstallation";

let service: LocalService;
let device: NodePlatform;

localServiceForTests((started) => (service = started));
beforeEach(() => {
  // Some cases leave failure flags or hooks set on the device, so each case has to start from a
  // new one.
  device = freshPlatform();
  // Setting the length to zero empties the same array the service holds. Requests left here would
  // upset the case that expects exactly one logout, and a leftover fault could answer the wrong
  // request.
  service.received.length = 0;
  service.faults.length = 0;
});

/**
 * A function rather than a constant, because the service is not yet assigned when this module is
 * evaluated.
 */
const demo = () => service.state.accounts[0];
// the push installation record is the device's, not the account's: a sign-out keeps it
const accountKeys = () => [...device.secureStore.values.keys()].filter((key) => key !== PUSH_INSTALLATION_KEY);

/**
 * Seeds a token the service itself issued, so the profile request can succeed. Without a cached
 * name only the token is stored, and the shell has no profile to show until the service answers.
 */
function storeSession(options: { cachedName?: string } = {}) {
  const token = service.state.issueToken(demo());
  device.secureStore.values.set(SESSION_KEY, token);
  if (options.cachedName) {
    // The record is tied to the token it was saved with. Callers pass a name that differs from the
    // service's nickname, so the text on screen tells whether the cache or the service supplied
    // it.
    device.secureStore.values.set(
      OFFLINE_PROFILE_KEY,
      accountRecord(token, { userId: String(demo().id), phone: demo().phone, name: options.cachedName }),
    );
  }
  return token;
}

/**
 * Returns a function for the ready count, since returning the number itself would fix it at its
 * value right after the first render.
 */
function renderShell(startup?: StartupReads) {
  let readyCalls = 0;
  // With initial metrics the provider can draw its children at once instead of waiting for a
  // native measurement.
  const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppShell onReady={() => (readyCalls += 1)} startup={startup} />
    </SafeAreaProvider>,
  );
  return { ready: () => readyCalls };
}

// The sign-in steps of the account form, in one place.
async function signInThroughForm(phone = DEMO_ACCOUNT.phone, password = DEMO_ACCOUNT.password) {
  fireEvent.change(await screen.findByLabelText("手机号"), { target: { value: phone } });
  fireEvent.change(screen.getByLabelText("密码"), { target: { value: password } });
  const consent = await screen.findByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" });
  // A click toggles the box, so clicking one that is already checked would withdraw the consent.
  if (consent.getAttribute("aria-checked") !== "true") fireEvent.click(consent);
  fireEvent.click(screen.getByRole("button", { name: "登录" }));
}

/** The sign-out button of the Me tab. */
async function signOutButton() {
  // Leaves the click to the caller, which may first have to wait for the restore or make storage
  // fail.
  fireEvent.click(await screen.findByRole("tab", { name: "我" }));
  fireEvent.click(await screen.findByRole("button", { name: "设置" }));
  return screen.findByRole("button", { name: "退出登录" });
}

/**
 * A string name has to match in full, so buttons such as 返回登录 or 退出登录 do not count as the sign-in
 * button.
 */
const signInScreen = () => screen.findByRole("button", { name: "登录" });

describe("AppShell session restore", () => {
  it("opens on the cached profile at once, then shows the fresh one and rewrites the record", async () => {
    const token = storeSession({ cachedName: "缓存的名字" });
    // While this reply is held, the name on screen can only come from the stored record, and
    // reaching ready shows that the start does not wait for the network.
    const release = service.hold("/api/auth/me");
    const { ready } = renderShell();
    expect(await screen.findByText("缓存的名字")).toBeTruthy();
    await waitFor(() => expect(ready()).toBeGreaterThan(0));
    release();
    expect(await screen.findByText(DEMO_ACCOUNT.nickname)).toBeTruthy();
    // The seeded record held the cached name and no avatar revision, so matching this object
    // proves a rewrite from the loaded profile.
    await waitFor(() =>
      expect(JSON.parse(device.secureStore.values.get(OFFLINE_PROFILE_KEY)!)).toEqual({
        version: 1,
        token,
        profile: {
          userId: String(demo().id),
          phone: DEMO_ACCOUNT.phone,
          name: DEMO_ACCOUNT.nickname,
          avatarRevision: "none",
        },
      }),
    );
  });

  it("shows the sign-in screen without a token and reports ready", async () => {
    const { ready } = renderShell();
    expect(await signInScreen()).toBeTruthy();
    await waitFor(() => expect(ready()).toBeGreaterThan(0));
  });

  it("shows the unreadable-session text when the session key cannot be read", async () => {
    // A failed read differs from a missing token: both end at the sign-in form, but only the
    // failure explains itself with a text.
    device.secureStore.failGet = true;
    renderShell();
    expect(await screen.findByText("登录信息暂时无法读取，请重新登录")).toBeTruthy();
  });

  it("signs out with the expiry text and deletes both keys on 401", async () => {
    storeSession({ cachedName: "缓存的名字" });
    service.fault({ path: "/api/auth/me", reply: { status: 401, body: { detail: "expired" } } });
    renderShell();
    expect(await screen.findByText("登录已失效，请重新登录")).toBeTruthy();
    await waitFor(() => expect(accountKeys()).toEqual([]));
  });

  it("shows the error view without a usable record, and 返回登录 keeps the text", async () => {
    storeSession();
    // The service's own detail text is not what the user sees; the view shows a fixed message.
    service.fault({ path: "/api/auth/me", reply: { status: 503, body: { detail: "维护中" } } });
    const { ready } = renderShell();
    expect(await screen.findByText("暂时无法读取账号资料，请重试。")).toBeTruthy();
    await waitFor(() => expect(ready()).toBeGreaterThan(0));
    // The fault answers a single request, so this second load reaches the real profile.
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(await screen.findByText(DEMO_ACCOUNT.nickname)).toBeTruthy();
  });

  it("returns to sign-in from the error view with the text still shown", async () => {
    storeSession();
    service.fault({ path: "/api/auth/me", reply: { status: 503, body: {} } });
    renderShell();
    fireEvent.click(await screen.findByRole("button", { name: "返回登录" }));
    expect(await signInScreen()).toBeTruthy();
    expect(screen.getByText("暂时无法读取账号资料，请重试。")).toBeTruthy();
    await waitFor(() => expect(device.secureStore.values.has(SESSION_KEY)).toBe(false));
  });

  // The bodies are raw text so the digits arrive unchanged. Parsed as a number, 9007199254740993
  // would round to 9007199254740992 and name a different account.
  it.each([
    ["an id beyond 2^53", `{"id":9007199254740993,"phone":"13800138000"}`],
    ["id 0", `{"id":0,"phone":"13800138000"}`],
    ["a leading zero", `{"id":"012","phone":"13800138000"}`],
    ["no id", `{"phone":"13800138000"}`],
  ])("refuses a profile with %s as a failed load", async (_, body) => {
    storeSession();
    service.fault({ path: "/api/auth/me", reply: { status: 200, body } });
    renderShell();
    expect(await screen.findByText("暂时无法读取账号资料，请重试。")).toBeTruthy();
    // The reply had status 200, yet a refused profile must not be stored for a later offline
    // start.
    expect(device.secureStore.values.has(OFFLINE_PROFILE_KEY)).toBe(false);
  });

  it("ignores a record of another token and keeps the cached session when offline", async () => {
    const token = storeSession({ cachedName: "缓存的名字" });
    // The extra character makes the session key differ from the token inside the record. With the
    // profile request failing too, the cached name could only appear if that mismatch were
    // overlooked.
    device.secureStore.values.set(SESSION_KEY, token + "x");
    service.fault({ path: "/api/auth/me", reply: { status: 503, body: {} } });
    renderShell();
    expect(await screen.findByText("暂时无法读取账号资料，请重试。")).toBeTruthy();
    expect(screen.queryByText("缓存的名字")).toBeNull();
  });
});

describe("AppShell sign-in and sign-out", () => {
  it("signs in, stores the token and shows the loaded profile", async () => {
    renderShell();
    await signInThroughForm();
    expect(await screen.findByText(DEMO_ACCOUNT.nickname)).toBeTruthy();
    const token = device.secureStore.values.get(SESSION_KEY)!;
    expect(service.state.accountOf(token)?.phone).toBe(DEMO_ACCOUNT.phone);
    await waitFor(() => expect(device.secureStore.values.has(OFFLINE_PROFILE_KEY)).toBe(true));
  });

  it("shows the text of a failed token write and stays signed out", async () => {
    // Only the token write fails; writes to other keys go through. The service has already
    // accepted the sign-in by then.
    device.secureStore.beforeSet = (key) => {
      if (key === SESSION_KEY) throw new Error("keystore unavailable");
    };
    renderShell();
    await signInThroughForm();
    expect(await screen.findByText("此应用暂时无法安全保存登录信息，请更新应用后重试。")).toBeTruthy();
    // the form keeps the issued token for its retry
    expect(screen.getByRole("button", { name: "重试完成登录" })).toBeTruthy();
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
  });

  it("signs out: deletes the keys, then sends logout with the old token", async () => {
    const token = storeSession({ cachedName: "缓存的名字" });
    renderShell();
    fireEvent.click(await signOutButton());
    expect(await signInScreen()).toBeTruthy();
    // The sign-in screen can show before the logout request arrives. Once it has arrived the keys
    // must already be gone, so the check on them below needs no wait.
    await waitFor(() => expect(service.requests("/api/auth/logout")).toHaveLength(1));
    expect(service.requests("/api/auth/logout")[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(accountKeys()).toEqual([]);
  });

  // With deletes alone failing, overwriting the token still works and no text is expected. With
  // writes failing as well, the user has to be told that the sign-in data is still on the device.
  it.each([
    ["blanks the token when the keys cannot be deleted", false, ""],
    [
      "shows its text when neither delete nor blanking works",
      true,
      "本机登录信息未能清除，请重新打开应用后确认登录状态。",
    ],
  ])("%s", async (_, failSet, text) => {
    storeSession({ cachedName: "缓存的名字" });
    renderShell();
    const signOut = await signOutButton();
    // the restore has loaded the profile and rewritten the record
    await waitFor(() =>
      expect(JSON.parse(device.secureStore.values.get(OFFLINE_PROFILE_KEY)!).profile.name).toBe(DEMO_ACCOUNT.nickname),
    );
    // Set only after the restore's own write has landed, so that the failures hit the sign-out and
    // nothing earlier.
    device.secureStore.failDelete = true;
    device.secureStore.failSet = failSet;
    fireEvent.click(signOut);
    await signInScreen();
    if (text) expect(await screen.findByText(text)).toBeTruthy();
    else await waitFor(() => expect(device.secureStore.values.get(SESSION_KEY)).toBe(""));
  });

  it("drops a profile load that ends after a sign-out and writes no record", async () => {
    storeSession({ cachedName: "缓存的名字" });
    // The cached profile opens the shell while this load is still pending, which makes it possible
    // to sign out in the middle of it.
    const release = service.hold("/api/auth/me");
    renderShell();
    fireEvent.click(await signOutButton());
    await signInScreen();
    await waitFor(() => expect(accountKeys()).toEqual([]));
    // Letting the late reply run to its end gives a wrong write or redraw the chance to happen;
    // without that the checks below would pass too early.
    await act(async () => {
      release();
      await device.http.idle();
    });
    expect(accountKeys()).toEqual([]);
    expect(screen.queryByText(DEMO_ACCOUNT.nickname)).toBeNull();
  });
});

describe("AppShell with the reads taken at start-up", () => {
  const remembered = (phone: string) => JSON.stringify({ phone, remember: true });

  it("draws the form with the remembered phone in its first render, reading neither key again", async () => {
    device.secureStore.values.set(REMEMBERED_PHONE_KEY, remembered(DEMO_ACCOUNT.phone));
    const startup = await readAtStartup(device.secureStore);
    const reads: string[] = [];
    // Installed after the start-up reads, so the list holds only what the shell reads itself.
    device.secureStore.beforeGet = (key) => void reads.push(key);
    const { ready } = renderShell(startup);
    // These queries run without waiting, so they see the first render.
    expect(screen.queryByText("正在恢复登录…")).toBeNull();
    expect((screen.getByLabelText("手机号") as HTMLInputElement).value).toBe(DEMO_ACCOUNT.phone);
    await waitFor(() => expect(ready()).toBeGreaterThan(0));
    expect(reads).toEqual([]);
  });

  it.each([
    {
      name: "a stored session restores it",
      setup: () => storeSession({ cachedName: "缓存的名字" }),
      text: "缓存的名字",
    },
    {
      name: "an unreadable session key shows its text",
      setup: () => (device.secureStore.failGet = true),
      text: "登录信息暂时无法读取，请重新登录",
    },
  ])("$name", async ({ setup, text }) => {
    setup();
    const startup = await readAtStartup(device.secureStore);
    // Reads work again before the shell renders, so the text can only come from the failure
    // carried in the start-up result.
    device.secureStore.failGet = false;
    renderShell(startup);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("reads the remembered phone anew for a sign-in screen after a sign-in", async () => {
    device.secureStore.values.set(REMEMBERED_PHONE_KEY, remembered("13900139000"));
    renderShell(await readAtStartup(device.secureStore));
    expect((screen.getByLabelText("手机号") as HTMLInputElement).value).toBe("13900139000");
    await signInThroughForm();
    fireEvent.click(await signOutButton());
    await signInScreen();
    // The start-up result still holds the earlier number. Seeing the number just used to sign in
    // shows that this second form read storage again, which takes a moment.
    await waitFor(() => expect((screen.getByLabelText("手机号") as HTMLInputElement).value).toBe(DEMO_ACCOUNT.phone));
  });
});
