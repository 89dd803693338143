import type { ReactNode } from "react";
import { BusinessSyncProvider } from "../../src/business/BusinessSyncProvider";
import { SessionProvider } from "../../src/session/useSession";
import { fixedSession } from "./session";

/** The element inside a signed-in session of the user, with the change feeds running, as the shell mounts screens. */
export function withBusinessSync(user: { token: string; userId: string }, element: ReactNode, feeds = true) {
  const session = fixedSession(user.token, { userId: user.userId, phone: "13500000000", name: "测试" } as never);
  return (
    <SessionProvider session={session}>
      {feeds ? <BusinessSyncProvider>{element}</BusinessSyncProvider> : element}
    </SessionProvider>
  );
}
