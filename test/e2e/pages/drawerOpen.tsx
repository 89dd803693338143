// The work history drawer over a stored catalog of 200 projects with 10 sessions each, opened once
// and timed from the opening to the next painted frame; ?mode=plain opens the same rows in a plain
// windowed FlatList (the bench's reference). The bench opens it with window.openDrawer().
import { useLayoutEffect, useState } from "react";
import { AppRegistry, FlatList, View } from "react-native";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { writeCache } from "../../../src/store/accountCache";
import { type DrawerRow, drawerRows, DrawerRowView } from "../../../src/work/bench/DrawerProjectGroup";
import { WorkHistoryDrawer } from "../../../src/work/bench/WorkHistoryDrawer";
import { sidebarKey } from "../../../src/work/bench/workNames";
import { type SidebarCatalog, type SidebarProject, visibleSidebarProjects } from "../../../src/work/bench/workSidebar";
import { homeLocation } from "../../../src/work/bench/workTypes";

// Two renderings of the same catalog are timed by the same probe, so their figures can be
// compared. The catalog is cached first, then the page mounts, and openDrawer notes the time and
// flips the open state. The probe, mounted by that same state change, writes the elapsed
// milliseconds to drawerOpened.
installPlatform(webPlatform);

declare global {
  interface Window {
    drawerOpened?: number;
    openDrawer?: () => void;
    drawerReady?: boolean;
  }
}

const ACCOUNT = "13700009999";
/**
 * Any other mode, or none, gives the real drawer.
 */
const plain = new URLSearchParams(location.search).get("mode") === "plain";
/**
 * The projects are spread over four computers, 50 on each. Project 5 belongs to node-1, and its
 * session 3 is s-5-3 with time 1,700,000,053. Multiplying by 10 leaves room for the ten sessions,
 * so no two sessions share a time. Session 0 of each project is running.
 */
const projects: SidebarProject[] = Array.from({ length: 200 }, (_, p) => ({
  kind: "local",
  computer: { node_id: `node-${p % 4}`, name: `电脑 ${p % 4}`, online: true, capabilities: { workspace_v2: true } },
  project: { id: `p-${p}`, name: `课题 ${p}`, updated_at: 1_700_000_000 + p },
  sessions: Array.from({ length: 10 }, (_, s) => ({
    id: `s-${p}-${s}`,
    project_id: `p-${p}`,
    title: `课题 ${p} 第 ${s} 次讨论`,
    status: s === 0 ? "running" : "completed",
    updated_at: 1_700_000_000 + p * 10 + s,
  })),
}));
const catalog: SidebarCatalog = { computers: [], projects, syncedAt: 1 };
let start = 0;

function Timed({ children }: { children: React.ReactNode }) {
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so this callback belongs to the coming frame
    // and the timeout lands after it. The empty dependency list gives one reading per mount.
    requestAnimationFrame(() => setTimeout(() => (window.drawerOpened = performance.now() - start), 0));
  }, []);
  return <>{children}</>;
}

const ignore = () => undefined;
/**
 * Built while the module loads, so the plain list's time does not include preparing its rows.
 * Nothing is collapsed or expanded.
 */
const rows = drawerRows(visibleSidebarProjects(catalog), {
  searching: false,
  collapsed: new Set(),
  expanded: new Set(),
});
/**
 * Kept outside Page so that the list gets the same function on each render.
 */
const plainRow = ({ item }: { item: DrawerRow }) => (
  <DrawerRowView
    row={item}
    selectedKey={null}
    creating={null}
    onToggleCollapsed={ignore}
    onToggleExpanded={ignore}
    onActions={ignore}
    onCreate={ignore}
    onOpen={ignore}
  />
);

function Page() {
  const [open, setOpen] = useState(false);
  window.openDrawer = () => {
    // Must precede setOpen, or the probe would subtract a stale start.
    start = performance.now();
    setOpen(true);
  };
  // Here the whole list is mounted on opening, whereas the drawer below is mounted from the start
  // and only told to open.
  if (plain) {
    return open ? (
      <Timed>
        <View style={{ position: "absolute", top: 0, bottom: 0, left: 0, width: 370 }}>
          <FlatList style={{ flex: 1 }} data={rows} keyExtractor={(row) => row.key} renderItem={plainRow} />
        </View>
      </Timed>
    ) : null;
  }
  // The probe has no content of its own: it mounts in the same commit that passes open to the
  // drawer, and so times that commit.
  return (
    <>
      {open ? <Timed>{null}</Timed> : null}
      <WorkHistoryDrawer
        token="bench"
        account={ACCOUNT}
        visible
        open={open}
        location={homeLocation}
        onClose={ignore}
        onOpen={ignore}
        onNavigate={ignore}
        onExpired={ignore}
      />
    </>
  );
}

// The page mounts only after the write, so the drawer finds the catalog in the cache.
void writeCache(ACCOUNT, sidebarKey, catalog).then(() => {
  AppRegistry.registerComponent("drawerOpen", () => Page);
  AppRegistry.runApplication("drawerOpen", { rootTag: document.getElementById("root") });
  // The stored catalog is read as the drawer mounts, before it opens.
  setTimeout(() => (window.drawerReady = true), 1000);
});
