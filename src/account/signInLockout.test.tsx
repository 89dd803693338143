/*
 * Drives the login form against a local service whose sign-in for one phone has been shut by
 * repeated wrong passwords, and checks that the service's refusal reaches the screen.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests } from "../../test/support/localService";
import { AuthForm } from "./AuthForm";

let service: LocalService;
localServiceForTests((started) => (service = started));
beforeEach(() => freshPlatform());

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

it("shows the service's text when a phone's sign-in is shut after wrong passwords", async () => {
  const phone = service.state.addAccount({ phone: "13700137077", password: "right-pass-2026" }).phone;
  // These go straight to the service, not through the form, so the form's own submit below is its
  // first request. Passwords run from wrong-0 to wrong-9, awaited one at a time.
  for (let i = 0; i < 10; i += 1) {
    await fetch(`${service.origin}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone, password: `wrong-${i}` }),
    });
  }
  render(<AuthForm mode="login" initialPhone={phone} onMode={() => {}} onAuthenticated={async () => {}} />);
  // The password is the right one, so only the lockout can explain a refusal.
  type("密码", "right-pass-2026");
  fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" }));
  fireEvent.click(screen.getByRole("button", { name: "登录" }));
  expect(await screen.findByText("密码错误次数过多，请 15 分钟后再试")).toBeTruthy();
});
