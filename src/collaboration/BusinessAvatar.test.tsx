/*
 * Renders the avatar against a local service that holds one picture, and follows it from the first
 * fetch through hiding to a failed load. The number of GET requests for the path tells a cached
 * picture from a fetched one.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { beforeAll, beforeEach, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { collaborationMediaOf } from "../../local-service/collaborationMedia";
import { freshPlatform } from "../../test/setup";
import { imageLoading } from "../../test/platform/imageLoading";
import { localServiceForTests, newServiceAccount, trustObjectStore } from "../../test/support/localService";
import { BusinessAvatar } from "./BusinessAvatar";

let service: LocalService;
localServiceForTests((started) => (service = started));
beforeAll(() => trustObjectStore(service));

let user: ReturnType<typeof newServiceAccount>;
beforeEach(() => {
  freshPlatform();
  user = newServiceAccount(service);
});

const path = (n: number) => `/api/v1/collaboration/principals/principal_${n.toString(16).padStart(32, "0")}/avatar`;
const picture = () => document.querySelector("img");

function avatar(at: string, visible = true) {
  return <BusinessAvatar account={user.account} token={user.token} path={at} name="林夏" visible={visible} />;
}

it("shows the cached picture, and a broken one gives way to the letter and is fetched again", async () => {
  collaborationMediaOf(service).setAvatar(path(1), "u1", Buffer.from("picture"));
  const view = render(avatar(path(1)));
  await waitFor(() => expect(picture()).toBeTruthy());
  const fetched = () => service.requests(path(1), "GET").length;
  expect(fetched()).toBe(1);

  // hidden: the picture stays from the cache
  view.rerender(avatar(path(1), false));
  // Checked without waiting: hiding ends the subscription, but the address is peeked from the
  // cache again, so the picture must not even blink.
  expect(picture()).toBeTruthy();

  // Set before the new mount, so that the second avatar's picture fails to load.
  imageLoading.mode = "error";
  view.unmount();
  render(avatar(path(1)));
  await waitFor(() => expect(screen.getByText("林")).toBeTruthy());
  // The failure is reported to the shared cache while the avatar is still subscribed, which leads
  // to the second request.
  await waitFor(() => expect(fetched()).toBe(2));
});
