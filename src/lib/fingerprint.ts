// Whether two requests ask for the same thing, for the records that must not hold two at once.

type Members = { readonly [member: string]: unknown };

/** The same text for the same top-level members in any order; absent members and `omit` left out. */
export function memberFingerprint(value: Members, omit: readonly string[] = []): string {
  const names = Object.keys(value)
    .filter((name) => value[name] !== undefined && !omit.includes(name))
    .sort((a, b) => a.localeCompare(b));
  return JSON.stringify(names.map((name) => [name, value[name]]));
}

/** Whether two values have the same JSON text, members in the same order. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
