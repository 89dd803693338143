/*
 * Runs the hook on a test platform and checks which options it reports as its read, the session
 * and the user's choice compete. The tests share one path: put a record or a failure in the
 * device's store, mount, wait until ready, then rerender with other props so the same hook
 * instance sees the change. Until the read settles the defaults show; afterwards a stored or
 * chosen value wins over the session's own options.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { freshPlatform } from "../../../test/setup";
import { activateCache, readDurableCache, writeDurableCache } from "../../store/accountCache";
import type { SessionSnapshot } from "./sessionSnapshot";
import { useAgentOptions } from "./useAgentOptions";

const PHONE = "13800000000";
const IDENTITY = "work:node:n1:p1:s1";
/**
 * Spelled out instead of built from the hook's exported prefix, so a changed prefix, which would
 * orphan the choices already stored, fails here.
 */
const NAME = "work:options:v1:" + IDENTITY;

let device: NodePlatform;
beforeEach(() => {
  device = freshPlatform();
  activateCache(PHONE);
});

/**
 * A rerender replaces the props as a whole, so each later call has to repeat all three even when
 * only one changes.
 */
function mount(snapshot: SessionSnapshot | null, desktop = false, identity = IDENTITY) {
  return renderHook(
    (props: { snapshot: SessionSnapshot | null; desktop: boolean; identity: string }) =>
      useAgentOptions(PHONE, props.identity, props.snapshot, props.desktop),
    { initialProps: { snapshot, desktop, identity } },
  );
}

describe("useAgentOptions", () => {
  it("reads a stored choice through the table rules", async () => {
    // The record asks for full permission. Read without the desktop flag it is narrowed to
    // workspace and loses its confirmation, while the effort "high" survives.
    await writeDurableCache(PHONE, NAME, { permission: "full", effort: "high", permission_confirmed: true });
    const cloud = mount(null, false);
    expect(cloud.result.current.ready).toBe(false);
    expect(cloud.result.current.value).toEqual({ permission: "workspace", effort: "medium" });
    await waitFor(() => expect(cloud.result.current.ready).toBe(true));
    expect(cloud.result.current.value).toEqual({ permission: "workspace", effort: "high" });

    // The desktop flag is part of the hook's key, so flipping it makes the old state stale in the
    // same render and starts a new read. The full permission returns because the narrowing was
    // applied on reading and not written back.
    cloud.rerender({ snapshot: null, desktop: true, identity: IDENTITY });
    expect(cloud.result.current.ready).toBe(false);
    await waitFor(() => expect(cloud.result.current.ready).toBe(true));
    expect(cloud.result.current.value).toEqual({ permission: "full", effort: "high", permission_confirmed: true });
  });

  it("follows the session until the user chooses, then keeps the choice", async () => {
    const hook = mount({ permission: "full_control", effort: "high" }, true);
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    expect(hook.result.current.value).toEqual({ permission: "workspace", effort: "high" });
    // With nothing stored, the value is computed from the snapshot on each render, so the new
    // effort shows without waiting.
    hook.rerender({ snapshot: { permission: "workspace", effort: "low" }, desktop: true, identity: IDENTITY });
    expect(hook.result.current.value.effort).toBe("low");

    // The choice is pinned at once, but its write runs through a queue. That is why the value is
    // checked directly and the stored record only inside waitFor.
    act(() => hook.result.current.change({ permission: "workspace", effort: "medium" }));
    hook.rerender({ snapshot: { permission: "workspace", effort: "high" }, desktop: true, identity: IDENTITY });
    expect(hook.result.current.value).toEqual({ permission: "workspace", effort: "medium" });
    await waitFor(async () =>
      expect(await readDurableCache(PHONE, NAME)).toEqual({ permission: "workspace", effort: "medium" }),
    );
  });

  it("says so when the record cannot be read, and follows the session", async () => {
    // Set before mounting, because the hook starts its read in the mount effect. A failed read
    // still ends in ready, with nothing pinned, so the session's options apply.
    device.keyValueStore.failGet = true;
    const hook = mount({ permission: "read_only", effort: "low" });
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    expect(hook.result.current.error).toBe("执行选项暂时无法读取，请确认后发送。");
    expect(hook.result.current.value).toEqual({ permission: "read_only", effort: "low" });
  });

  it("keeps a choice it could not store in force and says so", async () => {
    const hook = mount({ permission: "workspace", effort: "low" });
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    // Set only after the read has settled. The choice is pinned before the write starts, and a
    // failed write changes just the error text, so the later "medium" from the session does not
    // replace "high".
    device.keyValueStore.failSet = true;
    act(() => hook.result.current.change({ permission: "workspace", effort: "high" }));
    await waitFor(() => expect(hook.result.current.error).toBe("选项已用于本次输入，但暂时未能保存到手机。"));
    hook.rerender({ snapshot: { permission: "workspace", effort: "medium" }, desktop: false, identity: IDENTITY });
    expect(hook.result.current.value.effort).toBe("high");
  });

  it("refuses a change before it is ready, and drops a read for an identity left meanwhile", async () => {
    // Holds the first read open until release is called, which lets the test act before the hook
    // is ready and answer after the identity has changed.
    let release!: () => void;
    device.keyValueStore.beforeGet = (key) =>
      key.endsWith(NAME) ? new Promise<void>((done) => (release = done)) : undefined;
    await writeDurableCache(PHONE, NAME, { permission: "read_only", effort: "high" });
    const hook = mount(null);
    act(() => hook.result.current.change({ permission: "workspace", effort: "low" }));
    expect(hook.result.current.value.effort).toBe("medium");

    // Clearing the hook does not free the read already waiting; that one still depends on release.
    device.keyValueStore.beforeGet = null;
    hook.rerender({ snapshot: { effort: "low" }, desktop: false, identity: "work:node:n1:p1:s2" });
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    // The late answer belongs to an older generation and is dropped. Were it applied, the value
    // would turn into read_only with effort "high".
    await act(async () => release());
    expect(hook.result.current.value).toEqual({ permission: "workspace", effort: "low" });
  });
});
