/*
 * Drives the account sheet through its rendered buttons and fields, while a local service answers
 * its requests. Before each test a fresh platform and a new account are made; renderSheet then
 * mounts the sheet inside a fixed session and returns the callbacks for checking. Tests steer
 * timing and failure from the service side, with a faulted reply or a held request, and judge the
 * result by the screen, the callbacks and the service's own state. The service variable is shared
 * by the whole file, so it must be set before an account can be made.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { fixedSession } from "../../test/support/session";
import { SessionProvider } from "../session/useSession";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { BackNavigation } from "../ui/back/BackNavigation";
import { AccountSheet, type AccountSheetProps } from "./AccountSheet";

let service: LocalService;
localServiceForTests((started) => (service = started));

let user: ReturnType<typeof newServiceAccount>;
let phone: string;
let device: ReturnType<typeof freshPlatform>;
beforeEach(() => {
  device = freshPlatform();
  user = newServiceAccount(service);
  // The service's ids are turned into strings to match userId. The phone is needed twice: as the
  // session's user data and to look up the SMS code.
  phone = service.state.accounts.find((a) => String(a.id) === user.userId)!.phone;
});

/** The sheet's props and what the session hands it: the token and the expiry. */
interface SheetTestProps extends AccountSheetProps {
  token: string;
  onExpired: () => void;
}

/**
 * Overrides are spread last, so a test replaces just what it cares about. The returned props hold
 * the mocks the sheet was really given, so assertions must use those.
 */
function renderSheet(overrides: Partial<SheetTestProps> = {}) {
  const props: SheetTestProps = {
    token: user.token,
    onClose: vi.fn(),
    onLogout: vi.fn(async () => {}),
    onExpired: vi.fn(),
    onProfile: vi.fn(),
    ...overrides,
  };
  // The sheet takes neither token nor onExpired as a prop; both reach it through the session,
  // expiry as the session's expire callback.
  const { token, onExpired, ...sheetProps } = props;
  render(
    <SessionProvider session={fixedSession(token, { userId: user.userId, phone, name: "测试" }, { expire: onExpired })}>
      <BackNavigation>
        <AccountSheet {...sheetProps} />
      </BackNavigation>
    </SessionProvider>,
  );
  return props;
}

/**
 * Reads aria-disabled, not the native attribute, so a button without it counts as enabled. A
 * missing button throws instead of giving false.
 */
const disabled = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-disabled") === "true";

describe("account sheet", () => {
  it("shows the loaded profile with the security row, and a reload after a failed load", async () => {
    // The fault must be in place before the render, which starts the load. It is never lifted
    // here, so the reload below succeeds only if the first load used it up.
    service.fault({ path: "/api/auth/me", reply: { status: 503, body: { detail: "服务维护中" } } });
    renderSheet();
    expect(await screen.findByText("服务维护中")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Corvantis 账号" })).toBeTruthy();
    expect(disabled("更换头像")).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "重新加载资料" }));
    // Checked without waiting: the loading state has to show right after the click.
    expect(screen.getByLabelText("正在读取账号资料")).toBeTruthy();
    expect(await screen.findByRole("button", { name: "修改密码" })).toBeTruthy();
    expect(screen.getByText("验证绑定手机号后，设置新的登录密码。")).toBeTruthy();
    expect(screen.getByText("与电脑 QJW 使用同一账号")).toBeTruthy();
    expect(disabled("更换头像")).toBe(false);
  });

  it("hands an expired session to the shell", async () => {
    const props = renderSheet({ token: "expired" });
    await waitFor(() => expect(props.onExpired).toHaveBeenCalledTimes(1));
  });

  it("blocks closing, back and 返回账号 while the password form sends, and returns when it is done", async () => {
    const props = renderSheet();
    fireEvent.click(await screen.findByRole("button", { name: "修改密码" }));
    expect(screen.getByRole("heading", { name: "账号与安全 · 修改密码" })).toBeTruthy();
    // Held before the click, so the request stays pending while the checks below run. Without the
    // hold, the reply could arrive before the disabled state is seen.
    const release = service.hold("/api/auth/send-reset-sms");
    fireEvent.click(screen.getByRole("button", { name: "获取验证码" }));
    await waitFor(() => expect(disabled("返回账号")).toBe(true));
    expect(disabled("关闭")).toBe(true);
    // back is taken by the sheet but closes nothing
    expect(device.backButton.press()).toBe(true);
    expect(props.onClose).not.toHaveBeenCalled();
    release();
    await waitFor(() => expect(disabled("返回账号")).toBe(false));
    // the press handler takes the enabled state in an effect after the commit
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "返回账号" }));
    expect(screen.getByRole("heading", { name: "账号与安全" })).toBeTruthy();
  });

  it("changes the password by SMS code, without the bearer token, the session going on; 完成 ends the mode", async () => {
    const props = renderSheet();
    fireEvent.click(await screen.findByRole("button", { name: "修改密码" }));
    fireEvent.click(screen.getByRole("button", { name: "获取验证码" }));
    // The wait matters: the code is read from the service next, and it exists there only once the
    // request has been handled.
    await screen.findByText("验证码请求已提交，请查看手机短信");
    const code = (await fetch(`${service.origin}/__test__/sms/${phone}`).then((r) => r.json())) as {
      code: string;
    };
    fireEvent.change(screen.getByLabelText("验证码"), { target: { value: code.code } });
    fireEvent.change(screen.getByLabelText("新密码"), { target: { value: "new-password-1" } });
    fireEvent.change(screen.getByLabelText("确认密码"), { target: { value: "new-password-1" } });
    fireEvent.click(screen.getByRole("button", { name: "确认修改" }));
    fireEvent.click(await screen.findByRole("button", { name: "完成" }));
    expect(screen.getByRole("heading", { name: "账号与安全" })).toBeTruthy();
    // No other test here confirms a new password, so the first recorded request is this one.
    const [reset] = service.requests("/api/auth/reset-password");
    expect(reset.headers.authorization).toBeUndefined();
    expect(service.state.accounts.find((a) => a.phone === phone)?.password).toBe("new-password-1");
    // The token from before the change is used again; a 200 shows that the reset did not end the
    // session.
    const me = await fetch(`${service.origin}/api/auth/me`, { headers: { authorization: `Bearer ${user.token}` } });
    expect(me.status).toBe(200);
    expect(props.onExpired).not.toHaveBeenCalled();
  });

  it("reads 正在退出… until the shell's sign-out has finished", async () => {
    // The promise's executor runs as soon as onLogout is called, so finish is set by the time the
    // click returns.
    let finish!: () => void;
    const onLogout = vi.fn(() => new Promise<void>((done) => (finish = done)));
    renderSheet({ onLogout });
    await screen.findByRole("button", { name: "修改密码" });
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    expect(screen.getByRole("button", { name: "正在退出…" })).toBeTruthy();
    expect(disabled("关闭")).toBe(true);
    // A second click while the sign-out is pending must not start another; the count stays at 1.
    fireEvent.click(screen.getByRole("button", { name: "正在退出…" }));
    expect(onLogout).toHaveBeenCalledTimes(1);
    // The async act also lets the code waiting on the promise run, so the button's label is back
    // before the next check.
    await act(async () => finish());
    expect(screen.getByRole("button", { name: "退出登录" })).toBeTruthy();
  });

  it("closes by back when idle", async () => {
    const props = renderSheet();
    await screen.findByRole("button", { name: "修改密码" });
    // A press returns true here as it does while the form is sending, so only the onClose count
    // tells closing from merely taking the press.
    expect(device.backButton.press()).toBe(true);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
