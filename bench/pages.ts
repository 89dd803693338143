// The browser benches' test pages: the e2e build (made unless BENCH_NO_BUILD finds one) served
// from dist/ on a free port.
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = join(ROOT, "dist");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

export async function servePages(page: string): Promise<{ origin: string; server: Server }> {
  // The build is skipped only when BENCH_NO_BUILD is set and this page's HTML is already in dist/.
  // Otherwise execFileSync blocks until the build ends and throws if it fails, before a server
  // exists.
  if (!process.env.BENCH_NO_BUILD || !existsSync(join(DIST, `test/e2e/pages/${page}.html`))) {
    execFileSync("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
  }
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://local").pathname;
    const file = normalize(join(DIST, decodeURIComponent(path)));
    if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() is therefore read after this wait. The caller has to close the returned server.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Sorts a copy, so the caller can still print its samples in run order. An even count averages the
 * middle two: 4, 1, 3, 2 gives 2.5.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
