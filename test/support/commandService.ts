import { afterAll, beforeAll } from "vitest";
import { LocalService, json } from "../../local-service/server";
import { configureServiceOrigin, SERVICE_ORIGIN } from "../../src/service/buildConfig";

export const RENAME_PATH = "/api/v1/drive/nodes/0123456789abcdef0123456789abcdef";
export const RENAME_ROUTE = /^\/api\/v1\/drive\/nodes\//;

export interface AppliedCommand {
  path: string;
  body: unknown;
  key: unknown;
}

/**
 * A bare local service with two drive command routes of its own (new folder, rename) that
 * count every change they apply; the name "冲突" is refused as an outdated revision.
 */
export function commandServiceForTests(take: (service: LocalService, applied: AppliedCommand[]) => void): void {
  const service = new LocalService();
  const applied: AppliedCommand[] = [];
  const previous = SERVICE_ORIGIN;
  beforeAll(async () => {
    for (const [method, path] of [
      ["POST", "/api/v1/drive/folders"],
      ["PATCH", "/api/v1/drive/nodes/:id"],
    ]) {
      service.route(method, path, ({ request }) => {
        const name = (request.body as { name?: string } | undefined)?.name;
        applied.push({ path: request.path, body: request.body, key: request.headers["idempotency-key"] });
        if (name === "冲突") return json(409, { detail: { code: "CLOUD_REVISION_CONFLICT" } });
        return json(200, { id: `node-${applied.length}`, name });
      });
    }
    await service.listen();
    configureServiceOrigin(service.origin);
    take(service, applied);
  });
  afterAll(async () => {
    configureServiceOrigin(previous);
    await service.close();
  });
}
