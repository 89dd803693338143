import { resolve } from "node:path";
import {
  DEMO_PEER,
  DEMO_STRANGER,
  collaborationOf,
  seedCollaborationDemo,
  seedContactsDemo,
  seedShareDemo,
} from "./collaboration";
import { driveOf } from "./drive";
import { DEMO_ACCOUNT, startLocalService } from "./index";
import type { LocalService } from "./server";

// The local service as the development backend of `npm start` and `npm run service`: its state
// lives in a git-ignored SQLite file, and what it "sends" by SMS is printed to the console.

export const DEFAULT_STATE_FILE = resolve(import.meta.dirname, "../.local-service/state.db");

export async function startDevService(defaultPort: number): Promise<LocalService> {
  const fresh = process.argv.includes("--fresh") || process.env.CORVANTIS_LOCAL_SERVICE_FRESH === "1";
  const stateFile = process.env.CORVANTIS_LOCAL_SERVICE_STATE || DEFAULT_STATE_FILE;
  const port = Number(process.env.CORVANTIS_LOCAL_SERVICE_PORT ?? defaultPort);
  const service = await startLocalService(port, {
    demo: true,
    stateFile,
    fresh,
    devLog: (line) => console.log(line),
  });
  // after the kept state is loaded, so a restart finds the same peer and its history
  const demo = service.state.accounts.find((entry) => entry.phone === DEMO_ACCOUNT.phone);
  if (demo) {
    const peer = seedCollaborationDemo(service, demo.id);
    const direct = [...collaborationOf(service).threads.values()].find(
      (thread) => thread.kind === "direct" && thread.members.includes(demo.id) && thread.members.includes(peer.id),
    );
    if (direct) seedShareDemo(service, peer.id, direct);
  }
  seedContactsDemo(service);
  // The dev build's object store is a loopback name over plain HTTP, which any browser reaches as is.
  if (!process.env.CORVANTIS_OBJECT_STORAGE_DOMAIN) driveOf(service).objects.serveOnLoopback();
  // Ctrl-C or a stop of the process still writes what changed last.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void service.close().finally(() => process.exit(0)));
  }
  console.log(`local service: ${service.origin} (state: ${stateFile}${fresh ? ", started fresh" : ""})`);
  // A password changed in an earlier run is the user's own: it is not printed, nor the seeded one.
  const password =
    demo?.password === DEMO_ACCOUNT.password ? `password ${DEMO_ACCOUNT.password}` : "the password you set";
  console.log(`demo account: phone ${DEMO_ACCOUNT.phone}, ${password}`);
  console.log(
    `collaboration peer (sign in from a second window): phone ${DEMO_PEER.phone}, password ${DEMO_PEER.password}`,
  );
  console.log(
    `not yet a friend (add by phone, accept from a second window): phone ${DEMO_STRANGER.phone}, password ${DEMO_STRANGER.password}`,
  );
  return service;
}
