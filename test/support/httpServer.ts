/*
 * Reads each request's body to the end before the test's handler runs, so the handler gets a plain
 * record and answers on the raw response, directly or through `reply`. The same records collect in
 * `seen`, which the caller shares.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A one-handler HTTP server on 127.0.0.1 for gateway tests; records what it received. */
export async function testServer(
  handler: (request: SeenRequest, response: ServerResponse) => void,
): Promise<{ origin: string; seen: SeenRequest[]; close(): Promise<void>; server: Server }> {
  const seen: SeenRequest[] = [];
  const server = createServer(async (req, res) => {
    // An "error" event without a listener would be thrown and could end the test process.
    res.on("error", () => undefined);
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      // the client went away mid-body
      res.destroy();
      return;
    }
    const request = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    };
    // Recorded before the handler runs, so `seen` already includes the request being answered; one
    // cut off mid-body is never added.
    seen.push(request);
    handler(request, res);
  });
  // Port 0 lets the system choose a free port, known only once listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    server,
    close: () =>
      new Promise<void>((done) => {
        // Open connections would keep `close` waiting, so they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export function reply(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) {
  // A string is sent unquoted, so a test can reply with malformed JSON.
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(text);
}
