// Phone numbers as typed, their normal form and the masked display form.

// Unicode white space, including no-break and ideographic spaces, line/paragraph separators and U+FEFF.
const WHITE_SPACE = /[\s\u0085\u180e\ufeff]/gu;
const PHONE = /^1[3-9]\d{9}$/;

export function normalizePhone(text: string): string {
  const compact = text.trim().replace(WHITE_SPACE, "").replace(/-/g, "");
  return compact.startsWith("+86") ? compact.slice(3) : compact;
}

export function validPhone(text: string): boolean {
  return PHONE.test(normalizePhone(text));
}

export function maskPhone(text: string): string {
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)} **** ${text.slice(7)}` : text;
}
