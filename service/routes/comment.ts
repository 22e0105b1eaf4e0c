// The share_comment_ group: a share's comments page by page, writing a comment with a grade or a reply,
// liking a comment and deleting one's own. Every count and score these touch changes in the same transaction.
import { fail, maxId } from '../api/fields';
import type { Context, Endpoint } from '../api/router';
import { indexedBy, placeholders, type Queryable, type Tx } from '../db/sql';
import type { CommentRow as CommentRecord } from '../../contract';
import { pagedAnswer } from '../records/page';
import { threadReplies } from '../records/thread';
import { conversationUpsert, readReplyAdd, readReplyDel } from './aidme-read';
import { CommentPages } from './comment-pages';

/** Grades a comment may carry: the five choices of the composer. */
export const grades = [2, 4, 6, 8, 10];
/**
 * Also handed to readReplyAdd, so a reply sent with doType 'read' is given the same limit as one
 * sent with 'share'.
 */
export const maxCommentChars = 500;

/**
 * A row with no thread_id opens a thread; a row with one is a reply inside that thread. Replies
 * count towards replys of the opening row, while shares.comments counts opening rows only.
 */
interface CommentRow {
  id: number;
  share_id: number;
  user_id: number;
  /**
   * Id of the comment that opened the thread, even when the reply answers another reply; null on
   * the opening comment itself.
   */
  thread_id: number | null;
  to_user_id: number | null;
  comm_text: string;
  /**
   * Zero on every reply added here, so a value above zero marks a comment that can supply the
   * user's grade of the share.
   */
  score_comm: number;
  goods: number;
  replys: number;
  is_del: number;
  created: number;
}

interface ShareState {
  id: number;
  sort_id: number;
  user_id: number;
}

function readShareId(ctx: Context<'share_comment_list' | 'share_comment_add' | 'share_comment_good'>): number {
  return ctx.fields.id('shareId');
}

/** The share as far as comments go: gone shares and shares not (yet) published take none. */
async function commentableShare(q: Queryable, shareId: number): Promise<ShareState> {
  const share = await q.get<ShareState>('SELECT id, sort_id, user_id FROM shares WHERE id = ?', [shareId]);
  if (!share) fail('error_shareId_notExist');
  // States 5 and 6 are answered as deleted, 0 and 4 as not checked; every other state takes
  // comments.
  if (share.sort_id === 5 || share.sort_id === 6) fail('error_shareId_isDel');
  if (share.sort_id === 0 || share.sort_id === 4) fail('error_shareId_notCheck');
  return share;
}

/**
 * Deleted rows come back too, so each caller has to test is_del itself.
 */
function commentById(q: Queryable, id: number): Promise<CommentRow | undefined> {
  return q.get<CommentRow>('SELECT * FROM comments WHERE id = ?', [id]);
}

/**
 * Both callers send 'read' elsewhere before coming here, which leaves 'share' as the one value let
 * through.
 */
function requireDoType(ctx: Context<'share_comment_add' | 'share_comment_del'>): void {
  const doType = ctx.fields.raw('doType').trim();
  if (doType === '') fail('error_doType_empty');
  if (doType !== 'share') fail('error_doType_wrong');
}

interface ListedComment extends CommentRow {
  nick_name: string;
  avatar_imid: string;
}

async function replyJson(q: Queryable, threadId: number): Promise<string> {
  return JSON.stringify(await threadReplies(q, threadId));
}

/**
 * The thread is queried only when the row counts replies; otherwise replyJson is an empty string,
 * not an empty JSON array.
 */
async function commentRecord(q: Queryable, row: ListedComment): Promise<CommentRecord> {
  return {
    commId: row.id,
    aidme: row.user_id,
    avatImid: row.avatar_imid,
    nickName: row.nick_name,
    commText: row.comm_text,
    scoreComm: row.score_comm,
    goods: row.goods,
    replys: row.replys,
    replyJson: row.replys > 0 ? await replyJson(q, row.id) : '',
    showtime: row.created,
  };
}

/**
 * Keyed weakly by database handle: two databases in one process never share positions, and an
 * entry does not keep a discarded handle in memory.
 */
const commentPages = new WeakMap<Queryable, CommentPages>();

const list: Endpoint<'share_comment_list'> = {
  name: 'share_comment_list',
  signIn: 'optional',
  async handle(ctx) {
    const shareId = readShareId(ctx);
    const loadtime = ctx.fields.int('loadtime', { min: 0, max: maxId, fallback: 0 });
    await commentableShare(ctx.db, shareId);
    // Newest first, as the client puts a comment of its own at the top.
    let pages = commentPages.get(ctx.db);
    if (!pages) commentPages.set(ctx.db, (pages = new CommentPages()));
    const positions = pages;
    const page = await pagedAnswer(ctx, async (limit, offset) => {
      // Turns the offset back into a page number from 1: limit 10 and offset 20 give page 3. It is
      // whole only while the offset is a multiple of the limit.
      const ids = await positions.ids(ctx.db, shareId, offset / limit + 1, limit);
      // Past the last comment there is nothing to look up, and an IN list without entries is not
      // valid SQL everywhere.
      if (ids.length === 0) return [];
      // IN does not keep the order of the ids it is given, so the rows are sorted again here, with
      // the id settling equal times.
      const rows = await ctx.db.all<ListedComment>(
        `SELECT c.*, u.nick_name, u.avatar_imid FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.id IN (${placeholders(ids.length)}) ORDER BY c.created DESC, c.id DESC`,
        ids,
      );
      const records: CommentRecord[] = [];
      // Threads are read one after another, so a page costs one further threadReplies call for
      // each comment that has replies.
      for (const row of rows) records.push(await commentRecord(ctx.db, row));
      return records;
    });
    // loadtime is only echoed to the caller; it does not filter the comments.
    return { ...page, shareId, loadtime };
  },
};

/** The user's grade of the share follows their latest live graded comment on it; none left, no grade. */
async function settleScore(tx: Tx, shareId: number, userId: number, now: number): Promise<void> {
  const old = await tx.get<{ grade: number }>('SELECT grade FROM scores WHERE share_id = ? AND user_id = ?', [shareId, userId]);
  // Replies, deleted comments and ungraded ones are left out, so what remains is the newest grade
  // still standing, or nothing.
  const latest = await tx.get<{ grade: number }>(
    `SELECT score_comm AS grade FROM comments ${indexedBy(tx, 'comments_graded')}
     WHERE share_id = ? AND user_id = ? AND thread_id IS NULL AND is_del = 0 AND score_comm > 0
     ORDER BY created DESC, id DESC LIMIT 1`,
    [shareId, userId],
  );
  // Also covers the user who had no grade and still has none, as both sides are then undefined.
  if (old?.grade === latest?.grade) return;
  if (latest && old) {
    await tx.run('UPDATE scores SET grade = ?, created = ? WHERE share_id = ? AND user_id = ?', [latest.grade, now, shareId, userId]);
    // Only the difference is added, as the user is already counted: going from 6 to 10 adds 4 to
    // score_sum and leaves score_count alone.
    await tx.run('UPDATE shares SET score_sum = score_sum + ? WHERE id = ?', [latest.grade - old.grade, shareId]);
  } else if (latest) {
    await tx.run('INSERT INTO scores (share_id, user_id, grade, created) VALUES (?, ?, ?, ?)', [shareId, userId, latest.grade, now]);
    await tx.run('UPDATE shares SET score_sum = score_sum + ?, score_count = score_count + 1 WHERE id = ?', [latest.grade, shareId]);
  } else if (old) {
    // The last graded comment is gone, so the user's row goes as well, and both the sum and the
    // count give back what it had added.
    await tx.run('DELETE FROM scores WHERE share_id = ? AND user_id = ?', [shareId, userId]);
    await tx.run('UPDATE shares SET score_sum = score_sum - ?, score_count = score_count - 1 WHERE id = ?', [old.grade, shareId]);
  }
}

/** "Replies to me": the writer takes part in the thread; the one answered gets it unread. */
async function noteConversation(tx: Tx, userId: number, threadId: number, unread: number, now: number): Promise<void> {
  await tx.run(conversationUpsert, [userId, threadId, unread, now]);
}

/**
 * The value is checked even for a reply, though it is then dropped: a reply sent with 8 is stored
 * with 0, one sent with 3 is refused, and a new comment with 0 is refused as empty.
 */
function readGrade(ctx: Context<'share_comment_add'>, isReply: boolean): number {
  const grade = ctx.fields.int('scoreComm', { min: 0, max: 10, fallback: 0 });
  if (grade !== 0 && !grades.includes(grade)) fail('error_scoreComm_wrong');
  if (grade === 0 && !isReply) fail('error_scoreComm_empty');
  // A reply carries no grade: the grade belongs to the share, given once with a comment.
  return isReply ? 0 : grade;
}

const add: Endpoint<'share_comment_add'> = {
  name: 'share_comment_add',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const me = ctx.user!;
    // Has to come before requireDoType, which would refuse 'read'.
    if (ctx.fields.raw('doType').trim() === 'read') return readReplyAdd(ctx, maxCommentChars);
    requireDoType(ctx);
    const shareId = readShareId(ctx);
    // Zero means a new comment on the share; anything else is the id of the comment being
    // answered.
    const commIdTo = ctx.fields.int('commIdTo', { min: 0, max: maxId, fallback: 0 });
    const text = ctx.fields.text('commText', { max: maxCommentChars, required: true });
    const grade = readGrade(ctx, commIdTo !== 0);
    // The share and the comment answered are checked in the transaction that writes, so neither can go between.
    return ctx.commit(async (tx) => {
      const { now } = ctx;
      await commentableShare(tx, shareId);
      let target: CommentRow | undefined;
      if (commIdTo !== 0) {
        target = await commentById(tx, commIdTo);
        // A comment of another share is treated as not existing, so a reply cannot be filed under
        // a share its thread does not belong to.
        if (!target || target.share_id !== shareId) fail('error_commId_notExist');
        // Deleting an opening comment leaves its replies' own is_del untouched, so the opening row
        // is checked too, or a live reply in a deleted thread could still be answered.
        const thread = target.thread_id === null ? target : await commentById(tx, target.thread_id);
        if (target.is_del || !thread || thread.is_del) fail('error_commId_isDel');
      }
      // Threads stay one level deep: answering reply 12 of thread 7 stores thread_id 7, with
      // to_comment_id 12 keeping whom it answers.
      const threadId = target ? (target.thread_id ?? target.id) : null;
      const commId = (
        await tx.run(
          `INSERT INTO comments (share_id, user_id, thread_id, to_comment_id, to_user_id, comm_text, score_comm, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [shareId, me.id, threadId, target?.id ?? null, target?.user_id ?? null, text, grade, now],
        )
      ).id!;
      if (target) {
        await tx.run('UPDATE comments SET replys = replys + 1 WHERE id = ?', [threadId]);
        await noteConversation(tx, me.id, threadId!, 0, now);
        // Someone answering their own comment gets no unread entry from it.
        if (target.user_id !== me.id) await noteConversation(tx, target.user_id, threadId!, 1, now);
      } else {
        await tx.run('UPDATE shares SET comments = comments + 1 WHERE id = ?', [shareId]);
        await noteConversation(tx, me.id, commId, 0, now);
        // Must follow the insert, since settleScore finds the new grade by reading the comments
        // table.
        await settleScore(tx, shareId, me.id, now);
      }
      return { retStr: 'ok', lists: { shareId, commId, commIdTo } };
    });
  },
};

const good: Endpoint<'share_comment_good'> = {
  name: 'share_comment_good',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const me = ctx.user!;
    const shareId = readShareId(ctx);
    const commId = ctx.fields.id('commId');
    return ctx.commit(async (tx) => {
      const row = await commentById(tx, commId);
      // Only top-level comments carry likes; a reply has no like control.
      if (!row || row.is_del || row.thread_id !== null || row.share_id !== shareId) fail('error_commId_notExist');
      // A repeated like inserts no row, so goods is raised once per stored like and the repeat is
      // answered ok with goodId 0.
      const inserted = await tx.run('INSERT INTO comment_goods (comment_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING id', [
        commId,
        me.id,
        ctx.now,
      ]);
      if (inserted.changes === 0) return { retStr: 'ok', lists: { commId, goodId: 0 } };
      await tx.run('UPDATE comments SET goods = goods + 1 WHERE id = ?', [commId]);
      return { retStr: 'ok', lists: { commId, goodId: inserted.id! } };
    });
  },
};

const del: Endpoint<'share_comment_del'> = {
  name: 'share_comment_del',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const me = ctx.user!;
    if (ctx.fields.raw('doType').trim() === 'read') return readReplyDel(ctx);
    requireDoType(ctx);
    const commId = ctx.fields.id('commId');
    return ctx.commit(async (tx) => {
      const { now } = ctx;
      const row = await commentById(tx, commId);
      if (!row || row.is_del) fail('error_commId_notExist');
      // Besides the writer, a user whose isOwn is 1 may delete the comment.
      if (row.user_id !== me.id && me.isOwn !== 1) fail('error_commId_notMe');
      // Only the delete that changed the row counts it: two at once take one comment off once.
      const deleted = await tx.run('UPDATE comments SET is_del = 1 WHERE id = ? AND is_del = 0', [commId]);
      if (deleted.changes === 0) fail('error_commId_notExist');
      if (row.thread_id === null) {
        await tx.run('UPDATE shares SET comments = comments - 1 WHERE id = ?', [row.share_id]);
        // Settles the grade of the comment's writer, who need not be the caller. An ungraded
        // comment could not have supplied the grade, so it is skipped.
        if (row.score_comm > 0) await settleScore(tx, row.share_id, row.user_id, now);
      } else {
        // The condition keeps the counter from going below zero.
        await tx.run('UPDATE comments SET replys = replys - 1 WHERE id = ? AND replys > 0', [row.thread_id]);
      }
      return { retStr: 'ok', lists: { commId } };
    });
  },
};

export const commentEndpoints: Endpoint[] = [list, add, good, del];
