/*
 * Renders the work navigator inside the providers it is given here: zero safe-area insets, back
 * navigation and a fixed session. The session never changes by itself, so what a test sees comes
 * from the navigator and the test's own actions.
 */
import { render } from "@testing-library/react";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { vi } from "vitest";
import { SessionProvider } from "../../src/account/useSession";
import { BackNavigation } from "../../src/ui/back/BackNavigation";
import { WorkNavigator } from "../../src/work/bench/WorkNavigator";
import { fixedSession } from "./session";

/** The work tab's navigator, shown, for a signed-in phone; its location changes are recorded. */
export function mountWorkNavigator(token: string, phone: string, { restoreWork = true } = {}) {
  // Kept in a variable because the caller gets it back to check; the other callbacks are throwaway
  // mocks whose calls no test can read.
  const onLocationChange = vi.fn();
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 0, right: 0, bottom: 0, left: 0 }}>
      <BackNavigation>
        <SessionProvider session={fixedSession(token, { phone, name: "测试" }, { expire: vi.fn() })}>
          <WorkNavigator
            visible
            restoreWork={restoreWork}
            followReply
            onOpenHistory={vi.fn()}
            onCloudSelectionHandled={vi.fn()}
            onRecentHandled={vi.fn()}
            onSidebarHandled={vi.fn()}
            onLocationChange={onLocationChange}
          />
        </SessionProvider>
      </BackNavigation>
    </SafeAreaInsetsContext.Provider>,
  );
  return { onLocationChange };
}
