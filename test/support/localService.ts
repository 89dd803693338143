import { afterAll, beforeAll } from "vitest";
import { startLocalService, type LocalService } from "../../local-service";
import { configureServiceOrigin, SERVICE_ORIGIN } from "../../src/service/buildConfig";

/**
 * Starts a local service for the surrounding file or describe block, points the app at it, and
 * hands it over; afterwards the app's origin is restored and the service closed.
 */
export function localServiceForTests(take: (service: LocalService) => void): void {
  let service: LocalService | null = null;
  const previous = SERVICE_ORIGIN;
  beforeAll(async () => {
    service = await startLocalService();
    configureServiceOrigin(service.origin);
    take(service);
  });
  afterAll(async () => {
    configureServiceOrigin(previous);
    await service?.close();
  });
}
