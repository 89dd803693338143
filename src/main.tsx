/*
 * Registers App and runs it in the page's root element once the start-up reads resolve.
 */
import { startupReads } from "./boot";
import { AppRegistry } from "react-native";
import { App } from "./app/App";

AppRegistry.registerComponent("Corvantis", () => App);
void startupReads.then((startup) =>
  AppRegistry.runApplication("Corvantis", { rootTag: document.getElementById("root"), initialProps: { startup } }),
);
