// Every place that writes a local copy or a durable record, driven by the browser test of a full
// origin through `window.storage`: `prepare` runs while there is room, `attempts` once it is full.
import { businessAccount } from "../../../src/account/profile";
import { rememberAccount } from "../../../src/account/rememberAccount";
import { SessionStore } from "../../../src/account/session";
import { previewCloudFile, rememberSentCollaborationImages } from "../../../src/business/mediaDownloads";
import { type BusinessFile, exportBusinessFile, preserveBusinessFile } from "../../../src/business/mediaStore";
import { type DriveNode, nodePath } from "../../../src/drive/driveApi";
import { queuePickedFiles, readTransferQueue } from "../../../src/drive/driveTransfers";
import { installPlatform, platform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { storeBlob } from "../../../src/platform/web/blobFiles";
import { productRequest } from "../../../src/service/productRequest";
import { writeDurableCache } from "../../../src/store/accountCache";
import { uploadProjectFileToDrive } from "../../../src/work/content/projectDriveSave";
import { preserveWorkFile } from "../../../src/work/content/workFiles";
import { loadWorkResource, type WorkResourceSource } from "../../../src/work/content/workResources";
import { outcome } from "./outcome";

installPlatform(webPlatform);

const PHONE = "13500008888";
const NODE = "0f0f0f0f-0000-4000-8000-000000000001";
const picked = (name: string, text: string) => storeBlob(new File([text], name, { type: "text/plain" }));

let kept: BusinessFile | null = null;

const storage = {
  /** A draft copy made while the origin still has room, for the writes that start from one. */
  async prepare(userId: string) {
    kept = await preserveBusinessFile(businessAccount(userId), {
      uri: picked("kept.txt", "保留的文件"),
      name: "kept.txt",
    });
  },

  /** Each write with the origin full: the failure each one reports, and what the drive queue holds after. */
  async attempts(token: string, userId: string, nodeId: string) {
    const account = businessAccount(userId);
    const source: WorkResourceSource = {
      kind: "local",
      account: PHONE,
      computer: NODE,
      session: "s-1",
      token,
      supported: true,
    };
    const node = await productRequest<DriveNode>(nodePath(nodeId), token);
    const held = kept!;
    const sessions = new SessionStore({ activate() {}, stop: async () => {}, clear: async () => {} });
    const results = {
      drivePick: await outcome(() =>
        queuePickedFiles(
          account,
          [{ uri: picked("报告.txt", "内容"), name: "报告.txt", mimeType: "text/plain" }],
          null,
        ),
      ),
      driveQueue: await outcome(() => readTransferQueue(account)),
      driveDownload: await outcome(() => previewCloudFile(account, token, node)),
      exportCopy: await outcome(() => exportBusinessFile(account, held)),
      sentImage: await outcome(() =>
        rememberSentCollaborationImages(account, [
          { file: { ...held, kind: "image" }, paths: ["/api/v1/collaboration/unread-summary"] },
        ]),
      ),
      workAttachment: await outcome(() =>
        preserveWorkFile(PHONE, NODE, { uri: picked("a.txt", "附件"), name: "a.txt" }),
      ),
      workResult: await outcome(() =>
        loadWorkResource(source, { kind: "file", key: "a.txt", path: "a.txt", name: "a.txt", image: false }),
      ),
      projectSave: await outcome(() =>
        uploadProjectFileToDrive(
          source,
          "a.txt",
          null,
          async () => ({ uri: picked("a.txt", "项目文件"), name: "a.txt", mime: "text/plain" }),
          new AbortController().signal,
          () => undefined,
        ),
      ),
      durableRecord: await outcome(() => writeDurableCache(account, "drive:transfer", [{ operation: "x" }])),
      signInToken: await outcome(() => sessions.completeLogin("token-after-sign-in")),
      rememberedPhone: await outcome(() => rememberAccount(PHONE, true)),
    };
    return results;
  },

  /** Whether the OPFS still holds anything under the drafts of the account, besides the kept copy. */
  async drafts(userId: string) {
    const folder = `${platform().fileSystem.documentDirectory}k4-draft-files/business/${encodeURIComponent(businessAccount(userId))}/drafts/`;
    return platform().fileSystem.list(folder);
  },
};

declare global {
  interface Window {
    storage?: typeof storage;
  }
}
window.storage = storage;
