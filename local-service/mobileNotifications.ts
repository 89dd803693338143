import { familyState } from "./family";
import { type LocalService, json } from "./server";

// The mobile notification API's installation unbind: an installation proves itself with its
// credential and names the binding revision it releases; the service answers the next revision.

export interface InstallationRecord {
  credential: string;
  revision: number;
}

export type InstallationFault = "slow" | "server-error" | "no-revision";

export const INSTALLATION_PATH = /^\/api\/mobile-notifications\/v1\/installations\/[^/]+$/;
const ID = /^[0-9a-f]{32}$/;
/** Past the app's 8 s limit on the unbind. */
const SLOW_MS = 8_500;

/** The installations the service knows, by id. */
export const mobileInstallations = familyState<Map<string, InstallationRecord>>("mobile notifications");

/** Test seam: an installation bound at a revision, as the remote-push side would have left it. */
export function registerInstallation(service: LocalService, id: string, record: InstallationRecord): void {
  mobileInstallations(service).set(id, { ...record });
}

/** The next unbind answers late, with a server error, or without a revision (the unbind is applied). */
export function installationFault(service: LocalService, fault: InstallationFault): void {
  if (fault === "slow") service.fault({ method: "DELETE", path: INSTALLATION_PATH, delayMs: SLOW_MS });
  else if (fault === "server-error")
    service.fault({ method: "DELETE", path: INSTALLATION_PATH, reply: json(503, { detail: "服务暂时不可用" }) });
  else service.fault({ method: "DELETE", path: INSTALLATION_PATH, replyAfter: json(200, {}) });
}

export function installMobileNotifications(service: LocalService): void {
  const installations = mobileInstallations.set(service, new Map());
  service.route(
    "DELETE",
    "/api/mobile-notifications/v1/installations/:id",
    ({ request }, { id }) => {
      const record = ID.test(id) ? installations.get(id) : undefined;
      if (!record) return json(404, { detail: "设备未登记。" });
      const header = (name: string) => {
        const value = request.headers[name];
        return typeof value === "string" ? value : "";
      };
      if (header("x-installation-credential") !== record.credential) return json(403, { detail: "设备凭据无效。" });
      const revision = header("x-installation-revision");
      if (!/^\d+$/.test(revision) || Number(revision) !== record.revision) {
        return json(409, { detail: "设备绑定已变更。", revision: record.revision });
      }
      record.revision += 1;
      return json(200, { revision: record.revision });
    },
    { auth: false },
  );
}
