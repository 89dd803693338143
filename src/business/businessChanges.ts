/** One page of a change feed. */
export interface BusinessChangePage {
  schema_version: "qjw.business-changes/v1";
  next_cursor: string;
  has_more: boolean;
  reset_required: boolean;
  items: readonly BusinessChangeItem[];
}

export interface BusinessChangeItem {
  event_id: string;
  entity_id: string;
  entity_type: string;
  change_kind: string;
  revision: number;
  message_id?: string | null;
}
