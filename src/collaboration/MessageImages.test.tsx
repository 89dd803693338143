/*
 * Checks protected pictures by the requests the service receives and by what is on screen, and
 * local pictures by the computed size of their frame. Each test starts with a fresh platform and a
 * new account. The protected tests use a different grant number each, which keeps their stored
 * pictures and request counts apart.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { collaborationMediaOf } from "../../local-service/collaborationMedia";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { localServiceForTests, newServiceAccount, trustObjectStore } from "../../test/support/localService";
import { rememberSentCollaborationImages } from "../business/mediaDownloads";
import { invalidateBusinessMedia, preserveBusinessFile } from "../business/mediaStore";
import { ImageThumbnail, ProtectedThumbnail } from "./MessageImages";

let service: LocalService;
localServiceForTests((started) => (service = started));
// The service is read when the hook runs, not when it is registered, so the callback above has to
// assign it first.
beforeAll(() => trustObjectStore(service));

let device: NodePlatform;
let user: ReturnType<typeof newServiceAccount>;
beforeEach(() => {
  device = freshPlatform();
  user = newServiceAccount(service);
});

/**
 * Pads the number to 32 hex digits, so 1 becomes 31 zeros followed by a 1.
 */
const HEX = (n: number) => n.toString(16).padStart(32, "0");
const preview = (n: number) => `/api/v1/collaboration/direct-file-grants/grant_${HEX(n)}/preview`;
/**
 * Not a real picture; the tests look for an img element and don't depend on decoded pixels.
 */
const PNG = Buffer.from("png bytes of a picture");

const picture = () => document.querySelector("img");
const spinner = () => screen.queryByRole("progressbar");

function thumbnail(path: string, visible = true) {
  return <ProtectedThumbnail account={user.account} token={user.token} path={path} name="a.png" visible={visible} />;
}

describe("protected images", () => {
  it("fetch nothing while hidden, then show a spinner and the service's copy", async () => {
    collaborationMediaOf(service).put(preview(1), PNG, { type: "image/png" });
    const view = render(thumbnail(preview(1), false));
    expect(picture()).toBeNull();
    // Being hidden must prevent the request itself, not just the drawing.
    expect(service.requests(preview(1), "GET")).toHaveLength(0);

    view.rerender(thumbnail(preview(1)));
    expect(spinner()).toBeTruthy();
    await waitFor(() => expect(picture()).toBeTruthy());
    expect(spinner()).toBeNull();

    // a new media generation replaces the state and fetches again
    const leases = () => service.requests("/api/v1/collaboration/media-leases").length;
    // Counted before the invalidation, so the lease of the first fetch can't satisfy the check
    // that follows.
    const asked = leases();
    invalidateBusinessMedia(user.account);
    // The media generation is read during rendering, so a new render makes sure that the component
    // notices the change.
    view.rerender(thumbnail(preview(1)));
    await waitFor(() => expect(leases()).toBeGreaterThan(asked));
    await waitFor(() => expect(picture()).toBeTruthy());
  });

  it("show the icon without a spinner when the copy cannot be had", async () => {
    // Nothing was stored under this grant, so the fetch fails and loading ends without a file.
    render(thumbnail(preview(2)));
    await waitFor(() => expect(spinner()).toBeNull());
    expect(picture()).toBeNull();
  });

  it("show a just-sent image at once from its local copy", async () => {
    const picked = device.fileSystem.write("sent.png", PNG, `${device.directory}/picked`);
    const draft = await preserveBusinessFile(user.account, { uri: picked, name: "sent.png", mimeType: "image/png" });
    // The sent file has to be linked to its preview path before rendering, because the thumbnail
    // looks it up by that path.
    await rememberSentCollaborationImages(user.account, [{ file: draft, paths: [preview(3)] }]);
    render(thumbnail(preview(3)));
    await waitFor(() => expect(picture()).toBeTruthy());
    // The local copy answers alone; a GET here would mean that the picture was downloaded although
    // the device had it.
    expect(service.requests(preview(3), "GET")).toHaveLength(0);
  });
});

describe("local images", () => {
  // Each row's props are spread after file={null} and can replace it. With a maxWidth of 225, a
  // 900 by 600 image is scaled by 0.25 to 225 by 150; an unknown size still reserves a frame, so
  // the timeline has a place for it.
  it.each([
    ["a compact quote", { compact: true }, ["88px", "64px"]],
    ["a tile", { tileSize: 100 }, ["100px", "100px"]],
    ["a known size scaled down", { file: { uri: "file:///x.png", width: 900, height: 600 } }, ["225px", "150px"]],
    ["an unknown size", { file: null }, ["225px", "169px"]],
  ])("frame %s", (_, props, [width, height]) => {
    const { container } = render(<ImageThumbnail file={null} maxWidth={225} {...props} />);
    const frame = getComputedStyle(container.firstElementChild as HTMLElement);
    expect([frame.width, frame.height]).toEqual([width, height]);
  });
});
