import { platform } from "../platform";
import {
  defaultNotificationPreferences,
  PERMISSION_REFUSED,
  SETTINGS_UNAVAILABLE,
  unknownSystemStatus,
  type NotificationControls,
} from "./notificationControls";

/**
 * The controls of a build without the app's push module: notices are unsupported and the
 * permission reads as denied. Asking to enable fails with the permission text; the settings button
 * opens the app's page in the system settings, as there is no notice page of the module to open;
 * everything else does nothing, as the absent module does.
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
    async openSystemSettings() {
      onError("");
      try {
        await platform().links.openAppSettings();
      } catch {
        onError(SETTINGS_UNAVAILABLE);
      }
    },
    retry: quiet,
  };
}
