import { startupReads } from "./boot";
import { useEffect, useState } from "react";
import { AppRegistry } from "react-native";
import { App } from "./app/App";
import type { StartupReads } from "./app/startupReads";

// The Android entry (package.json "main"). The native splash stays up while the start-up reads
// settle (never longer than their own limit), so nothing blank is ever drawn before App.
function Root() {
  const [startup, setStartup] = useState<StartupReads | null>(null);
  useEffect(() => {
    let mounted = true;
    startupReads.then(
      (reads) => mounted && setStartup(reads),
      () => mounted && setStartup({}),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return startup ? <App startup={startup} /> : null;
}

AppRegistry.registerComponent("main", () => Root);
