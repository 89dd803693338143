// Phone numbers as typed, their normal form and the masked display form.

// Unicode white space: JavaScript's \s with the u flag (blanks, tabs, line breaks, no-break and
// ideographic spaces, the space separators, line/paragraph separators, U+FEFF) plus NEL.
export const WHITE_SPACE = /[\s\u0085]/u;
const WHITE_SPACE_ALL = /[\s\u0085]/gu;
const PHONE = /^1[3-9]\d{9}$/;

export function normalizePhone(text: string): string {
  const compact = text.replace(WHITE_SPACE_ALL, "").replace(/-/g, "");
  return compact.startsWith("+86") ? compact.slice(3) : compact;
}

export function validPhone(text: string): boolean {
  return PHONE.test(normalizePhone(text));
}

export function maskPhone(text: string): string {
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)} **** ${text.slice(7)}` : text;
}
