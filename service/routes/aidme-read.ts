// Answering and deleting from "replies to me" (share_comment_add / share_comment_del with doType read): the
// conversation is named by its readId, which must be the caller's own.
import { fail } from '../api/fields';
import type { Context, EndpointAnswer } from '../api/router';
import type { Queryable, Tx } from '../db/sql';
import { ownConversation } from './aidme';

interface ThreadRow {
  id: number;
  share_id: number;
  user_id: number;
  thread_id: number | null;
  is_del: number;
  sort_id: number;
}

async function threadOf(q: Queryable, threadId: number): Promise<ThreadRow> {
  const row = await q.get<ThreadRow>(
    'SELECT c.id, c.share_id, c.user_id, c.thread_id, c.is_del, s.sort_id FROM comments c JOIN shares s ON s.id = c.share_id WHERE c.id = ?',
    [threadId],
  );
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
    is_del = CASE WHEN excluded.unread = 0 THEN 0 ELSE conversations.is_del END,
    unread = CASE WHEN excluded.unread = 0 OR conversations.is_del = 0 THEN conversations.unread + excluded.unread ELSE conversations.unread END,
    showtime = CASE WHEN excluded.unread = 0 OR conversations.is_del = 0
      THEN CASE WHEN excluded.showtime > conversations.showtime THEN excluded.showtime ELSE conversations.showtime END
      ELSE conversations.showtime END`;

async function noteConversation(tx: Tx, ctx: Context, userId: number, threadId: number, unread: number): Promise<void> {
  await tx.run(conversationUpsert, [userId, threadId, unread, ctx.now]);
}

export async function readReplyAdd(ctx: Context<'share_comment_add'>, maxChars: number): Promise<EndpointAnswer<'share_comment_add'>> {
  const user = ctx.user!;
  await ownConversation(ctx, ctx.db, 'readIdTo');
  const text = ctx.fields.text('commText', { max: maxChars, required: true });
  // Asked again in the transaction that writes, where neither the conversation nor the thread can go meanwhile.
  return ctx.commit(async (tx) => {
    const conversation = await ownConversation(ctx, tx, 'readIdTo');
    const thread = await threadOf(tx, conversation.thread_id);
    if (thread.sort_id === 5 || thread.sort_id === 6) fail('error_shareId_isDel');
    if (thread.sort_id === 0 || thread.sort_id === 4) fail('error_shareId_notCheck');
    const { now } = ctx;
    // The reply answers the thread's first author, whom the reply box names.
    const commId = (
      await tx.run(
        `INSERT INTO comments (share_id, user_id, thread_id, to_comment_id, to_user_id, comm_text, score_comm, created)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
        [thread.share_id, user.id, thread.id, thread.id, thread.user_id, text, now],
      )
    ).id!;
    await tx.run('UPDATE comments SET replys = replys + 1 WHERE id = ?', [thread.id]);
    await noteConversation(tx, ctx, user.id, thread.id, 0);
    if (thread.user_id !== user.id) await noteConversation(tx, ctx, thread.user_id, thread.id, 1);
    return { retStr: 'ok', lists: { commId, readIdTo: conversation.id } };
  });
}

export async function readReplyDel(ctx: Context<'share_comment_del'>): Promise<EndpointAnswer<'share_comment_del'>> {
  const user = ctx.user!;
  return ctx.commit(async (tx) => {
    const conversation = await ownConversation(ctx, tx, 'readId');
    const commId = ctx.fields.int('commId', { min: 0, max: Number.MAX_SAFE_INTEGER });
    if (commId === 0) {
      await tx.run('UPDATE conversations SET is_del = 1, unread = 0 WHERE id = ?', [conversation.id]);
      return { retStr: 'ok', lists: { commId: 0, readId: conversation.id } };
    }
    const row = await tx.get<{ user_id: number; thread_id: number | null; is_del: number }>('SELECT user_id, thread_id, is_del FROM comments WHERE id = ?', [commId]);
    // Only a reply of this conversation: its first comment is deleted in the share window, not here.
    if (!row || row.is_del || row.thread_id !== conversation.thread_id) fail('error_commId_notExist');
    if (row.user_id !== user.id) fail('error_commId_notMe');
    // Only the delete that changed the row counts it off its thread.
    if ((await tx.run('UPDATE comments SET is_del = 1 WHERE id = ? AND is_del = 0', [commId])).changes === 0) fail('error_commId_notExist');
    await tx.run('UPDATE comments SET replys = replys - 1 WHERE id = ? AND replys > 0', [conversation.thread_id]);
    return { retStr: 'ok', lists: { commId, readId: conversation.id } };
  });
}
