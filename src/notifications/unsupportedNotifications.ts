import {
  defaultNotificationPreferences,
  PERMISSION_REFUSED,
  unknownSystemStatus,
  type NotificationControls,
} from "./notificationControls";

/**
 * The controls of a build without the app's push module: notices are unsupported and the
 * permission reads as denied. Asking to enable fails with the permission text; everything else
 * does nothing, as the absent module does.
 */
export function unsupportedNotificationControls(
  error = "",
  onError: (message: string) => void = () => {},
): NotificationControls {
  const quiet = async () => {
    onError("");
  };
  return {
    supported: false,
    enabled: false,
    prompted: false,
    busy: false,
    permission: "denied",
    system: unknownSystemStatus,
    preferences: defaultNotificationPreferences,
    error,
    async enable() {
      onError(PERMISSION_REFUSED);
    },
    disable: quiet,
    dismissPrompt: quiet,
    savePreferences: quiet,
    refresh: quiet,
    async refreshDisplayed() {},
    onChanges() {},
    handled() {},
    setActiveConversation() {},
    openSystemSettings: quiet,
    retry: quiet,
  };
}
