/*
 * Keeps two maps keyed by request path, one of content and one of avatar pictures, and answers
 * HTTP requests from them. The first time a path is stored its GET route is registered too, and
 * the route reads the map at request time, so later replacements need no new route. The lease
 * endpoint applies the same reader check as the content route. The avatar endpoint compares the
 * client's revisions with the current ones and, if nothing differs, waits once until setAvatar
 * wakes it or the time is up. Loading saved state runs through the same storing methods, which
 * brings the routes back.
 */
import { createHash } from "node:crypto";
import { avatarRevisionOf } from "./avatars";
import { familyState } from "./family";
import { fromPlain, isRecord, readMap, shaped, toPlain } from "./persisted";
import { type Account, type LocalService, type PersistedPart, field, json } from "./server";

// Collaboration media: content under short leases (POST media-leases), the content itself with
// the bearer token, and avatar pictures with their change long poll (POST avatar-changes).

const MAX_LEASE_PATHS = 32;
const MAX_AVATAR_ITEMS = 64;
/**
 * Longer waits are refused with 422, not shortened to this limit.
 */
const MAX_WAIT_SECONDS = 15;
const LEASE_SECONDS = 120;

interface MediaContent {
  bytes: Buffer;
  type: string;
  version: string;
  /** Accounts that may see it; every signed-in account when absent. */
  readers?: Set<number>;
}

interface AvatarPicture {
  owner: string;
  revision: string;
  /**
   * Null marks a removed picture. The entry stays so that its revision can still be reported,
   * while the GET route answers 404.
   */
  bytes: Buffer | null;
}

export class CollaborationMedia {
  readonly contents = new Map<string, MediaContent>();
  readonly avatars = new Map<string, AvatarPicture>();
  /** Lease seconds granted; a test may set another value or null (no lease_seconds field). */
  leaseSeconds: number | null = LEASE_SECONDS;
  /**
   * Wake functions of the pending long polls. Each one deletes itself from the set when it runs,
   * whether by a change or by its timer.
   */
  private waiters = new Set<() => void>();

  constructor(private readonly service: LocalService) {}

  /** The contents and avatar pictures with their versions, across restarts. */
  persisted(): PersistedPart {
    return {
      save: () => toPlain({ contents: this.contents, avatars: this.avatars }),
      load: (value) => {
        const saved = fromPlain(value);
        if (!isRecord(saved)) return;
        const contents = readMap<string, MediaContent>(saved.contents, (content) =>
          shaped<MediaContent>(content, { type: "string", version: "string" }),
        );
        // Restoring through put rather than filling the map directly also registers the GET route
        // of each path.
        for (const [path, content] of contents) {
          if (typeof path !== "string" || !Buffer.isBuffer(content.bytes)) continue;
          // An absent reader set has to stay undefined. An empty list would become an empty set,
          // which admits nobody, while undefined admits every account.
          const readers = content.readers instanceof Set ? [...content.readers] : undefined;
          this.put(path, content.bytes, { type: content.type, version: content.version, readers });
        }
        const avatars = readMap<string, AvatarPicture>(saved.avatars, (picture) =>
          shaped<AvatarPicture>(picture, { owner: "string", revision: "string" }),
        );
        for (const [path, picture] of avatars) {
          // Uses keepAvatar, not setAvatar, so the saved revision is kept instead of being
          // computed again, and no poll is woken.
          if (typeof path === "string")
            this.keepAvatar(path, { ...picture, bytes: Buffer.isBuffer(picture.bytes) ? picture.bytes : null });
        }
      },
    };
  }

  /** Serves bytes at a collaboration path (content, preview or download). */
  put(path: string, bytes: Buffer, options: { type?: string; version?: string; readers?: number[] } = {}): void {
    // Must be read before the map is written, or the path would always look known and never get
    // its route.
    const known = this.contents.has(path);
    // Replaces the whole entry: an option left out takes its default, not its earlier value, so
    // readers must be passed again on each put. The default version is the first 16 hex digits of
    // the SHA-256, so equal bytes give equal versions.
    this.contents.set(path, {
      bytes,
      type: options.type ?? "application/octet-stream",
      version: options.version ?? createHash("sha256").update(bytes).digest("hex").slice(0, 16),
      readers: options.readers ? new Set(options.readers) : undefined,
    });
    if (!known) {
      this.service.route("GET", path, ({ account }) => {
        const content = this.contents.get(path);
        // Unknown content and content the account may not see give the same 404, so the reply does
        // not reveal which it was.
        if (!content || !this.allowed(content, account!)) return json(404, { detail: "Not Found" });
        return { status: 200, body: content.bytes, headers: { "content-type": content.type } };
      });
    }
  }

  /** Sets (or, with null bytes, removes) the picture of an avatar path; returns its revision. */
  setAvatar(path: string, owner: string, bytes: Buffer | null): string {
    // A picture's revision is the hash of its bytes, so setting the same picture again changes
    // nothing for clients. A removal has no bytes to hash and mixes in the current time instead.
    const revision = bytes
      ? createHash("sha256").update(bytes).digest("hex")
      : createHash("sha256").update(`none:${Date.now()}`).digest("hex");
    this.keepAvatar(path, { owner, revision, bytes });
    // Walks a copy, since each wake deletes itself from the set. The picture is already stored, so
    // woken polls compare against the new revision.
    for (const wake of [...this.waiters]) wake();
    return revision;
  }

  private keepAvatar(path: string, picture: AvatarPicture): void {
    const known = this.avatars.has(path);
    this.avatars.set(path, picture);
    if (!known) {
      this.service.route("GET", path, ({ request }) => {
        const kept = this.avatars.get(path);
        // The v parameter must equal the current revision, so an address built for an earlier
        // picture answers 404 once the picture changes.
        if (!kept?.bytes || request.query.get("v") !== kept.revision) return json(404, { detail: "Not Found" });
        return { status: 200, body: kept.bytes, headers: { "content-type": "image/png" } };
      });
    }
  }

  allowed(content: MediaContent, account: Account): boolean {
    return !content.readers || content.readers.has(account.id);
  }

  /**
   * Returns entries only for items whose revision differs. If the stored revision is "b2", a
   * client knowing "a1" gets an entry with "b2", and one knowing "b2" gets none. Paths with no
   * stored picture are left out.
   */
  changes(account: Account, items: { path: string; known_revision: string }[]) {
    const changes = [];
    for (const { path, known_revision } of items) {
      // The account's own avatar is not looked up in the map: its revision is derived from the
      // account, and "none" stands for having no picture.
      if (path === "/api/auth/avatar") {
        const revision = avatarRevisionOf(account);
        if (revision !== known_revision) {
          changes.push({ path, available: revision !== "none", revision, owner: "self" });
        }
        continue;
      }
      const picture = this.avatars.get(path);
      if (!picture || picture.revision === known_revision) continue;
      changes.push({ path, available: picture.bytes !== null, revision: picture.revision, owner: picture.owner });
    }
    return changes;
  }

  /** Resolves when an avatar changes or the time is up. */
  wait(ms: number): Promise<void> {
    // A change of any avatar ends the wait, not just of those asked about, so the caller has to
    // compare again and may still find nothing.
    return new Promise((done) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        done();
      };
      const timer = setTimeout(wake, ms);
      // Keeps a pending poll from holding the process open.
      timer.unref?.();
      this.waiters.add(wake);
    });
  }
}

export const collaborationMediaOf = familyState<CollaborationMedia>("collaboration media");

/**
 * One malformed item makes the whole list null, which the route answers with 422. An empty array
 * is valid.
 */
function avatarItems(value: unknown): { path: string; known_revision: string }[] | null {
  if (!Array.isArray(value) || value.length > MAX_AVATAR_ITEMS) return null;
  const items = [];
  for (const item of value) {
    const path = field(item, "path");
    const known = field(item, "known_revision");
    if (typeof path !== "string" || typeof known !== "string") return null;
    items.push({ path, known_revision: known });
  }
  return items;
}

export function installCollaborationMedia(service: LocalService): void {
  const media = collaborationMediaOf.set(service, new CollaborationMedia(service));
  service.persist("collaboration-media", media.persisted());

  service.route("POST", "/api/v1/collaboration/media-leases", ({ request, account }) => {
    const paths = field(request.body, "paths");
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_LEASE_PATHS) {
      return json(422, { detail: "paths" });
    }
    if (!paths.every((path) => typeof path === "string")) return json(422, { detail: "paths" });
    // Keeps the order of the request, one answer per path, with repeated paths answered each time.
    const items = (paths as string[]).map((path) => {
      const content = media.contents.get(path);
      if (!content || !media.allowed(content, account!)) return { path, allowed: false };
      return {
        path,
        allowed: true,
        content_version: content.version,
        ...(media.leaseSeconds === null ? {} : { lease_seconds: media.leaseSeconds }),
      };
    });
    return json(200, { items });
  });

  service.route("POST", "/api/v1/collaboration/avatar-changes", async ({ request, account }) => {
    const items = avatarItems(field(request.body, "items"));
    const wait = field(request.body, "wait_seconds");
    if (!items || typeof wait !== "number" || wait < 0 || wait > MAX_WAIT_SECONDS) {
      return json(422, { detail: "items or wait_seconds" });
    }
    let changes = media.changes(account!, items);
    // With wait_seconds 0 this is a plain poll. With 10 the second comparison comes after a change
    // or 10,000 ms, and its result is sent even when empty.
    if (changes.length === 0 && wait > 0) {
      await media.wait(wait * 1000);
      changes = media.changes(account!, items);
    }
    return json(200, { changes });
  });
}
