import { Suspense } from "react";
import { preloadable, type Preloadable } from "../lib/preloadable";

// The tabs after the work tab are their own chunks: fetched while the session and the shell's
// loading view are up, and drawn at once when they are in by then; until then the tab is empty.
function inOwnChunk<P extends object>(Lazy: Preloadable<P>) {
  function LaterTab(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LaterTab, { preload: Lazy.preload });
}

export const LazyCloudDriveScreen = inOwnChunk(
  preloadable(() => import("../drive/CloudDriveScreen").then((module) => module.CloudDriveScreen)),
);
export const LazyCollaborationScreen = inOwnChunk(
  preloadable(() => import("../collaboration/CollaborationScreen").then((module) => module.CollaborationScreen)),
);
export const LazyMeScreen = inOwnChunk(
  preloadable(() => import("../account/MeScreen").then((module) => module.MeScreen)),
);

export function preloadLaterTabs(): Promise<void> {
  return Promise.all([LazyCloudDriveScreen.preload(), LazyCollaborationScreen.preload(), LazyMeScreen.preload()]).then(
    () => undefined,
  );
}
