import { discardBusinessFile } from "../business/mediaStore";
import { rememberSentCollaborationImages } from "../business/mediaDownloads";
import { AccountRegistry } from "../lib/keyedWorker";
import { isRecord } from "../lib/records";
import { type AccountKey } from "../store/accountCache";
import { durableRecord } from "../store/durableRecord";
import { collaborationBootstrap, prepareMessageFile, sendMessage } from "./collaborationClient";
import type { ConversationRef } from "./collaborationRecords";
import { conversationKey } from "./conversationKey";
import {
  ConversationMailbox,
  MAILBOX_NAME_PREFIX,
  type MailboxServices,
  type MailboxState,
} from "./conversationMailbox";
import { rememberExpressions } from "./expressionStore";
import { sentImagePreviews } from "./sentImagePreviews";

// The process-wide mailboxes, one per account and conversation, made for the session token. A
// new token retires the old mailbox (its closing write lands, its worker ends) before the record
// is read again, so the old one can never overwrite what the new one holds.

export const STICKERS_UNAVAILABLE = "QJ 表情暂时无法发送，请稍后重试。";
export const COMPOSED_UNAVAILABLE = "图文发送暂未开通，内容已保留，请稍后重试。";

/** The durable record of a conversation's mailbox; any stored form is handed to the restore. */
export function mailboxRecord(account: AccountKey, conversation: ConversationRef) {
  return durableRecord<unknown>(account, MAILBOX_NAME_PREFIX + conversationKey(conversation), {
    parse: (value) => (isRecord(value) ? value : null),
  });
}

interface Silenceable {
  /** Set once a retired mailbox must write nothing more. */
  silenced: boolean;
}

export function mailboxServices(
  account: AccountKey,
  token: string,
  conversation: ConversationRef,
  signal: AbortSignal,
  gate: Silenceable = { silenced: false },
): MailboxServices {
  const record = mailboxRecord(account, conversation);
  const ignored = () => undefined;
  return {
    save: (current) =>
      gate.silenced ? Promise.resolve() : record.persistLatest(() => current() as MailboxState | null),
    async send(step, batch) {
      const message = await sendMessage(token, conversation, step, signal);
      await rememberSentCollaborationImages(
        account,
        sentImagePreviews(batch, "file" in step ? step : {}, message),
        signal,
      ).catch(ignored);
      return message;
    },
    prepare: (file, key) => prepareMessageFile(token, conversation, file, key, signal),
    async beforeSend(batch) {
      if (batch.version < 3) return;
      const features = await collaborationBootstrap(token, signal);
      if (batch.version === 4 && features.official_stickers !== true) throw new Error(STICKERS_UNAVAILABLE);
      if (features.composed_messages !== true) throw new Error(COMPOSED_UNAVAILABLE);
    },
    accepted: (batch) => rememberExpressions(account, batch.text, batch.stickers ?? []),
    async reconciled(batch) {
      for (const file of batch.files) await discardBusinessFile(account, file).catch(ignored);
    },
  };
}

// What the next load of a slot waits for: the retirement of the entry it replaced.
const retiring = new Map<string, Promise<void>>();

/** One registry entry: the token it was made with, its abort controller and its load. */
export class MailboxEntry {
  readonly abort = new AbortController();
  private readonly gate: Silenceable = { silenced: false };
  private readonly before: Promise<void>;
  private box: Promise<ConversationMailbox> | null = null;

  constructor(
    readonly account: AccountKey,
    readonly token: string,
    readonly conversation: ConversationRef,
  ) {
    this.before = retiring.get(this.slot) ?? Promise.resolve();
  }

  get slot(): string {
    return `${this.account}|${conversationKey(this.conversation)}`;
  }

  /** The mailbox, read from its record once the one it replaces has settled; a failed load is read again. */
  load(): Promise<ConversationMailbox> {
    if (this.box) return this.box;
    const box = (async () => {
      await this.before;
      const signal = this.abort.signal;
      const services = mailboxServices(this.account, this.token, this.conversation, signal, this.gate);
      return new ConversationMailbox(await mailboxRecord(this.account, this.conversation).read(), services, signal);
    })();
    this.box = box;
    box.catch(() => {
      if (this.box === box) this.box = null;
    });
    return box;
  }

  /**
   * Replaced (new token) or dropped (sign-out): aborts, stops the mailbox and waits for its worker
   * and writes; after that it writes nothing, so it cannot overwrite what its successor stores.
   */
  stop(): void {
    const slot = this.slot;
    const done = (async () => {
      this.abort.abort();
      const mailbox = this.box ? await this.box.catch(() => null) : null;
      if (mailbox) {
        mailbox.stop();
        await mailbox.settled();
      }
      this.gate.silenced = true;
    })();
    const chained = Promise.all([retiring.get(slot), done]).then(() => undefined);
    retiring.set(slot, chained);
    void chained.then(() => {
      if (retiring.get(slot) === chained) retiring.delete(slot);
    });
  }
}

function conversationOf(key: string): ConversationRef {
  const at = key.indexOf(":");
  return { kind: key.slice(0, at) as ConversationRef["kind"], id: key.slice(at + 1) };
}

export const mailboxes = new AccountRegistry<MailboxEntry>(
  (account, token, key) => new MailboxEntry(account, token, conversationOf(key)),
);

/** The entry of the account's conversation for the token; an entry of another token is retired first. */
export function mailboxEntry(account: AccountKey, token: string, conversation: ConversationRef): MailboxEntry {
  return mailboxes.get(account, token, conversationKey(conversation));
}

/** Removes and stops every mailbox of the account; completes once their workers and writes are done. */
export async function stopCollaborationMailboxes(account: AccountKey): Promise<void> {
  mailboxes.stopAll(account);
  const prefix = `${account}|`;
  await Promise.all([...retiring].filter(([slot]) => slot.startsWith(prefix)).map(([, done]) => done));
}
