// The remote project creator over a page signed in with the token the browser test hands over,
// and the desktop operation engine on the browser's own storage through `window.workbench`.
import { useState } from "react";
import { AppRegistry, Text, View } from "react-native";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { readDurableCache } from "../../../src/store/accountCache";
import { BackNavigation } from "../../../src/ui/back/BackNavigation";
import { Button } from "../../../src/ui/Button";
import {
  pendingOperationName,
  performRemote,
  type RemoteOperationBody,
  type RemoteOperationOptions,
} from "../../../src/work/bench/remoteOperations";
import { RemoteProjectCreator } from "../../../src/work/bench/RemoteProjectCreator";

// Installed before the first render and before a test can call window.workbench, which reads the
// browser's storage.
installPlatform(webPlatform);

const query = new URLSearchParams(location.search);
const token = query.get("token") ?? "";
const phone = query.get("phone") ?? "";
const node = query.get("node") ?? "";

/**
 * The creator's route to the computer. It resolves only with an applied receipt; any other status
 * is thrown as an error, with the receipt's own message when there is one, so the creator has a
 * single way to learn of failure.
 */
async function operate(body: RemoteOperationBody) {
  const receipt = await performRemote(token, phone, node, body);
  if (receipt.status !== "applied") throw new Error(receipt.result?.message ?? "操作结果尚未确认。");
  return receipt;
}

/**
 * Turns a rejection into a plain { error } object, so a test can read the message as data across
 * the browser boundary. Thrown values that are not Errors are converted to strings.
 */
async function outcome<T>(run: () => Promise<T>): Promise<{ value?: T; error?: string }> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

const workbench = {
  // Unlike operate, this hands back the receipt whatever its status, so a test can look at
  // unconfirmed operations too. The body may be left out and is then passed on as undefined.
  perform: (body?: RemoteOperationBody, options?: RemoteOperationOptions) =>
    outcome(() => performRemote(token, phone, node, body, options)),
  // Reads the durable record kept under this phone and node, so a test can see what is stored
  // between calls.
  storedRecord: () => outcome(() => readDurableCache(phone, pendingOperationName(node))),
};

declare global {
  interface Window {
    workbench?: typeof workbench;
  }
}
window.workbench = workbench;

function Page() {
  // With ?open=1 the creator is visible from the first render; otherwise the button opens it.
  // Similarly, ?offline=1 makes the creator believe the computer is offline.
  const [open, setOpen] = useState(query.get("open") === "1");
  const [created, setCreated] = useState("");
  return (
    <View style={{ flex: 1, padding: 24, gap: 12, backgroundColor: "#f8fafc" }}>
      <Text>{created ? `已创建：${created}` : "尚未创建项目"}</Text>
      <Button label="新建项目" icon="plus" onPress={() => setOpen(true)} />
      <RemoteProjectCreator
        online={query.get("offline") !== "1"}
        visible={open}
        operate={operate}
        onCreated={(project) => {
          // The project's name goes into the text above the button before the dialog closes, which
          // gives a test something to wait for.
          setCreated(project.name);
          setOpen(false);
        }}
        onClose={() => setOpen(false)}
      />
    </View>
  );
}

AppRegistry.registerComponent("WorkbenchPage", () => () => (
  <BackNavigation>
    <Page />
  </BackNavigation>
));
AppRegistry.runApplication("WorkbenchPage", { rootTag: document.getElementById("root") });
