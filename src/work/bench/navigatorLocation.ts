/*
 * Holds the work tab's location, known computers and recent work, and ties them to the account's
 * cache. On mount and on each change of account, four cache entries are read together and applied,
 * and then restored turns true. From there each change of location is written back and reported to
 * the caller, and the recent work is saved too; the stored computers are only read here. Stack,
 * computers and recent work also live in refs, so callbacks can read the latest value without
 * depending on it.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { aliveFlag } from "../../lib/alive";
import { readCache, writeCache } from "../../store/accountCache";
import type { DesktopDevice } from "./desktopRecords";
import { currentLocation, sessionPageRecent } from "./navigatorRules";
import { lastWorkKey, legacyWorkRouteKey, restoreWorkLocation, workLocationKey } from "./workLocation";
import { devicesKey } from "./workNames";
import type { CloudWorkSelection, RecentWorkRow, WorkLocation, WorkPageEntry } from "./workTypes";

/**
 * Keeps the cached entries that have a string node_id and drops the rest. A value that is no array
 * gives null, which leaves the current list alone, while an empty array does replace it.
 */
function devicesOf(value: unknown): DesktopDevice[] | null {
  return Array.isArray(value)
    ? (value.filter(
        (entry) => !!entry && typeof entry === "object" && typeof entry.node_id === "string",
      ) as DesktopDevice[])
    : null;
}

/**
 * Checks only the kind and that a session is present; the other fields of a cached row are taken
 * as they are.
 */
function recentRow(value: unknown): RecentWorkRow | null {
  const row = value as RecentWorkRow | null;
  return row && typeof row === "object" && (row.kind === "local" || row.kind === "cloud") && row.session ? row : null;
}

/**
 * Where the work tab stands: the desktop page stack or the cloud selection, the known computers and
 * the recent work. Restored from the account's cache (the location only when `restoreAtMount`), and
 * saved back on every change once restored.
 */
export function useNavigatorLocation(
  account: string,
  restoreAtMount: boolean,
  onLocationChange: (location: WorkLocation) => void,
) {
  const [stack, setStackState] = useState<WorkPageEntry[]>([]);
  const [devices, setDevicesState] = useState<DesktopDevice[]>([]);
  const [restored, setRestored] = useState(false);
  const [cloud, setCloud] = useState(false);
  const [cloudWork, setCloudWork] = useState<CloudWorkSelection>({});
  const [recentWork, setRecentWorkState] = useState<RecentWorkRow | null>(null);

  const stackRef = useRef(stack);
  const devicesRef = useRef(devices);
  const recentRef = useRef(recentWork);

  // This setter and the two below write the ref before the state, so code running before the next
  // render already sees the new value. Setting the state by another way would leave the ref
  // behind.
  const setStack = useCallback((next: WorkPageEntry[]) => {
    stackRef.current = next;
    setStackState(next);
  }, []);
  const setDevices = useCallback((next: DesktopDevice[]) => {
    devicesRef.current = next;
    setDevicesState(next);
  }, []);
  const setRecentWork = useCallback((next: RecentWorkRow | null) => {
    recentRef.current = next;
    setRecentWorkState(next);
  }, []);

  // Restore.
  useEffect(() => {
    const live = aliveFlag();
    // Stops saving and hand-offs until the reads for this account are back.
    setRestored(false);
    void Promise.all([
      readCache(account, workLocationKey),
      readCache(account, legacyWorkRouteKey),
      readCache(account, devicesKey),
      readCache(account, lastWorkKey),
    ]).then(([location, route, stored, last]) => {
      // The cleanup ends this run, so late reads for a previous account are dropped instead of
      // replacing the newer state.
      if (!live()) return;
      const place = restoreWorkLocation(location, route, restoreAtMount);
      // Copies each entry, so the page stack does not share objects with the restored place.
      if (place.kind === "local") setStack(place.stack.map((entry) => ({ ...entry })));
      else if (place.kind === "cloud") {
        setCloudWork(place.selection);
        setCloud(true);
      }
      const list = devicesOf(stored);
      if (list) setDevices(list);
      const row = recentRow(last);
      if (row) setRecentWork(row);
      // Comes after the other setters, so that saving starts from the restored place and not from
      // the empty one.
      setRestored(true);
    });
    return () => {
      live.end();
    };
  }, [account, restoreAtMount, setStack, setDevices, setRecentWork]);

  // Saving.
  useEffect(() => {
    // At first mount the stack is still empty; writing it now would erase the stored location
    // before it is used.
    if (!restored) return;
    const location = currentLocation(stack, cloud, cloudWork);
    writeCache(account, workLocationKey, location);
    onLocationChange(location);
  }, [restored, stack, cloud, cloudWork, account, onLocationChange]);
  useEffect(() => {
    if (restored) writeCache(account, lastWorkKey, recentWork);
  }, [restored, recentWork, account]);

  // The session page on top becomes the recent work.
  useEffect(() => {
    // While the cloud view is shown, the desktop stack beneath it must not claim the recent work.
    if (cloud) return;
    const row = sessionPageRecent(stack, devices);
    // The row is built anew on each run, so it is compared by content; otherwise every change of
    // devices would cause another render and cache write. Without a row the previous recent work
    // stays.
    if (row && JSON.stringify(row) !== JSON.stringify(recentRef.current)) setRecentWork(row);
  }, [cloud, stack, devices, setRecentWork]);

  return {
    restored,
    stack,
    stackRef,
    setStack,
    devices,
    devicesRef,
    setDevices,
    recentWork,
    recentRef,
    setRecentWork,
    cloud,
    setCloud,
    cloudWork,
    setCloudWork,
  };
}
