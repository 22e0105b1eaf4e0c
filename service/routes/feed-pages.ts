// The two feeds' pages, read from their order's index and kept between requests. A kept page is the same for
// everybody; the signed-in user's own part of it (their grade of each share) is laid over it per request. Pages
// go stale only when a logged change can move or alter them: a share of the page changed, a share entered, left
// or moved across the page's stretch of the order, or an author of the page changed their name or picture.
// The log and its generation live in the database, written by triggers in the change's own transaction, so every
// process keeping pages of its own reads every change, and a request reads the generation before it answers.
import type { ShareRecord } from '../../contract';
import { indexedBy, placeholders, type Queryable, type SqlValue } from '../db/sql';
import { shareRecord, shareSelect, scoreText, type ShareRow } from '../records/share';

/** A place in a feed's order, compared first to last: the feed shows smaller keys first. */
type Key = number[];

export interface FeedOrder {
  /** Which shares the feed holds, by state. */
  holds(sortId: number): boolean;
  /** The page's share ids in order from the order's index (OFFSET walks index entries only); binds limit, offset. */
  idsSql(q: Queryable): string;
  /**
   * The same after a place: a build starts at the end of the nearest kept page before it. Binds the place's
   * values (`after`), then limit and offset.
   */
  idsAfterSql(q: Queryable): string;
  after(end: { heat: number; showtime: number; id: number }): SqlValue[];
  /** The same order for the page's rows. */
  orderSql: string;
  key(heat: number, showtime: number, id: number): Key;
}

export const heatOrder: FeedOrder = {
  holds: (s) => s === 1,
  idsSql: (q) => `SELECT id FROM shares ${indexedBy(q, 'shares_heat')} WHERE sort_id = 1 ORDER BY heat DESC, showtime DESC, id DESC LIMIT ? OFFSET ?`,
  idsAfterSql: (q) => `SELECT id FROM shares ${indexedBy(q, 'shares_heat')} WHERE sort_id = 1 AND (heat, showtime, id) < (?, ?, ?)
    ORDER BY heat DESC, showtime DESC, id DESC LIMIT ? OFFSET ?`,
  after: (end) => [end.heat, end.showtime, end.id],
  orderSql: 's.heat DESC, s.showtime DESC, s.id DESC',
  key: (heat, showtime, id) => [-heat, -showtime, -id],
};

export const otherOrder: FeedOrder = {
  holds: (s) => s === 2 || s === 3,
  idsSql: (q) => `SELECT id FROM shares ${indexedBy(q, 'shares_other')} WHERE sort_id IN (2, 3) ORDER BY showtime DESC, id DESC LIMIT ? OFFSET ?`,
  idsAfterSql: (q) => `SELECT id FROM shares ${indexedBy(q, 'shares_other')} WHERE sort_id IN (2, 3) AND (showtime, id) < (?, ?)
    ORDER BY showtime DESC, id DESC LIMIT ? OFFSET ?`,
  after: (end) => [end.showtime, end.id],
  orderSql: 's.showtime DESC, s.id DESC',
  key: (_heat, showtime, id) => [-showtime, -id],
};

function compare(a: Key, b: Key): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

interface KeptPage {
  records: ShareRecord[];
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
  /** The feed generation whose changes have all been read; undefined until the first request. */
  private seen: number | undefined;
  /** The read of the generation in flight, and the one after it that requests arriving meanwhile share. */
  private reading: Promise<void> | undefined;
  private nextReading: Promise<void> | undefined;

  constructor(
    private readonly db: Queryable,
    private readonly maxPages = 2000,
  ) {}

  /**
   * Brings the kept pages up to the generation in the database now. A read that began before the caller arrived
   * may miss a change answered since (by any process), so a caller joins only a read that starts after it came:
   * the one in flight if none, else the next one, shared by everybody who came while the first ran.
   */
  private current(): Promise<void> {
    if (!this.reading) {
      this.reading = this.catchUp().finally(() => {
        this.reading = undefined;
      });
      return this.reading;
    }
    this.nextReading ??= this.reading
      .catch(() => undefined)
      .then(() => {
        this.nextReading = undefined;
        return this.current();
      });
    return this.nextReading;
  }

  /** Reads the generation, and the logged changes since the last one read, dropping the pages they make stale. */
  private async catchUp(): Promise<void> {
    const generation = (await this.db.get<{ n: number }>('SELECT n FROM feed_generation'))!.n;
    if (this.seen === undefined) {
      // Nothing is kept yet: the pages made from now on hold every change up to here.
      this.seen = generation;
      return;
    }
    if (generation <= this.seen) return;
    const from = this.seen;
    const changes = await this.db.all<ChangeRow>('SELECT * FROM feed_changes WHERE seq > ? AND seq <= ? ORDER BY seq', [from, generation]);
    // Changes dropped from the log unread (it keeps the latest 10000 numbers): what they moved is unknown, so
    // nothing kept can stay. A number missing below the generation otherwise is a transaction that rolled back
    // (PostgreSQL numbers changes from a sequence as they commit).
    if (changes.length === 0 || from < generation - 10_000) this.pages.clear();
    for (const [order, pages] of this.pages)
      for (const [n, page] of pages) if (changes.some((c) => moves(order, page, c))) pages.delete(n);
    this.seen = Math.max(this.seen, generation);
  }

  private async build(order: FeedOrder, page: number, size: number, pages: Map<number, KeptPage>): Promise<KeptPage> {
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
    const q = this.db;
    const rows = await q.all<ShareRow & { heat: number }>(
      `${shareSelect} WHERE s.id IN (${near ? order.idsAfterSql(q) : order.idsSql(q)}) ORDER BY ${order.orderSql}`,
      near ? [0, ...order.after(after!), size, (page - from - 1) * size] : [0, size, (page - 1) * size],
    );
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
  async answer(order: FeedOrder, page: number, size: number, me: number): Promise<string> {
    await this.current();
    let pages = this.pages.get(order);
    if (!pages) this.pages.set(order, (pages = new Map()));
    let kept = pages.get(page);
    if (!kept) {
      const seen = this.seen;
      kept = await this.build(order, page, size, pages);
      // A change read while the page was being made may be missing from it: such a page serves this one caller only.
      if (this.seen === seen) {
        if (pages.size >= this.maxPages) pages.delete(pages.keys().next().value!);
        pages.set(page, kept);
      }
    }
    if (me === 0 || kept.records.length === 0) return kept.text;
    const ids = kept.records.map((r) => r.shareId as number);
    const own = new Map(
      (await this.db.all<{ share_id: number; grade: number }>(`SELECT share_id, grade FROM scores WHERE user_id = ? AND share_id IN (${placeholders(ids.length)})`, [me, ...ids])).map(
        (g) => [g.share_id, g.grade],
      ),
    );
    const lists = kept.records.map((r) => {
      const grade = own.get(r.shareId as number);
      return grade !== undefined ? { ...r, scoreAidme: scoreText(grade, 1) } : r;
    });
    return JSON.stringify({ retStr: 'ok', page, size, count: lists.length, lists });
  }
}
