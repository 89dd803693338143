// The account cache, the product gateway and the telemetry queue on the browser's own
// storage and fetch, driven by the browser tests through `window.data`.
import { clearRetiredChatImages } from "../../../src/app/accountScopes";
import { installPlatform, platform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { storeBlob } from "../../../src/platform/web/blobFiles";
import { writeWebFile } from "../../../src/platform/web/fileSystem";
import { uriInside } from "../../../src/lib/uris";
import { productRequest, type ProductRequestOptions } from "../../../src/service/productRequest";
import { serviceRequest } from "../../../src/service/serviceRequest";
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

// Counts replies whose status and headers have reached the page, so a test can let the
// clock run only once a body is being read.
let responded = 0;
const http = webPlatform.http;
const request = http.request.bind(http);
http.request = (url, init) =>
  request(url, init).then((response) => {
    responded += 1;
    return response;
  });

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
  accountRequest: (path: string, token?: string, body?: unknown) => outcome(() => serviceRequest(path, token, body)),
  /** Starts a request and leaves its outcome on `settled[id]`. */
  startRequest(id: string, kind: "account" | "product", path: string, token: string) {
    void (kind === "account" ? data.accountRequest(path, token) : data.request(path, token)).then(
      (result) => (data.settled[id] = result),
    );
  },
  settled: {} as Record<string, { value?: unknown; error?: { name: string; message: string } }>,
  responded: () => responded,
  secureSet: (name: string, value: string) => outcome(() => platform().secureStore.set(name, value)),
  /** Stores a secure value once another page sends the cue, so that pages start at the same moment. */
  armSecureSet(name: string, value: string) {
    const channel = new BroadcastChannel("corvantis-test-cue");
    channel.onmessage = () => {
      channel.close();
      void data.secureSet(name, value).then((result) => (data.settled[name] = result));
    };
  },
  cue() {
    const channel = new BroadcastChannel("corvantis-test-cue");
    channel.postMessage("go");
    channel.close();
  },
  secureGet: (name: string) => outcome(() => platform().secureStore.get(name)),
  secureDelete: (name: string) => outcome(() => platform().secureStore.delete(name)),
  /** Deletes a database as another page would; open connections are asked to close first. */
  deleteDatabase: (name: string) =>
    new Promise<string>((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve("deleted");
      request.onerror = () => resolve("failed");
      request.onblocked = () => resolve("blocked");
    }),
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
