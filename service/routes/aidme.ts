// The signed-in user's own lists: shares (every review state), likes, system messages and the conversations
// of "replies to me", with their deletes. Each acts only on the caller's own rows; reading a first page is what
// clears the unread counts that index_home.php reports.
import { fail, maxId } from '../api/fields';
import type { User } from '../api/auth';
import type { Context, Endpoint } from '../api/router';
import type { Queryable } from '../db/sql';
import type { ConversationRow as Conversation, ReplyEntry } from '../../contract';
import { pagedAnswer } from '../records/page';
import { threadReplies } from '../records/thread';
import { shareRecord, shareRecordFor, shareSelect, type ShareRow } from '../records/share';

/** State 5 is a share its author deleted: gone from every list, their own included; 6 (taken down) stays visible to them. */
export const authorDeleted = 5;

function me(ctx: Context): User {
  // Every endpoint here is signIn 'required': the router has answered for nobody already.
  return ctx.user!;
}

const shareList: Endpoint<'aidme_share_list'> = {
  name: 'aidme_share_list',
  signIn: 'required',
  handle(ctx) {
    const user = me(ctx);
    return pagedAnswer(ctx, async (limit, offset) =>
      (
        await ctx.db.all<ShareRow>(
          `${shareSelect} WHERE s.id IN (
             SELECT id FROM shares WHERE user_id = ? AND sort_id <> ${authorDeleted} ORDER BY created DESC, id DESC LIMIT ? OFFSET ?)
           ORDER BY s.created DESC, s.id DESC`,
          [user.id, user.id, limit, offset],
        )
      ).map(shareRecord),
    );
  },
};

const shareDel: Endpoint<'aidme_share_del'> = {
  name: 'aidme_share_del',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const user = me(ctx);
    const shareId = ctx.fields.id('shareId');
    // The update moves the feed generation (a trigger), so no kept feed page shows the share again.
    return ctx.commit(async (tx) => {
      const row = await tx.get<{ user_id: number; sort_id: number }>('SELECT user_id, sort_id FROM shares WHERE id = ?', [shareId]);
      if (!row) fail('error_shareId_notExist');
      if (row.user_id !== user.id) fail('error_shareId_notMe');
      if (row.sort_id === authorDeleted || row.sort_id === 6) fail('error_shareId_isDel');
      await tx.run('UPDATE shares SET sort_id = ? WHERE id = ?', [authorDeleted, shareId]);
      return { retStr: 'ok' };
    });
  },
};

const likeList: Endpoint<'aidme_like_list'> = {
  name: 'aidme_like_list',
  signIn: 'required',
  handle(ctx) {
    const user = me(ctx);
    return pagedAnswer(ctx, async (limit, offset) =>
      (
        await ctx.db.all<ShareRow>(
          `${shareSelect} JOIN share_likes l ON l.share_id = s.id AND l.user_id = ?
           WHERE s.sort_id <> ${authorDeleted} ORDER BY l.created DESC, l.id DESC LIMIT ? OFFSET ?`,
          [user.id, user.id, limit, offset],
        )
      ).map((row) => shareRecordFor(row, user)),
    );
  },
};

const likeDel: Endpoint<'aidme_like_del'> = {
  name: 'aidme_like_del',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const user = me(ctx);
    const shareId = ctx.fields.id('shareId');
    return ctx.commit(async (tx) => {
      if (!(await tx.get('SELECT 1 FROM shares WHERE id = ?', [shareId]))) fail('error_shareId_notExist');
      // A like is the caller's own by its key (share, user): another user's like cannot even be named. Only the
      // delete that removed the row takes it off the count, so two at once count one like off once.
      const removed = await tx.run('DELETE FROM share_likes WHERE share_id = ? AND user_id = ?', [shareId, user.id]);
      if (removed.changes === 0) fail('error_shareId_notLike');
      await tx.run('UPDATE shares SET likes = likes - 1 WHERE id = ? AND likes > 0', [shareId]);
      return { retStr: 'ok' };
    });
  },
};

interface MessageRow {
  id: number;
  me_type: number;
  from_user_id: number | null;
  mess_text: string;
  share_id: number | null;
  comment_id: number | null;
  created: number;
  title: string | null;
  comm_text: string | null;
  comm_del: number | null;
  nick_name: string | null;
  avatar_imid: string | null;
}

const messageList: Endpoint<'aidme_message_list'> = {
  name: 'aidme_message_list',
  signIn: 'required',
  handle(ctx) {
    const user = me(ctx);
    // The page read and the marking read in one transaction: a message arriving between them is not marked unseen.
    return ctx.db.tx(async (tx) => {
      const answer = await pagedAnswer(ctx, async (limit, offset) =>
        (
          await tx.all<MessageRow>(
            `SELECT m.*, s.title, c.comm_text, c.is_del AS comm_del, u.nick_name, u.avatar_imid FROM messages m
             LEFT JOIN shares s ON s.id = m.share_id LEFT JOIN comments c ON c.id = m.comment_id LEFT JOIN users u ON u.id = m.from_user_id
             WHERE m.id IN (SELECT id FROM messages WHERE user_id = ? AND is_del = 0 ORDER BY created DESC, id DESC LIMIT ? OFFSET ?)
             ORDER BY m.created DESC, m.id DESC`,
            [user.id, limit, offset],
          )
        ).map((r) => ({
          messageId: r.id,
          meType: r.me_type,
          aidme: r.from_user_id ?? 0,
          messText: r.mess_text,
          shareId: r.share_id ?? 0,
          title: r.title ?? '',
          // A comment deleted since is not quoted any more.
          commId: r.comm_del === 0 ? (r.comment_id ?? 0) : 0,
          commText: r.comm_del === 0 ? (r.comm_text ?? '') : '',
          showtime: r.created,
          nickName: r.nick_name ?? '',
          avatImid: r.avatar_imid ?? '',
        })),
      );
      // The first page is the user reading the list: the unread count of the mine tab starts again from 0.
      if (answer.page === 1) await tx.run('UPDATE messages SET is_read = 1 WHERE user_id = ? AND is_read = 0', [user.id]);
      return answer;
    });
  },
};

const messageDel: Endpoint<'aidme_message_del'> = {
  name: 'aidme_message_del',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const user = me(ctx);
    const doType = ctx.fields.raw('doType').trim();
    if (doType === '') fail('error_doType_empty');
    if (doType !== 'delOne' && doType !== 'delAll') fail('error_doType_wrong');
    if (doType === 'delAll') {
      return ctx.commit(async (tx) => {
        await tx.run('UPDATE messages SET is_del = 1 WHERE user_id = ? AND is_del = 0', [user.id]);
        return { retStr: 'ok' };
      });
    }
    const messageId = ctx.fields.id('messageId');
    return ctx.commit(async (tx) => {
      // Another user's message is answered as a missing one: its id tells nobody that it exists.
      const deleted = await tx.run('UPDATE messages SET is_del = 1 WHERE id = ? AND user_id = ? AND is_del = 0', [messageId, user.id]);
      if (deleted.changes === 0) fail('error_messageId_notExist');
      return { retStr: 'ok' };
    });
  },
};

interface ConversationRow {
  id: number;
  thread_id: number;
  showtime: number;
  share_id: number;
  user_id: number;
  comm_text: string;
  score_comm: number;
  created: number;
  nick_name: string;
  avatar_imid: string;
  title: string;
}

/** The thread's entries: its first comment, then its live replies in order. */
async function talks(q: Queryable, row: ConversationRow): Promise<ReplyEntry[]> {
  const first: ReplyEntry = { commId: row.thread_id, aidme: row.user_id, nickName: row.nick_name, commText: row.comm_text, aidto: 0, nickNameTo: '', foundtime: row.created };
  return [first, ...(await threadReplies(q, row.thread_id))];
}

const commentList: Endpoint<'aidme_comment_list'> = {
  name: 'aidme_comment_list',
  signIn: 'required',
  handle(ctx) {
    const user = me(ctx);
    // As with messages: the page and the marking read in one transaction.
    return ctx.db.tx(async (tx) => {
      const answer = await pagedAnswer(ctx, async (limit, offset) => {
        const rows = await tx.all<ConversationRow>(
          `SELECT v.id, v.thread_id, v.showtime, c.share_id, c.user_id, c.comm_text, c.score_comm, c.created,
                  u.nick_name, u.avatar_imid, s.title
           FROM conversations v JOIN comments c ON c.id = v.thread_id JOIN users u ON u.id = c.user_id JOIN shares s ON s.id = c.share_id
           WHERE v.id IN (
             SELECT v.id FROM conversations v JOIN comments c ON c.id = v.thread_id
             WHERE v.user_id = ? AND v.is_del = 0 AND c.is_del = 0 ORDER BY v.showtime DESC, v.id DESC LIMIT ? OFFSET ?)
           ORDER BY v.showtime DESC, v.id DESC`,
          [user.id, limit, offset],
        );
        const records: Conversation[] = [];
        for (const r of rows) {
          const entries = await talks(tx, r);
          records.push({
            readId: r.id,
            shareId: r.share_id,
            aidme: r.user_id,
            avatImid: r.avatar_imid,
            nickName: r.nick_name,
            scoreComm: r.score_comm,
            talks: entries.length,
            talkJson: JSON.stringify(entries),
            title: r.title,
            showtime: r.showtime,
          });
        }
        return records;
    });
    // Reading the first page marks every conversation read: the mine tab's count of unread replies becomes 0.
    if (answer.page === 1) await tx.run('UPDATE conversations SET unread = 0 WHERE user_id = ? AND unread <> 0', [user.id]);
    return answer;
    });
  },
};

/** The caller's live conversation named by a field, or the field's error word. */
export async function ownConversation(ctx: Context<'share_comment_add' | 'share_comment_del'>, q: Queryable, field: 'readIdTo' | 'readId'): Promise<{ id: number; thread_id: number }> {
  const readId = ctx.fields.int(field, { min: 1, max: maxId });
  const row = await q.get<{ id: number; user_id: number; thread_id: number; is_del: number }>('SELECT id, user_id, thread_id, is_del FROM conversations WHERE id = ?', [readId]);
  // Another user's conversation is answered as a missing one: its id tells nobody that it exists.
  if (!row || row.user_id !== me(ctx).id || row.is_del === 1) fail(`error_${field}_notExist`);
  return row;
}

export const aidmeEndpoints: Endpoint[] = [shareList, shareDel, likeList, likeDel, messageList, messageDel, commentList];
