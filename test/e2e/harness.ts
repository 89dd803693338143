import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startLocalService, type LocalService } from "../../local-service";
import { driveOf } from "../../local-service/drive";
import { forwardedApiPath } from "../../local-service/proxyPath";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { launchBrowser } from "./browser";

const DIST = resolve(import.meta.dirname, "../../dist");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".mjs": "text/javascript",
  ".wasm": "application/wasm",
};

/** Serves the web build and forwards /api/ to the local service, as `npm start` does. */
function serveBuild(service: () => LocalService): Promise<{ server: Server; origin: string }> {
  if (!existsSync(join(DIST, "index.html"))) throw new Error("dist/ is missing: run `npm run build` first");
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://local");
    if (url.pathname.startsWith("/api/") || req.url?.startsWith("/api/")) {
      const target = new URL(service().origin);
      const path = forwardedApiPath(req.url ?? "/");
      if (path === null) {
        res.writeHead(400).end();
        return;
      }
      const upstream = httpRequest(
        { host: target.hostname, port: target.port, path, method: req.method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          // a reply cut off upstream is cut off for the page too
          reply.on("close", () => {
            if (!reply.complete) res.destroy();
          });
        },
      );
      upstream.on("error", () => res.destroy());
      // the page went away: so does the upstream request
      res.on("close", () => upstream.destroy());
      req.pipe(upstream);
      return;
    }
    let file = normalize(join(DIST, decodeURIComponent(url.pathname)));
    if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory()) file = join(DIST, "index.html");
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () =>
      done({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

export interface AppUnderTest {
  /** The service now running (a restart starts a new one on the same port). */
  readonly service: LocalService;
  /** Stops the service and starts it again on its port, from its state file when it has one. */
  restartService(): Promise<void>;
  origin: string;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** The web build against a fresh local service in a fresh Chromium page (a phone-sized window). */
export async function openApp(
  options: { width?: number; height?: number; reducedMotion?: boolean; stateFile?: string } = {},
): Promise<AppUnderTest> {
  const persistence = { stateFile: options.stateFile };
  // The build's object store is the service's under a loopback name, as `npm start` serves it:
  // the browser reaches it with no flags and no certificate to accept.
  const start = async (port: number) => {
    const started = await startLocalService(port, persistence);
    driveOf(started).objects.serveOnLoopback();
    return started;
  };
  let service = await start(0);
  const { server, origin } = await serveBuild(() => service);
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: options.width ?? 412, height: options.height ?? 860 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
  });
  const page = await context.newPage();
  return {
    get service() {
      return service;
    },
    async restartService() {
      const port = Number(new URL(service.origin).port);
      await service.close();
      service = await start(port);
    },
    origin,
    browser,
    page,
    async close() {
      await browser.close();
      await new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      });
      await service.close();
    },
  };
}

/** Fills the sign-in form, gives the consent once, and presses "登录". */
export async function submitSignIn(
  page: Page,
  phone: string = DEMO_ACCOUNT.phone,
  password: string = DEMO_ACCOUNT.password,
) {
  await page.getByLabel("手机号", { exact: true }).fill(phone);
  await page.getByLabel("密码", { exact: true }).fill(password);
  const consent = page.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" });
  if ((await consent.getAttribute("aria-checked")) !== "true") await consent.click();
  await page.getByRole("button", { name: "登录", exact: true }).click();
}
