import type { ReactNode } from "react";
import type { BusinessChangePage } from "./businessChanges";

export interface BusinessSyncProviderProps {
  token: string;
  account: string;
  onExpired: () => void;
  keepCollaborationActive?: boolean;
  onCollaborationChanges?: (page: BusinessChangePage) => void;
  children: ReactNode;
}

/** Interim: the drive and collaboration change feeds land with business sync; until then it only wraps. */
export function BusinessSyncProvider({ children }: BusinessSyncProviderProps) {
  return <>{children}</>;
}

/** Interim: keeps shown notices in step with the collaboration feed once that feed runs. */
export function NotificationSyncBridge(_props: { refresh: () => Promise<void> }) {
  return null;
}
