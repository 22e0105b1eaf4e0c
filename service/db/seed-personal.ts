// Demo rows for 小鹿's personal lists that chance does not guarantee: likes (one of a share the service took
// down since), read messages quoting a comment of hers, one holding markup, one from a user she blocked, and
// a conversation started by that blocked user which she answered. Runs inside the seeding transaction, after
// the showcase threads and before the counters are derived.
import type { Tx } from './sql';
import { showcaseThreads, type SeedCommentContext } from './seed-comments';

/** Seed positions of the shares used here (see seedShares). */
const likedShares = [1, 3, 6, 40];

export async function seedPersonal(tx: Tx, ctx: SeedCommentContext): Promise<void> {
  const { users, shareIds, now } = ctx;
  const lu = users.get('lu')!;
  const mu = users.get('mu')!;
  const sunny = users.get('sunny')!;
  const banned = users.get('banned')!;

  for (const [n, i] of likedShares.entries()) {
    await tx.run('INSERT INTO share_likes (share_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [shareIds[i], lu, now - 1800 - n * 60]);
  }

  const luComment = await tx.get<{ id: number; share_id: number }>(
    'SELECT id, share_id FROM comments WHERE user_id = ? AND thread_id IS NULL AND share_id = ? AND comm_text = ? LIMIT 1',
    [lu, shareIds[0], showcaseThreads[0].text],
  );
  const message = (...values: (number | string | null)[]) =>
    tx.run('INSERT INTO messages (user_id, me_type, from_user_id, mess_text, share_id, comment_id, is_read, created) VALUES (?, ?, ?, ?, ?, ?, 1, ?)', values);
  if (luComment) await message(lu, 2, mu, '赞了你的点评', luComment.share_id, luComment.id, now - 5400);
  await message(lu, 2, sunny, '<b>不是粗体</b><img src=x onerror="alert(1)">', shareIds[2], null, now - 6000);
  // 小鹿 blocks this user: the message stays on the service and is never shown to her.
  await message(lu, 2, banned, '来自已拉黑用户的消息', shareIds[4], null, now - 6600);

  // The blocked user's comment on the fifth share opens a thread that 小鹿 answered: hidden in her replies.
  const bannedComment = await tx.get<{ id: number; created: number }>(
    'SELECT id, created FROM comments WHERE user_id = ? AND thread_id IS NULL AND share_id = ? ORDER BY created LIMIT 1',
    [banned, shareIds[4]],
  );
  if (bannedComment) {
    const at = Math.min(now - 60, bannedComment.created + 300);
    await tx.run(
      `INSERT INTO comments (share_id, user_id, thread_id, to_comment_id, to_user_id, comm_text, score_comm, created)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
      [shareIds[4], lu, bannedComment.id, bannedComment.id, banned, '回复一位后来被拉黑的用户', at],
    );
    await tx.run(
      `INSERT INTO conversations (user_id, thread_id, unread, showtime) VALUES (?, ?, 0, ?)
       ON CONFLICT(user_id, thread_id) DO UPDATE SET
         showtime = CASE WHEN excluded.showtime > conversations.showtime THEN excluded.showtime ELSE conversations.showtime END`,
      [lu, bannedComment.id, at],
    );
  }
}
