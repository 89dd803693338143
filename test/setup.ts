import { act, cleanup, configure, getConfig } from "@testing-library/react";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, vi } from "vitest";
import { installPlatform } from "../src/platform";
import { createNodePlatform, type NodePlatform } from "./platform/nodePlatform";
import { installImageLoading, imageLoading } from "./platform/imageLoading";
import { installResizeObserver } from "./platform/resizeObserver";
import { preloadIcons } from "../src/ui/Icon";
import { preloadSpinner } from "../src/ui/Spinner";
import { preloadAuthForm } from "../src/account/AuthForm";

/*
 * A commit shows in the DOM before React runs its passive effects, and on a loaded machine React
 * runs them in a later task. react-native-web hands a Pressable its new `disabled` and `onPress`
 * in such an effect, so a press right after a wait saw the change in the DOM could meet the old
 * ones, and a screen's own effects could still be due. React runs every pending passive effect
 * before it renders anything new, so a render of a root of nothing runs them: before each event
 * a test fires and when each wait ends.
 */
const settler = createRoot(document.createElement("div"));
let settles = 0;
function settle(): void {
  settles += 1;
  act(() => settler.render(createElement("i", null, settles)));
}

const base = getConfig();
// Waits end on what they wait for; the long limit only matters on a loaded machine, where the real
// I/O of a screen (the local service's HTTP, the Node platform's files and SQLite) and a chunk's first
// import take seconds.
configure({
  asyncUtilTimeout: 15000,
  asyncWrapper: async (callback) => {
    const result: unknown = await base.asyncWrapper(callback);
    settle();
    return result;
  },
  eventWrapper: (callback) => {
    settle();
    // fireEvent hands back what dispatchEvent said
    return (base.eventWrapper as (event: typeof callback) => unknown)(callback);
  },
});

// vi.waitFor has the same long limit; its own 1 s default is too short for real I/O on a loaded machine.
const viWaitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  viWaitFor(callback, typeof options === "number" ? options : { timeout: 15000, ...options })) as typeof vi.waitFor;

installResizeObserver();
installImageLoading();
// The app loads these chunks once the start is over; the tests start after.
await Promise.all([preloadIcons(), preloadSpinner(), preloadAuthForm()]);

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

// the timer of the wait below, whatever clock a test left faked
const realSetTimeout = globalThis.setTimeout;

afterEach(async () => {
  cleanup();
  imageLoading.mode = "load";
  imageLoading.pending = [];
  // A request a test's screens left running (a refresh after the last write) lands before the next
  // test starts, where it could take that test's fault; a request a test held ends the wait at 2 s.
  await Promise.race([current.http.idle(), new Promise((done) => realSetTimeout(done, 2000))]);
});
