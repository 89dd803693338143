import { useMemo, useState } from "react";
import type { NotificationControls, NotificationTarget } from "./notificationControls";
import { unsupportedNotificationControls } from "./unsupportedNotifications";

/**
 * Interim: until local notices land, this build behaves as one without the push module and
 * never reports a tapped notice. The signature is the one the notice pipeline will keep.
 */
export function useLocalNotifications(
  token: string,
  userId: string,
  open: (target: NotificationTarget) => void,
  ready: boolean,
): NotificationControls {
  void token;
  void userId;
  void open;
  void ready;
  const [error, setError] = useState("");
  return useMemo(() => unsupportedNotificationControls(error, setError), [error]);
}
