/*
 * Sends a message batch end to end against a local service that drops one reply, to show that a
 * retry does not make a second message. Two befriended accounts and their direct conversation are
 * set up on a fresh platform first. The first run uploads the picture and fails at the composed
 * send; the second starts from the last state the first handed over, so the upload and the keys
 * carry across through that one value.
 */
import { beforeEach, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf } from "../../local-service/collaboration";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import type { BusinessFile } from "../business/mediaStore";
import { platform } from "../platform";
import { prepareMessageFile, sendMessage } from "./collaborationClient";
import type { ConversationRef } from "./collaborationRecords";
import { type MessageBatch, createMessageBatch, runMessageBatch } from "./messageBatch";
import { stickerReference } from "./stickers";

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});
let token: string;
let direct: ConversationRef;

beforeEach(() => {
  freshPlatform();
  const me = newServiceAccount(service);
  token = me.token;
  const peer = Number(newServiceAccount(service).userId);
  direct = { kind: "direct", id: collab.directOf(collab.befriend(Number(me.userId), peer)).id };
});

/**
 * The declared size of 9 is the byte length of "png bytes"; collaborationFileForm refuses a copy
 * whose size differs from its record.
 */
async function picture(id: string): Promise<BusinessFile> {
  const uri = `${platform().fileSystem.documentDirectory}drafts/${id}.png`;
  await platform().fileSystem.writeFile(uri, "png bytes");
  return { id, uri, name: `${id}.png`, size: 9, kind: "image", mime: "image/png" };
}

it("resumes a batch whose reply was lost under the same keys, and the service makes one message", async () => {
  const sticker = { ...stickerReference("qj.sprout.thanks"), clientId: "s1" };
  const batch = createMessageBatch("mobile-batch-1", "谢谢", [await picture("p1")], null, [sticker], ["s1", "p1"]);
  const send = (step: Parameters<typeof sendMessage>[2]) => sendMessage(token, direct, step);
  const prepare = (file: BusinessFile, key: string) => prepareMessageFile(token, direct, file, key);
  let kept: MessageBatch = batch;
  // Holds the newest state outside the run, since a rejected run returns nothing to resume from.
  const keep = (state: MessageBatch) => void (kept = state);

  service.fault({ method: "POST", path: /\/composed-messages$/, dropReply: true });
  await expect(runMessageBatch(batch, send, keep, undefined, prepare)).rejects.toThrow();
  // The upload was handed over before the send failed, so its binding id survives although the
  // composed step has no receipt.
  expect(Object.keys(kept.uploads)).toEqual(["p1"]);
  const done = await runMessageBatch(kept, send, keep, undefined, prepare);

  // One upload request covers both runs, because the second finds the binding id of p1 and skips
  // the file.
  const uploads = service.requests(/\/composition-files$/, "POST");
  expect(uploads.map((request) => request.headers["idempotency-key"])).toEqual(["mobile-batch-1:upload:p1"]);
  const composed = service.requests(/\/composed-messages$/, "POST");
  expect(composed.map((request) => request.headers["idempotency-key"])).toEqual(["mobile-batch-1", "mobile-batch-1"]);
  expect(composed[1].body).toMatchObject({
    parts: [
      { kind: "sticker", sticker_id: "qj.sprout.thanks" },
      { kind: "image", binding_id: kept.uploads.p1 },
      { kind: "text", text: "谢谢" },
    ],
  });
  // The retry is answered with the id of the message already in the thread, so the receipt matches
  // its only entry.
  const made = collab.threads.get(direct.id)!.messages.map(({ record }) => record.message_id);
  expect(made).toEqual([done.receipts["mobile-batch-1"]]);
});
