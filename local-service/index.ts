import { installAuth } from "./auth";
import { installAvatars } from "./avatars";
import { installChanges } from "./changes";
import { installCloudComputers } from "./cloudComputers";
import { installCollaborationMedia } from "./collaborationMedia";
import { installDesktopOperations } from "./desktopOperations";
import { installDrive } from "./drive";
import { installMobileControl } from "./mobileControl";
import { installMobileControlV1 } from "./mobileControlV1";
import { installPlans } from "./plans";
import { LocalService } from "./server";
import { installTelemetry } from "./telemetry";
import { seedDemoWork } from "./workDemo";

export { DEMO_ACCOUNT, LocalService } from "./server";

/** A local service with every API family installed. */
export function createLocalService(): LocalService {
  const service = new LocalService();
  installAuth(service);
  installTelemetry(service);
  installAvatars(service);
  installChanges(service);
  installDrive(service);
  installCollaborationMedia(service);
  installMobileControl(service);
  installMobileControlV1(service);
  installDesktopOperations(service);
  installPlans(service);
  installCloudComputers(service);
  return service;
}

/** Starts a local service on a free loopback port (tests). */
export async function startLocalService(port = 0, options: { demo?: boolean } = {}): Promise<LocalService> {
  const service = createLocalService();
  if (options.demo) seedDemoWork(service);
  await service.listen(port);
  return service;
}
