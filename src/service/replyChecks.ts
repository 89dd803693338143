// What the service clients check in a reply: the wait it asks for, and whether a text carries the
// token. Only the clients use them, so they load with the clients, not with the first screen.

/** Whether a text from the service carries the session token, so that it must not be shown. */
export function holdsSecret(text: string, token: string | null | undefined): boolean {
  return typeof token === "string" && token !== "" && text.includes(token);
}

/** A positive finite number of seconds from a number or a numeric text; none otherwise (dates included). */
export function retryAfterNumber(raw: unknown): number | undefined {
  let seconds: number;
  if (typeof raw === "number") seconds = raw;
  else if (typeof raw === "string" && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(raw.trim()))
    seconds = Number(raw.trim());
  else return undefined;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** Seconds to wait from a reply's body value or Retry-After header, rounded up and capped; none when unusable. */
export function retryAfterSeconds(bodyValue: unknown, header: string | null): number | undefined {
  const raw = bodyValue !== undefined && bodyValue !== null ? bodyValue : header;
  const seconds = retryAfterNumber(raw);
  return seconds === undefined ? undefined : Math.min(86400, Math.ceil(seconds));
}
