// npm start: the local service and the Vite dev server, with /api/ proxied to the service.
import { createServer } from "vite";
import { startDevService } from "../local-service/dev";
import { driveOf } from "../local-service/drive";

const service = await startDevService(0);
process.env.CORVANTIS_LOCAL_SERVICE = service.origin;
const server = await createServer({ configFile: "vite.config.ts" });
// The dev service writes its state and exits on the same signals; the dev server goes first.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.prependOnceListener(signal, () => void server.close());
await server.listen(Number(process.env.PORT ?? 5173));
const address = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log("");
console.log(`Corvantis: ${address}`);
console.log("SMS codes the local service sends are printed here.");
console.log(`object store: ${await driveOf(service).objects.origin()}`);
