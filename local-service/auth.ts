import { avatarRevisionOf } from "./avatars";
import { type Account, type LocalService, field, json } from "./server";

export function profileOf(account: Account) {
  return {
    id: account.id,
    phone: account.phone,
    nickname: account.nickname,
    username: account.username,
    avatar_media_path: avatarRevisionOf(account) === "none" ? null : "/api/auth/avatar",
    avatar_revision: avatarRevisionOf(account),
    avatar_id: account.avatarId,
  };
}

export function installAuth(service: LocalService): void {
  const { state } = service;

  service.route(
    "POST",
    "/api/auth/login",
    ({ request }) => {
      const phone = field(request.body, "phone");
      const password = field(request.body, "password");
      const account = state.accounts.find((a) => a.phone === phone);
      if (!account || account.password !== password) {
        return json(401, { detail: "手机号或密码错误", code: "AUTH_INVALID_CREDENTIALS", field: "password" });
      }
      return json(200, { access_token: state.issueToken(account), token_type: "bearer" });
    },
    { auth: false },
  );

  service.route("GET", "/api/auth/me", ({ account }) => json(200, profileOf(account!)));

  service.route("POST", "/api/auth/logout", ({ token }) => {
    if (token) state.tokens.delete(token);
    return json(200, { status: "logged_out" });
  });
}
