/*
 * Keeps files and folders as nodes in one in-memory map and serves them over HTTP routes. A route
 * finds the node, checks access, state and, where one is named, the expected revision, then calls
 * a DriveState method that edits the node and reports the change. An upload takes two steps:
 * opening it makes a pending node or a further version and hands out a URL, and a complete call
 * publishes the version once the object store has reported its content. Until then readers keep
 * seeing the earlier version, or no file at all.
 */
import { createHash, randomBytes } from "node:crypto";
import { forgetChanges, recordChange } from "./changes";
import { type LedgerEntry, OperationLedger, cursorPage, familyState } from "./family";
import { ObjectStore } from "./objectStore";
import { fromPlain, isRecord, mapOr, readList, readMap, toPlain } from "./persisted";
import { type Account, type LocalService, type PersistedPart, type Reply, field, json } from "./server";

// The drive family: nodes, usage, versions, download tickets, uploads of new files and new
// versions through the object store, folders, rename and move, the recycle bin and access lists.
// Every change to a node goes through one method of DriveState, so each has one place where it
// happens; changes that the client bases on a revision are refused when it is out of date.

const HEX32 = /^[0-9a-f]{32}$/;
/**
 * An MD5 digest is 16 bytes, which base64 writes as 22 characters and two padding signs. Only this
 * shape is checked here.
 */
const MD5_BASE64 = /^[A-Za-z0-9+/]{22}==$/;
const PAGE_LIMIT = 100;
/**
 * 10 GiB, or 10,737,418,240 bytes. A limit found in the saved state replaces it on load.
 */
const DEFAULT_LIMIT_BYTES = 10 * 1_073_741_824;

type Permission = "read" | "write" | "manage";

interface StoredVersion {
  id: string;
  version_number: number;
  size_bytes: number;
  created_at: string;
  md5: string;
  key: string;
  /**
   * Set once the content is in the object store. `complete` follows only when completeVersion
   * publishes the version, so a held version may still be missing from the version list, downloads
   * and usage.
   */
  held: boolean;
  complete: boolean;
}

interface StoredNode {
  id: string;
  name: string;
  kind: "folder" | "file";
  owner: number;
  parent_id: string | null;
  /**
   * A new file is "pending" until its first version completes; `visible` hides it for that time,
   * even from its owner.
   */
  status: "active" | "recycled" | "pending";
  /** Recycled by itself, not as part of a recycled folder: it shows at the top of the bin. */
  recycledTop: boolean;
  updated_at: string;
  revision: number;
  /**
   * Rises only when access changes, while `revision` rises with other changes too. A new folder
   * has 1 and 1; sharing it makes both 2, and a rename then gives revision 3 with acl_revision
   * still 2.
   */
  acl_revision: number;
  /**
   * Grants made on this node itself, by account id. Those of the folders above are not copied
   * here; `permission` finds them by walking up.
   */
  shared: Map<number, Permission>;
  versions: StoredVersion[];
  /**
   * The version that readers get, null until a first one completes.
   */
  version_id: string | null;
}

interface OpenUpload extends LedgerEntry {
  /**
   * The request's fields as one JSON string, compared when the same operation id comes again.
   */
  body: string;
  node: string;
  version: string;
}

const newId = () => randomBytes(16).toString("hex");
const now = () => new Date().toISOString();

function nodeError(status: number, code: string, detail: string): Reply {
  return json(status, { detail: { code, message: detail } });
}

const NOT_FOUND = () => json(404, { detail: "Not Found" });
const CONFLICT = () => nodeError(409, "CLOUD_REVISION_CONFLICT", "the node changed since it was read");
const DENIED = (what: string) => nodeError(403, "CLOUD_ACCESS_DENIED", what);
const NAME_TAKEN = () => nodeError(409, "CLOUD_NAME_EXISTS", "name");

const NAME_INVALID = () => nodeError(400, "CLOUD_NAME_INVALID", "name");
/**
 * Matches a high half with no low half after it, or a low half with no high half before it. A
 * proper pair, as in an emoji, passes.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A name no folder can hold, as a real drive refuses it: a dot path (also once percent-decoded,
 * so "%2e%2e" does not pass), a separator, a control character or a lone surrogate.
 */
function unsafeName(name: string): boolean {
  // Starts as the raw name, so when decoding throws, as it does for "100%", the raw form is simply
  // checked twice.
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // a "%" that starts no escape is just a character
  }
  // Testing the raw name for lone surrogates is enough, because decodeURIComponent throws on
  // escapes that would encode one.
  return (
    [name, decoded].some((form) => form === "." || form === ".." || /[/\\\u0000-\u001f\u007f]/.test(form)) ||
    LONE_SURROGATE.test(name)
  );
}

/** A name one folder can hold: not blank, at most 255 units, not unsafe. */
function validName(name: unknown): name is string {
  // Comparing with the trimmed form refuses spaces at either end. The length counts UTF-16 units,
  // so an emoji made of a surrogate pair uses two of the 255.
  return (
    typeof name === "string" && name.trim() !== "" && name.trim() === name && name.length <= 255 && !unsafeName(name)
  );
}

/** The refusal of a new name: unsafe names with their code, others as malformed fields. */
function nameRefusal(name: unknown): Reply {
  return typeof name === "string" && unsafeName(name) ? NAME_INVALID() : json(422, { detail: "name" });
}

/** The expected revision a change names: absent (no check), a match, or a conflict. */
function revisionCheck(expected: unknown, current: number): "ok" | "conflict" | "invalid" {
  if (expected === undefined || expected === null) return "ok";
  // Revisions arrive as numbers in a body and as strings in a query, so digits are converted
  // first. Fifteen digits stay within the integers a number holds exactly. With a current revision
  // of 7, both 7 and "7" are ok, 6 is a conflict, and "7a" or 1.5 is invalid.
  const value = typeof expected === "string" && /^[0-9]{1,15}$/.test(expected) ? Number(expected) : expected;
  if (typeof value !== "number" || !Number.isInteger(value)) return "invalid";
  return value === current ? "ok" : "conflict";
}

const PERMISSIONS: readonly Permission[] = ["read", "write", "manage"];

function readNode(value: unknown): StoredNode | null {
  // Only the id and the owner are checked on the node; its other plain fields are taken as they
  // were saved. Versions need a string id and key, since lookups and the object store work by
  // these.
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.owner !== "number") return null;
  const versions = readList(value.versions, (version) =>
    isRecord(version) && typeof version.id === "string" && typeof version.key === "string"
      ? (version as unknown as StoredVersion)
      : null,
  );
  return { ...(value as unknown as StoredNode), shared: mapOr(value.shared), versions };
}

export class DriveState {
  readonly nodes = new Map<string, StoredNode>();
  readonly objects: ObjectStore;
  limitBytes = DEFAULT_LIMIT_BYTES;
  private readonly uploads = new OperationLedger<OpenUpload>({ body: "string" });

  constructor(private readonly service: LocalService) {
    this.objects = new ObjectStore(service);
  }

  /** The nodes and open uploads (the bytes are the object store's own part). */
  persisted(): PersistedPart {
    return {
      lost: () => forgetChanges(this.service, "drive"),
      save: () => toPlain({ nodes: this.nodes, uploads: this.uploads.entries, limitBytes: this.limitBytes }),
      load: (value) => {
        const saved = fromPlain(value);
        // A saved value that is no record leaves the drive as it stands.
        if (!isRecord(saved)) return;
        const nodes = readMap<string, StoredNode>(saved.nodes, readNode);
        // The map is emptied and refilled rather than replaced, so holders of a reference see the
        // loaded nodes. This has to come before the uploads are loaded, as their filter looks
        // nodes up here.
        this.nodes.clear();
        for (const node of nodes.values()) this.nodes.set(node.id, node);
        // Accepts an upload only if its node and version both exist. `open` depends on this,
        // because it looks up both without allowing for a missing one.
        this.uploads.load(saved.uploads, (upload) =>
          Boolean(this.nodes.get(upload.node)?.versions.some((v) => v.id === upload.version)),
        );
        if (typeof saved.limitBytes === "number") this.limitBytes = saved.limitBytes;
        // an upload under way still lands under the URL it was given
        for (const node of this.nodes.values()) {
          for (const version of node.versions) {
            // The callback that marks a version as held is a function and cannot be saved, so each
            // version still without content registers a new one. Held or complete versions have
            // nothing left to wait for.
            if (version.held || version.complete) continue;
            this.objects.expect(version.key, version.md5, version.size_bytes, () => {
              version.held = true;
            });
          }
        }
      },
    };
  }

  /** Reports a change of the node on the drive feed of everyone who can see it. */
  private changed(node: StoredNode, kind: string): void {
    // Callers edit the node first, so the record carries the new revision and the walk starts from
    // the new parent. The set keeps an account with several grants from getting several records:
    // for a file of account 1 shared with 2, in a folder shared with 2 and 3, the audience is 1, 2
    // and 3.
    const audience = new Set([node.owner]);
    for (let at: StoredNode | undefined = node; at; at = at.parent_id ? this.nodes.get(at.parent_id) : undefined) {
      for (const account of at.shared.keys()) audience.add(account);
    }
    for (const account of audience) {
      recordChange(this.service, "drive", account, {
        entity_id: node.id,
        entity_type: "drive_node",
        change_kind: kind,
        revision: node.revision,
      });
    }
  }

  permission(node: StoredNode, account: Account): Permission | "no_access" {
    if (node.owner === account.id) return "manage";
    // The nearest grant wins, not the strongest: a file shared for "read" inside a folder shared
    // for "write" gives "read". The owner is answered before any grant is looked at.
    for (let at: StoredNode | undefined = node; at; at = at.parent_id ? this.nodes.get(at.parent_id) : undefined) {
      const shared = at.shared.get(account.id);
      if (shared) return shared;
    }
    return "no_access";
  }

  /**
   * Gives undefined while no version has completed, which `view` turns into a size of 0.
   */
  current(node: StoredNode): StoredVersion | undefined {
    return node.versions.find((version) => version.id === node.version_id);
  }

  view(node: StoredNode, account: Account) {
    // Expects an account that has access. The permission source below is "direct" for a grant on
    // the node itself and "inherited" for anything else, without checking that a folder above
    // really grants it.
    const owner = node.owner === account.id;
    return {
      id: node.id,
      name: node.name,
      kind: node.kind,
      size_bytes: node.kind === "file" ? (this.current(node)?.size_bytes ?? 0) : 0,
      updated_at: node.updated_at,
      status: node.status,
      effective_permission: this.permission(node, account),
      owner,
      ...(owner ? {} : { permission_source: node.shared.has(account.id) ? "direct" : "inherited" }),
      revision: node.revision,
      parent_id: node.parent_id,
      version_id: node.version_id,
    };
  }

  visible(id: string, account: Account): StoredNode | null {
    const node = this.nodes.get(id);
    // Missing, pending and inaccessible nodes all give null, so routes answer each with the same
    // 404. Recycled nodes do pass; a route that needs an active node has to check the status
    // itself.
    if (!node || node.status === "pending" || this.permission(node, account) === "no_access") return null;
    return node;
  }

  usedBytes(owner: number): number {
    let total = 0;
    for (const node of this.nodes.values()) {
      if (node.owner !== owner) continue;
      // Each complete version counts, not just the current one, and recycled nodes count as well.
      // A file with versions of 3 MB and 5 MB uses 8 MB, charged to the node's owner whoever
      // uploaded them.
      for (const version of node.versions) if (version.complete) total += version.size_bytes;
    }
    return total;
  }

  // Changes to nodes, one method each.

  addNode(owner: number, name: string, kind: "folder" | "file", parent: string | null, status: StoredNode["status"]) {
    const node: StoredNode = {
      id: newId(),
      name,
      kind,
      owner,
      parent_id: parent,
      status,
      recycledTop: false,
      updated_at: now(),
      revision: 1,
      acl_revision: 1,
      shared: new Map(),
      versions: [],
      version_id: null,
    };
    // Nothing is reported here: addFolder does so for a folder, and completeVersion for a file
    // once it has content.
    this.nodes.set(node.id, node);
    return node;
  }

  addVersion(node: StoredNode, size: number, md5: string): StoredVersion {
    // The number comes from the count of versions, unfinished ones included. If the upload of
    // version 2 is never completed, the next one is still 3, so numbers stay unique but completed
    // ones can have gaps.
    const version: StoredVersion = {
      id: newId(),
      version_number: node.versions.length + 1,
      size_bytes: size,
      created_at: now(),
      md5,
      key: newId(),
      held: false,
      complete: false,
    };
    // `version_id` is left alone, so readers keep the former content until this version completes.
    node.versions.push(version);
    return version;
  }

  completeVersion(node: StoredNode, version: StoredVersion): void {
    // Completion can be asked for repeatedly, by a retried complete call or by opening the upload
    // again. Without this return each repeat would raise the revision and report another change.
    if (version.complete) return;
    version.complete = true;
    node.version_id = version.id;
    node.status = "active";
    node.revision += 1;
    node.updated_at = now();
    // The count is taken after this version was marked complete, so exactly 1 means the file has
    // just appeared.
    this.changed(node, node.versions.filter((v) => v.complete).length === 1 ? "node_created" : "version_created");
  }

  /** A finished file with these bytes (tests and the demo data). */
  plantFile(owner: number, name: string, bytes: Buffer, parent: string | null = null): StoredNode {
    const node = this.addNode(owner, name, "file", parent, "pending");
    const version = this.addVersion(node, bytes.length, createHash("md5").update(bytes).digest("base64"));
    // Puts the bytes straight into the store, as a copy, so later edits of the caller's buffer do
    // not reach them. No upload callback runs on this path, which is why `held` is set by hand
    // before completing.
    this.objects.objects.set(version.key, Buffer.from(bytes));
    version.held = true;
    this.completeVersion(node, version);
    return node;
  }

  /** A new finished version of a planted file. */
  plantVersion(node: StoredNode, bytes: Buffer): StoredVersion {
    const version = this.addVersion(node, bytes.length, createHash("md5").update(bytes).digest("base64"));
    this.objects.objects.set(version.key, Buffer.from(bytes));
    version.held = true;
    this.completeVersion(node, version);
    return version;
  }

  share(node: StoredNode, account: number, permission: Permission): void {
    // An earlier grant for the same account is replaced, so this method both adds a share and
    // changes its permission.
    node.shared.set(account, permission);
    node.acl_revision += 1;
    node.revision += 1;
    this.changed(node, "acl_changed");
  }

  unshare(node: StoredNode, account: number): void {
    // the one who loses access hears of it too
    recordChange(this.service, "drive", account, {
      entity_id: node.id,
      entity_type: "drive_node",
      change_kind: "acl_removed",
      revision: node.revision + 1,
    });
    // Once the grant is gone, `changed` no longer reaches this account unless a folder above is
    // shared with it; hence the separate record above. That record names the revision in advance:
    // at revision 4 it says 5, the same as the one sent below.
    node.shared.delete(account);
    node.acl_revision += 1;
    node.revision += 1;
    this.changed(node, "acl_removed");
  }

  addFolder(owner: number, name: string, parent: string | null): StoredNode {
    const node = this.addNode(owner, name, "folder", parent, "active");
    this.changed(node, "node_created");
    return node;
  }

  /** A new name and place; the change kind says which of the two moved. */
  update(node: StoredNode, name: string, parent: string | null): void {
    // Has to be read before the parent is overwritten. A call that changes both name and place is
    // reported as a move only.
    const moved = node.parent_id !== parent;
    node.name = name;
    node.parent_id = parent;
    node.revision += 1;
    node.updated_at = now();
    this.changed(node, moved ? "node_moved" : "node_renamed");
  }

  /** The node and everything below it. */
  subtree(node: StoredNode): StoredNode[] {
    // The list grows while the loop walks it, which gives a breadth-first search. For A holding B
    // and C, with D in B, it goes from [A] to [A, B, C] to [A, B, C, D]. It ends only because
    // parents form no cycle, which the PATCH route ensures by refusing a move into the node's own
    // subtree. Every node found costs a scan of the whole map.
    const found = [node];
    for (let i = 0; i < found.length; i += 1) {
      for (const child of this.nodes.values()) if (child.parent_id === found[i].id) found.push(child);
    }
    return found;
  }

  recycle(node: StoredNode): void {
    for (const below of this.subtree(node)) {
      // What is already in the bin keeps its own mark. If a file is recycled first and its folder
      // later, the file remains a separate entry, and restoring the folder passes it over. Pending
      // files are left alone as well.
      if (below.status !== "active") continue;
      below.status = "recycled";
      below.recycledTop = below === node;
      below.revision += 1;
      below.updated_at = now();
    }
    // One record is sent, for the node that was asked about, although the revisions of the nodes
    // below it rose too.
    this.changed(node, "node_recycled");
  }

  restore(node: StoredNode): void {
    // The restore route works out the destination by the same rule to check the name there, so the
    // two have to change together.
    const parent = node.parent_id ? this.nodes.get(node.parent_id) : undefined;
    // a folder that is gone or in the bin cannot take it back: it returns to the root
    if (!parent || parent.status !== "active") node.parent_id = null;
    for (const below of this.subtree(node)) {
      if (below.status !== "recycled" || (below !== node && below.recycledTop)) continue;
      below.status = "active";
      below.recycledTop = false;
      below.revision += 1;
      below.updated_at = now();
    }
    this.changed(node, "node_restored");
  }

  /** Whether an active node of this owner already has the name in the folder. */
  nameTaken(owner: number, parent: string | null, name: string, except?: string): boolean {
    // Names are compared exactly, so "Report" and "report" can share a folder. `except` leaves out
    // the node being changed, which would otherwise clash with itself when it moves or keeps its
    // name. Recycled nodes do not hold their names, so a restore has to ask again.
    return [...this.nodes.values()].some(
      (node) =>
        node.id !== except &&
        node.owner === owner &&
        node.parent_id === parent &&
        node.status === "active" &&
        node.name === name,
    );
  }

  // Uploads

  async open(
    account: Account,
    operation: string,
    body: string,
    create: () => { node: StoredNode; version: StoredVersion },
  ): Promise<Reply> {
    // A known operation with the same body is picked up again without calling `create`, so a retry
    // makes no second node or version. The same id with another body is refused.
    let upload = this.uploads.resend(account.id, operation, (known) => known.body === body);
    if (upload === "conflict") {
      return nodeError(409, "CLOUD_IDEMPOTENCY_CONFLICT", "operation_id was used for another upload");
    }
    if (!upload) {
      // `create` may throw to refuse the upload. As this happens before the ledger entry is added,
      // the same operation id can be tried again later.
      const made = create();
      upload = this.uploads.add({
        id: operation,
        accountId: account.id,
        body,
        node: made.node.id,
        version: made.version.id,
      });
    }
    // Neither lookup can miss: nodes and versions are not removed one by one, and loading drops
    // uploads whose version is gone.
    const node = this.nodes.get(upload.node)!;
    const version = node.versions.find((v) => v.id === upload.version)!;
    // Content that already landed needs no second PUT; the upload completes here.
    if (version.held) this.completeVersion(node, version);
    // Built after the possible completion above, so the reply shows the new status, revision and
    // version.
    const base = { node: this.view(node, account), version: { id: version.id } };
    if (version.complete) return json(200, { already_complete: true, upload_url: null, headers: {}, ...base });
    // The callback records only that the content arrived. Publishing it takes a complete call, or
    // opening the same upload again.
    const put = await this.objects.uploadURL(version.key, version.md5, version.size_bytes, () => {
      version.held = true;
    });
    return json(200, { already_complete: false, upload_url: put.url, headers: put.headers, ...base });
  }
}

/** The drive of this service, for tests that plant or read nodes. */
export const driveOf = familyState<DriveState>("the drive");

function page<T>(items: T[], query: URLSearchParams): Reply | { items: T[]; next_cursor: string | null } {
  const limit = Number(query.get("limit") ?? "50");
  // An empty `limit` becomes 0 and is refused, as are fractions and values above 100.
  if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_LIMIT) return json(422, { detail: "limit" });
  return cursorPage(items, query.get("before"), limit, { prefix: "" }) ?? json(422, { detail: "before" });
}

function uploadFields(body: unknown): { operation: string; size: number; md5: string } | null {
  const operation = field(body, "operation_id");
  const size = field(body, "size_bytes");
  const md5 = field(body, "content_md5");
  if (typeof operation !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(operation)) return null;
  // Zero is allowed, so an empty file can be uploaded.
  if (typeof size !== "number" || !Number.isInteger(size) || size < 0) return null;
  if (typeof md5 !== "string" || !MD5_BASE64.test(md5)) return null;
  return { operation, size, md5 };
}

// Opening an upload keeps its own operation_id record: a retry is answered from the upload's
// state now (already_complete once the content is held), not with the first reply again.
const OPENS_UPLOAD = { idempotency: false } as const;

export function installDrive(service: LocalService): void {
  const drive = driveOf.set(service, new DriveState(service));
  service.persist("drive", drive.persisted());
  service.persist("drive-objects", drive.objects.persisted());

  service.route("GET", "/api/v1/drive/nodes", ({ request, account }) => {
    const query = request.query;
    const scope = query.get("scope") ?? "owned";
    const status = query.get("status") ?? "active";
    const parent = query.get("parent_id");
    const q = query.get("q")?.toLowerCase() ?? "";
    const recursive = query.get("recursive") === "true";
    const kind = query.get("kind");
    if (!["owned", "shared"].includes(scope) || !["active", "recycled"].includes(status)) {
      return json(422, { detail: "scope or status" });
    }
    if ((parent !== null && !HEX32.test(parent)) || (kind !== null && kind !== "folder")) {
      return json(422, { detail: "parent_id or kind" });
    }
    const me = account!;
    // Pending nodes never match, because the status was limited above to the other two values.
    const items = [...drive.nodes.values()]
      .filter((node) => node.status === status)
      .filter((node) =>
        scope === "owned" ? node.owner === me.id : node.owner !== me.id && drive.permission(node, me) !== "no_access",
      )
      .filter((node) => {
        // The first case that applies decides. A parent lists just its direct children, even for a
        // recursive search; a recursive search without a parent covers all levels, though in the
        // bin only its top entries. Otherwise the list is the top of the bin, the owner's root, or
        // the nodes shared with this account directly rather than through a folder.
        if (parent) return node.parent_id === parent;
        if (q && recursive) return status !== "recycled" || node.recycledTop;
        if (status === "recycled") return node.recycledTop;
        return scope === "owned" ? node.parent_id === null : node.shared.has(me.id);
      })
      .filter((node) => !q || node.name.toLowerCase().includes(q))
      .filter((node) => !kind || node.kind === kind)
      .sort(
        (a, b) =>
          Number(b.kind === "folder") - Number(a.kind === "folder") ||
          b.updated_at.localeCompare(a.updated_at) ||
          a.name.localeCompare(b.name),
      )
      .map((node) => drive.view(node, me));
    const listed = page(items, query);
    // `page` gives either a refusal, which has a status, or the items with their cursor, which
    // have none.
    return "status" in listed ? listed : json(200, listed);
  });

  service.route("GET", "/api/v1/drive/nodes/:id", ({ account }, { id }) => {
    const node = drive.visible(id, account!);
    return node ? json(200, drive.view(node, account!)) : NOT_FOUND();
  });

  service.route("GET", "/api/v1/drive/usage", ({ account }) =>
    json(200, { stored_bytes: drive.usedBytes(account!.id), limit_bytes: drive.limitBytes }),
  );

  service.route("GET", "/api/v1/drive/nodes/:id/versions", ({ request, account }, { id }) => {
    const node = drive.visible(id, account!);
    if (!node || node.kind !== "file") return NOT_FOUND();
    // `filter` makes a new array, so `reverse` gives newest first without touching the stored
    // order. The complete route for new files relies on that order when it takes the first
    // version.
    const versions = node.versions
      .filter((version) => version.complete)
      .reverse()
      .map(({ id: versionId, version_number, size_bytes, created_at }) => ({
        id: versionId,
        version_number,
        size_bytes,
        created_at,
      }));
    const listed = page(versions, request.query);
    return "status" in listed ? listed : json(200, listed);
  });

  service.route("POST", "/api/v1/drive/nodes/:id/download", async ({ request, account }, { id }) => {
    const node = drive.visible(id, account!);
    if (!node || node.kind !== "file" || node.status !== "active") return NOT_FOUND();
    const asked = request.query.get("version_id");
    // Without a version_id the current version is served. An older one can be asked for by id, but
    // an unfinished one counts as not found.
    const version = node.versions.find((v) => v.complete && v.id === (asked ?? node.version_id));
    if (!version) return NOT_FOUND();
    return json(200, {
      version_id: version.id,
      acl_revision: node.acl_revision,
      download_url: await drive.objects.downloadURL(version.key),
      name: node.name,
      size_bytes: version.size_bytes,
      content_md5: version.md5,
    });
  });

  service.route(
    "POST",
    "/api/v1/drive/uploads",
    ({ request, account }) => {
      const me = account!;
      const fields = uploadFields(request.body);
      const name = field(request.body, "name");
      // Work attachments send no parent: their files land in the root.
      const parent = field(request.body, "parent_id") ?? null;
      // Comes before the other field checks, so an unsafe name gets its own error code even if
      // more is wrong with the request.
      if (typeof name === "string" && unsafeName(name)) return NAME_INVALID();
      if (!fields || typeof name !== "string" || name.trim() === "" || name.length > 255) {
        return json(422, { detail: "upload fields" });
      }
      if (parent !== null && (typeof parent !== "string" || !HEX32.test(parent)))
        return json(422, { detail: "parent_id" });
      const folder = parent ? drive.visible(parent, me) : null;
      // The folder must belong to the uploader; write access to someone else's is not enough here.
      // The new file's owner is therefore the owner of its folder too.
      if (parent && (!folder || folder.kind !== "folder" || folder.status !== "active" || folder.owner !== me.id)) {
        return nodeError(403, "CLOUD_ACCESS_DENIED", "parent folder");
      }
      // Fixes what a retry has to repeat: the same operation_id with another size, digest, name or
      // parent is a conflict.
      const body = JSON.stringify([fields.size, fields.md5, name, parent]);
      return drive
        .open(me, fields.operation, body, () => {
          // Runs only for a new operation. Checked any earlier, the retry of an upload that had
          // already completed would be refused because of its own file's name.
          const taken = [...drive.nodes.values()].some(
            (node) =>
              node.owner === me.id && node.parent_id === parent && node.status === "active" && node.name === name,
          );
          // The callback has to return a node and a version, so refusals leave it as errors
          // carrying a reply. The catch below sends that reply and throws any other error on.
          if (taken) throw Object.assign(new Error("name"), { reply: nodeError(409, "CLOUD_NAME_EXISTS", "name") });
          // Filling the quota exactly is allowed: with 100 bytes left, an upload of 100 passes and
          // one of 101 is refused.
          if (drive.usedBytes(me.id) + fields.size > drive.limitBytes) {
            throw Object.assign(new Error("quota"), { reply: nodeError(409, "CLOUD_QUOTA_EXCEEDED", "quota") });
          }
          const node = drive.addNode(me.id, name, "file", parent as string | null, "pending");
          return { node, version: drive.addVersion(node, fields.size, fields.md5) };
        })
        .catch((error: { reply?: Reply }) => {
          if (error.reply) return error.reply;
          throw error;
        });
    },
    OPENS_UPLOAD,
  );

  service.route("POST", "/api/v1/drive/uploads/:id/complete", ({ account }, { id }) => {
    // Looks in the map directly because `visible` would hide the node, which is still pending at
    // this point. Ownership is checked instead.
    const node = drive.nodes.get(id);
    if (!node || node.owner !== account!.id) return NOT_FOUND();
    // This route names only the node, so it serves the version made together with it. Later
    // versions have their own complete route.
    const version = node.versions[0];
    if (!version?.held) return nodeError(409, "CLOUD_UPLOAD_INCOMPLETE", "content missing");
    drive.completeVersion(node, version);
    return json(200, drive.view(node, account!));
  });

  service.route(
    "POST",
    "/api/v1/drive/nodes/:id/versions",
    ({ request, account }, { id }) => {
      const me = account!;
      const node = drive.visible(id, me);
      if (!node || node.kind !== "file" || node.status !== "active") return NOT_FOUND();
      if (!["write", "manage"].includes(drive.permission(node, me)))
        return nodeError(403, "CLOUD_ACCESS_DENIED", "write");
      const fields = uploadFields(request.body);
      const expected = field(request.body, "expected_version_id");
      if (!fields || (expected !== null && typeof expected !== "string"))
        return json(422, { detail: "version fields" });
      // Includes the node's id, so an operation_id used for one file cannot be taken up again for
      // another.
      const body = JSON.stringify([id, fields.size, fields.md5, expected]);
      return drive
        .open(me, fields.operation, body, () => {
          // Checked only when the upload is first opened. After it completes, the node's version
          // has moved on, and a retry that still names the old one has to get its answer rather
          // than a conflict.
          if (expected !== node.version_id) {
            throw Object.assign(new Error("conflict"), { reply: nodeError(409, "CLOUD_REVISION_CONFLICT", "version") });
          }
          return { node, version: drive.addVersion(node, fields.size, fields.md5) };
        })
        .catch((error: { reply?: Reply }) => {
          if (error.reply) return error.reply;
          throw error;
        });
    },
    OPENS_UPLOAD,
  );

  service.route("POST", "/api/v1/drive/nodes/:id/versions/:version/complete", ({ account }, { id, version }) => {
    const node = drive.visible(id, account!);
    const stored = node?.versions.find((v) => v.id === version);
    if (!node || !stored) return NOT_FOUND();
    if (!stored.held) return nodeError(409, "CLOUD_UPLOAD_INCOMPLETE", "content missing");
    drive.completeVersion(node, stored);
    return json(200, drive.view(node, account!));
  });

  const writable = (node: StoredNode, me: Account) => ["write", "manage"].includes(drive.permission(node, me));
  const manages = (node: StoredNode, me: Account) => drive.permission(node, me) === "manage";

  /** The folder a node may be created in or moved to: null (the owner's root) or an active folder one may write. */
  const targetFolder = (parent: unknown, me: Account): StoredNode | null | Reply => {
    // Null means the root and is a valid result, so callers test for a reply, not for an empty
    // value.
    if (parent === null || parent === undefined) return null;
    if (typeof parent !== "string" || !HEX32.test(parent)) return json(422, { detail: "parent_id" });
    const folder = drive.visible(parent, me);
    if (!folder || folder.kind !== "folder" || folder.status !== "active") return NOT_FOUND();
    return writable(folder, me) ? folder : DENIED("parent folder");
  };
  // Nodes and replies both have a `status`, but only nodes have a `kind`, so that field tells them
  // apart.
  const isReply = (value: unknown): value is Reply =>
    typeof value === "object" && value !== null && "status" in value && !("kind" in value);

  service.route("POST", "/api/v1/drive/folders", ({ request, account }) => {
    const me = account!;
    const name = field(request.body, "name");
    if (!validName(name)) return nameRefusal(name);
    const folder = targetFolder(field(request.body, "parent_id"), me);
    if (isReply(folder)) return folder;
    // A folder made inside another owner's folder belongs to that owner, which keeps a tree under
    // one owner. The one who made it has access through the parent's grants.
    const owner = folder ? folder.owner : me.id;
    const parent = folder ? folder.id : null;
    if (drive.nameTaken(owner, parent, name)) return NAME_TAKEN();
    return json(201, drive.view(drive.addFolder(owner, name, parent), me));
  });

  service.route("PATCH", "/api/v1/drive/nodes/:id", ({ request, account }, { id }) => {
    const me = account!;
    const node = drive.visible(id, me);
    if (!node || node.status !== "active") return NOT_FOUND();
    if (!writable(node, me)) return DENIED("write");
    const check = revisionCheck(field(request.body, "expected_revision"), node.revision);
    if (check === "invalid") return json(422, { detail: "expected_revision" });
    if (check === "conflict") return CONFLICT();
    const name = field(request.body, "name") ?? node.name;
    if (!validName(name)) return nameRefusal(name);
    // An undefined parent leaves the node where it is, while null moves it to the root.
    const asked = field(request.body, "parent_id");
    const folder =
      asked === undefined ? (node.parent_id ? drive.nodes.get(node.parent_id)! : null) : targetFolder(asked, me);
    if (isReply(folder)) return folder;
    const parent = folder ? folder.id : null;
    if (parent !== node.parent_id) {
      // into its own subtree would cut it off from the root
      if (folder && drive.subtree(node).includes(folder))
        return json(422, { detail: "a folder cannot move into itself" });
      // The root counts as the caller's own. Someone with write access to a shared file can
      // therefore move it between its owner's folders that they may write to, but not into their
      // own root.
      const owner = folder ? folder.owner : me.id;
      if (owner !== node.owner) return DENIED("another owner's folder");
    }
    if (drive.nameTaken(node.owner, parent, name, node.id)) return NAME_TAKEN();
    drive.update(node, name, parent);
    return json(200, drive.view(node, me));
  });

  for (const action of ["recycle", "restore"] as const) {
    service.route("POST", `/api/v1/drive/nodes/:id/${action}`, ({ request, account }, { id }) => {
      const me = account!;
      const node = drive.nodes.get(id);
      if (!node || node.status === "pending" || drive.permission(node, me) === "no_access") return NOT_FOUND();
      // Only a top entry of the bin can be restored. A file that went there as part of its folder
      // comes back with the folder, not alone.
      if (action === "recycle" ? node.status !== "active" : !(node.status === "recycled" && node.recycledTop)) {
        return CONFLICT();
      }
      if (node.owner !== me.id && !manages(node, me)) return DENIED("manage");
      const check = revisionCheck(request.query.get("expected_revision") ?? undefined, node.revision);
      if (check === "invalid") return json(422, { detail: "expected_revision" });
      if (check === "conflict") return CONFLICT();
      if (action === "restore") {
        const parent = node.parent_id ? drive.nodes.get(node.parent_id) : undefined;
        const into = parent && parent.status === "active" ? parent.id : null;
        // Another node may have taken the name while this one was in the bin.
        if (drive.nameTaken(node.owner, into, node.name, node.id)) return NAME_TAKEN();
        drive.restore(node);
      } else {
        drive.recycle(node);
      }
      return json(200, drive.view(node, me));
    });
  }

  const aclOf = (node: StoredNode) => ({
    acl_revision: node.acl_revision,
    items: [...node.shared].map(([user, permission]) => ({ user_id: user, permission, status: "active" })),
  });
  const aclNode = (id: string, me: Account): StoredNode | Reply => {
    const node = drive.visible(id, me);
    if (!node || node.status !== "active") return NOT_FOUND();
    // Someone who can see the node but not manage it gets a 403; someone who cannot see it got the
    // 404 above.
    return node.owner === me.id || manages(node, me) ? node : DENIED("manage");
  };

  service.route("GET", "/api/v1/drive/nodes/:id/acl", ({ account }, { id }) => {
    const node = aclNode(id, account!);
    return isReply(node) ? node : json(200, aclOf(node));
  });

  service.route("POST", "/api/v1/drive/nodes/:id/acl", ({ request, account }, { id }) => {
    const node = aclNode(id, account!);
    if (isReply(node)) return node;
    // Compared with `acl_revision`, so a rename in the meantime does not turn a change of access
    // into a conflict.
    const check = revisionCheck(field(request.body, "expected_revision"), node.acl_revision);
    if (check === "invalid") return json(422, { detail: "expected_revision" });
    if (check === "conflict") return CONFLICT();
    const user = field(request.body, "user_id");
    const permission = field(request.body, "permission");
    // Comparing as strings lets the id come as a number or as text. The owner is refused below,
    // since `permission` answers "manage" for the owner before it reads any grant.
    const target = service.state.accounts.find((candidate) => String(candidate.id) === String(user));
    if (!target || target.id === node.owner || !PERMISSIONS.includes(permission as Permission)) {
      return json(422, { detail: "user_id or permission" });
    }
    drive.share(node, target.id, permission as Permission);
    return json(200, aclOf(node));
  });

  service.route("DELETE", "/api/v1/drive/nodes/:id/acl/:user", ({ request, account }, { id, user }) => {
    const node = aclNode(id, account!);
    if (isReply(node)) return node;
    const check = revisionCheck(request.query.get("expected_revision") ?? undefined, node.acl_revision);
    if (check === "invalid") return json(422, { detail: "expected_revision" });
    if (check === "conflict") return CONFLICT();
    // The grants are keyed by number, so the path's text has to be converted. Text that is no
    // number becomes NaN, which is not among the keys, and ends in the 404.
    const target = Number(user);
    if (!node.shared.has(target)) return NOT_FOUND();
    drive.unshare(node, target);
    return json(200, aclOf(node));
  });

  service.route("GET", "/api/v1/drive/acl-candidates", ({ request, account }) => {
    const q = (request.query.get("q") ?? "").trim().toLowerCase();
    // A search of fewer than two characters gives an empty list instead of matching almost
    // everyone.
    if (q.length < 2) return json(200, { items: [] });
    const items = service.state.accounts
      .filter((candidate) => candidate.id !== account!.id)
      .filter((candidate) =>
        [candidate.nickname, candidate.username, candidate.phone].some((text) => text.toLowerCase().includes(q)),
      )
      .slice(0, 20)
      // the phone number stays private: only the names are shown
      .map((candidate) => ({
        user_id: candidate.id,
        name: candidate.nickname || undefined,
        username: candidate.username,
      }));
    return json(200, { items });
  });
}
