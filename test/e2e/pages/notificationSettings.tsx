// The notice settings over controls chosen by the query, for the browser tests and for looking at them.
import { useMemo, useState } from "react";
import { AppRegistry, StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { NotificationSettings } from "../../../src/account/NotificationSettings";
import { BackNavigation } from "../../../src/ui/back/BackNavigation";
import {
  defaultLocalPreferences,
  type NotificationControls,
  type LocalNotificationPreferences,
} from "../../../src/notifications/notificationControls";
import { fakeNotificationControls, unsupportedNotificationControls } from "../../fixtures/notificationControls";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { Sheet } from "../../../src/ui/Sheet";

installPlatform(webPlatform);

/**
 * Read once when the module loads, so showing another combination means loading the page again
 * with a different query. Permission and error are passed on as given, without a check against
 * known values.
 */
const params = new URLSearchParams(location.search);
const permission = params.get("permission") ?? "granted";
const busy = params.get("busy") === "1";
const unsupported = params.get("unsupported") === "1";
const error = params.get("error") ?? "";
/**
 * On unless the query says exactly "0": a missing value or "false" still gives true. Busy and
 * unsupported work the other way round and need exactly "1".
 */
const banners = params.get("banners") === "0" ? false : true;
const lockScreen = params.get("lock") === "0" ? false : true;

/** Controls that keep their own state, as the local notices would after each operation. */
function usePageControls(): NotificationControls {
  // The query sets just the starting value; afterwards the enable and disable callbacks below own
  // it.
  const [enabled, setEnabled] = useState(params.get("enabled") === "1");
  const [preferences, setPreferences] = useState<LocalNotificationPreferences>(defaultLocalPreferences);
  // Keeps the same controls object between renders until enabled or preferences change. The other
  // inputs are module constants, so they can stay out of the dependency list.
  return useMemo(() => {
    // Checked inside the memo, after the state hooks, so the hooks run in the same order in both
    // cases.
    if (unsupported) return unsupportedNotificationControls();
    return fakeNotificationControls({
      enabled,
      prompted: true,
      busy,
      permission,
      system: { available: true, banners, lockScreen, sound: true },
      preferences,
      error,
      // Sets the flag whatever permission the query gave; the permission value itself stays fixed
      // for the life of the page.
      enable: async () => setEnabled(true),
      disable: async () => setEnabled(false),
      savePreferences: async (next) => setPreferences(next),
    });
  }, [enabled, preferences]);
}

/**
 * The sheet's close callback is empty, so the settings stay on screen for the whole test.
 */
function Page() {
  const controls = usePageControls();
  return (
    <View style={styles.root}>
      <Sheet title="消息通知" full onClose={() => {}}>
        <NotificationSettings state={controls} />
      </Sheet>
    </View>
  );
}

function Root() {
  return (
    <SafeAreaProvider>
      <BackNavigation>
        <Page />
      </BackNavigation>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });

AppRegistry.registerComponent("notificationSettings", () => Root);
AppRegistry.runApplication("notificationSettings", { rootTag: document.getElementById("root") });
