import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { installPlatform } from "../src/platform";
import { createNodePlatform, type NodePlatform } from "./platform/nodePlatform";
import { installImageLoading, imageLoading } from "./platform/imageLoading";
import { installResizeObserver } from "./platform/resizeObserver";
import { preloadIcons } from "../src/ui/Icon";

// Waits end on what they wait for; the long limit only matters on a loaded machine.
configure({ asyncUtilTimeout: 5000 });

installResizeObserver();
installImageLoading();
// The app loads the icons' chunk before any screen that shows one stands; so do the tests.
await preloadIcons();

/** The Node platform of the running test; replaced before each test by `freshPlatform`. */
export let current: NodePlatform = createNodePlatform();
installPlatform(current.platform);

/** Installs a new, empty Node platform and returns its controls. */
export function freshPlatform(): NodePlatform {
  current.dispose();
  current = createNodePlatform();
  installPlatform(current.platform);
  return current;
}

afterEach(() => {
  cleanup();
  imageLoading.mode = "load";
  imageLoading.pending = [];
});
