// The HTTP client. Redirects are never followed: they fail as a network failure. The
// caller's signal ends a request at any point, also while its body is being read.

export interface MultipartFilePart {
  name: string;
  file: { uri: string; name: string; type: string };
}
export interface MultipartTextPart {
  name: string;
  value: string;
}
export type MultipartPart = MultipartFilePart | MultipartTextPart;

/** A multipart form body; file parts name a local file by uri. */
export class MultipartForm {
  readonly parts: MultipartPart[] = [];
  append(name: string, value: string): this {
    this.parts.push({ name, value });
    return this;
  }
  appendFile(name: string, file: { uri: string; name: string; type: string }): this {
    this.parts.push({ name, file });
    return this;
  }
}

export function isMultipartForm(value: unknown): value is MultipartForm {
  return value instanceof MultipartForm;
}

export interface HttpRequest {
  method: string;
  headers?: Record<string, string>;
  /** Text (already encoded, e.g. JSON) or a multipart form. */
  body?: string | MultipartForm;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  header(name: string): string | null;
  /**
   * Reads the whole body as UTF-8 text; fails when the connection breaks, when the signal
   * aborts (even mid-body) or, with `ReplyTooLarge`, once more than maxBytes have come.
   */
  text(maxBytes?: number): Promise<string>;
}

/** No reply at all: no connection, a broken connection or a refused redirect. */
export class NetworkFailure extends Error {
  constructor(message = "network failure") {
    super(message);
    this.name = "NetworkFailure";
  }
}

/** The caller's signal fired before a reply was read. */
export class RequestAborted extends Error {
  constructor(message = "request aborted") {
    super(message);
    this.name = "AbortError";
  }
}

/** The body passed the caller's byte limit; the rest was not read. */
export class ReplyTooLarge extends Error {
  constructor(message = "reply too large") {
    super(message);
    this.name = "ReplyTooLarge";
  }
}

export interface Http {
  request(url: string, init: HttpRequest): Promise<HttpResponse>;
}
