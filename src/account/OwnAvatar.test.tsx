import { render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { readCache, writeCache } from "../store/accountCache";
import { avatarCatalog } from "./avatarCatalog";
import { type OwnAvatarCacheEntry, OwnAvatar, SELF_AVATAR, setOwnAvatarDownload } from "./OwnAvatar";
import { AVATAR_PATH, businessAccount, type Profile } from "./profile";

const REVISION = "a".repeat(64);
const NEXT_REVISION = "b".repeat(64);
const zebrafish = String((avatarCatalog[20].image as { uri: string }).uri);

let node: NodePlatform;
let n = 0;
let profile: Profile;
let account: string;
let downloads: string[];

beforeEach(() => {
  node = freshPlatform();
  n += 1;
  profile = { userId: String(500 + n), phone: "13900000000", name: "小周" };
  account = businessAccount(profile.userId!);
  downloads = [];
});
afterEach(() => setOwnAvatarDownload(() => Promise.reject(new Error("头像暂不可用。"))));

/** The media store stand-in: writes the picture of a revision into the cache folder. */
function serveDownloads(fail = false) {
  setOwnAvatarDownload(async (_account, _token, revision) => {
    downloads.push(revision);
    if (fail) throw new Error("头像暂不可用。");
    return { uri: node.fileSystem.write(`${revision.slice(0, 4)}.png`, Buffer.from("png")) };
  });
}

function shown(container: HTMLElement): string | null {
  return container.querySelector("img")?.getAttribute("src") ?? null;
}

async function cachedFile(): Promise<string> {
  const uri = node.fileSystem.write("cached.png", Buffer.from("old"));
  await writeCache(account, SELF_AVATAR, { revision: REVISION, uri } satisfies OwnAvatarCacheEntry);
  return uri;
}

describe("OwnAvatar", () => {
  it("shows the person icon for an account without an avatar, even over a cached picture, and stores null", async () => {
    await cachedFile();
    const { container } = render(<OwnAvatar token="t" profile={{ ...profile, avatarRevision: "none" }} />);
    await waitFor(async () => expect(await readCache(account, SELF_AVATAR)).toBeNull());
    expect(shown(container)).toBeNull();
    expect(container.querySelector('[data-testid="icon-user"]')).not.toBeNull();
  });

  it("keeps the cached picture and fetches nothing for a revision without an avatar path", async () => {
    serveDownloads();
    const uri = await cachedFile();
    const { container } = render(<OwnAvatar token="t" profile={{ ...profile, avatarRevision: NEXT_REVISION }} />);
    await waitFor(() => expect(shown(container)).toBe(uri));
    expect(downloads).toEqual([]);
  });

  it("shows a catalog avatar without a request and stores it", async () => {
    serveDownloads();
    const { container } = render(
      <OwnAvatar
        token="t"
        profile={{ ...profile, avatarPath: AVATAR_PATH, avatarRevision: REVISION, avatarId: "lab-v1-21" }}
        size={64}
      />,
    );
    await waitFor(() => expect(shown(container)).toBe(zebrafish));
    expect(downloads).toEqual([]);
    expect(await readCache(account, SELF_AVATAR)).toEqual({ revision: REVISION, avatarId: "lab-v1-21" });
    const frame = container.querySelector('[data-testid="own-avatar"]') as HTMLElement;
    expect(frame.style.borderTopLeftRadius).toBe(`${0.3 * 64}px`);
  });

  it("fetches an uploaded picture of a new revision, shows it and stores its file", async () => {
    serveDownloads();
    await cachedFile();
    const uploaded = { ...profile, avatarPath: AVATAR_PATH, avatarRevision: NEXT_REVISION };
    const { container } = render(<OwnAvatar token="t" profile={uploaded} />);
    await waitFor(() => expect(shown(container)).toMatch(/bbbb\.png$/));
    expect(downloads).toEqual([NEXT_REVISION]);
    expect(await readCache(account, SELF_AVATAR)).toEqual({ revision: NEXT_REVISION, uri: shown(container) });
  });

  it("keeps the cached picture when the fetch fails", async () => {
    serveDownloads(true);
    const uri = await cachedFile();
    const uploaded = { ...profile, avatarPath: AVATAR_PATH, avatarRevision: NEXT_REVISION };
    const { container } = render(<OwnAvatar token="t" profile={uploaded} />);
    await waitFor(() => expect(shown(container)).toBe(uri));
    expect(downloads).toEqual([NEXT_REVISION]);
    expect(await readCache(account, SELF_AVATAR)).toEqual({ revision: REVISION, uri });
  });

  it("falls back to the person icon when the cached file no longer exists", async () => {
    serveDownloads(true);
    const uri = await cachedFile();
    await node.platform.fileSystem.deleteAsync(uri);
    const uploaded = { ...profile, avatarPath: AVATAR_PATH, avatarRevision: REVISION };
    const { container } = render(<OwnAvatar token="t" profile={uploaded} />);
    await waitFor(() => expect(downloads).toHaveLength(1));
    expect(shown(container)).toBeNull();
    expect(container.querySelector('[data-testid="icon-user"]')).not.toBeNull();
  });

  it("drops the result of a run that a newer profile overtook", async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    setOwnAvatarDownload(async (_a, _t, revision) => {
      downloads.push(revision);
      await held;
      return { uri: node.fileSystem.write("late.png", Buffer.from("late")) };
    });
    const first = { ...profile, avatarPath: AVATAR_PATH, avatarRevision: NEXT_REVISION };
    const { container, rerender } = render(<OwnAvatar token="t" profile={first} />);
    await waitFor(() => expect(downloads).toHaveLength(1));
    rerender(<OwnAvatar token="t" profile={{ ...first, avatarId: "lab-v1-21" }} />);
    await waitFor(() => expect(shown(container)).toBe(zebrafish));
    release();
    await vi.waitFor(async () =>
      expect(await readCache(account, SELF_AVATAR)).toEqual({ revision: NEXT_REVISION, avatarId: "lab-v1-21" }),
    );
    expect(shown(container)).toBe(zebrafish);
  });
});
