/*
 * Builds URLs for the drive endpoints and hands each one to productRequest with the caller's
 * token, returning the promise it gives. Paths for a single node start from nodePath, which other
 * modules reuse for versions and for reading a node back. Listings and version pages go in steps
 * of 50, and a cursor from one page is passed back as the before value of the next. formatBytes
 * stands apart and makes no request.
 */
import { productRequest } from "../service/productRequest";

// The drive's read requests and the records its replies share. Changes to nodes are recoverable
// commands and uploads have their own module; nothing here writes.

/** A cloud-drive folder or file as the service returns it. */
export interface DriveNode {
  id: string;
  name: string;
  kind: "folder" | "file";
  size_bytes?: number;
  updated_at?: string;
  status?: string;
  effective_permission?: string;
  owner?: unknown;
  permission_source?: string;
  revision?: number | string;
  parent_id?: string | null;
  version_id?: string | null;
}

export interface DriveNodePage {
  items: DriveNode[];
  next_cursor: string | null;
}

export interface DriveUsage {
  stored_bytes: number;
  limit_bytes: number;
}

export interface DriveVersion {
  id: string;
  version_number: number;
  size_bytes: number;
  created_at: string;
}

export interface DriveVersionsPage {
  items: DriveVersion[];
  next_cursor: string | null;
}

export interface DriveDownloadTicket {
  version_id: string;
  acl_revision: number | string;
  download_url: string;
  name: string;
  size_bytes: number;
  content_md5: string;
}

export interface ListNodesOptions {
  scope?: "owned" | "shared";
  status?: "active" | "recycled";
  parent?: string | null;
  q?: string;
  before?: string | null;
  folders?: boolean;
  signal?: AbortSignal;
}

export function nodePath(id: string): string {
  return `/api/v1/drive/nodes/${id}`;
}

/** The listing query, in the service's order. */
export function nodeListQuery(options: Omit<ListNodesOptions, "signal"> = {}): string {
  const query = new URLSearchParams();
  query.set("limit", "50");
  query.set("scope", options.scope || "owned");
  query.set("status", options.status || "active");
  // A null, undefined or empty parent leaves parent_id out, and the same test decides below
  // whether a search is recursive.
  if (options.parent) query.set("parent_id", options.parent);
  if (options.q) {
    query.set("q", options.q);
    // a search from the root covers every folder; one inside a folder does not
    if (!options.parent) query.set("recursive", "true");
  }
  if (options.before) query.set("before", options.before);
  if (options.folders) query.set("kind", "folder");
  return query.toString();
}

export function listNodes(token: string, options: ListNodesOptions = {}): Promise<DriveNodePage> {
  return productRequest(`/api/v1/drive/nodes?${nodeListQuery(options)}`, token, { signal: options.signal });
}

export function driveUsage(token: string, signal?: AbortSignal): Promise<DriveUsage> {
  return productRequest("/api/v1/drive/usage", token, { signal });
}

export function versionsPage(token: string, node: DriveNode, cursor?: string | null): Promise<DriveVersionsPage> {
  const before = cursor ? `&before=${encodeURIComponent(cursor)}` : "";
  return productRequest(`${nodePath(node.id)}/versions?limit=50${before}`, token);
}

export function downloadTicket(
  token: string,
  node: DriveNode,
  versionId?: string | null,
  signal?: AbortSignal,
): Promise<DriveDownloadTicket> {
  // An explicit version wins over the node's own version_id; with neither, the query is left out
  // altogether.
  const version = versionId || node.version_id;
  const query = version ? `?version_id=${encodeURIComponent(version)}` : "";
  return productRequest(`${nodePath(node.id)}/download${query}`, token, { body: {}, signal });
}

/**
 * Largest unit first, because formatBytes stops at the first size the count reaches.
 */
const UNITS: [number, string][] = [
  [1_073_741_824, "GB"],
  [1_048_576, "MB"],
  [1_024, "KB"],
];

/** A byte count as people read it: "1.5 MB". */
export function formatBytes(bytes: number): string {
  // Negative, infinite, NaN and non-number input gives a dash.
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "—";
  // 1_572_864 is below the GB size, reaches 1_048_576 and gives "1.5 MB"; 1_024 gives "1.0 KB",
  // and 1_023 falls through to the plain byte count.
  for (const [size, unit] of UNITS) if (bytes >= size) return `${(bytes / size).toFixed(1)} ${unit}`;
  return `${bytes} B`;
}
