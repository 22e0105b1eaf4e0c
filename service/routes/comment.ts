// The share_comment_ group: a share's comments page by page, writing a comment with a grade or a reply,
// liking a comment and deleting one's own. Every count and score these touch changes in the same transaction.
import { fail, maxId } from '../api/fields';
import type { Answer, Context, Endpoint } from '../api/router';
import type { Db } from '../db/database';
import { pagedAnswer } from '../records/page';
import { conversationUpsert, readReplyAdd, readReplyDel } from './aidme-read';
import { CommentPages } from './comment-pages';

/** Grades a comment may carry: the five choices of the composer. */
export const grades = [2, 4, 6, 8, 10];
export const maxCommentChars = 500;

interface CommentRow {
  id: number;
  share_id: number;
  user_id: number;
  thread_id: number | null;
  to_user_id: number | null;
  comm_text: string;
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

function readShareId(ctx: Context): number {
  return ctx.fields.id('shareId');
}

/** The share as far as comments go: gone shares and shares not (yet) published take none. */
function commentableShare(ctx: Context, shareId: number): ShareState {
  const share = ctx.db.prepare('SELECT id, sort_id, user_id FROM shares WHERE id = ?').get(shareId) as ShareState | undefined;
  if (!share) fail('error_shareId_notExist');
  if (share.sort_id === 5 || share.sort_id === 6) fail('error_shareId_isDel');
  if (share.sort_id === 0 || share.sort_id === 4) fail('error_shareId_notCheck');
  return share;
}

function commentById(db: Db, id: number): CommentRow | undefined {
  return db.prepare('SELECT * FROM comments WHERE id = ?').get(id) as CommentRow | undefined;
}

function requireDoType(ctx: Context): void {
  const doType = ctx.fields.raw('doType').trim();
  if (doType === '') fail('error_doType_empty');
  if (doType !== 'share') fail('error_doType_wrong');
}

interface ListedComment extends CommentRow {
  nick_name: string;
  avatar_imid: string;
}

interface ListedReply {
  id: number;
  user_id: number;
  nick_name: string;
  comm_text: string;
  to_user_id: number | null;
  to_nick_name: string | null;
  created: number;
}

function replyJson(db: Db, threadId: number): string {
  const rows = db
    .prepare(
      `SELECT r.id, r.user_id, u.nick_name, r.comm_text, r.to_user_id, t.nick_name AS to_nick_name, r.created
       FROM comments r JOIN users u ON u.id = r.user_id LEFT JOIN users t ON t.id = r.to_user_id
       WHERE r.thread_id = ? AND r.is_del = 0 ORDER BY r.created, r.id`,
    )
    .all(threadId) as ListedReply[];
  return JSON.stringify(
    rows.map((r) => ({
      commId: r.id,
      aidme: r.user_id,
      nickName: r.nick_name,
      commText: r.comm_text,
      aidto: r.to_user_id ?? 0,
      nickNameTo: r.to_nick_name ?? '',
      foundtime: r.created,
    })),
  );
}

function commentRecord(db: Db, row: ListedComment): Record<string, unknown> {
  return {
    commId: row.id,
    aidme: row.user_id,
    avatImid: row.avatar_imid,
    nickName: row.nick_name,
    commText: row.comm_text,
    scoreComm: row.score_comm,
    goods: row.goods,
    replys: row.replys,
    replyJson: row.replys > 0 ? replyJson(db, row.id) : '',
    showtime: row.created,
  };
}

const commentPages = new WeakMap<Db, CommentPages>();

const list: Endpoint = {
  name: 'share_comment_list',
  signIn: 'optional',
  handle(ctx) {
    const shareId = readShareId(ctx);
    const loadtime = ctx.fields.int('loadtime', { min: 0, max: maxId, fallback: 0 });
    commentableShare(ctx, shareId);
    // Newest first, as the client puts a comment of its own at the top.
    let pages = commentPages.get(ctx.db);
    if (!pages) commentPages.set(ctx.db, (pages = new CommentPages()));
    const positions = pages;
    const page = pagedAnswer(ctx, (limit, offset) => {
      const ids = positions.ids(ctx.db, shareId, offset / limit + 1, limit);
      return (
        ctx.db
          .prepare(
            `SELECT c.*, u.nick_name, u.avatar_imid FROM comments c JOIN users u ON u.id = c.user_id
             WHERE c.id IN (SELECT value FROM json_each(?)) ORDER BY c.created DESC, c.id DESC`,
          )
          .all(JSON.stringify(ids)) as ListedComment[]
      ).map((row) => commentRecord(ctx.db, row));
    });
    return { ...page, shareId, loadtime };
  },
};

/** The user's grade of the share follows their latest live graded comment on it; none left, no grade. */
function settleScore(db: Db, shareId: number, userId: number, now: number): void {
  const old = db.prepare('SELECT grade FROM scores WHERE share_id = ? AND user_id = ?').get(shareId, userId) as { grade: number } | undefined;
  const latest = db
    .prepare(
      `SELECT score_comm AS grade FROM comments INDEXED BY comments_graded
       WHERE share_id = ? AND user_id = ? AND thread_id IS NULL AND is_del = 0 AND score_comm > 0
       ORDER BY created DESC, id DESC LIMIT 1`,
    )
    .get(shareId, userId) as { grade: number } | undefined;
  if (old?.grade === latest?.grade) return;
  if (latest && old) {
    db.prepare('UPDATE scores SET grade = ?, created = ? WHERE share_id = ? AND user_id = ?').run(latest.grade, now, shareId, userId);
    db.prepare('UPDATE shares SET score_sum = score_sum + ? WHERE id = ?').run(latest.grade - old.grade, shareId);
  } else if (latest) {
    db.prepare('INSERT INTO scores (share_id, user_id, grade, created) VALUES (?, ?, ?, ?)').run(shareId, userId, latest.grade, now);
    db.prepare('UPDATE shares SET score_sum = score_sum + ?, score_count = score_count + 1 WHERE id = ?').run(latest.grade, shareId);
  } else if (old) {
    db.prepare('DELETE FROM scores WHERE share_id = ? AND user_id = ?').run(shareId, userId);
    db.prepare('UPDATE shares SET score_sum = score_sum - ?, score_count = score_count - 1 WHERE id = ?').run(old.grade, shareId);
  }
}

/** "Replies to me": the writer takes part in the thread; the one answered gets it unread. */
function noteConversation(db: Db, userId: number, threadId: number, unread: number, now: number): void {
  db.prepare(conversationUpsert).run(userId, threadId, unread, now);
}

function readGrade(ctx: Context, isReply: boolean): number {
  const grade = ctx.fields.int('scoreComm', { min: 0, max: 10, fallback: 0 });
  if (grade !== 0 && !grades.includes(grade)) fail('error_scoreComm_wrong');
  if (grade === 0 && !isReply) fail('error_scoreComm_empty');
  // A reply carries no grade: the grade belongs to the share, given once with a comment.
  return isReply ? 0 : grade;
}

const add: Endpoint = {
  name: 'share_comment_add',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const me = ctx.user!;
    if (ctx.fields.raw('doType').trim() === 'read') return readReplyAdd(ctx, maxCommentChars);
    requireDoType(ctx);
    const shareId = readShareId(ctx);
    const commIdTo = ctx.fields.int('commIdTo', { min: 0, max: maxId, fallback: 0 });
    const text = ctx.fields.text('commText', { max: maxCommentChars, required: true });
    const grade = readGrade(ctx, commIdTo !== 0);
    commentableShare(ctx, shareId);
    let target: CommentRow | undefined;
    if (commIdTo !== 0) {
      target = commentById(ctx.db, commIdTo);
      if (!target || target.share_id !== shareId) fail('error_commId_notExist');
      const thread = target.thread_id === null ? target : commentById(ctx.db, target.thread_id);
      if (target.is_del || !thread || thread.is_del) fail('error_commId_isDel');
    }
    return ctx.commit((): Answer => {
      const { db, now } = ctx;
      const threadId = target ? (target.thread_id ?? target.id) : null;
      const commId = Number(
        db
          .prepare(
            `INSERT INTO comments (share_id, user_id, thread_id, to_comment_id, to_user_id, comm_text, score_comm, created)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(shareId, me.id, threadId, target?.id ?? null, target?.user_id ?? null, text, grade, now).lastInsertRowid,
      );
      if (target) {
        db.prepare('UPDATE comments SET replys = replys + 1 WHERE id = ?').run(threadId);
        noteConversation(db, me.id, threadId!, 0, now);
        if (target.user_id !== me.id) noteConversation(db, target.user_id, threadId!, 1, now);
      } else {
        db.prepare('UPDATE shares SET comments = comments + 1 WHERE id = ?').run(shareId);
        noteConversation(db, me.id, commId, 0, now);
        settleScore(db, shareId, me.id, now);
      }
      return { retStr: 'ok', lists: { shareId, commId, commIdTo } };
    });
  },
};

const good: Endpoint = {
  name: 'share_comment_good',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const me = ctx.user!;
    const shareId = readShareId(ctx);
    const commId = ctx.fields.id('commId');
    const row = commentById(ctx.db, commId);
    // Only top-level comments carry likes; a reply has no like control.
    if (!row || row.is_del || row.thread_id !== null || row.share_id !== shareId) fail('error_commId_notExist');
    return ctx.commit((): Answer => {
      const inserted = ctx.db
        .prepare('INSERT INTO comment_goods (comment_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
        .run(commId, me.id, ctx.now);
      if (inserted.changes === 0) return { retStr: 'ok', lists: { commId, goodId: 0 } };
      ctx.db.prepare('UPDATE comments SET goods = goods + 1 WHERE id = ?').run(commId);
      return { retStr: 'ok', lists: { commId, goodId: Number(inserted.lastInsertRowid) } };
    });
  },
};

const del: Endpoint = {
  name: 'share_comment_del',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const me = ctx.user!;
    if (ctx.fields.raw('doType').trim() === 'read') return readReplyDel(ctx);
    requireDoType(ctx);
    const commId = ctx.fields.id('commId');
    const row = commentById(ctx.db, commId);
    if (!row || row.is_del) fail('error_commId_notExist');
    if (row.user_id !== me.id && me.isOwn !== 1) fail('error_commId_notMe');
    return ctx.commit((): Answer => {
      const { db, now } = ctx;
      db.prepare('UPDATE comments SET is_del = 1 WHERE id = ?').run(commId);
      if (row.thread_id === null) {
        db.prepare('UPDATE shares SET comments = comments - 1 WHERE id = ?').run(row.share_id);
        if (row.score_comm > 0) settleScore(db, row.share_id, row.user_id, now);
      } else {
        db.prepare('UPDATE comments SET replys = replys - 1 WHERE id = ? AND replys > 0').run(row.thread_id);
      }
      return { retStr: 'ok', lists: { commId } };
    });
  },
};

export const commentEndpoints: Endpoint[] = [list, add, good, del];
