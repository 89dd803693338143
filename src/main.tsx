import { AppRegistry } from "react-native";
import { installPlatform, platform } from "./platform";
import { webPlatform } from "./platform/web";
import { App } from "./app/App";
import { startStartupReads } from "./account/startupReads";

installPlatform(webPlatform);
// Keep the native splash up until the start-up screen has drawn its image.
platform()
  .splash.hold()
  .catch(() => undefined);

// The first screen waits for the stored session and the remembered phone: read them now, while
// the first render runs, rather than after it.
startStartupReads();

AppRegistry.registerComponent("Corvantis", () => App);
AppRegistry.runApplication("Corvantis", { rootTag: document.getElementById("root") });
