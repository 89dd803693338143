/*
 * Checks a single stored record: what its reads accept, how its writes queue, when watchers are
 * told, and how a codec and a tombstone shape the stored text. Handles are made afresh for single
 * steps, so the tests lean on handles of one account and name sharing their queue and listeners.
 * Text that a normal write would not leave is set in the store directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { isRecord } from "../lib/records";
import { DURABLE_READ_FAILED, DURABLE_WRITE_FAILED } from "./accountCache";
import { durableRecord, unreadableRecord } from "./durableRecord";

interface Note {
  id: string;
  text: string;
}

const parse = (value: unknown): Note | null =>
  isRecord(value) && typeof value.id === "string" && typeof value.text === "string" ? (value as unknown as Note) : null;

let node: NodePlatform;
let counter = 0;
let phone: string;

beforeEach(() => {
  node = freshPlatform();
  counter += 1;
  // Queues and listeners outlive a test in module state, keyed by account and name, so a new
  // number keeps tests apart.
  phone = `1370000${String(counter).padStart(4, "0")}`;
});

const raw = () => node.keyValueStore.dump()[`account:${phone}:note`];
const note = (options = {}) => durableRecord<Note>(phone, "note", { parse, ...options });

describe("durableRecord", () => {
  it("reads what the parser does not accept as none, and a stored text it cannot read as a failure", async () => {
    // The first three parse as JSON but are no Note; the last returns null before the parser is
    // asked.
    for (const value of ['"pending"', "[1]", '{"id":1,"text":"x"}', "null"]) {
      await node.keyValueStore.set(`account:${phone}:note`, value);
      expect(await note().read()).toBeNull();
    }
    // The first fails as JSON. The others hold half a surrogate pair, in a value and in a member
    // name, and must fail before the parser sees them: it would accept the second and turn the
    // third into null.
    for (const value of ["{not json", '{"id":"a","text":"\\ud800"}', '{"\\udc00":1}']) {
      await node.keyValueStore.set(`account:${phone}:note`, value);
      const failure = await note()
        .read()
        .catch((e: unknown) => e);
      expect(failure).toMatchObject({ message: DURABLE_READ_FAILED });
      expect(unreadableRecord(failure)).toBe(true);
      // the way out: a clear never reads
      await note().clear();
      expect(await note().read()).toBeNull();
    }
  });

  it("chains writes of one account and name, so a read-change-write sees the one before it", async () => {
    await note().write({ id: "a", text: "" });
    // Each change starts from the stored result of the one before: 1, 12, 123. Unchained, they
    // could all read the empty text and overwrite each other.
    const appended = ["1", "2", "3"].map((part) =>
      note().update((current) => ({ id: "a", text: `${current?.text ?? ""}${part}` })),
    );
    await Promise.all(appended);
    expect(await note().read()).toEqual({ id: "a", text: "123" });
  });

  it("writes whatever is current when its turn comes, once for the calls made while it waited", async () => {
    let current: Note = { id: "a", text: "first" };
    const writes: string[] = [];
    node.keyValueStore.beforeSet = async () => void writes.push("set");
    const record = note();
    const first = record.persistLatest(() => current);
    const second = record.persistLatest(() => current);
    // Changed after both calls but before the turn runs; the turn asks for the value only then, so
    // the one set stores this text.
    current = { id: "a", text: "latest" };
    expect(second).toBe(first);
    await first;
    expect(writes).toEqual(["set"]);
    expect(await record.read()).toEqual({ id: "a", text: "latest" });
  });

  it("tells watchers of every write and clear, until they stop watching", async () => {
    let calls = 0;
    const stop = note().watch(() => (calls += 1));
    await note().write({ id: "a", text: "x" });
    await note().clear();
    note().changed();
    stop();
    await note().write({ id: "b", text: "y" });
    // One each for the write, the clear and changed; the write after stop adds none.
    expect(calls).toBe(3);
  });

  it("stores through the codec, opens on a read, gives the stored form as it lies, and leaves a tombstone", async () => {
    const codec = {
      encode: (value: Note) => ({ ...value, text: `sealed:${[...value.text].reverse().join("")}` }),
      decode: (value: Note) => {
        if (!value.text.startsWith("sealed:")) throw new Error("not this device");
        // Drops the seven characters of the sealed: mark, then reverses back: terces becomes
        // secret.
        return { ...value, text: [...value.text.slice(7)].reverse().join("") };
      },
    };
    const record = note({ codec, tombstone: (cleared: Note) => ({ cleared_id: cleared.id }) });
    await record.write({ id: "a", text: "secret" });
    expect(raw()).not.toContain("secret");
    expect(await record.read()).toEqual({ id: "a", text: "secret" });
    expect(await record.stored()).toEqual({ id: "a", text: "sealed:terces" });

    // The parser accepts this Note, so the failure comes from decode, whose own message is
    // replaced by the read sentence.
    await node.keyValueStore.set(`account:${phone}:note`, '{"id":"a","text":"open"}');
    await expect(record.read()).rejects.toThrow(DURABLE_READ_FAILED);

    // The tombstone skips the codec and is no Note, so the next read gives null.
    await record.clear({ id: "a", text: "" });
    expect(raw()).toBe('{"cleared_id":"a"}');
    expect(await record.read()).toBeNull();
  });

  it("fails a write whose sealing fails with the write sentence, leaving the record as it was", async () => {
    await note().write({ id: "a", text: "kept" });
    const codec = {
      encode: (): Note => {
        throw new Error("no key");
      },
      decode: (value: Note) => value,
    };
    // Encoding comes before the store call, so a failure there leaves the old text untouched.
    await expect(note({ codec }).write({ id: "b", text: "new" })).rejects.toThrow(DURABLE_WRITE_FAILED);
    expect(await note().read()).toEqual({ id: "a", text: "kept" });
  });
});
