import { installAuth } from "./auth";
import { installAvatars } from "./avatars";
import { installBilling } from "./billing";
import { installChanges } from "./changes";
import { installCloudComputers } from "./cloudComputers";
import { installCollaboration } from "./collaboration";
import { installCollaborationMedia } from "./collaborationMedia";
import { installCollaborationTools } from "./collaborationTools";
import { installDesktopOperations } from "./desktopOperations";
import { installDrive } from "./drive";
import { installMobileControl } from "./mobileControl";
import { installMobileControlV1 } from "./mobileControlV1";
import { installMobileNotifications } from "./mobileNotifications";
import { installPlans } from "./plans";
import { installQa } from "./qa";
import { LocalService } from "./server";
import { openSnapshotFile } from "./snapshots";
import { installStickers } from "./stickers";
import { installTelemetry } from "./telemetry";
import { seedDemoWork } from "./workDemo";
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
  installCollaboration(service);
  installCollaborationTools(service);
  installStickers(service);
  installMobileControl(service);
  installMobileControlV1(service);
  installDesktopOperations(service);
  installPlans(service);
  installCloudComputers(service);
  installBilling(service);
  installMobileNotifications(service);
  installQa(service);
  return service;
}

export interface LocalServiceOptions {
  /** Seeds the demo account's work (computers, a session, a plan), as the development backend shows it. */
  demo?: boolean;
  /** An SQLite file that keeps the state across restarts (the development backend); memory when absent. */
  stateFile?: string;
  /** Starts from an empty file. */
  fresh?: boolean;
  devLog?: (line: string) => void;
}

/** Starts a local service on a loopback port (a free one by default, as tests use it). */
export async function startLocalService(port = 0, options: LocalServiceOptions = {}): Promise<LocalService> {
  const service = createLocalService();
  if (options.demo) seedDemoWork(service);
  service.devLog = options.devLog ?? null;
  // What was kept from an earlier run replaces the seeded state of the families that keep theirs.
  if (options.stateFile) service.useSnapshots(openSnapshotFile(options.stateFile, { fresh: options.fresh }));
  try {
    await service.listen(port);
  } catch (error) {
    await service.close();
    throw error;
  }
  return service;
}
