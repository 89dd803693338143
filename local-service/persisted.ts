// What the development backend keeps of a family is plain JSON: Maps and Sets become tagged entry
// arrays, bytes base64, functions (a feed's waiting requests) are left out. An object with a key
// that starts with "$" is wrapped, so that what a user typed can never pass for a tag.

const TAGS = ["$map", "$set", "$bytes", "$number", "$object"] as const;

// Stored bytes never change once kept (drive objects, avatars): each is encoded once.
const encoded = new WeakMap<Uint8Array, string>();

function base64Of(bytes: Uint8Array): string {
  let text = encoded.get(bytes);
  if (text === undefined) {
    text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
    encoded.set(bytes, text);
  }
  return text;
}

export function toPlain(value: unknown): unknown {
  if (typeof value === "function" || typeof value === "symbol") return undefined;
  if (typeof value === "number" && !Number.isFinite(value)) return { $number: String(value) };
  if (typeof value !== "object" || value === null) return value;
  if (value instanceof Map) return { $map: [...value].map(([key, member]) => [toPlain(key), toPlain(member) ?? null]) };
  if (value instanceof Set) return { $set: [...value].map(toPlain).filter((member) => member !== undefined) };
  // (a Buffer may come from another realm than this Uint8Array, under a browser-like test global)
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return { $bytes: base64Of(value) };
  if (Array.isArray(value)) return value.map((member) => toPlain(member) ?? null);
  const plain: Record<string, unknown> = {};
  let tagLike = false;
  for (const [key, member] of Object.entries(value)) {
    const converted = toPlain(member);
    if (converted !== undefined) plain[key] = converted;
    if (key.startsWith("$")) tagLike = true;
  }
  return tagLike ? { $object: plain } : plain;
}

/** The inverse of `toPlain`; what it cannot read comes back as it is, for the family to refuse. */
export function fromPlain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromPlain);
  if (!isRecord(value)) return value;
  const keys = Object.keys(value);
  const tag = keys.length === 1 ? TAGS.find((name) => name === keys[0]) : undefined;
  const inner = tag ? value[tag] : undefined;
  if (tag === "$map" && Array.isArray(inner)) {
    return new Map(
      inner
        .filter((entry) => Array.isArray(entry) && entry.length === 2)
        .map(([key, member]) => [fromPlain(key), fromPlain(member)]),
    );
  }
  if (tag === "$set" && Array.isArray(inner)) return new Set(inner.map(fromPlain));
  if (tag === "$bytes" && typeof inner === "string") return Buffer.from(inner, "base64");
  if (tag === "$number" && typeof inner === "string") return Number(inner);
  const members = tag === "$object" && isRecord(inner) ? inner : value;
  return Object.fromEntries(Object.entries(members).map(([key, member]) => [key, fromPlain(member)]));
}

/** A plain object (not an array, Map, Set or bytes). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A Map as read back, or an empty one. */
export function mapOr<K, V>(value: unknown): Map<K, V> {
  return value instanceof Map ? (value as Map<K, V>) : new Map();
}

/** The entries of a Map read back that `read` accepts (it answers null for one it cannot use). */
export function readMap<K, V>(value: unknown, read: (member: unknown, key: unknown) => V | null): Map<K, V> {
  const map = new Map<K, V>();
  for (const [key, member] of mapOr<K, unknown>(value)) {
    const kept = read(member, key);
    if (kept !== null) map.set(key, kept);
  }
  return map;
}

/** The [key, value] pairs of an entry array (what is no pair is left out). */
export function pairsOf<K, V>(value: unknown): [K, V][] {
  return readList(value, (entry) => (Array.isArray(entry) && entry.length === 2 ? (entry as [K, V]) : null));
}

/** The members of an array read back that `read` accepts. */
export function readList<T>(value: unknown, read: (member: unknown) => T | null): T[] {
  return Array.isArray(value) ? value.map(read).filter((member): member is T => member !== null) : [];
}

export type Kind = "string" | "number" | "boolean" | "array" | "object" | "map";

function ofKind(value: unknown, kind: Kind): boolean {
  if (kind === "array") return Array.isArray(value);
  if (kind === "object") return isRecord(value);
  if (kind === "map") return value instanceof Map;
  return typeof value === kind;
}

/** The value as a T when it holds the members a T cannot do without, else null. */
export function shaped<T>(value: unknown, members: Record<string, Kind>): T | null {
  if (!isRecord(value)) return null;
  return Object.entries(members).every(([name, kind]) => ofKind(value[name], kind)) ? (value as T) : null;
}
