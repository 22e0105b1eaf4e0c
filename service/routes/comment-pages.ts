// Which comments a page of a share's list holds, without walking every comment before it: the place where each
// page asked for begins (and the next one) is remembered per share until the share's comment version moves, and
// a page is read from the nearest remembered place before it, through the index of live comments.
import { indexedBy, type Queryable } from '../db/sql';

/** A place in the newest-first order of a share's live comments: the first comment of a page. */
interface Place {
  created: number;
  id: number;
}

interface Remembered {
  version: number;
  starts: Map<number, Place>;
}

const top: Place = { created: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

export class CommentPages {
  private readonly shares = new Map<number, Remembered>();

  constructor(
    private readonly maxShares = 2000,
    private readonly maxPagesPerShare = 2000,
  ) {}

  private async remembered(db: Queryable, shareId: number): Promise<Remembered> {
    const version = (await db.get<{ version: number }>('SELECT version FROM comment_versions WHERE share_id = ?', [shareId]))?.version ?? 0;
    let kept = this.shares.get(shareId);
    if (!kept || kept.version !== version) {
      this.shares.delete(shareId);
      if (this.shares.size >= this.maxShares) this.shares.delete(this.shares.keys().next().value!);
      kept = { version, starts: new Map() };
      this.shares.set(shareId, kept);
    }
    return kept;
  }

  /** The ids of the page's comments, newest first. */
  async ids(db: Queryable, shareId: number, page: number, size: number): Promise<number[]> {
    const kept = await this.remembered(db, shareId);
    let from = 1;
    let place = top;
    for (const [p, start] of kept.starts) {
      if (p <= page && p > from) {
        from = p;
        place = start;
      }
    }
    const rows = await db.all<Place>(
      `SELECT id, created FROM comments ${indexedBy(db, 'comments_live')}
       WHERE share_id = ? AND thread_id IS NULL AND is_del = 0 AND created <= ? AND (created < ? OR id <= ?)
       ORDER BY created DESC, id DESC LIMIT ? OFFSET ?`,
      [shareId, place.created, place.created, place.id, size + 1, (page - from) * size],
    );
    if (kept.starts.size < this.maxPagesPerShare) {
      if (rows.length > 0) kept.starts.set(page, rows[0]);
      if (rows.length > size) kept.starts.set(page + 1, rows[size]);
    }
    return rows.slice(0, size).map((r) => r.id);
  }
}
