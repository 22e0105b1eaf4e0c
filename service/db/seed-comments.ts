// Demo comments that show every case of the comment list on purpose rather than by chance: a thread with
// replies to replies on the first share (the one with several comment pages), comments liked by the demo
// users, texts holding markup, and a share whose video size is unknown. Runs inside the seeding transaction,
// before the counters are derived.
import { placeholders, type Tx } from './sql';

export interface SeedCommentContext {
  /** Demo users by their seed key. */
  users: Map<string, number>;
  /** Share ids in seed order. */
  shareIds: number[];
  now: number;
}

interface Reply {
  by: string;
  /** Index of the earlier line of the thread answered: 0 is the comment itself. */
  to: number;
  text: string;
}

interface Thread {
  by: string;
  text: string;
  grade: number;
  likedBy: string[];
  replies: Reply[];
  minutesAgo: number;
}

export const showcaseThreads: Thread[] = [
  {
    by: 'lu',
    text: '凌晨四点的山顶真的很冷，但值得。',
    grade: 10,
    likedBy: ['mu', 'sunny', 'feng', 'leo'],
    minutesAgo: 30,
    replies: [
      { by: 'mu', to: 0, text: '穿了几件衣服？' },
      { by: 'sunny', to: 1, text: '阿木你也想去吗？' },
      // An answer to the comment's own author: shown without the " 回复 " part.
      { by: 'feng', to: 0, text: '下次叫上我。' },
      { by: 'lu', to: 2, text: '一起去呀，带上暖宝宝。' },
    ],
  },
  {
    by: 'mu',
    text: '<img src=x onerror="alert(\'xss\')">看得见这行字，说明标签被当成了文字。',
    grade: 6,
    likedBy: ['lu'],
    minutesAgo: 20,
    replies: [{ by: 'sunny', to: 0, text: '</div><b>回复里的标签</b>也一样' }],
  },
];

/** The seed's conversation rows: a later line of a thread adds its unread mark and moves the time on. */
export const seedConversationUpsert = `INSERT INTO conversations (user_id, thread_id, unread, showtime) VALUES (?, ?, ?, ?)
  ON CONFLICT(user_id, thread_id) DO UPDATE SET unread = conversations.unread + excluded.unread,
    showtime = CASE WHEN excluded.showtime > conversations.showtime THEN excluded.showtime ELSE conversations.showtime END`;

export async function seedComments(tx: Tx, ctx: SeedCommentContext): Promise<void> {
  const { users, shareIds, now } = ctx;
  const shareId = shareIds[0];
  const addComment = async (...values: (number | string | null)[]) =>
    (
      await tx.run(
        `INSERT INTO comments (share_id, user_id, thread_id, to_comment_id, to_user_id, comm_text, score_comm, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        values,
      )
    ).id!;
  // A user's grade of a share is that of their latest graded comment on it, as the service keeps it.
  const settleScore = (...values: number[]) =>
    tx.run(
      `INSERT INTO scores (share_id, user_id, grade, created)
         SELECT share_id, user_id, score_comm, created FROM comments
         WHERE share_id = ? AND user_id = ? AND thread_id IS NULL AND is_del = 0 AND score_comm > 0
         ORDER BY created DESC, id DESC LIMIT 1
       ON CONFLICT(share_id, user_id) DO UPDATE SET grade = excluded.grade, created = excluded.created`,
      values,
    );
  const addGood = (...values: number[]) => tx.run('INSERT INTO comment_goods (comment_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', values);
  const addConversation = (...values: number[]) => tx.run(seedConversationUpsert, values);
  for (const t of showcaseThreads) {
    const at = now - t.minutesAgo * 60;
    const author = users.get(t.by)!;
    const commentId = await addComment(shareId, author, null, null, null, t.text, t.grade, at);
    await settleScore(shareId, author);
    await addConversation(author, commentId, 0, at);
    for (const who of t.likedBy) await addGood(commentId, users.get(who)!, at + 30);
    const lines = [{ id: commentId, user: author }];
    for (const [i, r] of t.replies.entries()) {
      const answered = lines[r.to];
      const replier = users.get(r.by)!;
      const replyAt = at + 60 * (i + 1);
      const replyId = await addComment(shareId, replier, commentId, answered.id, answered.user, r.text, 0, replyAt);
      await addConversation(replier, commentId, 0, replyAt);
      if (answered.user !== replier) await addConversation(answered.user, commentId, 1, replyAt);
      lines.push({ id: replyId, user: replier });
    }
  }
  // A video whose size the service does not know: the player takes the height from the picture itself.
  const square = await tx.get<{ id: number }>(
    `SELECT id FROM shares WHERE id IN (${placeholders(shareIds.length)}) AND sort_id = 1 AND video_width > 0 AND video_width = video_height
     ORDER BY id LIMIT 1`,
    shareIds,
  );
  if (square) await tx.run('UPDATE shares SET video_width = 0, video_height = 0 WHERE id = ?', [square.id]);
}
