// Fills a fresh data folder with the demo users, shares, media, comments, replies, likes, relays and messages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config';
import { serviceRoot } from '../config';
import type { MediaStore } from '../media/store';
import { hashPassword } from '../api/secrets';
import { isPassword } from '../routes/rules';
import { metaGet, metaSet } from './database';
import type { SqlDatabase, Tx } from './sql';
import { seedCommentTexts, seedMessages, seedReplyTexts, seedShares, seedUsers } from './seed-data';
import { seedComments, seedConversationUpsert } from './seed-comments';
import { seedPersonal } from './seed-personal';

/**
 * Fills an empty database with one linked set of demo rows. seedIfEmpty decides whether to run and
 * holds the lock; seed then checks settings, hashes passwords and stages media files before
 * opening its transaction. Inside it, the ids of new users and shares are collected, because the
 * comments, likes, relays, blocks and messages that follow refer to them. Counters are computed
 * after the rows they count, and the seeded mark goes in last, so it commits only together with
 * the data.
 */
export const seedMediaDir = join(serviceRoot, 'seed-media');

/**
 * Sizes looked up by bare file name. The parsed JSON is only cast to this shape, not checked, so a
 * missing entry shows up where it is used.
 */
interface Manifest {
  covers: Record<string, { width: number; height: number }>;
  videos: Record<string, { width: number; height: number; duration: number }>;
  avatars: Record<string, { width: number; height: number }>;
}

/** A small fixed-seed generator, so every fresh folder holds the same demo conversations. */
function generator(seed: number): (n: number) => number {
  // The state lives in the closure and advances on each call, so results depend on the number and
  // order of calls. Adding or moving one draw changes the demo data drawn after it.
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a fraction below 1, so the result is a whole
    // number from 0 to n - 1: rand(4) gives 0, 1, 2 or 3.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/**
 * Rounds to whole seconds and turns negatives into 0. Minutes do not roll over into hours: 75.4
 * gives "01:15" and 3725 gives "62:05".
 */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A database that has been seeded, or holds users of its own, is left as it is. */
async function isSeeded(q: Tx | SqlDatabase): Promise<boolean> {
  return (await metaGet(q, 'seeded')) !== undefined || (await q.get('SELECT 1 FROM users LIMIT 1')) !== undefined;
}

/**
 * Seeds an empty database. Under a lock that every process sharing the database respects, and asked again under
 * it, so processes starting at once on an empty database seed it once.
 */
export async function seedIfEmpty(db: SqlDatabase, media: MediaStore, settings: Settings, now: number): Promise<boolean> {
  // This look without the lock only spares a seeded database the wait; the one under the lock
  // decides.
  if (await isSeeded(db)) return false;
  return db.withLock('seed', async () => {
    if (await isSeeded(db)) return false;
    await seed(db, media, settings, now);
    return true;
  });
}

/**
 * Expects the caller to hold the lock and to have found the database empty. A throw inside the
 * transaction also undoes the mark, so a later call tries again.
 */
async function seed(db: SqlDatabase, media: MediaStore, settings: Settings, now: number): Promise<void> {
  // Checked before any file is staged or row written, so a bad setting stops the seeding with
  // nothing to undo.
  for (const [name, value] of [
    ['OWNER_PASSWORD', settings.ownerPassword],
    ['DEMO_PASSWORD', settings.demoPassword],
  ])
    if (!isPassword(value)) throw new Error(`setting ${name} must be 6 to 18 letters, digits, "-" or "_"`);
  const manifest = JSON.parse(readFileSync(join(seedMediaDir, 'manifest.json'), 'utf8')) as Manifest;
  // Kept in the order of seedUsers, since the user insert reads hashes[i]. A user with neither an
  // email nor isOwn gets null. Hashing here keeps that work out of the transaction.
  const hashes = await Promise.all(
    seedUsers.map((u) => (u.email || u.isOwn ? hashPassword(u.isOwn ? settings.ownerPassword : settings.demoPassword) : Promise.resolve(null))),
  );

  // The media go into the store before the transaction that records them, and out again if it fails.
  const videoNames = Object.keys(manifest.videos).sort();
  // Only the count is used. The names are built from it, so cover files must be numbered from
  // c01.jpg without gaps: with 12 covers, share index 12 gets c01.jpg again.
  const coverNames = Object.keys(manifest.covers);
  // More shares than drawn covers: the covers are used again in turn.
  const coverNameOf = (i: number) => `c${String((i % coverNames.length) + 1).padStart(2, '0')}.jpg`;
  const videoNameOf = (i: number) => videoNames[i % videoNames.length];
  const avatarUsers = seedUsers.filter((u) => u.avatar);
  // The order matters: all avatars first, then a cover and a video for each share. The two lookups
  // below find their items by position alone.
  const staged = await media.stageAll([
    ...avatarUsers.map((u) => ({ body: { file: join(seedMediaDir, 'avatars', u.avatar!) }, kind: 'jpg' as const })),
    ...seedShares.flatMap((_s, i) => [
      { body: { file: join(seedMediaDir, 'covers', coverNameOf(i)) }, kind: 'jpg' as const },
      { body: { file: join(seedMediaDir, 'videos', videoNameOf(i)) }, kind: 'mp4' as const },
    ]),
  ]);
  const stagedAvatars = new Map(avatarUsers.map((u, i) => [u.key, staged[i]]));
  // With 5 avatars, the share at index 2 has its cover at 5 + 4 = 9 and its video at 10.
  const stagedShares = seedShares.map((_s, i) => ({ face: staged[avatarUsers.length + 2 * i], video: staged[avatarUsers.length + 2 * i + 1] }));

  await media.recording(staged, () => db.tx(async (tx) => {
    // Created inside the transaction function, like users and shareIds below, because PostgreSQL
    // may run that function again; each run must start from the same seed and empty collections.
    const rand = generator(20240607);
    const users = new Map<string, number>();
    for (const [i, u] of seedUsers.entries()) {
      // The user row needs the avatar's imid and the media row needs the user's id. The media row
      // therefore goes in first without an owner, which is filled in once the user exists.
      const avatar = u.avatar ? await media.record(tx, stagedAvatars.get(u.key)!, { ...manifest.avatars[u.avatar], userId: null }, now) : '';
      const email = u.isOwn ? settings.ownerEmail.trim().toLowerCase() : (u.email ?? null);
      const id = (
        await tx.run('INSERT INTO users (email, pass_hash, nick_name, avatar_imid, is_own, is_forbid, created) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id', [
          email,
          hashes[i],
          u.nickName,
          avatar,
          u.isOwn ? 1 : 0,
          u.isForbid ? 1 : 0,
          now - 30 * 86400,
        ])
      ).id!;
      if (avatar) await tx.run('UPDATE media SET user_id = ? WHERE imid = ?', [id, avatar]);
      if (u.identity) {
        await tx.run('INSERT INTO identities (user_id, login_type, open_id, created) VALUES (?, ?, ?, ?)', [id, u.identity.loginType, u.identity.openId, now]);
      }
      users.set(u.key, id);
    }
    const userIds = [...users.values()];
    // Kept so the loops below can leave this user out of replies, likes and nearly all comments.
    const bannedId = users.get('banned')!;

    const insertShare = `INSERT INTO shares (user_id, outer_link, title, summary, face_imid, video_imid, video_width, video_height, duration,
         auth_name, auth_type, auth_tips, sort_id, fail_tips, created, showtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
    const shareIds: number[] = [];
    for (const [i, s] of seedShares.entries()) {
      const authorId = users.get(s.author)!;
      const coverName = coverNameOf(i);
      const video = manifest.videos[videoNameOf(i)];
      const face = await media.record(tx, stagedShares[i].face, { ...manifest.covers[coverName], userId: authorId }, now);
      const videoImid = await media.record(tx, stagedShares[i].video, { width: video.width, height: video.height, userId: authorId }, now);
      const showtime = Math.round(now - s.daysAgo * 86400);
      // Shares with sortId 0 have equal times; the others were created ten minutes before they
      // were shown. With daysAgo 2, showtime is now - 172800 and created is now - 173400.
      const created = s.sortId === 0 ? showtime : showtime - 600;
      shareIds.push(
        (
          await tx.run(insertShare, [
            authorId,
            `https://v.example.com/zarvelo/${1001 + i}`,
            s.title,
            s.summary,
            face,
            videoImid,
            video.width,
            video.height,
            formatDuration(video.duration),
            s.authName ?? '',
            s.authType ?? 0,
            s.authTips ?? '',
            s.sortId,
            s.failTips ?? '',
            created,
            showtime,
          ])
        ).id!,
      );
    }

    // Values are bound by position, so callers must follow the column list exactly. Null in the
    // three middle ids makes a top-level comment.
    const addComment = async (...values: (number | string | null)[]) =>
      (
        await tx.run(
          `INSERT INTO comments (share_id, user_id, thread_id, to_comment_id, to_user_id, comm_text, score_comm, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          values,
        )
      ).id!;
    const addScore = (...values: number[]) => tx.run('INSERT INTO scores (share_id, user_id, grade, created) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', values);
    const addGood = (...values: number[]) => tx.run('INSERT INTO comment_goods (comment_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', values);
    const addConversation = (...values: number[]) => tx.run(seedConversationUpsert, values);
    const pick = <T>(list: T[]): T => list[rand(list.length)];
    // The original index is carried along because shareIds follows seedShares, not this filtered
    // list.
    const published = seedShares.map((s, i) => ({ s, i })).filter(({ s }) => s.sortId >= 1 && s.sortId <= 3);
    for (const { s, i } of published) {
      const shareId = shareIds[i];
      const showtime = Math.round(now - s.daysAgo * 86400);
      // The floor of 60 keeps the range passed to rand positive. For a share one day old, offsets
      // run from 30 to 86399, so the newest comment is a second before now.
      const age = Math.max(60, now - showtime);
      // The first share carries enough comments for several pages; a few carry none.
      const count = i === 0 ? 24 : i % 7 === 3 ? 0 : 1 + rand(5);
      const scored = new Set<number>();
      const stamps = Array.from({ length: count }, () => showtime + 30 + rand(age - 30)).sort((a, b) => a - b);
      for (const at of stamps) {
        // Share index 4 gets its earliest comment from the banned user, who is otherwise left out
        // of the draw.
        const author = i === 4 && stamps[0] === at ? bannedId : pick(userIds.filter((id) => id !== bannedId));
        const [text, wanted] = pick(seedCommentTexts);
        // Authors can be drawn repeatedly, but only their first graded comment on a share keeps
        // its grade; later ones store 0 and add no score row.
        const grade = wanted && !scored.has(author) ? wanted : 0;
        if (grade) {
          scored.add(author);
          await addScore(shareId, author, grade, at);
        }
        const commentId = await addComment(shareId, author, null, null, null, text, grade, at);
        for (const g of userIds) if (g !== author && rand(4) === 0) await addGood(commentId, g, at + 60);
        await addConversation(author, commentId, 0, at);
        // Moves on with each reply, so replies form a chain: the second answers the first, not the
        // opening comment. They all keep commentId as their thread.
        let answered = { id: commentId, user: author };
        const replies = rand(4);
        for (let r = 0; r < replies; r++) {
          const replier = pick(userIds.filter((id) => id !== answered.user && id !== bannedId));
          // Replies are two minutes apart but never reach now: if at is now - 200, the first lands
          // on now - 80 and the second is cut to now - 1.
          const replyAt = Math.min(now - 1, at + 120 * (r + 1));
          const replyId = await addComment(shareId, replier, commentId, answered.id, answered.user, pick(seedReplyTexts), 0, replyAt);
          await addConversation(replier, commentId, 0, replyAt);
          // The one answered gets it unread in "replies to me".
          await addConversation(answered.user, commentId, 1, replyAt);
          answered = { id: replyId, user: replier };
        }
      }
      for (const u of userIds) {
        if (u !== bannedId && rand(3) === 0) await tx.run('INSERT INTO share_likes (share_id, user_id, created) VALUES (?, ?, ?)', [shareId, u, showtime + 100]);
      }
      // The draw happens once, giving 0 to 3 relays. The same user may be picked twice, and the
      // banned one is not excluded.
      for (let r = rand(4); r > 0; r--) {
        await tx.run('INSERT INTO relays (share_id, user_id, aspect, created) VALUES (?, ?, ?, ?)', [shareId, pick(userIds), 1 + rand(3), showtime + 200]);
      }
    }

    // Both calls come before the counters are computed, so whatever comments, scores, likes or
    // relays they add are counted too.
    await seedComments(tx, { users, shareIds, now });
    await seedPersonal(tx, { users, shareIds, now });

    // Counters kept on shares and comments are derived once here; endpoints keep them up to date afterwards.
    await tx.exec(`
      UPDATE comments SET
        goods = (SELECT COUNT(*) FROM comment_goods g WHERE g.comment_id = comments.id),
        replys = (SELECT COUNT(*) FROM comments r WHERE r.thread_id = comments.id AND r.is_del = 0);
      UPDATE shares SET
        comments = (SELECT COUNT(*) FROM comments c WHERE c.share_id = shares.id AND c.thread_id IS NULL AND c.is_del = 0),
        score_sum = (SELECT COALESCE(SUM(grade), 0) FROM scores s WHERE s.share_id = shares.id),
        score_count = (SELECT COUNT(*) FROM scores s WHERE s.share_id = shares.id),
        likes = (SELECT COUNT(*) FROM share_likes l WHERE l.share_id = shares.id),
        relays = (SELECT COUNT(*) FROM relays r WHERE r.share_id = shares.id);
    `);

    const block = 'INSERT INTO blocks (user_id, blocked_id, created) VALUES (?, ?, ?)';
    await tx.run(block, [users.get('sunny')!, users.get('leo')!, now - 3600]);
    await tx.run(block, [users.get('lu')!, bannedId, now - 7200]);

    const ownerId = users.get('owner')!;
    for (const [i, m] of seedMessages.entries()) {
      // Each message is an hour older than the one before it. The share test is against undefined
      // because 0 is a valid index, that of the first share.
      await tx.run('INSERT INTO messages (user_id, me_type, from_user_id, mess_text, share_id, created) VALUES (?, ?, ?, ?, ?, ?)', [
        users.get(m.to)!,
        1,
        ownerId,
        m.text,
        m.share === undefined ? null : shareIds[m.share],
        now - 3600 * (i + 1),
      ]);
    }
    await metaSet(tx, 'seeded', String(now));
  }));
}
