/*
 * Ties a NotificationSession to the life of a React component. The session does the work and
 * publishes patches, which are merged into state and handed out as controls; calls on the controls
 * go back to the session held in a ref. Values that change between renders, such as the open
 * callback, readiness and the active conversation, are read through refs, so that they do not
 * restart the session.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { ConversationKey } from "../collaboration/conversationKey";
import { useLatest } from "../lib/useLatest";
import { platform } from "../platform";
import type { NotificationControls, NotificationTarget } from "./notificationControls";
import { notificationFacade as facade } from "./notificationFacade";
import { initialNotices, NotificationSession, type PublishedNotices } from "./notificationSession";

const ignored = () => {};

/**
 * Local notices of new messages for the signed-in user: one session per token and user, ended
 * when they change or the caller goes away. open gets a tapped notice's target once ready is true.
 */
export function useLocalNotifications(
  token: string,
  userId: string,
  open: (target: NotificationTarget) => void,
  ready: boolean,
): NotificationControls {
  const [published, setPublished] = useState<PublishedNotices>(initialNotices);
  const openRef = useLatest(open);
  const readyRef = useLatest(ready);
  const sessionRef = useRef<NotificationSession | null>(null);
  const activeRef = useRef<ConversationKey | null>(null);

  useEffect(() => {
    let session: NotificationSession | null = null;
    // False for a session that has ended or been replaced, so a late result of the old user never
    // lands in the new user's state.
    const current = () => session !== null && sessionRef.current === session;
    session = new NotificationSession(token, userId, {
      publish: (patch) => {
        if (current()) setPublished((state) => ({ ...state, ...patch }));
      },
      open: (target) => openRef.current(target),
      ready: () => readyRef.current,
      // In the background no conversation counts as visible, so its notices stay until the app is
      // active again.
      visibleConversation: () => (platform().appState.current() === "active" ? activeRef.current : null),
    });
    sessionRef.current = session;
    session.start();
    return () => {
      session.end();
      if (sessionRef.current === session) sessionRef.current = null;
    };
  }, [token, userId, openRef, readyRef]);

  // Covers a shell that becomes ready after the session started. It stands after the session
  // effect because effects run in order, and sessionRef must be filled by then.
  useEffect(() => {
    if (ready) void sessionRef.current?.openPendingTap();
  }, [ready]);

  const supported = facade.localAvailable();
  return useMemo(() => {
    // Looks up the session at the time of the call, not of the render, so controls kept from
    // before a change of user act on the current session; with none they do nothing.
    const run = (action: (session: NotificationSession) => Promise<void>) => async () => {
      const session = sessionRef.current;
      if (session) await session.run(() => action(session));
    };
    return {
      supported,
      localAvailable: supported,
      enabled: published.enabled,
      prompted: published.prompted,
      permission: published.permission,
      preferences: published.preferences,
      busy: published.busy,
      error: published.error,
      system: published.system,
      testMessage: published.testMessage,
      onChanges: (page) => sessionRef.current?.onChanges(page),
      refreshDisplayed: async () => {
        await sessionRef.current?.refreshDisplayed();
      },
      refresh: run((session) => session.refresh()),
      setActiveConversation: (key) => {
        activeRef.current = key;
        // Nobody awaits this refresh, so a failure is dropped here instead of becoming an
        // unhandled rejection. Clearing the key with null starts no refresh.
        if (key !== null) void sessionRef.current?.refreshDisplayed().catch(ignored);
      },
      handled: () => void facade.acknowledgeLocalClick().catch(ignored),
      enable: run((session) => session.enable()),
      disable: run((session) => session.disable()),
      dismissPrompt: run((session) => session.dismissPrompt()),
      savePreferences: (preferences) => run((session) => session.savePreferences(preferences))(),
      openSystemSettings: (flag = false) => run(() => facade.openSettings(flag))(),
      test: run((session) => session.test()),
      retry: run((session) => session.retry()),
    };
  }, [published, supported]);
}
