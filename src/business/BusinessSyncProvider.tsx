import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useSessionAccount } from "../session/useSession";
import { platform } from "../platform";
import { mergeChangeNotifications, type BusinessChangePage, type BusinessDomain } from "./businessChanges";
import { businessAvatars } from "./avatarSync";
import { startChangeFeed } from "./changeFeed";
import { useLatest } from "../lib/useLatest";

// Keeps the app's picture of the drive and collaboration domains in step with the service:
// one change-feed loop per domain, the per-domain state the screens reload on, the
// foreground flag and the media epoch.

export const MEDIA_EPOCH_MS = 20_000;
export const NOTICE_REFRESH_DELAY_MS = 500;

export interface BusinessSyncState {
  /** Raised with every committed page that brought changes. */
  generation: number;
  online: boolean;
  /** Null until the feed answered or refused as unsupported. */
  supported: boolean | null;
  /** The newest changes the screens have not been given yet, merged. */
  latest: BusinessChangePage | null;
}

export interface BusinessSyncValue extends BusinessSyncState {
  foreground: boolean;
  mediaEpoch: number;
}

interface SyncSnapshot {
  domains: Record<BusinessDomain, BusinessSyncState>;
  foreground: boolean;
  mediaEpoch: number;
}

const INITIAL: BusinessSyncState = { generation: 0, online: false, supported: null, latest: null };
const SyncContext = createContext<SyncSnapshot | null>(null);

/** One domain's sync state with the provider's foreground flag and media epoch. */
export function useBusinessSync(domain: BusinessDomain): BusinessSyncValue {
  const snapshot = useContext(SyncContext);
  const entry = snapshot ? snapshot.domains[domain] : INITIAL;
  const foreground = snapshot ? snapshot.foreground : true;
  const mediaEpoch = snapshot ? snapshot.mediaEpoch : 0;
  return useMemo(() => ({ ...entry, foreground, mediaEpoch }), [entry, foreground, mediaEpoch]);
}

/** The feeds' own inputs; their token, business account and expiry are the session's. */
export interface BusinessSyncProviderProps {
  /** Keeps the collaboration feed running in the background (local notices are on). */
  keepCollaborationActive?: boolean;
  onCollaborationChanges?: (page: BusinessChangePage) => void;
  children: ReactNode;
}

export function BusinessSyncProvider({
  keepCollaborationActive = false,
  onCollaborationChanges,
  children,
}: BusinessSyncProviderProps) {
  const { token, business: account, expire: onExpired } = useSessionAccount();
  const [foreground, setForeground] = useState(() => platform().appState.current() === "active");
  const [mediaEpoch, setMediaEpoch] = useState(0);
  const entries = useRef<Record<BusinessDomain, BusinessSyncState>>({ drive: INITIAL, collaboration: INITIAL });
  const [domains, setDomains] = useState(entries.current);
  // the generation of each domain's state that last reached the screens
  const seen = useRef<Record<BusinessDomain, number>>({ drive: 0, collaboration: 0 });
  const changesHandler = useLatest(onCollaborationChanges);

  useEffect(() => {
    seen.current = { drive: domains.drive.generation, collaboration: domains.collaboration.generation };
  }, [domains]);

  useEffect(() => {
    const follow = platform().appState.subscribe((state) => setForeground(state === "active"));
    setForeground(platform().appState.current() === "active");
    return follow;
  }, []);

  useEffect(() => {
    if (!foreground) return;
    setMediaEpoch((epoch) => epoch + 1);
    const ticking = setInterval(() => setMediaEpoch((epoch) => epoch + 1), MEDIA_EPOCH_MS);
    return () => clearInterval(ticking);
  }, [foreground]);

  useEffect(() => {
    const publish = (domain: BusinessDomain, entry: BusinessSyncState) => {
      entries.current = { ...entries.current, [domain]: entry };
      setDomains(entries.current);
    };
    const run = (domain: BusinessDomain) =>
      startChangeFeed({
        account,
        token,
        domain,
        onExpired,
        invalidateAvatars: (key) => businessAvatars.invalidate(key),
        onApplied(page, checkpoint) {
          const previous = entries.current[domain];
          const earlier = previous.generation > seen.current[domain] ? previous.latest : null;
          const changed = page.reset_required || page.items.length > 0;
          publish(domain, {
            generation: checkpoint.generation,
            online: true,
            supported: true,
            latest: changed ? mergeChangeNotifications(earlier, page) : previous.latest,
          });
          if (domain === "collaboration") changesHandler.current?.(page);
        },
        onFailed(unsupported) {
          const previous = entries.current[domain];
          publish(domain, { ...previous, online: false, supported: unsupported ? false : previous.supported });
        },
      });
    const stops: (() => void)[] = [];
    if (foreground) stops.push(run("drive"));
    if (foreground || keepCollaborationActive) stops.push(run("collaboration"));
    return () => stops.forEach((stop) => stop());
  }, [token, account, foreground, keepCollaborationActive, onExpired, changesHandler]);

  const snapshot = useMemo(() => ({ domains, foreground, mediaEpoch }), [domains, foreground, mediaEpoch]);
  return <SyncContext.Provider value={snapshot}>{children}</SyncContext.Provider>;
}

/** Keeps shown notices in step with the collaboration feed while the app is in the foreground. */
export function NotificationSyncBridge({ refresh }: { refresh: () => Promise<void> }) {
  const { generation, foreground } = useBusinessSync("collaboration");
  useEffect(() => {
    if (!foreground) return;
    const pending = setTimeout(
      () =>
        void Promise.resolve()
          .then(refresh)
          .catch(() => undefined),
      NOTICE_REFRESH_DELAY_MS,
    );
    return () => clearTimeout(pending);
  }, [generation, foreground, refresh]);
  return null;
}
