// npm start: the local service and the Vite dev server, with /api/ proxied to the service.
import { createServer } from "vite";
import { DEMO_ACCOUNT, startLocalService } from "../local-service";

const service = await startLocalService(Number(process.env.CORVANTIS_LOCAL_SERVICE_PORT ?? 0), { demo: true });
process.env.CORVANTIS_LOCAL_SERVICE = service.origin;
const server = await createServer({ configFile: "vite.config.ts" });
await server.listen(Number(process.env.PORT ?? 5173));
const address = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log("");
console.log(`Corvantis: ${address}`);
console.log(`local service: ${service.origin}`);
console.log(`demo account: phone ${DEMO_ACCOUNT.phone}, password ${DEMO_ACCOUNT.password}`);
