import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { Generation } from "../../lib/generation";
import { useMounted } from "../../lib/alive";
import { useLatest } from "../../lib/useLatest";
import { AccountExpired } from "../../service/errors";
import type { AccountKey } from "../../store/accountCache";
import { cloudOperation, cloudPending } from "./cloudOperations";
import { pendingOperation, performRemote } from "./remoteOperations";
import { createSidebarSession, sidebarProjectKey, sidebarRecent, type SidebarProject } from "./workSidebar";
import type { RecentWorkRow } from "./workTypes";

export const CREATE_FAILED = "暂时无法新建会话，请重试。";

export interface SidebarCreationInput {
  token: string;
  account: AccountKey;
  open: boolean;
  visible: boolean;
  /** Shows a text under the banner: a failure, or the cloud flow's progress. */
  notify: (text: string) => void;
  onClose: () => void;
  onOpen: (row: RecentWorkRow) => void;
  onExpired: () => void;
}

export interface SidebarCreation {
  /** The key of the group a session is being created in, or null. */
  creating: string | null;
  create: (group: SidebarProject) => void;
}

/**
 * New sessions from the drawer, one at a time. A creation counts only while the drawer stays as it
 * was when it began (same account, open, work tab shown, mounted): once that changes, its result,
 * failure and progress are dropped, and a stored operation stays for the screen that owns it.
 */
export function useSidebarCreation(input: SidebarCreationInput): SidebarCreation {
  const { token, account, open, visible } = input;
  const [creating, setCreating] = useState<string | null>(null);
  const running = useRef(false);
  const [generation] = useState(() => new Generation());
  const mounted = useMounted();
  const latest = useLatest(input);

  // Whatever changes the drawer's account, opening or tab makes a running creation stale.
  useLayoutEffect(() => generation.invalidate(), [generation, account, open, visible]);

  const create = useCallback(
    (group: SidebarProject) => {
      if (running.current) return;
      running.current = true;
      const { notify } = latest.current;
      setCreating(sidebarProjectKey(group));
      notify("");
      const current = generation.current();
      const startedOpen = latest.current.open && latest.current.visible;
      const active = () => current() && mounted() && startedOpen;
      void createSidebarSession(group, {
        active,
        localPending: (node) => pendingOperation(account, node),
        localCreate: (node, body) => performRemote(token, account, node, body),
        cloudPending: () => cloudPending(account),
        cloudCreate: (request) =>
          cloudOperation(token, account, request, active, (text) => {
            if (active()) latest.current.notify(text);
          }),
      })
        .then(
          (session) => {
            if (!active()) return;
            latest.current.onClose();
            latest.current.onOpen(sidebarRecent(group, session));
          },
          (error: unknown) => {
            if (!active()) return;
            if (error instanceof AccountExpired) latest.current.onExpired();
            else latest.current.notify(error instanceof Error && error.message ? error.message : CREATE_FAILED);
          },
        )
        .finally(() => {
          running.current = false;
          if (mounted()) setCreating(null);
        });
    },
    [token, account, generation, mounted, latest],
  );

  return { creating, create };
}
