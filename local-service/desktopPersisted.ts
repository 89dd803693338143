/*
 * Registers the "desktop" part with the service: saving flattens the accounts map to plain data,
 * and loading rebuilds it record by record through readers that check a few key fields and restore
 * the nested collections.
 */
import { desktopWorld, type DesktopAccount, type DesktopComputer } from "./desktop";
import { fromPlain, isRecord, mapOr, readList, readMap, toPlain } from "./persisted";
import type { LocalService } from "./server";

// The desktop computers of every account across restarts of the development backend: their
// folders, projects, sessions with transcripts and plans, and the change feed's counters.

function readComputer(value: unknown): DesktopComputer | null {
  // The spread below has to come first, so that the rebuilt collections replace their saved forms.
  if (!isRecord(value) || typeof value.node_id !== "string" || typeof value.home !== "string") return null;
  return {
    ...(value as unknown as DesktopComputer),
    projects: mapOr(value.projects),
    sessions: mapOr(value.sessions),
    folders: mapOr(value.folders),
    plans: mapOr(value.plans),
    tasks: mapOr(value.tasks),
    roots: readList(value.roots, (ref) => (typeof ref === "string" ? ref : null)),
  };
}

/**
 * `waiters` starts as an empty set on each load, so nothing that waited before a restart carries
 * over.
 */
function readAccount(value: unknown): DesktopAccount | null {
  if (!isRecord(value) || typeof value.version !== "number" || typeof value.catalogVersion !== "number") return null;
  return {
    computers: readList(value.computers, readComputer),
    version: value.version,
    catalogVersion: value.catalogVersion,
    waiters: new Set(),
  };
}

export function persistDesktop(service: LocalService): void {
  service.persist("desktop", {
    save: () => toPlain(desktopWorld(service).accounts),
    load: (value) => {
      desktopWorld(service).accounts = readMap(fromPlain(value), readAccount);
    },
  });
}
