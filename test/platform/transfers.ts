/*
 * Streams downloads into files and uploads out of them, with progress and cancellation. Each
 * transfer is recorded and started at once, and the caller gets a task whose result is still
 * pending. `send` settles when the response headers arrive; the body is left to its caller. A
 * cancelled transfer resolves to null, other failures and redirects reject, and any other status,
 * 404 included, comes back as a result.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { type IncomingMessage, request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { lookup as dnsLookup } from "node:dns";
import { OBJECT_STORAGE_DOMAIN } from "../../src/service/buildConfig";
import type { TransferResult, TransferTask, Transfers } from "../../src/platform/transfers";
import { nodePath, type NodeFileSystem } from "./fileSystem";

// Transfers over node:http(s). Hosts under the object-storage domain resolve to 127.0.0.1, where
// the local service's object store listens, and its test certificate is trusted.

const trusted = new Set<string>();

/** Trusts a test certificate (PEM) for the HTTPS transfers of this process. */
export function trustTestCertificate(pem: string): void {
  trusted.add(pem);
}

const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  // The leading dot limits the match to the domain itself and real subdomains. Only the address
  // changes: the request keeps its host name, so the certificate is still checked against that.
  if (hostname === OBJECT_STORAGE_DOMAIN || hostname.endsWith(`.${OBJECT_STORAGE_DOMAIN}`)) {
    // With `all` set Node expects an array of addresses, otherwise the address and family as
    // separate arguments.
    if (options.all)
      (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address: "127.0.0.1", family: 4 },
      ]);
    else callback(null, "127.0.0.1", 4);
    return;
  }
  dnsLookup(hostname, options, callback as never);
};

function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  body?: { path: string; size: number; onProgress?(sent: number, expected: number): void },
): Promise<IncomingMessage> {
  const parsed = new URL(url);
  const secure = parsed.protocol === "https:";
  // A given `ca` list replaces Node's default authorities, so once a test certificate is added,
  // HTTPS requests accept only the added ones.
  const request = (secure ? httpsRequest : httpRequest)(parsed, {
    method,
    headers: body ? { ...headers, "content-length": String(body.size) } : headers,
    lookup: loopbackLookup,
    signal,
    ...(secure && trusted.size > 0 ? { ca: [...trusted] } : {}),
  });
  return new Promise((resolve, reject) => {
    request.once("response", resolve);
    request.once("error", reject);
    if (!body) {
      request.end();
      return;
    }
    // Counts bytes read from disk, not bytes the server confirmed. With Node's default 64 KiB
    // chunks a 100,000-byte file reports 65,536, then 100,000.
    let sent = 0;
    const stream = createReadStream(body.path);
    stream.on("data", (chunk) => {
      sent += chunk.length;
      body.onProgress?.(sent, body.size);
    });
    // `pipe` doesn't pass on errors of its source, so a failed read needs its own path to the
    // promise.
    stream.once("error", reject);
    stream.pipe(request);
  });
}

/**
 * Node's client doesn't follow redirects, so these arrive as ordinary responses and both
 * directions turn them into errors.
 */
const REDIRECTS = [301, 302, 303, 307, 308];

function resultOf(response: IncomingMessage): TransferResult {
  return {
    status: response.statusCode ?? 0,
    header: (name) => {
      // Node stores response header names in lower case and gives an array for set-cookie.
      const value = response.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(", ") : (value ?? null);
    },
  };
}

/** The Node transfers; every task started is recorded for tests. */
export class NodeTransfers implements Transfers {
  readonly started: { kind: "download" | "upload"; url: string; headers: Record<string, string> }[] = [];
  constructor(private files: NodeFileSystem) {}

  download(url: string, target: string, options: Parameters<Transfers["download"]>[2] = {}): TransferTask {
    const control = new AbortController();
    const headers = { ...options.headers };
    this.started.push({ kind: "download", url, headers });
    const result = (async (): Promise<TransferResult | null> => {
      try {
        const response = await send(url, "GET", headers, control.signal);
        if (REDIRECTS.includes(response.statusCode ?? 0)) throw new Error("redirect refused");
        const length = Number(response.headers["content-length"]);
        // Null when the server states no length, as with a chunked response; "1200" gives 1200.
        const expected = Number.isFinite(length) && response.headers["content-length"] !== undefined ? length : null;
        // Opened only once the status is accepted, so a refused redirect doesn't touch the target.
        const writer = await this.files.openWriter(target);
        let written = 0;
        try {
          for await (const chunk of response) {
            await writer.write(chunk as Buffer);
            written += (chunk as Buffer).length;
            options.onProgress?.(written, expected);
          }
          // Catches a cancel that came during the last write, after which the loop may end
          // normally; without it the file would be kept.
          if (control.signal.aborted) throw new Error("cancelled");
          await writer.close();
        } catch (error) {
          await writer.abort();
          throw error;
        }
        return resultOf(response);
      } catch (error) {
        // The signal decides, not the kind of error: whatever fails after a cancel counts as
        // cancelled.
        if (control.signal.aborted) return null;
        throw error;
      }
    })();
    return { result, cancel: () => control.abort() };
  }

  upload(url: string, file: string, options: Parameters<Transfers["upload"]>[2]): TransferTask {
    const control = new AbortController();
    this.started.push({ kind: "upload", url, headers: { ...options.headers } });
    const result = (async (): Promise<TransferResult | null> => {
      try {
        const path = nodePath(file);
        // The size becomes the content-length, so it must be known before sending. A missing file
        // rejects here with no request made, though `started` already lists it.
        const { size } = await stat(path);
        const response = await send(url, options.method, options.headers, control.signal, {
          path,
          size,
          onProgress: options.onProgress,
        });
        // Discards the response body, which nobody reads; left unread it would keep the connection
        // occupied.
        response.resume();
        if (REDIRECTS.includes(response.statusCode ?? 0)) throw new Error("redirect refused");
        return resultOf(response);
      } catch (error) {
        if (control.signal.aborted) return null;
        throw error;
      }
    })();
    return { result, cancel: () => control.abort() };
  }
}
