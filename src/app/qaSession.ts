import { credentialMatchesQaAccount, type QaBinding } from "../account/qa";
import { forgetRememberedAccount } from "../account/rememberAccount";
import type { SessionStore } from "../account/session";
import { businessAccount } from "../account/profile";
import { clearQaNotificationAccount } from "../notifications/pushInstallation";
import { platform } from "../platform";
import { QA_BUILD } from "../service/buildConfig";
import { SESSION_KEY } from "../account/offlineAccount";
import { clearBusinessScope, clearPhoneScope, forgetBusinessAvatars } from "./accountScopes";

// What a QA build's panel asks of the session: join a test run, and leave (or wipe) a revoked one.

export const QA_WAIT_FOR_RESTORE = "请等待本机账号状态恢复";
export const QA_NOT_QA_BUILD = "不是 QA 安装包";
export const QA_CLEANUP_WAITS = "等待登录状态恢复后清理";

export interface QaSessionOperations {
  joinQa(accessToken: string | undefined): Promise<void>;
  revokeQa(binding: QaBinding, userIds: (number | string)[], destroyed: boolean): Promise<void>;
}

/**
 * The QA operations on a session. openSignIn rebuilds the sign-in screen, in registration when the
 * run has no account yet.
 */
export function qaSessionOperations(
  session: SessionStore,
  openSignIn: (register: boolean) => void,
): QaSessionOperations {
  return {
    // A hand-over signs this device into the run's account, keeping every stored record.
    async joinQa(accessToken) {
      if (!QA_BUILD || session.getSnapshot().restoring) throw new Error(QA_WAIT_FOR_RESTORE);
      await session.signOutLocally(true);
      openSignIn(!accessToken);
      if (accessToken) await session.completeLogin(accessToken);
    },

    // A revoked run leaves this device; a destroyed one takes its account's data with it.
    async revokeQa(binding, userIds, destroyed) {
      if (!QA_BUILD) throw new Error(QA_NOT_QA_BUILD);
      if (session.getSnapshot().restoring) throw new Error(QA_CLEANUP_WAITS);
      const { run } = binding;
      const belongs = (token: string | null) => credentialMatchesQaAccount(token, run.phone, userIds, run);
      const token = session.getSnapshot().token || (await platform().secureStore.get(SESSION_KEY));
      if (belongs(token)) {
        await session.signOutLocally(!destroyed);
        await session.removeKeysWhen((stored) => !stored || belongs(stored));
      }
      if (!destroyed) return;
      await clearQaNotificationAccount(userIds, run.phone);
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
  };
}
