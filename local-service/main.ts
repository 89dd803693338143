import { DEMO_ACCOUNT, startLocalService } from "./index";

// Development backend: `npm start` runs this beside the Vite dev server.
const port = Number(process.env.CORVANTIS_LOCAL_SERVICE_PORT ?? 8787);
const service = await startLocalService(port, { demo: true });
console.log(`local service: ${service.origin}`);
console.log(`demo account: phone ${DEMO_ACCOUNT.phone}, password ${DEMO_ACCOUNT.password}`);
