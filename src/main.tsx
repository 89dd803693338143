import { AppRegistry } from "react-native";
import { installPlatform, platform } from "./platform";
import { webPlatform } from "./platform/web";
import { App } from "./app/App";

installPlatform(webPlatform);
// Keep the native splash up until the start-up screen has drawn its image.
platform()
  .splash.hold()
  .catch(() => undefined);

AppRegistry.registerComponent("Corvantis", () => App);
AppRegistry.runApplication("Corvantis", { rootTag: document.getElementById("root") });
