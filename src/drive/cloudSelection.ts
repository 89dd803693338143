/** A cloud-drive folder or file as the drive service lists it. */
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
  revision?: number;
  parent_id?: string | null;
  version_id?: string | null;
}

/** A drive node handed from the drive tab to the collaboration tab. */
export type CloudSelection = DriveNode;

/** A drive node handed to the workbench, with its drive path. */
export interface WorkFileSelection {
  node: DriveNode;
  path: string;
}
