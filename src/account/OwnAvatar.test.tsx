/*
 * Runs the own avatar against a local service, a fake file system and the account cache. A case
 * prepares the cache and the profile's avatar fields, renders inside a signed-in session, and then
 * compares the image shown, the requests that arrived and the entry left in the cache. The service
 * is shared by the cases, while the platform and the account are new for each. Because the
 * component works asynchronously after mounting, the checks first wait for a visible or stored
 * result.
 */
import { act, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { fixedSession } from "../../test/support/session";
import { SessionProvider } from "../session/useSession";
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { avatarRevisionOf } from "../../local-service/avatars";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { readCache, writeCache } from "../store/accountCache";
import { avatarCatalog } from "./avatarCatalog";
import { type OwnAvatarCacheEntry, OwnAvatar, SELF_AVATAR } from "./OwnAvatar";
import { AVATAR_PATH, type Profile } from "./profile";

let service: LocalService;
// The variable is filled by a callback, so it can be used inside hooks and tests but not while the
// file is being loaded.
localServiceForTests((started) => (service = started));

/**
 * The revision of the cached entry. It differs from the served one, which shows whether an entry
 * was replaced.
 */
const REVISION = "a".repeat(64);
/**
 * The entry at index 20 is the picture expected for the id lab-v1-21.
 */
const zebrafish = String((avatarCatalog[20].image as { uri: string }).uri);

let node: NodePlatform;
let profile: Profile;
let account: string;
let token: string;
/** The revision of the account's picture at the service. */
let served: string;

// The avatar id is set before the revision is taken, because the revision is computed from the
// record. The profile gets no avatar fields here: each case adds its own, and one with a path and
// revision but no id makes the component fetch a file.
beforeEach(() => {
  node = freshPlatform();
  const user = newServiceAccount(service);
  const record = service.state.accounts.find((a) => String(a.id) === user.userId)!;
  record.avatarId = "lab-v1-21";
  served = avatarRevisionOf(record);
  token = user.token;
  account = user.account;
  profile = { userId: user.userId, phone: record.phone, name: "小周" };
});

/**
 * The service sees the requests of all cases, so they are narrowed to this account's token.
 */
const fetched = () =>
  service.requests(AVATAR_PATH).filter((request) => request.headers.authorization === `Bearer ${token}`);

/** Renders inside the signed-in session of the token (the test account's by default). */
function signedIn(as: string = token) {
  return {
    wrapper: ({ children }: { children: ReactNode }) => (
      <SessionProvider session={fixedSession(as, profile)}>{children}</SessionProvider>
    ),
  };
}

/**
 * Gives null when no image element is there, as with the person icon.
 */
function shown(container: HTMLElement): string | null {
  return container.querySelector("img")?.getAttribute("src") ?? null;
}

/**
 * Writes a real file as well as the entry, since the component looks the file up before showing
 * it.
 */
async function cachedFile(): Promise<string> {
  const uri = node.fileSystem.write("cached.png", Buffer.from("old"));
  await writeCache(account, SELF_AVATAR, { revision: REVISION, uri } satisfies OwnAvatarCacheEntry);
  return uri;
}

describe("OwnAvatar", () => {
  it("shows the person icon for an account without an avatar, even over a cached picture, and stores null", async () => {
    await cachedFile();
    const { container } = render(<OwnAvatar profile={{ ...profile, avatarRevision: "none" }} />, signedIn());
    // The component clears the picture before it stores null, so once the cache reads null the
    // view has already been told to drop the old one.
    await waitFor(async () => expect(await readCache(account, SELF_AVATAR)).toBeNull());
    expect(shown(container)).toBeNull();
    expect(container.querySelector('[data-testid="icon-user"]')).not.toBeNull();
  });

  it("keeps the cached picture and fetches nothing for a revision without an avatar path", async () => {
    const uri = await cachedFile();
    // With a revision but no path the component stops after showing the cached picture.
    const { container } = render(<OwnAvatar profile={{ ...profile, avatarRevision: served }} />, signedIn());
    await waitFor(() => expect(shown(container)).toBe(uri));
    expect(fetched()).toEqual([]);
  });

  it("shows a catalog avatar without a request and stores it", async () => {
    const { container } = render(
      <OwnAvatar
        profile={{ ...profile, avatarPath: AVATAR_PATH, avatarRevision: REVISION, avatarId: "lab-v1-21" }}
        size={64}
      />,
      signedIn("t"),
    );
    await waitFor(() => expect(shown(container)).toBe(zebrafish));
    expect(fetched()).toEqual([]);
    expect(await readCache(account, SELF_AVATAR)).toEqual({ revision: REVISION, avatarId: "lab-v1-21" });
    const frame = container.querySelector('[data-testid="own-avatar"]') as HTMLElement;
    // The corner radius is expected at three tenths of the size, 19.2 px for 64.
    expect(frame.style.borderTopLeftRadius).toBe(`${0.3 * 64}px`);
  });

  it("fetches an uploaded picture of a new revision through the media store, shows it and stores its file", async () => {
    const old = await cachedFile();
    const uploaded = { ...profile, avatarPath: AVATAR_PATH, avatarRevision: served };
    const { container } = render(<OwnAvatar profile={uploaded} />, signedIn());
    // The entry is stored as the last step, after download and prefetch, so its new revision marks
    // the end of the run.
    await waitFor(async () => expect(await readCache(account, SELF_AVATAR)).toMatchObject({ revision: served }));
    await waitFor(() => expect(shown(container)).not.toBe(old));
    const [request] = fetched();
    expect(request.query.get("size")).toBe("96");
    expect(request.query.get("v")).toBe(served);
    const entry = (await readCache(account, SELF_AVATAR)) as { revision: string; uri: string };
    expect(entry.revision).toBe(served);
    expect(node.fileSystem.exists(entry.uri)).toBe(true);
    expect(shown(container)).toBe(entry.uri);
  });

  it.each([
    ["the service fails", () => service.fault({ path: AVATAR_PATH, reply: { status: 503, body: {} } }), served],
    ["the media store refuses the revision", () => undefined, "A".repeat(64)],
  ])("keeps the cached picture when %s", async (_case, fault, revision) => {
    fault();
    const uri = await cachedFile();
    const uploaded = { ...profile, avatarPath: AVATAR_PATH, avatarRevision: revision };
    const { container } = render(<OwnAvatar profile={uploaded} />, signedIn());
    await waitFor(() => expect(shown(container)).toBe(uri));
    await act(() => node.http.idle());
    expect(shown(container)).toBe(uri);
    // The entry keeps its old revision, as the component stores a file only after it has obtained
    // one.
    expect(await readCache(account, SELF_AVATAR)).toEqual({ revision: REVISION, uri });
  });

  it("falls back to the person icon when the cached file no longer exists", async () => {
    const uri = await cachedFile();
    // Only the file goes; the cache entry still points to it. The lookup then finds nothing to
    // show, and the failing service below supplies no replacement.
    await node.platform.fileSystem.deleteAsync(uri);
    service.fault({ path: AVATAR_PATH, reply: { status: 503, body: {} } });
    const uploaded = { ...profile, avatarPath: AVATAR_PATH, avatarRevision: served };
    const { container } = render(<OwnAvatar profile={uploaded} />, signedIn());
    // Waits for the request to arrive first, as the network could otherwise count as idle before
    // it was sent.
    await waitFor(() => expect(fetched()).toHaveLength(1));
    await act(() => node.http.idle());
    expect(shown(container)).toBeNull();
    expect(container.querySelector('[data-testid="icon-user"]')).not.toBeNull();
  });

  it("drops the result of a run that a newer profile overtook", async () => {
    // Keeps the reply back until release is called, so the first run is still waiting in its
    // download when the profile changes.
    const release = service.hold(AVATAR_PATH);
    const first = { ...profile, avatarPath: AVATAR_PATH, avatarRevision: served };
    const { container, rerender } = render(<OwnAvatar profile={first} />, signedIn());
    await waitFor(() => expect(fetched()).toHaveLength(1));
    // The new avatar id is a dependency of the effect: its cleanup ends the first run and a second
    // one takes the catalog path, without a request.
    rerender(<OwnAvatar profile={{ ...first, avatarId: "lab-v1-21" }} />);
    await waitFor(() => expect(shown(container)).toBe(zebrafish));
    release();
    await act(() => node.http.idle());
    // The entry has an avatar id and no file. Had the late download still been accepted, it would
    // have stored a uri over it.
    await waitFor(async () =>
      expect(await readCache(account, SELF_AVATAR)).toEqual({ revision: served, avatarId: "lab-v1-21" }),
    );
    expect(shown(container)).toBe(zebrafish);
  });
});
