// The media store on the browser's own file system, fetch and XHR, driven by the browser tests
// through `window.media`.
import { businessAccount } from "../../../src/account/profile";
import { uploadDriveFile } from "../../../src/business/driveUpload";
import { previewCloudFile } from "../../../src/business/mediaDownloads";
import { exportBusinessFile, preserveBusinessFile } from "../../../src/business/mediaStore";
import { type DriveNode, nodePath } from "../../../src/drive/driveApi";
import { installPlatform, platform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { productRequest } from "../../../src/service/productRequest";

// Must run before a test calls a method of media: the methods here look up platform() when called,
// not when the module loads.
installPlatform(webPlatform);

/**
 * Success fills value and failure fills error with the bare message, because an Error object does
 * not cross to the test as useful plain data.
 */
async function outcome<T>(run: () => Promise<T>): Promise<{ value?: T; error?: string }> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

async function picked(name: string, text: string): Promise<string> {
  // Encoding keeps the name to one path segment: "a/b.txt" becomes "a%2Fb.txt" rather than a file
  // in a folder "a". The same name gives the same uri again.
  const uri = `${platform().fileSystem.documentDirectory}picked/${encodeURIComponent(name)}`;
  await platform().fileSystem.writeFile(uri, text);
  return uri;
}

const media = {
  /** Folders, chunked writes, copy, list, digests and deletes on the Origin Private File System. */
  async files() {
    const files = platform().fileSystem;
    // The account-like id holds colons and slashes, so it is encoded to
    // "http%3A%2F%2Fx%3Auser%3A1" and stays one folder deep.
    const folder = `${files.documentDirectory}k4-draft-files/business/${encodeURIComponent("http://x:user:1")}/cache/`;
    await files.makeDirectory(folder);
    const writer = await files.openWriter(`${folder}a.txt`);
    // Each of the two characters takes three bytes in UTF-8, so the two writes add up to six bytes
    // and a.txt shows whether chunks are appended in order.
    await writer.write(new TextEncoder().encode("云"));
    await writer.write(new TextEncoder().encode("盘"));
    await writer.close();
    await files.copy(`${folder}a.txt`, `${folder}b.txt`);
    // Writes three bytes and then aborts instead of closing. The listing comes afterwards, so it
    // shows what an abort leaves behind for c.txt.
    const aborted = await files.openWriter(`${folder}c.txt`);
    await aborted.write(new Uint8Array(3));
    await aborted.abort();
    const listed = await files.list(folder);
    // Size and digest are taken from the copy, not the original, and must be read before the
    // folder is deleted.
    const info = await files.getInfo(`${folder}b.txt`, { md5: true });
    await files.deleteAsync(folder);
    // The repeat checks deleting a folder that is already gone. This method has no outcome
    // wrapper, so a rejection here would fail the whole call.
    await files.deleteAsync(folder);
    return { listed, info, gone: await files.getInfo(folder) };
  },
  async preview(token: string, userId: string, nodeId: string) {
    return outcome(async () => {
      // The preview takes a full drive record, so the node is fetched by its id first; a failure
      // in either step ends up in error.
      const node = await productRequest<DriveNode>(nodePath(nodeId), token);
      const file = await previewCloudFile(businessAccount(userId), token, node);
      return { file, text: await platform().fileSystem.readAsString(file.uri) };
    });
  },
  async upload(token: string, userId: string, name: string, text: string) {
    return outcome(async () => {
      const account = businessAccount(userId);
      const file = await preserveBusinessFile(account, { uri: await picked(name, text), name });
      // Collects what the upload reports, in call order, so the test can check the whole sequence
      // and not just the end value.
      const progress: number[] = [];
      const node = await uploadDriveFile(
        account,
        token,
        file,
        null,
        `web-${Date.now()}`,
        (f) => progress.push(f),
        new AbortController().signal,
      );
      return { node, progress };
    });
  },
  async exportFile(userId: string, name: string, text: string) {
    return outcome(async () => {
      const account = businessAccount(userId);
      const file = await preserveBusinessFile(account, { uri: await picked("source.txt", text), name: "source.txt" });
      // Same stored file under another name: the draft was preserved as "source.txt", and the
      // spread replaces just the name, so the export has to take its name from the record rather
      // than from the uri.
      await exportBusinessFile(account, { ...file, name });
      // Swaps the tail of the draft's uri for its sibling folder, so ".../drafts/x.txt" becomes
      // ".../cache/". The filter then drops other cached entries. If preserved files stop living
      // directly under drafts/, the pattern no longer matches and the uri is listed unchanged.
      const exports = (await platform().fileSystem.list(file.uri.replace(/drafts\/[^/]+$/, "cache/"))).filter((entry) =>
        entry.startsWith("export-"),
      );
      return { exports };
    });
  },
};

declare global {
  // Optional, since the property exists on this page alone and not before the assignment below has
  // run.
  interface Window {
    media?: typeof media;
  }
}
window.media = media;
