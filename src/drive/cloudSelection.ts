import type { DriveNode } from "./driveApi";

export type { DriveNode } from "./driveApi";

/** A drive node handed from the drive tab to the collaboration tab. */
export type CloudSelection = DriveNode;

/** A drive node handed to the workbench, with its drive path. */
export interface WorkFileSelection {
  node: DriveNode;
  path: string;
}
