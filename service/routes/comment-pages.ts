// Which comments a page of a share's list holds, without walking every comment before it: the place where each
// page asked for begins (and the next one) is remembered per share until the share's comment version moves, and
// a page is read from the nearest remembered place before it, through the index of live comments.
import type { Db } from '../db/database';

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

  private remembered(db: Db, shareId: number): Remembered {
    const version = (db.prepare('SELECT version FROM comment_versions WHERE share_id = ?').get(shareId) as { version: number } | undefined)?.version ?? 0;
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
  ids(db: Db, shareId: number, page: number, size: number): number[] {
    const kept = this.remembered(db, shareId);
    let from = 1;
    let place = top;
    for (const [p, start] of kept.starts) {
      if (p <= page && p > from) {
        from = p;
        place = start;
      }
    }
    const rows = db
      .prepare(
        `SELECT id, created FROM comments INDEXED BY comments_live
         WHERE share_id = @share AND thread_id IS NULL AND is_del = 0 AND created <= @created AND (created < @created OR id <= @id)
         ORDER BY created DESC, id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ share: shareId, created: place.created, id: place.id, limit: size + 1, offset: (page - from) * size }) as Place[];
    if (kept.starts.size < this.maxPagesPerShare) {
      if (rows.length > 0) kept.starts.set(page, rows[0]);
      if (rows.length > size) kept.starts.set(page + 1, rows[size]);
    }
    return rows.slice(0, size).map((r) => r.id);
  }
}
