import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { isLoopbackDomain, LOOPBACK_OBJECT_STORAGE_DOMAIN, OBJECT_STORAGE_DOMAIN } from "./objectDomain";
import { fromPlain, isRecord, readMap, toPlain } from "./persisted";
import type { LocalService, PersistedPart, Reply } from "./server";

// An object store like the provider's: objects under signed URLs on a bucket host, served over
// HTTPS. Uploads are a PUT of the raw bytes carrying exactly the headers that were signed for.
// For a browser (`npm start`, the browser tests) it serves plain HTTP under a loopback name instead.

const BUCKET = "corvantis-drive";
const REGION = "local-1";
const URL_LIFETIME_MS = 15 * 60_000;

export interface SignedPut {
  url: string;
  headers: Record<string, string>;
}

interface PendingPut {
  md5: string;
  size: number;
  headers: Record<string, string>;
  stored: (bytes: Buffer) => void;
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, PUT",
  "access-control-max-age": "600",
};

export class ObjectStore {
  readonly objects = new Map<string, Buffer>();
  private secret: Buffer = randomBytes(32);
  /** The port of the last run's listener, taken again when free. */
  private port = 0;
  /** The last saved value: the bytes under a key never change and none are removed, so the count tells. */
  private saved: { count: number; port: number; value: unknown } | null = null;
  private readonly puts = new Map<string, PendingPut>();
  private domain = OBJECT_STORAGE_DOMAIN;

  constructor(private readonly service: LocalService) {
    service.route(
      "OPTIONS",
      "/o/:key",
      ({ request }) => ({
        status: 204,
        headers: {
          ...CORS,
          "access-control-allow-headers": String(request.headers["access-control-request-headers"] ?? ""),
        },
      }),
      { objects: true },
    );
    service.route("GET", "/o/:key", ({ request }, { key }) => this.get(key, request.query), { objects: true });
    service.route(
      "PUT",
      "/o/:key",
      ({ request }, { key }) => this.put(key, request.query, request.headers, request.bytes),
      {
        objects: true,
      },
    );
  }

  /** The stored bytes and the signing key (URLs signed before a restart stay good until they expire). */
  persisted(): PersistedPart {
    return {
      save: () => {
        if (this.saved?.count !== this.objects.size || this.saved.port !== this.port) {
          const value = toPlain({ secret: this.secret, port: this.port, objects: this.objects });
          this.saved = { count: this.objects.size, port: this.port, value };
        }
        return this.saved.value;
      },
      load: (value) => {
        const saved = fromPlain(value);
        if (!isRecord(saved)) return;
        if (Buffer.isBuffer(saved.secret) && saved.secret.length === 32) this.secret = saved.secret;
        if (Number.isInteger(saved.port)) this.port = saved.port as number;
        const objects = readMap<string, Buffer>(saved.objects, (bytes) => (Buffer.isBuffer(bytes) ? bytes : null));
        for (const [key, bytes] of objects) this.objects.set(key, bytes);
      },
    };
  }

  /** Serves the bucket on a loopback domain over plain HTTP; called before the first signed URL. */
  serveOnLoopback(domain = LOOPBACK_OBJECT_STORAGE_DOMAIN): void {
    if (!isLoopbackDomain(domain)) throw new Error(`${domain} is no loopback name`);
    this.domain = domain;
  }

  private get secure(): boolean {
    return !isLoopbackDomain(this.domain);
  }

  private get bucketHost(): string {
    return `${BUCKET}.${REGION}.${this.domain}`;
  }

  /** The certificate the HTTPS listener presents (started on first use). */
  async certificate(): Promise<string> {
    return (await this.listen()).certificate;
  }

  /** The bucket's origin (starts the listener). */
  async origin(): Promise<string> {
    return `${this.secure ? "https" : "http"}://${this.bucketHost}:${(await this.listen()).port}`;
  }

  private async listen() {
    const listener = await this.service.objectListener(
      [this.bucketHost, `*.${REGION}.${this.domain}`],
      this.port,
      this.secure,
    );
    this.port = listener.port;
    return listener;
  }

  private signature(method: string, key: string, expires: string): string {
    return createHmac("sha256", this.secret).update(`${method}\n${key}\n${expires}`).digest("hex");
  }

  private async signed(method: string, key: string): Promise<string> {
    const origin = await this.origin();
    const expires = String(Date.now() + URL_LIFETIME_MS);
    const query = new URLSearchParams({ expires, signature: this.signature(method, key, expires) });
    return `${origin}/o/${key}?${query}`;
  }

  /** A signed download URL of a stored object. */
  downloadURL(key: string): Promise<string> {
    return this.signed("GET", key);
  }

  /** A signed upload URL and the headers the PUT must carry; `stored` runs once the bytes landed. */
  async uploadURL(key: string, md5: string, size: number, stored: (bytes: Buffer) => void): Promise<SignedPut> {
    const headers = this.expect(key, md5, size, stored);
    return { url: await this.signed("PUT", key), headers };
  }

  /** Takes a PUT of these bytes under the key; the headers it must carry. */
  expect(key: string, md5: string, size: number, stored: (bytes: Buffer) => void): Record<string, string> {
    const headers = {
      "Content-Type": "application/octet-stream",
      "Content-MD5": md5,
      "x-corvantis-upload": key,
    };
    this.puts.set(key, { md5, size, headers, stored });
    return headers;
  }

  private valid(method: string, key: string, query: URLSearchParams): boolean {
    const expires = query.get("expires") ?? "";
    const given = Buffer.from(query.get("signature") ?? "", "utf8");
    const wanted = Buffer.from(this.signature(method, key, expires), "utf8");
    return given.length === wanted.length && timingSafeEqual(given, wanted) && Number(expires) > Date.now();
  }

  private get(key: string, query: URLSearchParams): Reply {
    if (!this.valid("GET", key, query)) return { status: 403, body: "signature refused", headers: CORS };
    const bytes = this.objects.get(key);
    if (!bytes) return { status: 404, body: "no such object", headers: CORS };
    return { status: 200, body: bytes, headers: { ...CORS, "content-type": "application/octet-stream" } };
  }

  private put(
    key: string,
    query: URLSearchParams,
    headers: Record<string, string | string[] | undefined>,
    bytes: Buffer,
  ): Reply {
    const pending = this.puts.get(key);
    if (!pending || !this.valid("PUT", key, query)) return { status: 403, body: "signature refused", headers: CORS };
    // The bearer token belongs to the service, never to object storage.
    if (headers.authorization !== undefined) return { status: 400, body: "unexpected authorization", headers: CORS };
    for (const [name, value] of Object.entries(pending.headers)) {
      if (headers[name.toLowerCase()] !== value) return { status: 403, body: `header ${name} differs`, headers: CORS };
    }
    if (bytes.length !== pending.size || createHash("md5").update(bytes).digest("base64") !== pending.md5) {
      return { status: 400, body: "content differs from the signed digest", headers: CORS };
    }
    this.objects.set(key, Buffer.from(bytes));
    pending.stored(bytes);
    return { status: 200, headers: CORS };
  }
}
