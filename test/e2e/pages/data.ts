// The account cache, the product gateway and the telemetry queue on the browser's own
// storage and fetch, driven by the browser tests through `window.data`.
import { clearRetiredChatImages } from "../../../src/app/accountScopes";
import { installPlatform, platform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { storeBlob } from "../../../src/platform/web/blobFiles";
import { writeWebFile } from "../../../src/platform/web/fileSystem";
import { uriInside } from "../../../src/lib/uris";
import { productRequest, type ProductRequestOptions } from "../../../src/service/productRequest";
import {
  activateCache,
  clearAccountCache,
  readCache,
  readDurableCache,
  writeCache,
  writeDurableCache,
} from "../../../src/store/accountCache";
import { createSessionQueue } from "../../../src/telemetry/activityTelemetry";
import { outcome } from "./outcome";

installPlatform(webPlatform);

const data = {
  writeCache,
  readCache,
  activateCache,
  clearAccountCache,
  writeDurable: (account: string, name: string, value: unknown) =>
    outcome(() => writeDurableCache(account, name, value)),
  readDurable: (account: string, name: string) => outcome(() => readDurableCache(account, name)),
  request: (path: string, token: string, options: ProductRequestOptions = {}) =>
    outcome(() => productRequest(path, token, options)),
  /** Plants a retired chat image, clears the account's folder twice and says what is left. */
  async retiredImages(account: string, other: string) {
    const documents = platform().fileSystem.documentDirectory;
    const image = (name: string) => `${documents}chat-draft-images/${name}/nested/a.img`;
    await writeWebFile(image(account), "x");
    await writeWebFile(image(other), "y");
    const first = await outcome(() => clearRetiredChatImages(account));
    const again = await outcome(() => clearRetiredChatImages(account));
    const left = async (name: string) => (await platform().fileSystem.getInfo(image(name))).exists;
    return { first, again, account: await left(account), other: await left(other) };
  },
  /** A picked picture behind an object URL and a data uri: their information, then deleting them twice. */
  async pictureFiles() {
    const files = platform().fileSystem;
    const blob = storeBlob(new Blob([new Uint8Array(5)], { type: "image/jpeg" }));
    const dataUri = "data:image/png;base64,AAAA";
    const before = { blob: await files.getInfo(blob), data: await files.getInfo(dataUri) };
    const deleted = [await outcome(() => files.deleteAsync(blob)), await outcome(() => files.deleteAsync(blob))];
    return {
      cache: files.cacheDirectory,
      inCache: uriInside(files.cacheDirectory, blob),
      before,
      deleted,
      after: await files.getInfo(blob),
    };
  },
  /** Records one event in a fresh session queue, then flushes it. */
  async recordAndFlush(token: string, account: string, userId: string, operationId: string) {
    const queue = createSessionQueue({
      token,
      account,
      userId,
      signal: new AbortController().signal,
      version: "0.1.25",
    });
    await queue.record("plan_created", operationId);
    return outcome(() => queue.flush());
  },
};

declare global {
  interface Window {
    data?: typeof data;
  }
}
window.data = data;
