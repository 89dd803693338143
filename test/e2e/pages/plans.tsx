// The plans screen alone, signed in with the token the browser test hands over; a run it opens
// and its close are written on the page.
import { useState } from "react";
import { AppRegistry, Text, View } from "react-native";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { PlansScreen } from "../../../src/plans/PlansScreen";
import { SessionProvider } from "../../../src/account/useSession";
import { fixedSession } from "../../support/session";
import { AlertLayer } from "../../../src/ui/AlertLayer";
import { BackNavigation } from "../../../src/ui/back/BackNavigation";
import { Button } from "../../../src/ui/Button";

installPlatform(webPlatform);

const query = new URLSearchParams(location.search);
const token = query.get("token") ?? "";
const phone = query.get("phone") ?? "";

function Page() {
  // While false, PlansScreen is unmounted, so the button back mounts a new one that starts from
  // its own initial state.
  const [shown, setShown] = useState(true);
  const [opened, setOpened] = useState("");
  // The initialiser function runs once, so the session keeps its identity when the page renders
  // again. Building it in the render body would hand the provider a new session after each state
  // change.
  const [session] = useState(() =>
    fixedSession(token, { phone, name: "测试" }, { expire: () => setOpened("登录已失效") }),
  );
  if (!shown) {
    return (
      <View style={{ flex: 1, padding: 24, gap: 12 }}>
        <Text>{opened ? `已打开会话 ${opened}` : "已离开计划"}</Text>
        <Button label="计划" onPress={() => setShown(true)} />
      </View>
    );
  }
  return (
    <SessionProvider session={session}>
      <PlansScreen
        visible
        onClose={() => setShown(false)}
        onOpenRun={(run) => {
          // A run without a session id leaves the text empty, and the page then says the plans
          // were left rather than naming a conversation. Both updates happen in one handler, so
          // the closed view already has the id.
          setOpened(run.session_id ?? "");
          setShown(false);
        }}
      />
    </SessionProvider>
  );
}

// The outer function is what the registry calls to get the component; the inner one is the
// component. Page and AlertLayer share one BackNavigation.
AppRegistry.registerComponent("PlansPage", () => () => (
  <BackNavigation>
    <Page />
    <AlertLayer />
  </BackNavigation>
));
AppRegistry.runApplication("PlansPage", { rootTag: document.getElementById("root") });
