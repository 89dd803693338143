/** Pages one list walk reads at most: far beyond any real list, short of what a peer could make it read. */
export const MAX_WALK_PAGES = 1000;

/**
 * The cursors of one list walk. A cursor met before, or one that would take the walk past its
 * page bound, is refused, so a peer that answers every page with a new cursor cannot keep it going.
 */
export class CursorWalk {
  private readonly seen = new Set<string>();
  private pages = 1;

  constructor(private readonly limit = MAX_WALK_PAGES) {}

  /** Whether the walk, having read its pages so far, may read the page of this cursor. */
  follow(cursor: string): boolean {
    if (this.seen.has(cursor) || this.pages >= this.limit) return false;
    this.seen.add(cursor);
    this.pages += 1;
    return true;
  }
}
