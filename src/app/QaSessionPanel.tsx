import { useState } from "react";
import { QaPanel } from "../account/QaPanel";
import type { SessionStore } from "../account/session";
import { qaSessionOperations } from "./qaSession";

/** QA builds only: the QA panel over the app's session; its own chunk, which a release build leaves out. */
export function QaSessionPanel({
  session,
  openSignIn,
}: {
  session: SessionStore;
  openSignIn: (register: boolean) => void;
}) {
  const [qa] = useState(() => qaSessionOperations(session, openSignIn));
  return <QaPanel onJoined={qa.joinQa} onRevoked={qa.revokeQa} />;
}
