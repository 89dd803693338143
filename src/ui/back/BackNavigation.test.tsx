/*
 * Exercises back handling at two levels: the dispatch function with plain entries, and the
 * provider with its hook against a fake platform. Handlers write their names to a shared log, so
 * the tests can assert both who ran and in which order. Each provider test gets its fresh platform
 * before rendering, because the provider subscribes to the back button in an effect.
 */
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { freshPlatform } from "../../../test/setup";
import { BackNavigation, dispatchBack, useAppBack } from "./BackNavigation";

describe("dispatchBack", () => {
  it("runs by descending priority, ties in registration order, and stops at the first taker", () => {
    const ran: string[] = [];
    const entry = (name: string, priority: number, takes: boolean) => ({
      priority,
      // The name is logged before the answer is given, so entries that decline the press show up
      // too.
      run: () => {
        ran.push(name);
        return takes;
      },
    });
    expect(
      dispatchBack([
        entry("shell", 0, true),
        entry("a", 10, false),
        entry("conversation", 30, false),
        entry("b", 10, true),
      ]),
    ).toBe(true);
    // "conversation" and "a" decline, "b" takes the press, and so "shell" with the lowest priority
    // is never reached although it stands first in the list.
    expect(ran).toEqual(["conversation", "a", "b"]);
    // Emptied in place, because the entries' closures hold this same array.
    ran.length = 0;
    expect(dispatchBack([entry("x", 5, false), entry("y", 5, false)])).toBe(false);
    expect(ran).toEqual(["x", "y"]);
    expect(dispatchBack([])).toBe(false);
  });
});

/**
 * Registers one back handler through the hook and draws nothing; `takes` is the answer it gives to
 * a press.
 */
function Handler({
  name,
  priority,
  active = true,
  log,
  takes,
}: {
  name: string;
  priority: number;
  active?: boolean;
  log: string[];
  takes: boolean;
}) {
  useAppBack(active, priority, () => {
    log.push(name);
    return takes;
  });
  return null;
}

describe("BackNavigation", () => {
  it("with the keyboard up only dismisses the keyboard", () => {
    const device = freshPlatform();
    const log: string[] = [];
    render(
      <BackNavigation>
        <Handler name="sheet" priority={30} log={log} takes />
      </BackNavigation>,
    );
    act(() => device.keyboard.set({ visible: true, height: 300 }));
    expect(device.backButton.press()).toBe(true);
    expect(device.keyboard.dismissals).toBe(1);
    // The first press is used up by the keyboard, so the sheet's handler must not have run; the
    // second press finds the keyboard gone and reaches it.
    expect(log).toEqual([]);
    expect(device.backButton.press()).toBe(true);
    expect(log).toEqual(["sheet"]);
  });

  it("keeps ties in registration order; a re-activated handler goes behind its peers", () => {
    const device = freshPlatform();
    const log: string[] = [];
    function Pair({ firstActive }: { firstActive: boolean }) {
      return (
        <BackNavigation>
          <Handler name="first" priority={10} active={firstActive} log={log} takes={false} />
          <Handler name="second" priority={10} log={log} takes={false} />
          <Handler name="shell" priority={0} log={log} takes={false} />
        </BackNavigation>
      );
    }
    const view = render(<Pair firstActive />);
    expect(device.backButton.press()).toBe(false);
    expect(log).toEqual(["first", "second", "shell"]);
    // Every handler declined, so the press counts as one left to the system.
    expect(device.backButton.systemPresses).toBe(1);

    // Going inactive removes the entry and going active adds a new one, which now stands behind
    // "second". The shell still comes last, since priority is compared before registration order.
    view.rerender(<Pair firstActive={false} />);
    view.rerender(<Pair firstActive />);
    log.length = 0;
    device.backButton.press();
    expect(log).toEqual(["second", "first", "shell"]);
  });

  it("runs the latest handler without moving its entry", () => {
    const device = freshPlatform();
    const log: string[] = [];
    // Lets the test reach the state setter inside the component; it is replaced on the first
    // render.
    let setMode: (mode: string) => void = () => {};
    function Changing() {
      const [mode, set] = useState("old");
      setMode = set;
      useAppBack(true, 10, () => {
        log.push(mode);
        return false;
      });
      return null;
    }
    render(
      <BackNavigation>
        <Changing />
        <Handler name="peer" priority={10} log={log} takes={false} />
      </BackNavigation>,
    );
    device.backButton.press();
    act(() => setMode("new"));
    device.backButton.press();
    // The new mode is logged by the second press, yet still ahead of "peer": a changed handler
    // alone does not register the entry again.
    expect(log).toEqual(["old", "peer", "new", "peer"]);
  });

  it("arms the platform only while something is registered, and ignores callers outside it", () => {
    const device = freshPlatform();
    const log: string[] = [];
    const view = render(
      <BackNavigation>
        <Handler name="a" priority={0} log={log} takes />
      </BackNavigation>,
    );
    expect(device.backButton.armed).toBe(true);
    // The same tree with only `active` changed, so the provider stays mounted and the disarming
    // comes from the registry becoming empty, not from unmounting.
    view.rerender(
      <BackNavigation>
        <Handler name="a" priority={0} active={false} log={log} takes />
      </BackNavigation>,
    );
    expect(device.backButton.armed).toBe(false);
    view.unmount();

    // Without a provider the context is null and the hook registers nothing, so even a high
    // priority leaves the press unhandled.
    render(<Handler name="outside" priority={50} log={log} takes />);
    expect(device.backButton.press()).toBe(false);
    expect(log).toEqual([]);
  });
});
