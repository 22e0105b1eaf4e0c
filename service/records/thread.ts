// The live replies of a comment's thread, in order, as the entries both the share's comment list (`replyJson`)
// and "replies to me" (`talkJson`) carry.
import type { ReplyEntry } from '../../contract';
import type { Queryable } from '../db/sql';

interface ReplyRow {
  id: number;
  user_id: number;
  nick_name: string;
  comm_text: string;
  to_user_id: number | null;
  to_nick_name: string | null;
  created: number;
}

export async function threadReplies(q: Queryable, threadId: number): Promise<ReplyEntry[]> {
  const rows = await q.all<ReplyRow>(
    `SELECT r.id, r.user_id, u.nick_name, r.comm_text, r.to_user_id, t.nick_name AS to_nick_name, r.created
     FROM comments r JOIN users u ON u.id = r.user_id LEFT JOIN users t ON t.id = r.to_user_id
     WHERE r.thread_id = ? AND r.is_del = 0 ORDER BY r.created, r.id`,
    [threadId],
  );
  return rows.map((r) => ({
    commId: r.id,
    aidme: r.user_id,
    nickName: r.nick_name,
    commText: r.comm_text,
    aidto: r.to_user_id ?? 0,
    nickNameTo: r.to_nick_name ?? '',
    foundtime: r.created,
  }));
}
