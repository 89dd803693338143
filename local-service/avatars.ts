/*
 * Serves account avatars, either a built-in picture from the catalog or an uploaded JPEG. Uploads
 * live in a map beside the accounts, while a built-in choice is an id on the account itself. An
 * upload takes precedence wherever both are consulted, so choosing one kind clears the other.
 * Revisions are digests computed from the current choice, and both changing routes answer through
 * avatarReply, which also records the revision on the account.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { CATALOG_VERSION, catalogCanonicalText, catalogRecords } from "./avatarCatalog";
import { type Account, type LocalService, type ReceivedRequest, field, json } from "./server";

// The avatar library (the service's own copy of the catalog), built-in selection, picture upload and
// the avatar image of the signed-in account.

const ASSETS = resolve(import.meta.dirname, "../assets/default-avatars");
/**
 * 512 × 1024 bytes, the 512 KB of the error message; a file of exactly this size is accepted.
 */
const MAX_BYTES = 524_288;
/**
 * Keyed by the account object, not its id. Replacing the account objects loses the link to their
 * uploads, which is why avatars have to be loaded after accounts.
 */
const uploads = new WeakMap<Account, Buffer>();

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

/** The digest the library announces, over the canonical text of the service's own catalog. */
export const libraryDigest = sha256(catalogCanonicalText());

/**
 * Items carry just the id; names, categories and order are covered by the digest, so a client with
 * a differing catalog can notice.
 */
export function avatarLibrary() {
  return {
    schema_version: "account.avatar-library/v1",
    version: CATALOG_VERSION,
    digest: libraryDigest,
    items: catalogRecords.map(({ id }) => ({ id, selectable: true })),
  };
}

export function builtinAvatarUsable(id: unknown): id is string {
  return typeof id === "string" && catalogRecords.some((record) => record.id === id);
}

/** The 64-hex revision of the account's avatar, or "none". */
export function avatarRevisionOf(account: Account): string {
  const upload = uploads.get(account);
  if (upload) return sha256(upload);
  // Hashes the prefixed id rather than the image file, so this revision changes with the choice
  // and not with the picture's bytes.
  if (account.avatarId) return sha256(`builtin:${account.avatarId}`);
  return "none";
}

function avatarReply(account: Account) {
  const revision = avatarRevisionOf(account);
  // The account stores null for no avatar, while the reply keeps the word "none".
  account.avatarRevision = revision === "none" ? null : revision;
  return {
    avatar_id: account.avatarId,
    avatar_revision: revision,
    avatar_media_path: revision === "none" ? null : "/api/auth/avatar",
  };
}

interface FilePart {
  name: string;
  filename: string | null;
  type: string | null;
  bytes: Buffer;
}

/** The parts of a multipart/form-data body. */
export function multipartParts(request: ReceivedRequest): FilePart[] | null {
  const type = request.headers["content-type"];
  // The boundary may be quoted or bare; the quotes are left out of the capture.
  const boundary = typeof type === "string" ? /^multipart\/form-data;.*boundary="?([^";]+)"?/i.exec(type)?.[1] : null;
  if (!boundary) return null;
  const body = request.bytes;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FilePart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    const start = at + delimiter.length;
    // Two dashes right after a delimiter mark the closing one, which ends the loop.
    if (body.subarray(start, start + 2).toString() === "--") break;
    const headerEnd = body.indexOf("\r\n\r\n", start);
    const next = body.indexOf(delimiter, start);
    // A part needs a blank line after its headers and a delimiter after its content. If the blank
    // line is found only beyond the next delimiter, it belongs to a later part, and the whole body
    // is refused.
    if (headerEnd < 0 || next < 0 || headerEnd > next) return null;
    const headers = body.subarray(start + 2, headerEnd).toString("utf8");
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? "";
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? "",
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      type: /content-type:\s*([^\r\n;]+)/i.exec(headers)?.[1]?.trim().toLowerCase() ?? null,
      // the part's content ends with the CRLF before the next delimiter
      bytes: body.subarray(headerEnd + 4, next - 2),
    });
    at = next;
  }
  return parts;
}

export function installAvatars(service: LocalService): void {
  // Loaded after the accounts (the auth family registers first).
  service.persist("avatars", {
    save: () =>
      Object.fromEntries(
        service.state.accounts.flatMap((account) => {
          // Accounts without an upload add no entry. Ids become string keys, so load compares them
          // as strings.
          const upload = uploads.get(account);
          return upload ? [[String(account.id), upload.toString("base64")]] : [];
        }),
      ),
    load: (value) => {
      if (!value || typeof value !== "object") return;
      for (const [id, data] of Object.entries(value as Record<string, unknown>)) {
        const account = service.state.accounts.find((a) => String(a.id) === id);
        if (account && typeof data === "string") uploads.set(account, Buffer.from(data, "base64"));
      }
    },
  });
  service.route("GET", "/api/auth/avatar-library", () => json(200, avatarLibrary()), { auth: false });

  service.route("POST", "/api/auth/avatar-selection", ({ request, account }) => {
    const id = field(request.body, "avatar_id");
    if (!builtinAvatarUsable(id)) {
      return json(422, { detail: "所选头像不可用，请重新选择", code: "AUTH_AVATAR_INVALID" });
    }
    // An upload left in place would still win over the new choice in both the revision and the
    // image.
    uploads.delete(account!);
    account!.avatarId = id;
    return json(200, avatarReply(account!));
  });

  service.route("POST", "/api/auth/upload-avatar", ({ request, account }) => {
    const file = multipartParts(request)?.find((part) => part.name === "file" && part.filename !== null);
    if (!file) return json(422, { detail: "请上传头像图片", code: "AUTH_AVATAR_MISSING" });
    if (file.bytes.length === 0 || file.bytes.length > MAX_BYTES) {
      return json(413, { detail: "头像图片不能超过 512 KB", code: "AUTH_AVATAR_TOO_LARGE" });
    }
    // The declared type and the first three bytes, FF D8 FF as in a JPEG, must both agree.
    const jpeg = file.bytes[0] === 0xff && file.bytes[1] === 0xd8 && file.bytes[2] === 0xff;
    if (file.type !== "image/jpeg" || !jpeg) {
      return json(415, { detail: "头像图片格式不支持，请上传 JPEG 图片", code: "AUTH_AVATAR_FORMAT" });
    }
    // The part is a view into the request body; copying it avoids keeping the whole body in memory
    // with the picture.
    uploads.set(account!, Buffer.from(file.bytes));
    account!.avatarId = null;
    return json(200, avatarReply(account!));
  });

  service.route("GET", "/api/auth/avatar", async ({ account }) => {
    // Same precedence as avatarRevisionOf, so the image served matches the revision announced.
    const upload = uploads.get(account!);
    if (upload) return { status: 200, body: upload, headers: { "content-type": "image/jpeg" } };
    if (builtinAvatarUsable(account!.avatarId)) {
      const image = await readFile(resolve(ASSETS, `${account!.avatarId}.webp`));
      return { status: 200, body: image, headers: { "content-type": "image/webp" } };
    }
    return json(404, { detail: "当前账号还没有头像", code: "AUTH_AVATAR_NOT_FOUND" });
  });
}
