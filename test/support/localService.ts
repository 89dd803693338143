import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startLocalService, type LocalService } from "../../local-service";
import { driveOf } from "../../local-service/drive";
import { trustTestCertificate } from "../platform/transfers";
import { businessAccount } from "../../src/account/profile";
import { configureServiceOrigin, SERVICE_ORIGIN } from "../../src/service/buildConfig";

/**
 * Starts a local service for the surrounding file or describe block (or a fresh one for each test
 * with `perTest`), points the app at it, and hands it over; afterwards the app's origin is restored
 * and the service closed.
 */
export function localServiceForTests(
  take: (service: LocalService) => unknown,
  options: { perTest?: boolean } = {},
): void {
  let service: LocalService | null = null;
  const previous = SERVICE_ORIGIN;
  (options.perTest ? beforeEach : beforeAll)(async () => {
    service = await startLocalService();
    configureServiceOrigin(service.origin);
    await take(service);
  });
  (options.perTest ? afterEach : afterAll)(async () => {
    configureServiceOrigin(previous);
    await service?.close();
  });
}

let accounts = 0;

/** A new signed-in account of the service: its token, user id and business account key. */
export function newServiceAccount(service: LocalService): { token: string; userId: string; account: string } {
  accounts += 1;
  const user = service.state.addAccount({ phone: `1350000${String(accounts).padStart(4, "0")}`, password: "x" });
  const userId = String(user.id);
  return { token: service.state.issueToken(user), userId, account: businessAccount(userId) };
}

/** Makes the Node transfers trust the service's object store, whose HTTPS listener starts now. */
export async function trustObjectStore(service: LocalService): Promise<void> {
  trustTestCertificate(await driveOf(service).objects.certificate());
}
