/*
 * Runs the app's shared avatar cache against a local service and a test platform, following one
 * picture from the service to a cached file and into the stored table. It then reports that file
 * as broken and checks that a new copy is downloaded.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { collaborationMediaOf } from "../../local-service/collaborationMedia";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { readCache } from "../store/accountCache";
import { businessAvatars } from "./avatarSync";

let service: LocalService;
localServiceForTests((started) => (service = started));
let device: NodePlatform;
let user: ReturnType<typeof newServiceAccount>;

beforeEach(() => {
  device = freshPlatform();
  user = newServiceAccount(service);
});

afterEach(async () => {
  // The cache is one instance for the whole module, so its scope has to be disposed here or its
  // polling would outlast the test.
  await businessAvatars.clear(user.account);
});

const path = `/api/v1/collaboration/principals/principal_${"c".repeat(32)}/avatar`;

it("shows a changed avatar, stores it, and fetches a broken picture afresh once", async () => {
  const revision = collaborationMediaOf(service).setAvatar(path, "u-c", Buffer.from("picture one"));
  const seen: (string | null)[] = [];
  const stop = businessAvatars.subscribe(user.account, user.token, path, (uri) => seen.push(uri));
  await vi.waitFor(() => expect(seen.at(-1)).toEqual(expect.stringContaining("/cache/")));
  const first = seen.at(-1)!;
  expect((await device.fileSystem.bytes(first)).toString()).toBe("picture one");
  // Listeners are told before the table is written, so the stored list is waited for separately.
  await vi.waitFor(async () =>
    expect(await readCache(user.account, "collaboration:avatars")).toEqual([{ path, revision, uri: first }]),
  );

  businessAvatars.missing(user.account, path, first);
  await vi.waitFor(() => expect(businessAvatars.peek(user.account, path)).toEqual(expect.stringContaining("/cache/")));
  const second = businessAvatars.peek(user.account, path)!;
  expect(second).not.toBe(first);
  expect(device.fileSystem.exists(first)).toBe(false);
  // One download for each copy: the second request shows that the broken file was not simply
  // handed back from the media cache.
  expect(service.requests(path, "GET")).toHaveLength(2);
  stop();
});
