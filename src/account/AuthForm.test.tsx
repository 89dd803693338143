/*
 * Exercises the account form, alone and inside its screen, by typing into labelled fields and
 * pressing named buttons. Requests go to a local account service that records them and can be told
 * to fail or hold a reply, while a replaceable device supplies secure storage, image picking and
 * the back button. Most flows run from the fields through a recorded request to the
 * `onAuthenticated` mock, and the request counts show which steps a retry repeats. The setup hooks
 * renew the device, the request log and the SMS cooldowns. Tests that alter service settings put
 * them back themselves, and tests that register use a phone number of their own.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_ACCOUNT, type LocalService } from "../../local-service";
import { authState, lastSmsCode } from "../../local-service/auth";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { BackNavigation } from "../ui/back/BackNavigation";
import type { Profile } from "./profile";
import { type AuthMode, smsCooldowns } from "./accountService";
import { AuthForm } from "./AuthForm";
import { AuthScreen } from "./AuthScreen";
import { avatarCatalog } from "./avatarCatalog";
import { REMEMBERED_PHONE_KEY } from "./rememberedPhone";
import { localServiceForTests } from "../../test/support/localService";

/**
 * Assigned by the callback below once the service has started, so it can be read inside hooks and
 * tests but not while the file is loading.
 */
let service: LocalService;
let device: NodePlatform;

localServiceForTests((started) => (service = started));
beforeEach(() => {
  device = freshPlatform();
  // Emptied in place so that exact counts such as `toHaveLength(1)` cover the current test's
  // requests alone.
  service.received.length = 0;
  // The cooldowns live in an imported object that outlasts a rendered form. Left alone, a code
  // sent to the demo phone in one test would keep the send button counting down in the next.
  smsCooldowns.deadlines.clear();
});
afterEach(() => {
  // Two tests install fake timers and do not remove them, so the real ones are restored here, even
  // after a failed assertion.
  vi.useRealTimers();
});

/**
 * Labels match as whole strings, so `密码` does not find `设置密码` or `新密码`; pass the label of the mode
 * on screen. The cast gives access to `value`, `type` and `readOnly` and checks nothing at run
 * time.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Replaces the whole value in a single change event instead of simulating keystrokes. The field is
 * looked up afresh on each call, so it also works after a mode change has rendered new inputs.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });

/**
 * Default arguments are evaluated on each call, so a test that passes no mock gets one of its own.
 * Both mocks are returned for later assertions.
 */
function openScreen(onAuthenticated = vi.fn(async (_token: string, _profile: Profile) => {}), initialMode?: AuthMode) {
  const onReady = vi.fn();
  // With initial metrics the safe-area provider can render its children at once; without them it
  // waits for a native measurement before showing anything.
  const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BackNavigation>
        <AuthScreen
          restoring={false}
          error=""
          onAuthenticated={onAuthenticated}
          onReady={onReady}
          initialMode={initialMode}
        />
      </BackNavigation>
    </SafeAreaProvider>,
  );
  return { onAuthenticated, onReady };
}

/**
 * Returns when the login fields are on screen, which does not promise that a remembered phone has
 * been filled in; a test that needs the phone waits for it separately.
 */
async function loginForm() {
  const opened = openScreen();
  await screen.findByRole("heading", { name: "欢迎使用" });
  return opened;
}

/**
 * Also waits for the agreement versions, because a registration code cannot be requested before
 * they have loaded. It returns nothing, so tests that inspect `onAuthenticated` call `openScreen`
 * themselves.
 */
async function registerForm() {
  openScreen(undefined, "register");
  await screen.findByRole("heading", { name: "创建账号" });
  await waitFor(() => expect(screen.queryByText("正在加载协议版本…")).toBeNull());
}

describe("sign-in screen", () => {
  it("starts with an empty phone and 记住账号 ticked, and reports ready once the phone is read", async () => {
    const { onReady } = await loginForm();
    expect(input("手机号").value).toBe("");
    expect(screen.getByRole("checkbox", { name: "记住账号" }).getAttribute("aria-checked")).toBe("true");
    await waitFor(() => expect(onReady).toHaveBeenCalled());
  });

  it("waits for the shell's restore before showing the form and reporting ready", async () => {
    const onReady = vi.fn();
    const metrics = {
      frame: { x: 0, y: 0, width: 412, height: 860 },
      insets: { top: 0, left: 0, right: 0, bottom: 0 },
    };
    // Both renders use the same tree and differ only in `restoring`, so `rerender` updates the
    // mounted screen instead of mounting another. That makes the single `onReady` call below
    // meaningful.
    const screenWith = (restoring: boolean) => (
      <SafeAreaProvider initialMetrics={metrics}>
        <BackNavigation>
          <AuthScreen
            restoring={restoring}
            error="登录已失效，请重新登录"
            onAuthenticated={vi.fn()}
            onReady={onReady}
          />
        </BackNavigation>
      </SafeAreaProvider>
    );
    const { rerender } = render(screenWith(true));
    expect(screen.getByText("正在恢复登录…")).toBeTruthy();
    // Lets pending promises and their state updates run first. Without this the negative check
    // could pass merely because nothing had had time to happen.
    await act(async () => {});
    expect(onReady).not.toHaveBeenCalled();
    rerender(screenWith(false));
    expect(await screen.findByRole("heading", { name: "欢迎使用" })).toBeTruthy();
    expect(onReady).toHaveBeenCalledTimes(1);
    // the shell's own message shows while the form has none
    expect(screen.getByText("登录已失效，请重新登录")).toBeTruthy();
  });

  it("reads no remembered phone when it opens in register mode", async () => {
    device.secureStore.values.set(REMEMBERED_PHONE_KEY, '{"phone":"13800138000","remember":true}');
    const reads: string[] = [];
    // Notes each key as it is about to be read. The hook has to be in place before the screen
    // opens, since a read on mount would otherwise go unrecorded.
    device.secureStore.beforeGet = (key) => void reads.push(key);
    const { onReady } = openScreen(undefined, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    // Readiness marks the end of the opening work, so checking the recorded reads after it does
    // not miss a late one.
    await waitFor(() => expect(onReady).toHaveBeenCalled());
    expect(reads).not.toContain(REMEMBERED_PHONE_KEY);
    expect(input("手机号").value).toBe("");
  });

  it("fills in the remembered phone", async () => {
    device.secureStore.values.set(REMEMBERED_PHONE_KEY, '{"phone":"13800138000","remember":true}');
    await loginForm();
    await waitFor(() => expect(input("手机号").value).toBe("13800138000"));
  });

  it("sends one login for two taps in one moment and hands the token and profile over", async () => {
    const { onAuthenticated } = await loginForm();
    type("手机号", DEMO_ACCOUNT.phone);
    type("密码", DEMO_ACCOUNT.password);
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    // Kept in a variable because the label turns into `正在登录…` once the request starts, and a
    // second lookup by `登录` would then find nothing.
    const submit = button("登录");
    // Both taps land before the form renders again, so only the lock can stop the second.
    act(() => {
      fireEvent.click(submit);
      fireEvent.click(submit);
    });
    expect(button("正在登录…").getAttribute("aria-disabled")).toBe("true");
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(service.requests("/api/auth/login")).toHaveLength(1);
    // The issued token differs from run to run, so it is checked only for not being empty; the
    // profile can be compared with the demo account.
    const [token, profile] = onAuthenticated.mock.calls[0];
    expect(token).not.toBe("");
    expect(profile.phone).toBe(DEMO_ACCOUNT.phone);
    // The box is ticked by default, so a completed sign-in stores the phone together with the
    // choice to remember it.
    expect(device.secureStore.values.get(REMEMBERED_PHONE_KEY)).toBe('{"phone":"13800138000","remember":true}');
  });

  it("shows the service's refusal and keeps the typed password", async () => {
    await loginForm();
    type("手机号", DEMO_ACCOUNT.phone);
    type("密码", "not-the-password");
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("登录"));
    // Said once, in the error box; phone and password are both marked, since either may be wrong.
    const alerts = await screen.findAllByText("手机号或密码错误");
    // The plural query is what allows this count: a single-element query would throw on a
    // duplicate instead of reporting how many there were. The fields carry the same text as an
    // attribute, which a text query does not see.
    expect(alerts).toHaveLength(1);
    expect(alerts[0].getAttribute("role")).toBe("alert");
    expect(input("密码").value).toBe("not-the-password");
    expect(input("密码").getAttribute("aria-description")).toBe("手机号或密码错误");
    expect(input("手机号").getAttribute("aria-description")).toBe("手机号或密码错误");
    // Editing the phone clears the refusal everywhere.
    type("手机号", "13800138001");
    expect(screen.queryByText("手机号或密码错误")).toBeNull();
  });

  it("needs consent before signing in", async () => {
    await loginForm();
    type("手机号", DEMO_ACCOUNT.phone);
    type("密码", DEMO_ACCOUNT.password);
    fireEvent.click(button("登录"));
    expect(await screen.findByText("请先阅读并同意用户协议和隐私政策")).toBeTruthy();
    expect(service.requests("/api/auth/login")).toHaveLength(0);
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    // Ticking the box removes the message by itself, with no second submit.
    expect(screen.queryByText("请先阅读并同意用户协议和隐私政策")).toBeNull();
  });

  it("keeps the issued token when the profile fails to load and retries without the password", async () => {
    const { onAuthenticated } = await loginForm();
    // A fault answers one matching request and is then used up, which is why the retry below
    // succeeds without anything being undone. Login has its own path and still issues a token.
    service.fault({ path: "/api/auth/me", reply: { status: 503, body: { detail: "账号服务暂时不可用" } } });
    type("手机号", DEMO_ACCOUNT.phone);
    type("密码", DEMO_ACCOUNT.password);
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("登录"));
    expect(await screen.findByText("身份验证已完成，继续完成账号资料和安全登录。")).toBeTruthy();
    expect(screen.getByText("账号服务暂时不可用")).toBeTruthy();
    expect(screen.getByText("无需重新输入密码，点击下方按钮重试即可。")).toBeTruthy();
    fireEvent.click(button("重试完成登录"));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(service.requests("/api/auth/login")).toHaveLength(1);
    // The first profile request met the 503 and the second came from the retry, while login stayed
    // at one: the retry continues from the held token.
    expect(service.requests("/api/auth/me")).toHaveLength(2);
  });

  it("returns to the fields with the secrets cleared after AccountExpired", async () => {
    await loginForm();
    // The same request as in the previous test, but refused with 401 instead of 503. A 503 keeps
    // the token for a retry, whereas a 401 discards it and brings the fields back.
    service.fault({ path: "/api/auth/me", reply: { status: 401, body: {} } });
    type("手机号", DEMO_ACCOUNT.phone);
    type("密码", DEMO_ACCOUNT.password);
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("登录"));
    expect(await screen.findByText("登录已失效，请重新登录")).toBeTruthy();
    expect(input("密码").value).toBe("");
    expect(screen.queryByText("身份验证已完成，继续完成账号资料和安全登录。")).toBeNull();
  });

  it("resets the form on every mode change and keeps the phone", async () => {
    await loginForm();
    type("手机号", "13900139000");
    type("密码", "secret-typed");
    // Submitting without consent produces a message and no request, which gives the mode change
    // something visible to clear.
    fireEvent.click(button("登录"));
    expect(await screen.findByText("请先阅读并同意用户协议和隐私政策")).toBeTruthy();
    fireEvent.click(button("去注册"));
    await screen.findByRole("heading", { name: "创建账号" });
    expect(input("设置密码").value).toBe("");
    expect(input("手机号").value).toBe("13900139000");
    fireEvent.click(button("返回登录"));
    await screen.findByRole("heading", { name: "欢迎使用" });
    expect(input("密码").value).toBe("");
    expect(screen.queryByText("请先阅读并同意用户协议和隐私政策")).toBeNull();
    expect(
      screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }).getAttribute("aria-checked"),
    ).toBe("false");
  });

  it("goes back to login from register and reset, and lets back through in login", async () => {
    await loginForm();
    fireEvent.click(button("去注册"));
    await screen.findByRole("heading", { name: "创建账号" });
    // `act` flushes the state update caused by the press, and `void` drops the returned boolean so
    // that the callback returns nothing.
    act(() => void device.backButton.press());
    await screen.findByRole("heading", { name: "欢迎使用" });
    fireEvent.click(button("忘记密码？"));
    await screen.findByRole("heading", { name: "找回密码" });
    act(() => void device.backButton.press());
    await screen.findByRole("heading", { name: "欢迎使用" });
    // `false` means the app did not take the press and it went on to the system. The count of one
    // below also proves that the two earlier presses, from register and reset, never got that far.
    expect(device.backButton.press()).toBe(false);
    expect(device.backButton.systemPresses).toBe(1);
  });
});

describe("texts of the four modes", () => {
  // `parts` names the optional pieces a mode must show, using the keys of `present` below; a key
  // left out is asserted to be absent. A `null` footer means that no footer text may appear.
  const modes: [
    AuthMode,
    {
      heading: string;
      subtitle: string;
      password: string;
      placeholder: string;
      submit: string;
      footer: [string, string] | null;
      parts: string[];
    },
  ][] = [
    [
      "login",
      {
        heading: "欢迎使用",
        subtitle: "登录同一账号，继续电脑上的研究",
        password: "密码",
        placeholder: "请输入密码",
        submit: "登录",
        footer: ["还没有账号？", "去注册"],
        parts: ["记住账号", "忘记密码？", "consent"],
      },
    ],
    [
      "register",
      {
        heading: "创建账号",
        subtitle: "准备开始你的智能科研之旅",
        password: "设置密码",
        placeholder: "至少 8 位，不含空格",
        submit: "注册并登录",
        footer: ["已有账号？", "返回登录"],
        parts: ["选择头像", "验证码", "确认密码", "consent"],
      },
    ],
    [
      "reset",
      {
        heading: "找回密码",
        subtitle: "通过短信验证码，重新设置登录密码",
        password: "新密码",
        placeholder: "至少 8 位，不含空格",
        submit: "确认修改",
        footer: ["想起密码了？", "返回登录"],
        parts: ["验证码", "确认密码"],
      },
    ],
    [
      "change",
      {
        heading: "修改密码",
        subtitle: "通过绑定手机号验证身份，设置新密码",
        password: "新密码",
        placeholder: "至少 8 位，不含空格",
        submit: "确认修改",
        footer: null,
        parts: ["验证码", "确认密码"],
      },
    ],
  ];
  // The loop in the test runs over these entries, so a part named in `modes` without an entry here
  // would go unchecked. The queries return null instead of throwing, which lets absence be tested.
  // The avatar button is matched by its beginning because its accessible name continues after the
  // comma.
  const present: Record<string, () => HTMLElement | null> = {
    记住账号: () => screen.queryByRole("checkbox", { name: "记住账号" }),
    "忘记密码？": () => screen.queryByRole("button", { name: "忘记密码？" }),
    consent: () => screen.queryByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }),
    选择头像: () => screen.queryByRole("button", { name: /^选择头像，/ }),
    验证码: () => screen.queryByLabelText("验证码"),
    确认密码: () => screen.queryByLabelText("确认密码"),
  };

  it.each(modes)("%s", async (mode, copy) => {
    render(<AuthForm mode={mode} initialPhone="13800138000" onMode={() => {}} />);
    // Register mode loads the agreement versions after mounting, so the test lets that finish
    // before it reads the texts.
    if (mode === "register") await waitFor(() => expect(screen.queryByText("正在加载协议版本…")).toBeNull());
    expect(screen.getByRole("heading", { name: copy.heading })).toBeTruthy();
    expect(screen.getByText(copy.subtitle)).toBeTruthy();
    expect(input("手机号").placeholder).toBe("请输入手机号");
    expect(input(copy.password).placeholder).toBe(copy.placeholder);
    expect(input(copy.password).type).toBe("password");
    expect(button(`显示${copy.password}`)).toBeTruthy();
    expect(button(copy.submit)).toBeTruthy();
    // Comparing pairs puts the part's name into a failure message. In reset mode, for example,
    // `consent` is not listed and its query finds nothing, so both sides are `["consent", false]`.
    for (const [part, find] of Object.entries(present))
      expect([part, !!find()]).toEqual([part, copy.parts.includes(part)]);
    // The three modes that ask for an SMS code also ask for the password twice, so this one key
    // decides both checks.
    if (copy.parts.includes("验证码")) {
      expect(input("验证码").placeholder).toBe("6 位短信验证码");
      expect(input("确认密码").placeholder).toBe("请再次输入密码");
      expect(button("获取验证码")).toBeTruthy();
    }
    if (copy.footer) {
      expect(screen.getByText(copy.footer[0])).toBeTruthy();
      expect(button(copy.footer[1])).toBeTruthy();
    } else {
      expect(screen.queryByText(/没有账号|已有账号|想起密码了/)).toBeNull();
    }
  });

  it("shows the register avatar block's texts and the agreement links as buttons", async () => {
    await registerForm();
    expect(screen.getByText("头像（可选）")).toBeTruthy();
    expect(screen.getByText("随机分配")).toBeTruthy();
    expect(button("挑选头像")).toBeTruthy();
    expect(button("上传图片")).toBeTruthy();
    // There is nothing to go back from while the avatar is still the random one; the button comes
    // with a chosen picture.
    expect(screen.queryByRole("button", { name: "使用随机头像" })).toBeNull();
    expect(screen.getByText("不选也没关系，我们会随机送你一位实验室伙伴。")).toBeTruthy();
    expect(button("《用户协议》")).toBeTruthy();
    expect(button("《隐私政策》")).toBeTruthy();
  });
});

describe("after the token was issued", () => {
  // Expects an open login form with consent unticked, and returns once the pending view appears.
  // It therefore suits only flows in which a step after the login request fails.
  async function signInDemo() {
    type("手机号", DEMO_ACCOUNT.phone);
    type("密码", DEMO_ACCOUNT.password);
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("登录"));
    await screen.findByText("身份验证已完成，继续完成账号资料和安全登录。");
  }

  // Names the mock's full type, so that an `arrange` function can call `mockRejectedValueOnce` on
  // it.
  type Handover = ReturnType<typeof vi.fn<(token: string, profile: Profile) => Promise<void>>>;
  // Each `arrange` breaks one step that follows the login request and returns a function that
  // repairs it.
  it.each<[string, string, (onAuthenticated: Handover) => () => void]>([
    [
      "the remembered phone cannot be saved",
      "暂时无法保存账号偏好，请重试完成登录",
      () => {
        // Writes keep failing until the returned function switches them back on, so the repair has
        // to happen before the retry.
        device.secureStore.failSet = true;
        return () => (device.secureStore.failSet = false);
      },
    ],
    [
      "the shell refuses the hand-over",
      "此应用暂时无法安全保存登录信息，请更新应用后重试。",
      (onAuthenticated) => {
        // Rejects a single call, so there is nothing left to repair afterwards.
        onAuthenticated.mockRejectedValueOnce(new Error("此应用暂时无法安全保存登录信息，请更新应用后重试。"));
        return () => {};
      },
    ],
  ])("keeps the token when %s and finishes on retry", async (_name, message, arrange) => {
    const onAuthenticated: Handover = vi.fn(async (_token: string, _profile: Profile) => {});
    openScreen(onAuthenticated);
    await screen.findByRole("heading", { name: "欢迎使用" });
    // Has to run before signing in, because the broken step follows the login request without
    // another tap.
    const mend = arrange(onAuthenticated);
    await signInDemo();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText("无需重新输入密码，点击下方按钮重试即可。")).toBeTruthy();
    mend();
    fireEvent.click(button("重试完成登录"));
    // A refused hand-over counts as a call, so that case ends with two: one rejected and one
    // accepted. When saving the phone fails, the hand-over has not been reached yet and the retry
    // makes the first call.
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(message.startsWith("此应用") ? 2 : 1));
    expect(device.secureStore.values.get(REMEMBERED_PHONE_KEY)).toBe('{"phone":"13800138000","remember":true}');
    expect(service.requests("/api/auth/login")).toHaveLength(1);
  });

  it("fails with 暂时无法完成登录 when nobody takes the token", async () => {
    // Rendered without `onAuthenticated`, so login and profile succeed and the failure comes at
    // the final step.
    render(<AuthForm mode="login" />);
    await signInDemo();
    expect(screen.getByText("暂时无法完成登录")).toBeTruthy();
  });

  it("drops the held token on 返回重新登录, so the next attempt signs in afresh", async () => {
    const { onAuthenticated } = await loginForm();
    service.fault({ path: "/api/auth/me", reply: { status: 503, body: { detail: "账号服务暂时不可用" } } });
    await signInDemo();
    fireEvent.click(button("返回重新登录"));
    expect(await screen.findByRole("heading", { name: "欢迎使用" })).toBeTruthy();
    expect(screen.queryByText("账号服务暂时不可用")).toBeNull();
    expect(input("密码").value).toBe("");
    // Only the password is typed again. The phone and the ticked consent survive this way back,
    // unlike a mode change, which unticks consent.
    type("密码", DEMO_ACCOUNT.password);
    fireEvent.click(button("登录"));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(service.requests("/api/auth/login")).toHaveLength(2);
  });

  it("returns from a register pending view to login", async () => {
    openScreen(undefined, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    await waitFor(() => expect(screen.queryByText("正在加载协议版本…")).toBeNull());
    type("手机号", "13700137040");
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("获取验证码"));
    await screen.findByText("验证码请求已提交，请查看手机短信");
    // Reads the code from the service's own state, so the send request must have finished first;
    // the preceding line waits for its confirmation.
    type("验证码", lastSmsCode(service, "13700137040")!);
    type("设置密码", "labpass2026");
    type("确认密码", "labpass2026");
    service.fault({ path: "/api/auth/me", reply: { status: 503, body: { detail: "账号服务暂时不可用" } } });
    fireEvent.click(button("注册并登录"));
    await screen.findByText("身份验证已完成，继续完成账号资料和安全登录。");
    // The pending view keeps the heading of the mode it came from. Leaving it leads to login, not
    // back to the registration fields, and the phone is carried along.
    expect(screen.getByRole("heading", { name: "创建账号" })).toBeTruthy();
    fireEvent.click(button("返回重新登录"));
    expect(await screen.findByRole("heading", { name: "欢迎使用" })).toBeTruthy();
    expect(input("手机号").value).toBe("13700137040");
  });
});

describe("SMS codes", () => {
  it("swallows back and keeps the mode links still while a request runs", async () => {
    // This is the service's own interval and is separate from the form's cooldown, so clearing
    // `smsCooldowns` does not affect it. The demo phone is sent codes in several tests.
    authState(service).smsInterval = 0;
    try {
      await loginForm();
      fireEvent.click(button("忘记密码？"));
      await screen.findByRole("heading", { name: "找回密码" });
      type("手机号", DEMO_ACCOUNT.phone);
      // The code is a filler that is never submitted. With all fields filled in, the running SMS
      // request is what holds back the reset, not a missing value.
      type("验证码", "123456");
      type("新密码", "fresh-pass-2026");
      type("确认密码", "fresh-pass-2026");
      // The reply is withheld until `release()` is called, so the checks in between see the form
      // in the middle of a request. The hold must be set before the tap.
      const release = service.hold("/api/auth/send-reset-sms");
      fireEvent.click(button("获取验证码"));
      expect(button("发送中…").getAttribute("aria-disabled")).toBe("true");
      // the confirm field's return key cannot start a reset beside the SMS request
      fireEvent.keyDown(input("确认密码"), { key: "Enter" });
      expect(button("确认修改")).toBeTruthy();
      expect(button("返回登录").getAttribute("aria-disabled")).toBe("true");
      expect(button("确认修改").getAttribute("aria-disabled")).toBe("true");
      // The result is carried out through a variable because `act` does not hand back what its
      // callback returned. `true` with no system press means the form took the press and did
      // nothing with it.
      let handled = false;
      act(() => void (handled = device.backButton.press()));
      expect(handled).toBe(true);
      expect(device.backButton.systemPresses).toBe(0);
      expect(screen.getByRole("heading", { name: "找回密码" })).toBeTruthy();
      release();
      expect(await screen.findByText("验证码请求已提交，请查看手机短信")).toBeTruthy();
      // Checked after the release, so a reset that had merely been queued behind the SMS request
      // would have a chance to show up.
      expect(service.requests("/api/auth/reset-password")).toHaveLength(0);
      act(() => void device.backButton.press());
      expect(await screen.findByRole("heading", { name: "欢迎使用" })).toBeTruthy();
    } finally {
      authState(service).smsInterval = 60;
    }
  });

  it("needs consent and loaded versions in register mode, then counts down", async () => {
    // Only the interval and the clock are faked. `setTimeout` stays real, so asynchronous work
    // that relies on it proceeds without the test advancing time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await registerForm();
    type("手机号", "13700137010");
    fireEvent.click(button("获取验证码"));
    expect(screen.getByText("请先阅读并同意用户协议和隐私政策")).toBeTruthy();
    expect(service.requests("/api/auth/send-sms")).toHaveLength(0);

    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("获取验证码"));
    expect(button("发送中…")).toBeTruthy();
    expect(await screen.findByText("验证码请求已提交，请查看手机短信")).toBeTruthy();
    expect(button("60 秒后重发").getAttribute("aria-disabled")).toBe("true");
    // Moves the faked clock and fires the interval together, taking the label from 60 to 59.
    act(() => vi.advanceTimersByTime(1000));
    expect(button("59 秒后重发")).toBeTruthy();

    // The cooldown belongs to the number, not to the button: another phone can request a code at
    // once. Going back to the first shows 59 again because the faked clock has not moved in
    // between.
    type("手机号", "13700137011");
    expect(button("获取验证码")).toBeTruthy();
    type("手机号", "13700137010");
    expect(button("59 秒后重发")).toBeTruthy();
  });

  it("starts the cooldown from a refusal's retry-after seconds", async () => {
    await registerForm();
    // The refusal carries its own waiting time, and the label must start from that 17 instead of
    // the usual 60.
    service.fault({
      path: "/api/auth/send-sms",
      reply: { status: 429, body: { detail: "验证码发送过于频繁，请稍后再试", retry_after_seconds: 17 } },
    });
    type("手机号", "13700137012");
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("获取验证码"));
    expect(await screen.findByText("验证码发送过于频繁，请稍后再试")).toBeTruthy();
    expect(button("17 秒后重发")).toBeTruthy();
  });

  it("keeps the SMS button and registration disabled while the versions cannot be read", async () => {
    // Set before the screen opens, because the versions are requested as soon as register mode
    // mounts.
    service.fault({ path: "/api/v1/legal/documents", reply: { status: 503, body: { detail: "协议服务维护中" } } });
    openScreen(undefined, "register");
    expect(await screen.findByText("协议服务维护中")).toBeTruthy();
    expect(button("获取验证码").getAttribute("aria-disabled")).toBe("true");
    expect(button("注册并登录").getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button("重新加载协议"));
    // An enabled button has no `aria-disabled` attribute at all, so the check is for null and not
    // for `"false"`.
    await waitFor(() => expect(button("获取验证码").getAttribute("aria-disabled")).toBeNull());
  });
});

describe("registration and reset", () => {
  it("moves the focus to the first field in error, so its message is in view", async () => {
    await registerForm();
    type("手机号", "13700137021");
    // Five characters are below the minimum of eight, and the code and the repeated password are
    // empty, so several fields are wrong at once and the order decides where the focus goes.
    type("设置密码", "short");
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("注册并登录"));
    // The code is missing and comes before the password in the form.
    expect(document.activeElement).toBe(input("验证码"));
    expect(service.requests("/api/auth/register")).toHaveLength(0);
  });

  it("registers with the code the service sent", async () => {
    const onAuthenticated = vi.fn(async () => {});
    openScreen(onAuthenticated, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    await waitFor(() => expect(screen.queryByText("正在加载协议版本…")).toBeNull());
    type("手机号", "13700137020");
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("获取验证码"));
    await screen.findByText("验证码请求已提交，请查看手机短信");
    // Two extra characters follow the real code to show that the field keeps six. The registration
    // succeeding further down proves that the six it kept are the code itself.
    type("验证码", `${lastSmsCode(service, "13700137020")}x9`);
    expect(input("验证码").value).toHaveLength(6);
    type("设置密码", "labpass2026");
    type("确认密码", "labpass2026");
    fireEvent.click(button("注册并登录"));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    const [sent] = service.requests("/api/auth/register");
    // A partial match: other fields may be in the body, but it must name the agreement version
    // that was accepted.
    expect(sent.body).toMatchObject({ phone: "13700137020", agreement_versions: { user_service: "2026-03-01" } });
    // Opening in register mode reads no remembered phone and writes it unticked.
    expect(device.secureStore.values.get(REMEMBERED_PHONE_KEY)).toBe('{"phone":"","remember":false}');
  });

  it("unticks consent when the agreement read is newer than the version listed", async () => {
    await registerForm();
    const consentBox = () => screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" });
    fireEvent.click(consentBox());
    // The order matters. The version is raised, the reply takes a copy of the document, and the
    // original is then restored. The list therefore still says 2026-03-01 while opening the
    // agreement yields 2026-06-01. Without the copy, restoring would change the reply too.
    authState(service).documents[0].version = "2026-06-01";
    service.fault({
      path: "/api/v1/legal/documents/user-service",
      reply: { status: 200, body: { ...authState(service).documents[0] } },
    });
    authState(service).documents[0].version = "2026-03-01";
    fireEvent.click(screen.getByText("《用户协议》"));
    expect(await screen.findByText("生效版本 · 2026-06-01")).toBeTruthy();
    expect(consentBox().getAttribute("aria-checked")).toBe("false");
    fireEvent.click(button("关闭"));
  });

  it("resets a forgotten password and shows the result view", async () => {
    authState(service).smsInterval = 0;
    await loginForm();
    fireEvent.click(button("忘记密码？"));
    await screen.findByRole("heading", { name: "找回密码" });
    type("手机号", DEMO_ACCOUNT.phone);
    fireEvent.click(button("获取验证码"));
    await screen.findByText("验证码请求已提交，请查看手机短信");
    // The third argument asks for the code sent for a reset; the calls without it read the
    // registration code.
    type("验证码", lastSmsCode(service, DEMO_ACCOUNT.phone, "reset")!);
    // The new password equals the current one, so the other tests can still sign in to the demo
    // account.
    type("新密码", DEMO_ACCOUNT.password);
    type("确认密码", DEMO_ACCOUNT.password);
    fireEvent.click(button("确认修改"));
    expect(await screen.findByRole("heading", { name: "密码已更新" })).toBeTruthy();
    expect(screen.getByText("下次登录时，请使用新密码。")).toBeTruthy();
    fireEvent.click(button("返回登录"));
    await screen.findByRole("heading", { name: "欢迎使用" });
    authState(service).smsInterval = 60;
  });

  it("says so when sign-in stays limited after the reset", async () => {
    const phone = "13700137050";
    // A separate account, since this test really changes the password and limits sign-in for the
    // number; the demo account must keep working for the others.
    service.state.addAccount({ ...DEMO_ACCOUNT, phone, username: "limited" });
    authState(service).limited.add(phone);
    try {
      render(<AuthForm mode="reset" initialPhone={phone} onMode={() => {}} />);
      fireEvent.click(button("获取验证码"));
      await screen.findByText("验证码请求已提交，请查看手机短信");
      type("验证码", lastSmsCode(service, phone, "reset")!);
      type("新密码", "fresh-pass-2026");
      type("确认密码", "fresh-pass-2026");
      fireEvent.click(button("确认修改"));
      expect(await screen.findByRole("heading", { name: "密码已更新" })).toBeTruthy();
      expect(screen.getByText("密码已更新，登录限制暂未解除，请稍后再试。")).toBeTruthy();
      // The fields are gone, so the remaining limit counts as a note on a successful reset and not
      // as a failure to try again.
      expect(screen.queryByLabelText("新密码")).toBeNull();
    } finally {
      authState(service).limited.delete(phone);
    }
  });

  it.each([
    ["a newer version unticks it", "2026-06-01", "false"],
    ["the same version keeps it", "2026-03-01", "true"],
  ])("consent ticked while the versions reload: %s", async (_name, version, checked) => {
    const consentBox = () => screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" });
    await registerForm();
    // The first visit has read the versions once. Leaving and returning makes the form read them
    // again, which sets up the comparison between the earlier and the reloaded version.
    fireEvent.click(button("返回登录"));
    await screen.findByRole("heading", { name: "欢迎使用" });
    const documents = authState(service).documents;
    const before = documents[0].version;
    documents[0].version = version;
    try {
      // Keeps the second read waiting, so the tick lands before the new versions are known.
      const release = service.hold("/api/v1/legal/documents");
      fireEvent.click(button("去注册"));
      expect(await screen.findByText("正在加载协议版本…")).toBeTruthy();
      fireEvent.click(consentBox());
      expect(consentBox().getAttribute("aria-checked")).toBe("true");
      release();
      await waitFor(() => expect(screen.queryByText("正在加载协议版本…")).toBeNull());
      // With 2026-06-01 the reloaded version differs from the earlier 2026-03-01 and the tick is
      // withdrawn; with 2026-03-01 nothing has changed and it stays.
      expect(consentBox().getAttribute("aria-checked")).toBe(checked);
    } finally {
      documents[0].version = before;
    }
  });

  it("shows the change mode with the phone masked and read-only, without consent or footer", async () => {
    // the countdown label is read off a clock that only moves when the test says so
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const onChanged = vi.fn();
    render(<AuthForm mode="change" initialPhone="13800138000" onChanged={onChanged} />);
    // The mask shows the first three and the last four digits of 13800138000. It is display only:
    // the request checked below carries the full number.
    expect(input("手机号").value).toBe("138 **** 8000");
    expect(input("手机号").readOnly).toBe(true);
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByText("想起密码了？")).toBeNull();
    authState(service).smsInterval = 0;
    fireEvent.click(button("获取验证码"));
    await screen.findByText("验证码请求已提交，请查看手机短信");
    expect(service.requests("/api/auth/send-reset-sms")[0].body).toEqual({ phone: "13800138000" });
    // The service's interval is 0 here and the label still starts at 60, so this countdown comes
    // from the form's side.
    expect(button("60 秒后重发")).toBeTruthy();
    type("验证码", lastSmsCode(service, "13800138000", "reset")!);
    type("新密码", DEMO_ACCOUNT.password);
    type("确认密码", DEMO_ACCOUNT.password);
    fireEvent.click(button("确认修改"));
    // The result view in this mode closes with `完成`, which reports to the owner through
    // `onChanged`, whereas reset mode offers a way back to login.
    fireEvent.click(await screen.findByRole("button", { name: "完成" }));
    expect(onChanged).toHaveBeenCalledTimes(1);
    authState(service).smsInterval = 60;
  });
});

describe("registration avatar", () => {
  // Awaiting an async `act` lets promise work started by the tap settle together with its state
  // updates, which the picking and cropping steps depend on.
  const press = (element: HTMLElement) => act(async () => void fireEvent.click(element));
  // While the button does not exist yet the lookup throws, and `waitFor` treats that like a failed
  // expectation and tries again. It therefore covers both appearing and becoming enabled.
  const libraryReady = () => waitFor(() => expect(button("随机挑一个").getAttribute("aria-disabled")).toBeNull());

  // Fills in everything except the avatar and stops short of submitting, so a test can still set a
  // fault. The phone must not have an account yet, and consent must be unticked because the click
  // toggles it.
  async function fillRegistration(phone: string) {
    type("手机号", phone);
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    // registration sends no code before the agreement versions have loaded
    await waitFor(() => expect(button("获取验证码").getAttribute("aria-disabled")).toBeNull());
    fireEvent.click(button("获取验证码"));
    await screen.findByText("验证码请求已提交，请查看手机短信");
    type("验证码", lastSmsCode(service, phone)!);
    type("设置密码", "labpass2026");
    type("确认密码", "labpass2026");
  }

  // The picker's answer is queued before the tap, one entry for each choice. On return the cropped
  // picture is the form's draft and nothing has been uploaded.
  async function choosePhoto() {
    device.images.pickers.library.push({ canceled: false, assets: [device.images.pickers.photo(800, 800)] });
    await press(button("上传图片"));
    await waitFor(() => expect(screen.getByRole("heading", { name: "调整头像" })).toBeTruthy());
    await press(button("用这个头像"));
    await screen.findByText("已选择头像 · 点击更换");
  }

  it("sends a built-in avatar with the registration and uploads nothing", async () => {
    const onAuthenticated = vi.fn(async () => {});
    openScreen(onAuthenticated, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    expect(screen.getByText("随机分配")).toBeTruthy();
    await press(screen.getByRole("button", { name: /^选择头像，/ }));
    await libraryReady();
    await press(screen.getByRole("radio", { name: "小白鼠" }));
    await press(button("用这个头像"));
    expect(await screen.findByText("已选择头像 · 点击更换")).toBeTruthy();
    await fillRegistration("13700137030");
    fireEvent.click(button("注册并登录"));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    // The id is looked up by the name that was tapped, so a change of ids in the catalogue does
    // not break the test.
    const chosen = avatarCatalog.find((entry) => entry.name === "小白鼠")!.id;
    expect(service.requests("/api/auth/register")[0].body).toMatchObject({ avatar_id: chosen });
    expect(service.requests("/api/auth/upload-avatar")).toHaveLength(0);
  });

  it("keeps the new account when the photo upload fails; 先用系统头像 completes without it", async () => {
    const onAuthenticated = vi.fn(async () => {});
    openScreen(onAuthenticated, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    await choosePhoto();
    await fillRegistration("13700137031");
    // Bound to the upload path, so the registration before it goes through and the account exists
    // when the upload fails.
    service.fault({ path: "/api/auth/upload-avatar", reply: { status: 503, body: { detail: "存储暂时不可用" } } });
    fireEvent.click(button("注册并登录"));
    expect(await screen.findByText("账号已创建，头像暂时没有上传成功。")).toBeTruthy();
    expect(button("重试上传")).toBeTruthy();
    // A photo is not part of the registration body; it follows as an upload of its own once the
    // account exists.
    expect(service.requests("/api/auth/register")[0].body).not.toHaveProperty("avatar_id");
    fireEvent.click(button("先用系统头像"));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(service.requests("/api/auth/register")).toHaveLength(1);
    // Still one, the attempt that failed: going on with the system avatar neither uploads again
    // nor registers again.
    expect(service.requests("/api/auth/upload-avatar")).toHaveLength(1);
  });

  it("retries the upload, and does not upload again when only the hand-over failed", async () => {
    // The first call rejects and later calls fall back to the resolving function, so the hand-over
    // fails once after the upload has succeeded.
    const onAuthenticated = vi
      .fn(async (_token: string, _profile: Profile) => {})
      .mockRejectedValueOnce(new Error("此应用暂时无法安全保存登录信息，请更新应用后重试。"));
    openScreen(onAuthenticated, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    await choosePhoto();
    // The last edit's result is the cropped file the form holds as its draft. Its path is kept to
    // check the file at the end.
    const draftFile = device.images.editor.calls.at(-1)!.result.uri;
    await fillRegistration("13700137032");
    service.fault({ path: "/api/auth/upload-avatar", reply: { status: 503, body: { detail: "存储暂时不可用" } } });
    fireEvent.click(button("注册并登录"));
    fireEvent.click(await screen.findByRole("button", { name: "重试上传" }));
    expect(await screen.findByText("此应用暂时无法安全保存登录信息，请更新应用后重试。")).toBeTruthy();
    fireEvent.click(button("重试完成登录"));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(2));
    expect(service.requests("/api/auth/register")).toHaveLength(1);
    // One upload failed and one succeeded. The second retry followed a refused hand-over, so it
    // must not add a third.
    expect(service.requests("/api/auth/upload-avatar")).toHaveLength(2);
    expect(service.state.accounts.find((a) => a.phone === "13700137032")).toBeTruthy();
    expect(device.fileSystem.exists(draftFile)).toBe(true);
  });

  it("drops the token when the upload finds it expired", async () => {
    const onAuthenticated = vi.fn(async () => {});
    openScreen(onAuthenticated, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    await choosePhoto();
    await fillRegistration("13700137033");
    // With a 401 the upload does not lead to the retry choice seen for a 503: the token is dropped
    // and the fields return with the password emptied.
    service.fault({ path: "/api/auth/upload-avatar", reply: { status: 401, body: {} } });
    fireEvent.click(button("注册并登录"));
    expect(await screen.findByText("登录已失效，请重新登录")).toBeTruthy();
    expect(screen.queryByText("身份验证已完成，继续完成账号资料和安全登录。")).toBeNull();
    expect(input("设置密码").value).toBe("");
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it("deletes the photo draft on 使用随机头像 and on a mode change", async () => {
    openScreen(undefined, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    await choosePhoto();
    // The path is noted before the draft is discarded, as the form shows nothing afterwards that
    // would lead to the file.
    const first = device.images.editor.calls.at(-1)!.result.uri;
    fireEvent.click(button("使用随机头像"));
    // The text changes without waiting for the file, so the deletion is polled for instead of
    // being checked at once.
    await waitFor(() => expect(device.fileSystem.exists(first)).toBe(false));
    expect(screen.getByText("随机分配")).toBeTruthy();
    // A second photo is needed because the first draft is already gone; this one is given up by
    // leaving register mode.
    await choosePhoto();
    const second = device.images.editor.calls.at(-1)!.result.uri;
    fireEvent.click(button("返回登录"));
    await waitFor(() => expect(device.fileSystem.exists(second)).toBe(false));
  });
});
