/*
 * Carries out requests from outside the work tab by moving its location and closing or opening the
 * navigator's screens. A recent work and a drawer request arrive as props, wait until the location
 * is restored, are applied once and then reported as handled. Both end in either the cloud view or
 * the desktop page stack, through setters shared with the location hook. The function that opens a
 * recent work is also returned for direct use.
 */
import { useCallback, useEffect, type Dispatch, type SetStateAction } from "react";
import { platform } from "../../platform";
import type { DesktopDevice } from "./desktopRecords";
import type { useNavigatorLocation } from "./navigatorLocation";
import { sidebarEffect } from "./navigatorRules";
import { recentWorkLocation } from "./workLocation";
import type { RecentWorkRow, SidebarRequest } from "./workTypes";

export interface NavigatorHandOffRequests {
  recentSelection?: RecentWorkRow | null;
  onRecentHandled: () => void;
  sidebarRequest?: SidebarRequest | null;
  onSidebarHandled: () => void;
}

/** The navigator's own screens that a hand-off closes or opens. */
export interface NavigatorScreens {
  setPlans: Dispatch<SetStateAction<boolean>>;
  setCreateOpen: Dispatch<SetStateAction<boolean>>;
  setCreateNode: Dispatch<SetStateAction<string | null>>;
  setInitialCreate: Dispatch<SetStateAction<boolean>>;
  setCloudScreen: Dispatch<SetStateAction<number>>;
}

/**
 * Opening a recent work (the home's "continue", a plan run's session) and the hand-offs from the
 * drawer, taken once the location is restored. Gives the opening of a recent work.
 */
export function useNavigatorHandOffs(
  location: ReturnType<typeof useNavigatorLocation>,
  requests: NavigatorHandOffRequests,
  screens: NavigatorScreens,
) {
  const { restored, devicesRef, setDevices, setStack, setCloud, setCloudWork } = location;
  const { recentSelection, onRecentHandled, sidebarRequest, onSidebarHandled } = requests;
  const { setPlans, setCreateOpen, setCreateNode, setInitialCreate, setCloudScreen } = screens;

  // Closes the plan and creation screens first, then goes where recentWorkLocation points. A place
  // that is neither cloud nor local leaves the location as it was.
  const openWork = useCallback(
    (row: RecentWorkRow) => {
      platform().keyboard.dismiss();
      setPlans(false);
      setCreateNode(null);
      setInitialCreate(false);
      const place = recentWorkLocation(row);
      if (place.kind === "cloud") {
        setCloudWork(place.selection);
        // Raising a count changes state even when the same cloud work is opened twice in a row,
        // which setting an equal value would not.
        setCloudScreen((count) => count + 1);
        setCloud(true);
      } else if (place.kind === "local" && row.kind === "local") {
        setCloud(false);
        const device = row.computer as unknown as DesktopDevice;
        // The row's own copy of the computer is added only when its node_id is unknown, so an
        // entry already in the list is kept and not replaced by an older copy.
        if (!devicesRef.current.some((entry) => entry.node_id === device.node_id)) {
          setDevices([...devicesRef.current, device]);
        }
        setStack([...place.stack]);
      }
    },
    [
      devicesRef,
      setCloud,
      setCloudWork,
      setDevices,
      setStack,
      setPlans,
      setCreateNode,
      setInitialCreate,
      setCloudScreen,
    ],
  );

  // Hand-offs from the drawer, once restored.
  useEffect(() => {
    // Waiting matters because the restore sets the stack or cloud selection when its reads return,
    // and would overwrite a work opened before that.
    if (!restored || !recentSelection) return;
    openWork(recentSelection);
    // The owner is expected to clear the selection here. If it stayed set, a change in any
    // dependency would open the same work again.
    onRecentHandled();
  }, [restored, recentSelection, openWork, onRecentHandled]);
  useEffect(() => {
    if (!restored || !sidebarRequest) return;
    platform().keyboard.dismiss();
    setPlans(false);
    setCreateOpen(false);
    setCreateNode(null);
    setInitialCreate(false);
    // Reads the computers through the ref, so a catalogue update does not rerun this effect and
    // repeat the request.
    const effect = sidebarEffect(sidebarRequest, devicesRef.current);
    if (effect.cloud) {
      setCloudWork(effect.selection ?? {});
      // Overrides the false set a few lines above; the last value set wins.
      setInitialCreate(effect.initialCreate === true);
      setCloudScreen((count) => count + 1);
      setCloud(true);
    } else {
      // Devices, stack and creation sheet are each touched only when the effect carries them, so a
      // request without a stack stays on the current pages.
      setCloud(false);
      if (effect.devices) setDevices(effect.devices);
      if (effect.stack) setStack(effect.stack);
      if (effect.createNode) setCreateNode(effect.createNode);
    }
    onSidebarHandled();
  }, [
    restored,
    sidebarRequest,
    onSidebarHandled,
    devicesRef,
    setCloud,
    setCloudWork,
    setDevices,
    setStack,
    setPlans,
    setCreateOpen,
    setCreateNode,
    setInitialCreate,
    setCloudScreen,
  ]);

  // Memoised, so callers can list it as a dependency.
  return openWork;
}
