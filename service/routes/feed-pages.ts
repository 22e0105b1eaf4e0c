// The two feeds' pages, read from their order's index and kept between requests. A kept page is the same for
// everybody; the signed-in user's own part of it (their grade of each share) is laid over it per request. Pages
// go stale only when a logged change can move or alter them: a share of the page changed, a share entered, left
// or moved across the page's stretch of the order, or an author of the page changed their name or picture.
import type { Db } from '../db/database';
import { shareRecord, shareSelect, scoreText, type ShareRow } from '../records/share';

/** A place in a feed's order, compared first to last: the feed shows smaller keys first. */
type Key = number[];

export interface FeedOrder {
  /** Which shares the feed holds, by state. */
  holds(sortId: number): boolean;
  /** The page's share ids in order from the order's index (OFFSET walks index entries only). */
  idsSql: string;
  /** The same after a place (@heat, @showtime, @id): a build starts at the end of the nearest kept page before it. */
  idsAfterSql: string;
  /** The same order for the page's rows. */
  orderSql: string;
  key(heat: number, showtime: number, id: number): Key;
}

export const heatOrder: FeedOrder = {
  holds: (s) => s === 1,
  idsSql: 'SELECT id FROM shares INDEXED BY shares_heat WHERE sort_id = 1 ORDER BY heat DESC, showtime DESC, id DESC LIMIT @limit OFFSET @offset',
  idsAfterSql: `SELECT id FROM shares INDEXED BY shares_heat WHERE sort_id = 1 AND (heat, showtime, id) < (@heat, @showtime, @id)
    ORDER BY heat DESC, showtime DESC, id DESC LIMIT @limit OFFSET @offset`,
  orderSql: 's.heat DESC, s.showtime DESC, s.id DESC',
  key: (heat, showtime, id) => [-heat, -showtime, -id],
};

export const otherOrder: FeedOrder = {
  holds: (s) => s === 2 || s === 3,
  idsSql: 'SELECT id FROM shares INDEXED BY shares_other WHERE sort_id IN (2, 3) ORDER BY showtime DESC, id DESC LIMIT @limit OFFSET @offset',
  idsAfterSql: `SELECT id FROM shares INDEXED BY shares_other WHERE sort_id IN (2, 3) AND (showtime, id) < (@showtime, @id)
    ORDER BY showtime DESC, id DESC LIMIT @limit OFFSET @offset`,
  orderSql: 's.showtime DESC, s.id DESC',
  key: (_heat, showtime, id) => [-showtime, -id],
};

function compare(a: Key, b: Key): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

interface KeptPage {
  records: Record<string, unknown>[];
  ids: Set<number>;
  authors: Set<number>;
  /** Keys of the first and last share; a page shorter than full reaches to the end of the feed. */
  first?: Key;
  last?: Key;
  /** Where the page ends, for building a later page from there. */
  end?: { heat: number; showtime: number; id: number };
  full: boolean;
  /** The answer text for a caller signed out. */
  text: string;
}

interface ChangeRow {
  seq: number;
  share_id: number | null;
  user_id: number | null;
  old_sort: number | null;
  old_heat: number | null;
  old_showtime: number | null;
  new_sort: number | null;
  new_heat: number | null;
  new_showtime: number | null;
}

/** Whether a logged change can alter what a kept page of this feed shows. */
function moves(order: FeedOrder, page: KeptPage, c: ChangeRow): boolean {
  if (c.share_id === null) return c.user_id !== null && page.authors.has(c.user_id);
  if (page.ids.has(c.share_id)) return true;
  const wasIn = c.old_sort !== null && order.holds(c.old_sort);
  const isIn = c.new_sort !== null && order.holds(c.new_sort);
  if (!wasIn && !isIn) return false;
  // A share entering or leaving shifts every place after it, and changes how far the feed reaches.
  if (!page.full) return true;
  const from = wasIn ? order.key(c.old_heat!, c.old_showtime!, c.share_id) : undefined;
  const to = isIn ? order.key(c.new_heat!, c.new_showtime!, c.share_id) : undefined;
  if (from && to) {
    // A move shifts only the places between where it was and where it is.
    const [lo, hi] = compare(from, to) <= 0 ? [from, to] : [to, from];
    return compare(page.first!, hi) <= 0 && compare(page.last!, lo) >= 0;
  }
  return compare(page.last!, (from ?? to)!) >= 0;
}

export class FeedPages {
  private readonly pages = new Map<FeedOrder, Map<number, KeptPage>>();
  /** The last change read: nothing is kept yet, so whatever the log holds now is read. */
  private seen: number;

  constructor(
    private readonly db: Db,
    private readonly maxPages = 2000,
  ) {
    const last = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'feed_changes'").get() as { seq: number } | undefined;
    this.seen = last?.seq ?? 0;
    db.prepare('DELETE FROM feed_changes WHERE seq <= ?').run(this.seen);
  }

  /** Reads the change log, drops what it makes stale, and clears what was read. */
  private catchUp(): void {
    const changes = this.db.prepare('SELECT * FROM feed_changes WHERE seq > ? ORDER BY seq').all(this.seen) as ChangeRow[];
    if (changes.length === 0) return;
    // Changes dropped from the log unread: what they moved is unknown, so nothing kept can stay.
    if (changes[0].seq > this.seen + 1) this.pages.clear();
    for (const [order, pages] of this.pages)
      for (const [n, page] of pages) if (changes.some((c) => moves(order, page, c))) pages.delete(n);
    this.seen = changes[changes.length - 1].seq;
    this.db.prepare('DELETE FROM feed_changes WHERE seq <= ?').run(this.seen);
  }

  private build(order: FeedOrder, page: number, size: number, pages: Map<number, KeptPage>): KeptPage {
    // A kept page is current, so the place after its end is where the page after it begins.
    let from = 0;
    let after: KeptPage['end'];
    for (const [n, kept] of pages) {
      if (n < page && n > from && kept.full && kept.end) {
        from = n;
        after = kept.end;
      }
    }
    // Skipping after a place tests each entry against it, several times the cost of skipping from the top:
    // worth it only close to the kept page.
    const near = after !== undefined && (page - from - 1) * 8 < page - 1;
    const rows = this.db
      .prepare(`${shareSelect} WHERE s.id IN (${near ? order.idsAfterSql : order.idsSql}) ORDER BY ${order.orderSql}`)
      .all(near ? { me: 0, ...after, limit: size, offset: (page - from - 1) * size } : { me: 0, limit: size, offset: (page - 1) * size }) as (ShareRow & {
      heat: number;
    })[];
    const records = rows.map(shareRecord);
    const keyOf = (r: ShareRow & { heat: number }) => order.key(r.heat, r.showtime, r.id);
    return {
      records,
      ids: new Set(rows.map((r) => r.id)),
      authors: new Set(rows.map((r) => r.user_id)),
      first: rows.length ? keyOf(rows[0]) : undefined,
      last: rows.length ? keyOf(rows[rows.length - 1]) : undefined,
      end: rows.length ? { heat: rows[rows.length - 1].heat, showtime: rows[rows.length - 1].showtime, id: rows[rows.length - 1].id } : undefined,
      full: rows.length === size,
      text: JSON.stringify({ retStr: 'ok', page, size, count: records.length, lists: records }),
    };
  }

  /** The page's answer text for this caller (0: signed out). */
  answer(order: FeedOrder, page: number, size: number, me: number): string {
    this.catchUp();
    let pages = this.pages.get(order);
    if (!pages) this.pages.set(order, (pages = new Map()));
    let kept = pages.get(page);
    if (!kept) {
      kept = this.build(order, page, size, pages);
      if (pages.size >= this.maxPages) pages.delete(pages.keys().next().value!);
      pages.set(page, kept);
    }
    if (me === 0) return kept.text;
    const grade = this.db.prepare('SELECT grade FROM scores WHERE share_id = ? AND user_id = ?');
    const lists = kept.records.map((r) => {
      const own = grade.get(r.shareId, me) as { grade: number } | undefined;
      return own ? { ...r, scoreAidme: scoreText(own.grade, 1) } : r;
    });
    return JSON.stringify({ retStr: 'ok', page, size, count: lists.length, lists });
  }
}
