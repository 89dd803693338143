// The signed-in shell with notice controls of a device that presents notices, for looking at the
// notice prompt and the bar without signing in.
import { useMemo, useState } from "react";
import { AppRegistry } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AuthenticatedShell } from "../../../src/app/AuthenticatedShell";
import { BackNavigation } from "../../../src/ui/back/BackNavigation";
import { activateAccountScopes } from "../../../src/app/accountScopes";
import { businessAccount } from "../../../src/account/profile";
import { SessionProvider } from "../../../src/account/useSession";
import { fixedSession } from "../../support/session";
import { fakeNotificationControls } from "../../fixtures/notificationControls";
import { defaultLocalPreferences, type NotificationControls } from "../../../src/notifications/notificationControls";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";

installPlatform(webPlatform);

/**
 * Fixed values instead of a query, so the page opens directly. The session and the account scopes
 * are both built from this object and have to describe the same user.
 */
const profile = { userId: "10001", phone: "13800138000", name: "演示用户" };
// Runs at module load, ahead of the first render, so the scopes are active before anything in the
// shell can use them.
activateAccountScopes(profile.phone, businessAccount(profile.userId));
const session = fixedSession("page-token", profile);

function usePageNotices(): NotificationControls {
  // Starts false and goes to true through either enable or dismissPrompt; nothing here sets it
  // back, so loading the page again is the way to see the prompt anew.
  const [prompted, setPrompted] = useState(false);
  const [enabled, setEnabled] = useState(false);
  return useMemo(() => {
    // The permission is derived from enabled, so it moves from "undetermined" to "granted" on
    // enabling and back on disabling. Preferences repeat both flags, which keeps the two views of
    // the state in step.
    return fakeNotificationControls({
      enabled,
      prompted,
      permission: enabled ? "granted" : "undetermined",
      preferences: { ...defaultLocalPreferences, enabled, prompted },
      // Sets both flags, because accepting also answers the prompt. Disabling later leaves
      // prompted true, so turning notices off does not count as not having been asked.
      enable: async () => {
        setEnabled(true);
        setPrompted(true);
      },
      disable: async () => setEnabled(false),
      dismissPrompt: async () => setPrompted(true),
    });
  }, [enabled, prompted]);
}

/**
 * The shell receives usePageNotices in place of its own notice hook and calls it as a hook, so the
 * function has to follow the rules of hooks. It is defined at module level, which keeps it the
 * same function on each render.
 */
function Root() {
  return (
    <SafeAreaProvider>
      <BackNavigation>
        <SessionProvider session={session}>
          <AuthenticatedShell onReady={() => {}} parts={{ useLocalNotifications: usePageNotices }} />
        </SessionProvider>
      </BackNavigation>
    </SafeAreaProvider>
  );
}

// The registered key and the one run below have to be the same string.
AppRegistry.registerComponent("Shell", () => Root);
AppRegistry.runApplication("Shell", { rootTag: document.getElementById("root") });
