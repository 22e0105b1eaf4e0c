// Answering and deleting from "replies to me" (share_comment_add / share_comment_del with doType read): the
// conversation is named by its readId, which must be the caller's own.
import { fail } from '../api/fields';
import type { Answer, Context } from '../api/router';
import { ownConversation } from './aidme';

interface ThreadRow {
  id: number;
  share_id: number;
  user_id: number;
  thread_id: number | null;
  is_del: number;
  sort_id: number;
}

function threadOf(ctx: Context, threadId: number): ThreadRow {
  const row = ctx.db
    .prepare('SELECT c.id, c.share_id, c.user_id, c.thread_id, c.is_del, s.sort_id FROM comments c JOIN shares s ON s.id = c.share_id WHERE c.id = ?')
    .get(threadId) as ThreadRow | undefined;
  if (!row || row.is_del) fail('error_commId_isDel');
  return row;
}

/**
 * The writer takes part in the thread; the one answered gets it unread. Being answered does not bring back a
 * conversation its user deleted (its new replies no longer reach them); their own new reply does.
 * Fields: user, thread, unread (0 for the writer, 1 for the one answered), time.
 */
export const conversationUpsert = `INSERT INTO conversations (user_id, thread_id, unread, showtime) VALUES (?, ?, ?, ?)
  ON CONFLICT(user_id, thread_id) DO UPDATE SET
    is_del = CASE WHEN excluded.unread = 0 THEN 0 ELSE is_del END,
    unread = CASE WHEN excluded.unread = 0 OR is_del = 0 THEN unread + excluded.unread ELSE unread END,
    showtime = CASE WHEN excluded.unread = 0 OR is_del = 0 THEN MAX(showtime, excluded.showtime) ELSE showtime END`;

function noteConversation(ctx: Context, userId: number, threadId: number, unread: number): void {
  ctx.db.prepare(conversationUpsert).run(userId, threadId, unread, ctx.now);
}

export function readReplyAdd(ctx: Context, maxChars: number): Answer {
  const user = ctx.user!;
  const conversation = ownConversation(ctx, 'readIdTo');
  const text = ctx.fields.text('commText', { max: maxChars, required: true });
  const thread = threadOf(ctx, conversation.thread_id);
  if (thread.sort_id === 5 || thread.sort_id === 6) fail('error_shareId_isDel');
  if (thread.sort_id === 0 || thread.sort_id === 4) fail('error_shareId_notCheck');
  return ctx.commit((): Answer => {
    const { db, now } = ctx;
    // The reply answers the thread's first author, whom the reply box names.
    const commId = Number(
      db
        .prepare(
          `INSERT INTO comments (share_id, user_id, thread_id, to_comment_id, to_user_id, comm_text, score_comm, created)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(thread.share_id, user.id, thread.id, thread.id, thread.user_id, text, now).lastInsertRowid,
    );
    db.prepare('UPDATE comments SET replys = replys + 1 WHERE id = ?').run(thread.id);
    noteConversation(ctx, user.id, thread.id, 0);
    if (thread.user_id !== user.id) noteConversation(ctx, thread.user_id, thread.id, 1);
    return { retStr: 'ok', lists: { commId, readIdTo: conversation.id } };
  });
}

export function readReplyDel(ctx: Context): Answer {
  const user = ctx.user!;
  const conversation = ownConversation(ctx, 'readId');
  const commId = ctx.fields.int('commId', { min: 0, max: Number.MAX_SAFE_INTEGER });
  if (commId === 0) {
    return ctx.commit((): Answer => {
      ctx.db.prepare('UPDATE conversations SET is_del = 1, unread = 0 WHERE id = ?').run(conversation.id);
      return { retStr: 'ok', lists: { commId: 0, readId: conversation.id } };
    });
  }
  const row = ctx.db.prepare('SELECT user_id, thread_id, is_del FROM comments WHERE id = ?').get(commId) as
    | { user_id: number; thread_id: number | null; is_del: number }
    | undefined;
  // Only a reply of this conversation: its first comment is deleted in the share window, not here.
  if (!row || row.is_del || row.thread_id !== conversation.thread_id) fail('error_commId_notExist');
  if (row.user_id !== user.id) fail('error_commId_notMe');
  return ctx.commit((): Answer => {
    ctx.db.prepare('UPDATE comments SET is_del = 1 WHERE id = ?').run(commId);
    ctx.db.prepare('UPDATE comments SET replys = replys - 1 WHERE id = ? AND replys > 0').run(conversation.thread_id);
    return { retStr: 'ok', lists: { commId, readId: conversation.id } };
  });
}
