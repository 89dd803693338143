import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_ACCOUNT, type LocalService, startLocalService } from "../../local-service";
import { authState, lastSmsCode } from "../../local-service/auth";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { BackNavigation } from "../app/BackNavigation";
import type { Profile } from "../app/profile";
import { configureServiceOrigin } from "../service/buildConfig";
import { type AuthMode, smsCooldowns } from "./accountService";
import { AuthForm } from "./AuthForm";
import { AuthScreen } from "./AuthScreen";
import { avatarCatalog } from "./avatarCatalog";
import { REMEMBERED_PHONE_KEY } from "./rememberedPhone";

let service: LocalService;
let device: NodePlatform;

beforeAll(async () => {
  service = await startLocalService();
  configureServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  device = freshPlatform();
  service.received.length = 0;
  smsCooldowns.deadlines.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name });
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });

function openScreen(onAuthenticated = vi.fn(async (_token: string, _profile: Profile) => {}), initialMode?: AuthMode) {
  const onReady = vi.fn();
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

async function loginForm() {
  const opened = openScreen();
  await screen.findByRole("heading", { name: "欢迎使用" });
  return opened;
}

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
    const submit = button("登录");
    // Both taps land before the form renders again, so only the lock can stop the second.
    act(() => {
      fireEvent.click(submit);
      fireEvent.click(submit);
    });
    expect(button("正在登录…").getAttribute("aria-disabled")).toBe("true");
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(service.requests("/api/auth/login")).toHaveLength(1);
    const [token, profile] = onAuthenticated.mock.calls[0];
    expect(token).not.toBe("");
    expect(profile.phone).toBe(DEMO_ACCOUNT.phone);
    expect(device.secureStore.values.get(REMEMBERED_PHONE_KEY)).toBe('{"phone":"13800138000","remember":true}');
  });

  it("shows the service's refusal and keeps the typed password", async () => {
    await loginForm();
    type("手机号", DEMO_ACCOUNT.phone);
    type("密码", "not-the-password");
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("登录"));
    const alerts = await screen.findAllByText("手机号或密码错误");
    expect(alerts.length).toBeGreaterThan(0);
    expect(input("密码").value).toBe("not-the-password");
    expect(
      input("密码").getAttribute("aria-describedby") ?? input("密码").getAttribute("aria-description"),
    ).toBeDefined();
  });

  it("needs consent before signing in", async () => {
    await loginForm();
    type("手机号", DEMO_ACCOUNT.phone);
    type("密码", DEMO_ACCOUNT.password);
    fireEvent.click(button("登录"));
    expect(await screen.findByText("请先阅读并同意用户协议和隐私政策")).toBeTruthy();
    expect(service.requests("/api/auth/login")).toHaveLength(0);
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    expect(screen.queryByText("请先阅读并同意用户协议和隐私政策")).toBeNull();
  });

  it("keeps the issued token when the profile fails to load and retries without the password", async () => {
    const { onAuthenticated } = await loginForm();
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
    expect(service.requests("/api/auth/me")).toHaveLength(2);
  });

  it("returns to the fields with the secrets cleared after AccountExpired", async () => {
    await loginForm();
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
    act(() => void device.backButton.press());
    await screen.findByRole("heading", { name: "欢迎使用" });
    fireEvent.click(button("忘记密码？"));
    await screen.findByRole("heading", { name: "找回密码" });
    act(() => void device.backButton.press());
    await screen.findByRole("heading", { name: "欢迎使用" });
    expect(device.backButton.press()).toBe(false);
    expect(device.backButton.systemPresses).toBe(1);
  });
});

describe("SMS codes", () => {
  it("needs consent and loaded versions in register mode, then counts down", async () => {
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
    act(() => vi.advanceTimersByTime(1000));
    expect(button("59 秒后重发")).toBeTruthy();

    type("手机号", "13700137011");
    expect(button("获取验证码")).toBeTruthy();
    type("手机号", "13700137010");
    expect(button("59 秒后重发")).toBeTruthy();
  });

  it("starts the cooldown from a refusal's retry-after seconds", async () => {
    await registerForm();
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
    service.fault({ path: "/api/v1/legal/documents", reply: { status: 503, body: { detail: "协议服务维护中" } } });
    openScreen(undefined, "register");
    expect(await screen.findByText("协议服务维护中")).toBeTruthy();
    expect(button("获取验证码").getAttribute("aria-disabled")).toBe("true");
    expect(button("注册并登录").getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button("重新加载协议"));
    await waitFor(() => expect(button("获取验证码").getAttribute("aria-disabled")).toBeNull());
  });
});

describe("registration and reset", () => {
  it("registers with the code the service sent", async () => {
    const onAuthenticated = vi.fn(async () => {});
    openScreen(onAuthenticated, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    await waitFor(() => expect(screen.queryByText("正在加载协议版本…")).toBeNull());
    type("手机号", "13700137020");
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("获取验证码"));
    await screen.findByText("验证码请求已提交，请查看手机短信");
    type("验证码", `${lastSmsCode(service, "13700137020")}x9`);
    expect(input("验证码").value).toHaveLength(6);
    type("设置密码", "labpass2026");
    type("确认密码", "labpass2026");
    fireEvent.click(button("注册并登录"));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    const [sent] = service.requests("/api/auth/register");
    expect(sent.body).toMatchObject({ phone: "13700137020", agreement_versions: { user_service: "2026-03-01" } });
    // Opening in register mode reads no remembered phone and writes it unticked.
    expect(device.secureStore.values.get(REMEMBERED_PHONE_KEY)).toBe('{"phone":"","remember":false}');
  });

  it("unticks consent when the agreement read is newer than the version listed", async () => {
    await registerForm();
    const consentBox = () => screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" });
    fireEvent.click(consentBox());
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
    type("验证码", lastSmsCode(service, DEMO_ACCOUNT.phone, "reset")!);
    type("新密码", DEMO_ACCOUNT.password);
    type("确认密码", DEMO_ACCOUNT.password);
    fireEvent.click(button("确认修改"));
    expect(await screen.findByRole("heading", { name: "密码已更新" })).toBeTruthy();
    expect(screen.getByText("下次登录时，请使用新密码。")).toBeTruthy();
    fireEvent.click(button("返回登录"));
    await screen.findByRole("heading", { name: "欢迎使用" });
    authState(service).smsInterval = 60;
  });

  it("shows the change mode with the phone masked and read-only, without consent or footer", async () => {
    const onChanged = vi.fn();
    render(<AuthForm mode="change" initialPhone="13800138000" onChanged={onChanged} />);
    expect(input("手机号").value).toBe("138 **** 8000");
    expect(input("手机号").readOnly).toBe(true);
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByText("想起密码了？")).toBeNull();
    authState(service).smsInterval = 0;
    fireEvent.click(button("获取验证码"));
    await screen.findByText("验证码请求已提交，请查看手机短信");
    expect(service.requests("/api/auth/send-reset-sms")[0].body).toEqual({ phone: "13800138000" });
    expect(button("60 秒后重发")).toBeTruthy();
    type("验证码", lastSmsCode(service, "13800138000", "reset")!);
    type("新密码", DEMO_ACCOUNT.password);
    type("确认密码", DEMO_ACCOUNT.password);
    fireEvent.click(button("确认修改"));
    fireEvent.click(await screen.findByRole("button", { name: "完成" }));
    expect(onChanged).toHaveBeenCalledTimes(1);
    authState(service).smsInterval = 60;
  });
});

describe("registration avatar", () => {
  const press = (element: HTMLElement) => act(async () => void fireEvent.click(element));
  const libraryReady = () => waitFor(() => expect(button("随机挑一个").getAttribute("aria-disabled")).toBeNull());

  async function fillRegistration(phone: string) {
    type("手机号", phone);
    fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
    fireEvent.click(button("获取验证码"));
    await screen.findByText("验证码请求已提交，请查看手机短信");
    type("验证码", lastSmsCode(service, phone)!);
    type("设置密码", "labpass2026");
    type("确认密码", "labpass2026");
  }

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
    await press(button("选择头像"));
    await libraryReady();
    await press(screen.getByRole("radio", { name: "小白鼠" }));
    await press(button("用这个头像"));
    expect(await screen.findByText("已选择头像 · 点击更换")).toBeTruthy();
    await fillRegistration("13700137030");
    fireEvent.click(button("注册并登录"));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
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
    service.fault({ path: "/api/auth/upload-avatar", reply: { status: 503, body: { detail: "存储暂时不可用" } } });
    fireEvent.click(button("注册并登录"));
    expect(await screen.findByText("账号已创建，头像暂时没有上传成功。")).toBeTruthy();
    expect(button("重试上传")).toBeTruthy();
    expect(service.requests("/api/auth/register")[0].body).not.toHaveProperty("avatar_id");
    fireEvent.click(button("先用系统头像"));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(service.requests("/api/auth/register")).toHaveLength(1);
    expect(service.requests("/api/auth/upload-avatar")).toHaveLength(1);
  });

  it("retries the upload, and does not upload again when only the hand-over failed", async () => {
    const onAuthenticated = vi
      .fn(async (_token: string, _profile: Profile) => {})
      .mockRejectedValueOnce(new Error("此应用暂时无法安全保存登录信息，请更新应用后重试。"));
    openScreen(onAuthenticated, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    await choosePhoto();
    const draftFile = device.images.editor.calls.at(-1)!.result.uri;
    await fillRegistration("13700137032");
    service.fault({ path: "/api/auth/upload-avatar", reply: { status: 503, body: { detail: "存储暂时不可用" } } });
    fireEvent.click(button("注册并登录"));
    fireEvent.click(await screen.findByRole("button", { name: "重试上传" }));
    expect(await screen.findByText("此应用暂时无法安全保存登录信息，请更新应用后重试。")).toBeTruthy();
    fireEvent.click(button("重试完成登录"));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(2));
    expect(service.requests("/api/auth/register")).toHaveLength(1);
    expect(service.requests("/api/auth/upload-avatar")).toHaveLength(2);
    expect(service.state.accounts.find((a) => a.phone === "13700137032")).toBeTruthy();
    expect(device.images.files.exists(draftFile)).toBe(true);
  });

  it("drops the token when the upload finds it expired", async () => {
    const onAuthenticated = vi.fn(async () => {});
    openScreen(onAuthenticated, "register");
    await screen.findByRole("heading", { name: "创建账号" });
    await choosePhoto();
    await fillRegistration("13700137033");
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
    const first = device.images.editor.calls.at(-1)!.result.uri;
    fireEvent.click(button("使用随机头像"));
    await waitFor(() => expect(device.images.files.exists(first)).toBe(false));
    expect(screen.getByText("随机分配")).toBeTruthy();
    await choosePhoto();
    const second = device.images.editor.calls.at(-1)!.result.uri;
    fireEvent.click(button("返回登录"));
    await waitFor(() => expect(device.images.files.exists(second)).toBe(false));
  });
});
