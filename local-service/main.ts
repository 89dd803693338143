import { startDevService } from "./dev";

// Development backend on its own: `npm run service` (add `-- --fresh` to start empty).
await startDevService(8787);
