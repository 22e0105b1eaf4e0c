// A database of a small social service's real size, for measuring how the list endpoints scale: made with the
// service's own schema (its migrations) into an empty data folder, every count kept on shares, comments and
// conversations consistent with the rows, as the endpoints would have left them. Also writes creds.json, sign-ins
// for the users the load generator plays, the heaviest user first.
// An SQLite-only tool: for speed it writes the file directly through better-sqlite3 (bulk statements, indexes set
// aside), not through the service's database interface.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { migrations } from './migrations';
import { imidPath, type MediaKind } from '../media/store';
import { newImid, randomToken, sha256 } from '../api/secrets';
import { seedMediaDir, formatDuration } from './seed';
import { seedCommentTexts, seedReplyTexts } from './seed-data';
import { seededRandom } from './seeded-random';

export interface LargeSizes {
  users: number;
  shares: number;
  comments: number;
  replies: number;
  grades: number;
  likes: number;
  relays: number;
  messages: number;
  /** Top-level comments on share 1, the most of any share. */
  firstShareComments: number;
  /** Threads the heaviest user (id 2) starts, graded on this many distinct shares, and replies they get there. */
  heavyThreads: number;
  heavyGrades: number;
  heavyRepliesTo: number;
  heavyReplies: number;
  /** Sign-in records written to creds.json. */
  credentials: number;
}

export const largeSizes: LargeSizes = {
  users: 50_000,
  shares: 200_000,
  comments: 1_400_000,
  replies: 600_000,
  grades: 467_000,
  likes: 900_000,
  relays: 100_000,
  messages: 300_000,
  firstShareComments: 20_000,
  heavyThreads: 38_000,
  heavyGrades: 8_144,
  heavyRepliesTo: 60_000,
  heavyReplies: 1_761,
  credentials: 1_000,
};

export interface SeedCredential {
  aidme: number;
  saltB: string;
  codeB: string;
}

export interface LargeSeedReport {
  seconds: number;
  rows: Record<string, number>;
  heavyUser: number;
  bytes: number;
}


/** State of share `id` (1-based): 120,000 of 200,000 in the recommended feed, 40,000 in the other, the rest spread. */
function stateOf(id: number): number {
  const r = (id - 1) % 20;
  if (r < 12) return 1;
  if (r < 16) return r < 14 ? 2 : 3;
  return r - 16 === 0 ? 0 : r - 16 + 3;
}

interface Manifest {
  covers: Record<string, { width: number; height: number }>;
  videos: Record<string, { width: number; height: number; duration: number }>;
}

/**
 * Indexes and triggers are set aside while rows go in and made again after (as the migrations wrote them):
 * building an index once from sorted rows is several times faster than growing it row by row.
 */
function withoutIndexes(db: Database.Database, fill: () => void): void {
  const kept = db.prepare(`SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL`).all() as {
    type: string;
    name: string;
    sql: string;
  }[];
  for (const k of kept) db.exec(`DROP ${k.type.toUpperCase()} "${k.name}"`);
  fill();
  for (const k of kept) db.exec(k.sql);
}

/** Rows written many to a statement: one call into SQLite per hundred rows instead of per row. */
function bulkInsert(db: Database.Database, head: string, columns: number, perStatement = 100): { run(...values: unknown[]): void; flush(): void } {
  const tuple = `(${Array(columns).fill('?').join(', ')})`;
  const full = db.prepare(`${head} VALUES ${Array(perStatement).fill(tuple).join(', ')}`);
  let values: unknown[] = [];
  const flush = () => {
    if (values.length === 0) return;
    const rows = values.length / columns;
    if (rows === perStatement) full.run(values);
    else db.prepare(`${head} VALUES ${Array(rows).fill(tuple).join(', ')}`).run(values);
    values = [];
  };
  return {
    run(...row: unknown[]) {
      values.push(...row);
      if (values.length === columns * perStatement) flush();
    },
    flush,
  };
}

export function seedLarge(dataDir: string, sizes: LargeSizes = largeSizes, now = Math.floor(Date.now() / 1000)): LargeSeedReport {
  const started = performance.now();
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'zarvelo.sqlite');
  if (readdirSync(dataDir).length > 0) throw new Error(`${dataDir} is not an empty folder`);
  const db = new Database(file);
  // Nothing to lose while filling a new file: no journal, no syncs. The service turns WAL on when it opens it.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  db.pragma('foreign_keys = OFF');
  // Index builds sort with helper threads.
  db.pragma('threads = 4');
  // A new file takes every schema step at once, recorded as the service's runner records them.
  db.exec('CREATE TABLE migrations (step INTEGER PRIMARY KEY, name TEXT NOT NULL, applied INTEGER NOT NULL)');
  for (const m of migrations) {
    db.exec(m.sql);
    db.prepare('INSERT INTO migrations (step, name, applied) VALUES (?, ?, ?)').run(m.step, m.name, now);
  }
  const rand = seededRandom(20261225);
  const below = (n: number) => Math.floor(rand() * n);
  const rows: Record<string, number> = {};
  const heavy = 2;
  const credentials: SeedCredential[] = [];

  const addMedia = (source: string, kind: MediaKind, meta: { width: number; height: number }) => {
    const imid = newImid();
    const target = join(dataDir, 'media', imidPath(imid, kind));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(source, target);
    db.prepare('INSERT INTO media (imid, kind, width, height, bytes, user_id, created) VALUES (?, ?, ?, ?, ?, NULL, ?)').run(
      imid,
      kind,
      meta.width,
      meta.height,
      statSync(target).size,
      now,
    );
    return imid;
  };
  const manifest = JSON.parse(readFileSync(join(seedMediaDir, 'manifest.json'), 'utf8')) as Manifest;
  const covers: { imid: string }[] = [];
  const videos: { imid: string; width: number; height: number; duration: string }[] = [];

  db.transaction(() => {
    for (const [name, c] of Object.entries(manifest.covers).slice(0, 12))
      covers.push({ imid: addMedia(join(seedMediaDir, 'covers', name), 'jpg', c) });
    for (const [name, v] of Object.entries(manifest.videos))
      videos.push({
        imid: addMedia(join(seedMediaDir, 'videos', name), 'mp4', v),
        width: v.width,
        height: v.height,
        duration: formatDuration(v.duration),
      });
  })();

  withoutIndexes(db, () =>
    db.transaction(() => {
      // Users: 1 the owner, 2 the heaviest user.
      const userInsert = bulkInsert(db, 'INSERT INTO users (id, nick_name, is_own, created)', 4);
      for (let id = 1; id <= sizes.users; id++) userInsert.run(id, id === 1 ? '站长' : `用户${id}`, id === 1 ? 1 : 0, now - 400 * 86400);
      userInsert.flush();
      rows.users = sizes.users;
      const credInsert = db.prepare('INSERT INTO credentials (user_id, salt_b, code_hash, created, last_used) VALUES (?, ?, ?, ?, ?)');
      for (let n = 0; n < sizes.credentials; n++) {
        const aidme = n === 0 ? heavy : 3 + n;
        const saltB = randomToken(16);
        const codeB = randomToken(32);
        credInsert.run(aidme, saltB, sha256(codeB), now, now);
        credentials.push({ aidme, saltB, codeB });
      }

      // Shares: newer ids are newer, two years in all; counts are filled in below and written with the share.
      const span = 2 * 365 * 86400;
      const showtime = new Float64Array(sizes.shares + 1);
      const published: number[] = [];
      for (let id = 1; id <= sizes.shares; id++) {
        showtime[id] = Math.round(now - span + ((id - 1) / sizes.shares) * (span - 3600));
        const s = stateOf(id);
        if (s >= 1 && s <= 3) published.push(id);
      }
      // Share 1 is the oldest share but the most commented; it is published (state 1).
      const comments = new Int32Array(sizes.shares + 1);
      const scoreSum = new Int32Array(sizes.shares + 1);
      const scoreCount = new Int32Array(sizes.shares + 1);
      const likes = new Int32Array(sizes.shares + 1);
      const relays = new Int32Array(sizes.shares + 1);
      // Most activity goes to a few thousand shares, the rest spread thin.
      const hot = published.slice(-4000);
      const pickShare = () => (rand() < 0.5 ? hot[below(hot.length)] : published[below(published.length)]);
      const pickUser = () => 3 + below(sizes.users - 2);

      // Top-level comments: share 1's, the heavy user's threads, then the rest.
      const total = sizes.comments;
      const cShare = new Int32Array(total + 1);
      const cUser = new Int32Array(total + 1);
      const cCreated = new Float64Array(total + 1);
      const cGrade = new Int8Array(total + 1);
      const graded = new Set<number>();
      const key = (share: number, user: number) => share * 65536 + user;
      const heavyGraded = new Set<number>();
      let gradesLeft = sizes.grades;
      for (let id = 1; id <= total; id++) {
        let share: number;
        let user: number;
        if (id <= sizes.firstShareComments) {
          share = 1;
          user = pickUser();
        } else if (id <= sizes.firstShareComments + sizes.heavyThreads) {
          share = pickShare();
          user = heavy;
        } else {
          share = pickShare();
          if (share === 1) share = published[1 + below(published.length - 1)];
          user = pickUser();
        }
        cShare[id] = share;
        cUser[id] = user;
        cCreated[id] = showtime[share] + 60 + below(Math.max(60, now - showtime[share] - 120));
        const k = key(share, user);
        const wantsGrade =
          user === heavy ? heavyGraded.size < sizes.heavyGrades && !heavyGraded.has(share) : gradesLeft > sizes.heavyGrades - heavyGraded.size && rand() < 0.36;
        if (wantsGrade && !graded.has(k)) {
          graded.add(k);
          if (user === heavy) heavyGraded.add(share);
          cGrade[id] = 2 * (1 + below(5));
          gradesLeft--;
        }
      }
      const commentInsert = bulkInsert(db, 'INSERT INTO comments (id, share_id, user_id, thread_id, to_comment_id, to_user_id, comm_text, score_comm, replys, created)', 10);
      const scoreInsert = bulkInsert(db, 'INSERT INTO scores (share_id, user_id, grade, created)', 4);

      // Replies: a share of them to the heavy user's threads (unread for them), the rest to any thread.
      const replyThread = new Int32Array(sizes.replies);
      const replyUser = new Int32Array(sizes.replies);
      const replyCreated = new Float64Array(sizes.replies);
      const replys = new Int32Array(total + 1);
      const unread = new Int32Array(total + 1);
      const lastActive = Float64Array.from(cCreated);
      const heavyFirst = sizes.firstShareComments + 1;
      for (let r = 0; r < sizes.replies; r++) {
        const thread = r < sizes.heavyRepliesTo ? heavyFirst + below(sizes.heavyThreads) : 1 + below(total);
        // The heavy user also answers in some threads of others.
        let user = r >= sizes.heavyRepliesTo && r < sizes.heavyRepliesTo + sizes.heavyReplies ? heavy : pickUser();
        if (user === cUser[thread]) user = user === 3 ? 4 : user - 1;
        replyThread[r] = thread;
        replyUser[r] = user;
        replyCreated[r] = Math.min(now - 1, cCreated[thread] + 30 + below(Math.max(60, now - cCreated[thread])));
        replys[thread]++;
        unread[thread]++;
        if (replyCreated[r] > lastActive[thread]) lastActive[thread] = replyCreated[r];
      }

      const commentTexts = seedCommentTexts.map(([text]) => text);
      for (let id = 1; id <= total; id++) {
        commentInsert.run(id, cShare[id], cUser[id], null, null, null, commentTexts[id % commentTexts.length], cGrade[id], replys[id], cCreated[id]);
        comments[cShare[id]]++;
        if (cGrade[id]) {
          scoreInsert.run(cShare[id], cUser[id], cGrade[id], cCreated[id]);
          scoreSum[cShare[id]] += cGrade[id];
          scoreCount[cShare[id]]++;
        }
      }
      scoreInsert.flush();
      rows.comments = total;
      rows.scores = sizes.grades - gradesLeft;
      for (let r = 0; r < sizes.replies; r++) {
        const thread = replyThread[r];
        commentInsert.run(total + 1 + r, cShare[thread], replyUser[r], thread, thread, cUser[thread], seedReplyTexts[r % seedReplyTexts.length], 0, 0, replyCreated[r]);
      }
      commentInsert.flush();
      rows.replies = sizes.replies;

      // Conversations: each thread's author (unread = replies to it), and each replier once per thread (at their
      // latest reply). Written in the order of their unique key, so its index grows at the end only.
      const threadBits = 2 ** 21;
      if (total >= threadBits) throw new Error('too many comments for the conversation key');
      const replierLatest = new Map<number, number>();
      for (let r = 0; r < sizes.replies; r++) {
        const k = replyUser[r] * threadBits + replyThread[r];
        replierLatest.set(k, Math.max(replierLatest.get(k) ?? 0, replyCreated[r]));
      }
      const conversationKeys = new Float64Array(total + replierLatest.size);
      for (let id = 1; id <= total; id++) conversationKeys[id - 1] = cUser[id] * threadBits + id;
      let at = total;
      for (const k of replierLatest.keys()) conversationKeys[at++] = k;
      conversationKeys.sort();
      const conversationInsert = bulkInsert(db, 'INSERT INTO conversations (user_id, thread_id, unread, showtime)', 4);
      for (const k of conversationKeys) {
        const user = Math.floor(k / threadBits);
        const thread = k % threadBits;
        const replier = replierLatest.get(k);
        if (replier === undefined) conversationInsert.run(user, thread, unread[thread], lastActive[thread]);
        else conversationInsert.run(user, thread, 0, replier);
      }
      conversationInsert.flush();
      rows.conversations = conversationKeys.length;

      // Likes, one per user and share, written in the order of that unique key.
      const liked = new Set<number>();
      while (liked.size < sizes.likes) liked.add(key(pickShare(), 2 + below(sizes.users - 1)));
      const likeKeys = Float64Array.from(liked).sort();
      const likeInsert = bulkInsert(db, 'INSERT INTO share_likes (share_id, user_id, created)', 3);
      for (const k of likeKeys) {
        const share = Math.floor(k / 65536);
        likeInsert.run(share, k % 65536, showtime[share] + 100 + below(Math.max(60, now - showtime[share] - 200)));
        likes[share]++;
      }
      likeInsert.flush();
      rows.likes = sizes.likes;
      const relayInsert = bulkInsert(db, 'INSERT INTO relays (share_id, user_id, aspect, created)', 4);
      for (let n = 0; n < sizes.relays; n++) {
        const share = pickShare();
        relayInsert.run(share, rand() < 0.5 ? null : pickUser(), 1 + below(3), showtime[share] + 200);
        relays[share]++;
      }
      relayInsert.flush();
      rows.relays = sizes.relays;

      const shareInsert = bulkInsert(
        db,
        `INSERT INTO shares (id, user_id, outer_link, title, summary, face_imid, video_imid, video_width, video_height, duration,
           sort_id, fail_tips, created, showtime, comments, score_sum, score_count, likes, relays)`,
        19,
      );
      for (let id = 1; id <= sizes.shares; id++) {
        const state = stateOf(id);
        const video = videos[id % videos.length];
        shareInsert.run(
          id,
          id % 50 === 0 ? heavy : 3 + ((id * 7919) % (sizes.users - 2)),
          `https://v.example.com/large/${id}`,
          `分享 ${id}：一段短视频的标题`,
          '这是一段用来量测服务在真实规模下的摘要文字。',
          covers[id % covers.length].imid,
          video.imid,
          video.width,
          video.height,
          video.duration,
          state,
          state === 4 ? '内容不符合要求' : '',
          showtime[id] - 600,
          showtime[id],
          comments[id],
          scoreSum[id],
          scoreCount[id],
          likes[id],
          relays[id],
        );
      }
      shareInsert.flush();
      // The heat as its trigger would have written it (the triggers are set aside while rows go in).
      db.exec('UPDATE shares SET heat = showtime + 43200.0 * log2(1 + comments + likes + relays)');
      rows.shares = sizes.shares;

      const messageInsert = bulkInsert(db, 'INSERT INTO messages (user_id, me_type, from_user_id, mess_text, share_id, comment_id, is_read, created)', 8);
      for (let n = 0; n < sizes.messages; n++) {
        const user = n < 3000 ? heavy : pickUser();
        const share = pickShare();
        messageInsert.run(user, 1 + below(2), 1, '你的分享已通过审核', share, null, rand() < 0.9 ? 1 : 0, now - below(365 * 86400));
      }
      messageInsert.flush();
      rows.messages = sizes.messages;
      db.prepare("INSERT INTO meta (name, value) VALUES ('seeded', ?)").run(String(now));
    })(),
  );
  // The triggers that keep the mine tab's counts were set aside with the indexes: the counts are made once here.
  db.exec(`
    DELETE FROM user_counts;
    INSERT INTO user_counts (user_id, un_replys)
      SELECT user_id, SUM(unread) FROM conversations WHERE is_del = 0 AND unread <> 0 GROUP BY user_id;
    INSERT INTO user_counts (user_id, un_messages)
      SELECT user_id, COUNT(*) FROM messages WHERE is_read = 0 AND is_del = 0 GROUP BY user_id
      ON CONFLICT(user_id) DO UPDATE SET un_messages = excluded.un_messages;
    DELETE FROM feed_changes;
  `);
  // No ANALYZE: the service's own databases carry no statistics, so the plans measured are the ones it gets.
  db.pragma('journal_mode = WAL');
  db.close();
  writeFileSync(join(dataDir, 'creds.json'), `${JSON.stringify(credentials)}\n`);
  return { seconds: (performance.now() - started) / 1000, rows, heavyUser: heavy, bytes: statSync(file).size };
}
