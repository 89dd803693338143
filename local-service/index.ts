import { installAuth } from "./auth";
import { installAvatars } from "./avatars";
import { installBilling } from "./billing";
import { installChanges } from "./changes";
import { installCollaborationMedia } from "./collaborationMedia";
import { installDrive } from "./drive";
import { installQa } from "./qa";
import { LocalService } from "./server";
import { openSnapshotFile } from "./snapshots";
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

export interface LocalServiceOptions {
  /** An SQLite file that keeps the state across restarts (the development backend); memory when absent. */
  stateFile?: string;
  /** Starts from an empty file. */
  fresh?: boolean;
  devLog?: (line: string) => void;
}

/** Starts a local service on a loopback port (a free one by default, as tests use it). */
export async function startLocalService(port = 0, options: LocalServiceOptions = {}): Promise<LocalService> {
  const service = createLocalService();
  service.devLog = options.devLog ?? null;
  if (options.stateFile) service.useSnapshots(openSnapshotFile(options.stateFile, { fresh: options.fresh }));
  try {
    await service.listen(port);
  } catch (error) {
    await service.close();
    throw error;
  }
  return service;
}
