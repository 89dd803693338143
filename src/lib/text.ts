// Small text rules shared by the places that check names, paths and service texts.

/** The first `limit` UTF-16 code units, one less when the cut would split a surrogate pair. */
export function cutCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && /[\uD800-\uDBFF]/.test(text[limit - 1]) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The first `limit` code points (an emoji counts as one). */
export function cutCodePoints(text: string, limit: number): string {
  let end = 0;
  let count = 0;
  for (const point of text) {
    if (count === limit) break;
    end += point.length;
    count += 1;
  }
  return text.slice(0, end);
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether the text holds a control character (U+0000 to U+001F or U+007F). */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** Each control character replaced by the given text. */
export function replaceControlCharacters(text: string, by: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, by);
}

/** Whether a value is text with something other than white space in it. */
export function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}
