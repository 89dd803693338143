import { installAuth } from "./auth";
import { installAvatars } from "./avatars";
import { installBilling } from "./billing";
import { installChanges } from "./changes";
import { installCollaborationMedia } from "./collaborationMedia";
import { installDrive } from "./drive";
import { installQa } from "./qa";
import { LocalService } from "./server";
import { installTelemetry } from "./telemetry";
import { installWorkResources } from "./workResources";

export { DEMO_ACCOUNT, LocalService } from "./server";

/** A local service with every API family installed. */
export function createLocalService(): LocalService {
  const service = new LocalService();
  installAuth(service);
  installTelemetry(service);
  installAvatars(service);
  installWorkResources(service);
  installChanges(service);
  installDrive(service);
  installCollaborationMedia(service);
  installBilling(service);
  installQa(service);
  return service;
}

/** Starts a local service on a free loopback port (tests). */
export async function startLocalService(port = 0): Promise<LocalService> {
  const service = createLocalService();
  await service.listen(port);
  return service;
}
