/** Whether a value read from JSON is an object with fields (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value's fields, or an empty record for anything that is not an object (arrays included). */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The objects with fields of a list read from JSON; nothing for anything that is not a list. */
export function recordList<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** The value when it is text, else the empty text. */
export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The value when it is text with something in it, else none. */
export function filledText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The value when it is a list, else an empty list; the entries are taken as they are. */
export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
