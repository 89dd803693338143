// Service times: some come without a zone, and those are UTC.

const ZONELESS = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/** The instant of a service time; an invalid date when the text is unreadable. */
export function collaborationDate(text: string): Date {
  if (typeof text !== "string") return new Date(NaN);
  return new Date(ZONELESS.test(text) ? `${text.replace(" ", "T")}Z` : text);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The conversation list's label: the time today, "昨天" and the time yesterday, else the date. */
export function collaborationTime(text: string, now: Date = new Date()): string {
  const date = collaborationDate(text);
  if (Number.isNaN(date.getTime())) return "";
  const time = `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  if (sameDay(date, now)) return time;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return `昨天 ${time}`;
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}
