/*
 * Builds the service paths of shared deliveries, validates a received record and reads and
 * displays its times. parseSharedRecord runs check, which walks the data in a fixed order: the
 * file list first fills a set of artifact ids, then the message parts are looked up in that set
 * while messages and text units are added up. The functions that take a SharedRecord or one of its
 * files do not repeat those checks, so they rely on a record that has already been parsed. No
 * state is kept between calls.
 */
import { isRecord } from "../lib/records";
import { collabRoot } from "./collaborationClient";

// A share delivery as the service gives it: checked strictly before anything of it is drawn, so
// that a malformed or oversized record never reaches the screen.

export const SHARE_REFERENCE_UNAVAILABLE = "分享引用不可用。";
export const MAX_NESTING = 5;
/**
 * Counted over all conversations of a record together, not for each one.
 */
const MAX_MESSAGES = 500;
/**
 * Measured by string length, that is in UTF-16 code units, so 😀 counts as two.
 */
const MAX_TEXT_UNITS = 4_194_304;
const MAX_PARTS = 200;
const MAX_FILES = 1000;
const MAX_CONVERSATIONS = 100;
const MAX_TIME_TEXT = 40;

/**
 * Without the m flag, $ matches only at the very end, so a trailing newline or an added path
 * segment is refused.
 */
const DELIVERY = /^delivery_[0-9a-f]{32}$/;
const ARTIFACT = /^artifact_[0-9a-f]{32}$/;
/**
 * Stricter than ANY_ZONE: an offset needs its colon, so +08:00 passes and +0800 does not.
 */
const ZONED = /(?:[Zz]|[+-]\d{2}:\d{2})$/;
const ANY_ZONE = /(?:[Zz]|[+-]\d{2}:?\d{2})$/;

export interface SharedRecordFile {
  artifact_id: string;
  file_name: string;
  mime_type: string;
  size_bytes: number;
}

/**
 * An artifact_id has to name an entry of the same record's files, and index runs from 0 to 99, the
 * range sharedRecordPath accepts.
 */
export type SharedRecordPart =
  | { kind: "text"; text: string }
  | { kind: "image" | "file"; artifact_id: string }
  | { kind: "record"; index: number; title: string };

export interface SharedRecordMessage {
  role: "user" | "agent";
  text: string;
  author?: string | null;
  created_at?: string | null;
  parts?: SharedRecordPart[] | null;
}

export interface SharedRecordConversation {
  title: string;
  messages: SharedRecordMessage[];
}

/**
 * The parser casts to this type and copies nothing, so properties not declared here stay on the
 * object.
 */
export interface SharedRecord {
  delivery_id: string;
  title: string;
  note?: string | null;
  source_kind?: string | null;
  source_context?: { conversation_title: string; project_name?: string | null } | null;
  created_at?: string | null;
  expires_at?: string | null;
  allow_download: boolean;
  files: SharedRecordFile[];
  conversations: SharedRecordConversation[];
}

/** The service path of a delivery, or of a record nested in it by its indices. */
export function sharedRecordPath(delivery: string, nesting: readonly number[] = []): string {
  // Both arguments go into the URL unescaped, so they are checked before the path is built. The
  // typeof test is needed because a regular expression's test method turns other values into
  // strings first.
  const valid =
    typeof delivery === "string" &&
    DELIVERY.test(delivery) &&
    nesting.length <= MAX_NESTING &&
    nesting.every((index) => Number.isInteger(index) && index >= 0 && index <= 99);
  if (!valid) throw new Error(SHARE_REFERENCE_UNAVAILABLE);
  const base = `${collabRoot}/shares/${delivery}`;
  return nesting.length > 0 ? `${base}/nested/${nesting.join("_")}` : base;
}

/** The instant of a service time; a time without a zone is UTC. NaN when it is no time. */
export function sharedRecordInstant(text: string): number {
  // Date.parse reads a date-time without an offset as local time, so the added Z keeps the result
  // the same on every device.
  return Date.parse(ANY_ZONE.test(text) ? text : `${text}Z`);
}

/** A service time in the device's locale: year, short month, day, hour and minute. */
export function sharedRecordTime(text: string): string {
  const instant = sharedRecordInstant(text);
  // Unreadable text is returned as it came, in place of the words "Invalid Date".
  if (Number.isNaN(instant)) return text;
  return new Date(instant).toLocaleString(undefined, {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
}

const absent = (value: unknown) => value === undefined || value === null;
const isText = (value: unknown, max = Infinity): value is string => typeof value === "string" && value.length <= max;
/**
 * Whitespace alone is refused, but the length limit counts the untrimmed text.
 */
const isFilled = (value: unknown, max: number) => isText(value, max) && value.trim() !== "";
/**
 * The length is tested first, so text over 40 units is refused without being parsed.
 */
const isTime = (value: unknown) => isText(value, MAX_TIME_TEXT) && !Number.isNaN(sharedRecordInstant(value));
const optional = (value: unknown, test: (value: unknown) => boolean) => absent(value) || test(value);

/**
 * Marks a failed check, so that parseSharedRecord can tell it from an unexpected error.
 */
class RecordRefused extends Error {}

/**
 * The signature is no type assertion, so the compiler learns nothing from a passed call; hence the
 * casts in check.
 */
function require(ok: boolean, text: string): void {
  if (!ok) throw new RecordRefused(text);
}

/**
 * Null means refused, while { text: 0 } is a valid part that adds nothing to the total. Text parts
 * alone add units; a record part's title is limited to 4000 but not counted.
 */
function validPart(part: unknown, files: ReadonlySet<string>): { text: number } | null {
  if (!isRecord(part)) return null;
  if (part.kind === "text") return isText(part.text) ? { text: part.text.length } : null;
  if (part.kind === "image" || part.kind === "file") {
    return typeof part.artifact_id === "string" && files.has(part.artifact_id) ? { text: 0 } : null;
  }
  if (part.kind === "record") {
    const index = part.index;
    const fits = typeof index === "number" && Number.isInteger(index) && index >= 0 && index <= 99;
    return fits && isText(part.title, 4000) ? { text: 0 } : null;
  }
  return null;
}

/** The record unchanged when it passes every check, in order; else fails with the first failed check's text. */
export function parseSharedRecord(data: unknown, delivery: string): SharedRecord {
  try {
    check(data, delivery);
  } catch (error) {
    // Callers get a plain Error with the same text, and anything else passes through untouched.
    if (error instanceof RecordRefused) throw new Error(error.message);
    throw error;
  }
  return data as SharedRecord;
}

function check(data: unknown, delivery: string): void {
  // The chain stops at its first false term, so isRecord has to come before the property reads and
  // each Array.isArray before its length.
  require(isRecord(data) &&
    data.delivery_id === delivery &&
    isText(data.title, 240) &&
    Array.isArray(data.conversations) &&
    data.conversations.length <= MAX_CONVERSATIONS &&
    Array.isArray(data.files) &&
    data.files.length <= MAX_FILES &&
    typeof data.allow_download === "boolean", "分享内容格式不受支持。");
  const record = data as Record<string, unknown> & { conversations: unknown[]; files: unknown[] };
  require(optional(record.note, (note) => isText(note, 1000)), "分享备注无效。");
  require(optional(
    record.source_context,
    (context) =>
      isRecord(context) &&
      isFilled(context.conversation_title, 240) &&
      optional(context.project_name, (name) => isFilled(name, 240)),
  ), "分享来源信息无效。");
  require(optional(record.created_at, isTime), "分享时间无效。");
  require(optional(record.expires_at, (time) => isTime(time) && ZONED.test(time as string)), "分享有效期无效。");
  // Serves twice: to catch a repeated id in the file list, and later to resolve the image and file
  // parts.
  const artifacts = new Set<string>();
  for (const file of record.files) {
    const ok =
      isRecord(file) &&
      typeof file.artifact_id === "string" &&
      ARTIFACT.test(file.artifact_id) &&
      !artifacts.has(file.artifact_id) &&
      isText(file.file_name, 255) &&
      isText(file.mime_type) &&
      Number.isSafeInteger(file.size_bytes) &&
      (file.size_bytes as number) >= 0;
    require(ok, "分享附件引用无效。");
    // Added after the check, since a file entered earlier would be taken for its own duplicate.
    artifacts.add((file as SharedRecordFile).artifact_id);
  }
  let messages = 0;
  let units = 0;
  const withinBounds = () => messages <= MAX_MESSAGES && units <= MAX_TEXT_UNITS;
  for (const conversation of record.conversations) {
    require(isRecord(conversation) &&
      isText(conversation.title) &&
      Array.isArray(conversation.messages), "分享记录无效。");
    const { title, messages: list } = conversation as { title: string; messages: unknown[] };
    units += title.length;
    for (const message of list) {
      require(isRecord(message) &&
        (message.role === "user" || message.role === "agent") &&
        isText(message.text) &&
        optional(message.author, isText), "分享消息无效。");
      const entry = message as Record<string, unknown> & { text: string };
      require(optional(entry.created_at, isTime), "分享消息时间无效。");
      // Message text and text parts are both counted, so "abc" in the text and again in a part
      // costs 6 units.
      units += entry.text.length;
      messages += 1;
      require(absent(entry.parts) ||
        (Array.isArray(entry.parts) && entry.parts.length <= MAX_PARTS), "分享内容块无效。");
      for (const part of (entry.parts as unknown[] | null | undefined) ?? []) {
        const counted = validPart(part, artifacts);
        require(counted !== null, "分享内容引用无效。");
        units += counted!.text;
      }
      // Testing after each message ends the walk at the one that crosses a limit, such as the
      // 501st.
      require(withinBounds(), "分享记录超过预览范围。");
    }
  }
  // titles of conversations without messages count too
  require(withinBounds(), "分享记录超过预览范围。");
}

/** The files no image or file part names, in record order. */
export function unreferencedFiles(record: SharedRecord): SharedRecordFile[] {
  // Filled from the whole record before filtering, as a later conversation may still name a file.
  const named = new Set<string>();
  for (const conversation of record.conversations) {
    for (const message of conversation.messages) {
      for (const part of message.parts ?? [])
        if (part.kind === "image" || part.kind === "file") named.add(part.artifact_id);
    }
  }
  return record.files.filter((file) => !named.has(file.artifact_id));
}

/** Whether the record lets this file be opened: images always, other files only with download allowed. */
export function fileOpenable(record: SharedRecord, file: SharedRecordFile): boolean {
  // With downloads off, image/png can still be opened and application/pdf cannot.
  return record.allow_download || file.mime_type.startsWith("image/");
}

/** The path of one of the record's files, as an image or as a plain file. */
export function sharedFilePath(delivery: string, nesting: readonly number[], file: SharedRecordFile): string {
  // The MIME type decides, not the kind of the part naming the file, so a PNG sent as a file part
  // still gets the images path.
  const kind = file.mime_type.startsWith("image/") ? "images" : "files";
  return `${sharedRecordPath(delivery, nesting)}/${kind}/${file.artifact_id}`;
}
