// npm start: the local service and the Vite dev server, with /api/ proxied to the service.
import { createServer } from "vite";
import { startDevService } from "../local-service/dev";
import { driveOf } from "../local-service/drive";
import { OBJECT_STORAGE_DOMAIN } from "../local-service/objectStore";

const service = await startDevService(0);
process.env.CORVANTIS_LOCAL_SERVICE = service.origin;
const server = await createServer({ configFile: "vite.config.ts" });
await server.listen(Number(process.env.PORT ?? 5173));
const address = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log("");
console.log(`Corvantis: ${address}`);
console.log("SMS codes the local service sends are printed here.");
// Drive files travel through the object store on its bucket host; a browser reaches it with these flags.
console.log(`object store: ${await driveOf(service).objects.origin()}`);
console.log(`  chromium --host-resolver-rules="MAP *.${OBJECT_STORAGE_DOMAIN} 127.0.0.1" --ignore-certificate-errors`);
