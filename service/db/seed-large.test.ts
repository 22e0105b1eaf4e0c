// The large seed at a small size: every kept count agrees with the rows, its sign-ins work, and the service
// serves the folder as it is.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server';
import { seedLarge, type SeedCredential } from './seed-large';

/**
 * The sizes depend on each other. firstShareComments and heavyThreads come out of comments (300 +
 * 200 of 4000), heavyRepliesTo and heavyReplies out of replies. Grades are handed out by chance,
 * so comments must be plentiful enough to reach 900. Likes are distinct pairs of share and user,
 * and the generator loops until it has them all. At this size all 500 messages go to user 2, who
 * gets the first 3000.
 */
const sizes = {
  users: 400,
  shares: 600,
  comments: 4000,
  replies: 1500,
  grades: 900,
  likes: 2000,
  relays: 300,
  messages: 500,
  firstShareComments: 300,
  heavyThreads: 200,
  heavyGrades: 60,
  heavyRepliesTo: 250,
  heavyReplies: 20,
  credentials: 30,
};

let dir: string;
let server: RunningServer;
let creds: SeedCredential[];
// One folder and one server serve all the cases, so a case that adds rows would upset the counts
// the others compare. Seeding comes first because seedLarge accepts only an empty folder.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarvelo-large-test-'));
  seedLarge(dir, sizes);
  creds = JSON.parse(readFileSync(join(dir, 'creds.json'), 'utf8')) as SeedCredential[];
  // Port 0 asks for any free port, so requests take their address from server.url. As `seed` is
  // on, the exact row counts below also show that starting the service added no demo rows.
  server = await startServer({ port: 0, dataDir: dir, seed: true });
});
// The server is closed before its folder goes, since it works on the database file in there.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The `!` holds for a plain COUNT, which gives a row even for an empty table; the grouped queries
 * rely on the seed having written rows.
 */
const one = async (sql: string) => (await server.sql.get<Record<string, number>>(sql))!;

it('refuses a folder that is not empty', () => {
  const other = mkdtempSync(join(tmpdir(), 'zarvelo-large-test-'));
  writeFileSync(join(other, 'x'), '');
  // The message is matched too, so that some other failure, such as one from opening the database,
  // does not pass for the refusal.
  expect(() => seedLarge(other, sizes)).toThrow(/not an empty folder/);
  rmSync(other, { recursive: true, force: true });
});

it('writes the rows asked for, share 1 with the most comments', async () => {
  expect((await one('SELECT COUNT(*) AS n FROM users')).n).toBe(sizes.users);
  expect((await one('SELECT COUNT(*) AS n FROM shares')).n).toBe(sizes.shares);
  // Replies share the table with top-level comments and differ by a thread_id: 4000 + 1500 = 5500
  // rows.
  expect((await one('SELECT COUNT(*) AS n FROM comments')).n).toBe(sizes.comments + sizes.replies);
  expect((await one('SELECT COUNT(*) AS n FROM scores')).n).toBe(sizes.grades);
  expect((await one('SELECT COUNT(*) AS n FROM share_likes')).n).toBe(sizes.likes);
  expect((await one('SELECT COUNT(*) AS n FROM messages')).n).toBe(sizes.messages);
  // Only the top place is checked, not a count of 300: the heavy user's threads may also land on
  // share 1 and raise it.
  const top = await one('SELECT share_id, COUNT(*) AS n FROM comments WHERE thread_id IS NULL GROUP BY share_id ORDER BY n DESC LIMIT 1');
  expect(top.share_id).toBe(1);
  expect((await one('SELECT sort_id FROM shares WHERE id = 1')).sort_id).toBe(1);
});

// Each query counts the rows that disagree, so 0 passes and a failure tells how many are off.
// COALESCE matters because SUM over no rows is NULL, and a comparison with NULL would silently
// leave the row out. For heat, a share with 3 comments, likes and relays together gets 43200 *
// log2(4) = 86400 seconds on top of its showtime.
it.each([
  ['comments', 'SELECT COUNT(*) AS n FROM shares s WHERE comments <> (SELECT COUNT(*) FROM comments c WHERE c.share_id = s.id AND c.thread_id IS NULL AND c.is_del = 0)'],
  ['grades', 'SELECT COUNT(*) AS n FROM shares s WHERE score_count <> (SELECT COUNT(*) FROM scores g WHERE g.share_id = s.id) OR score_sum <> (SELECT COALESCE(SUM(grade), 0) FROM scores g WHERE g.share_id = s.id)'],
  ['likes', 'SELECT COUNT(*) AS n FROM shares s WHERE likes <> (SELECT COUNT(*) FROM share_likes l WHERE l.share_id = s.id)'],
  ['relays', 'SELECT COUNT(*) AS n FROM shares s WHERE relays <> (SELECT COUNT(*) FROM relays r WHERE r.share_id = s.id)'],
  ['heat', 'SELECT COUNT(*) AS n FROM shares WHERE heat <> showtime + 43200.0 * log2(1 + comments + likes + relays)'],
  ['replys', 'SELECT COUNT(*) AS n FROM comments c WHERE thread_id IS NULL AND replys <> (SELECT COUNT(*) FROM comments r WHERE r.thread_id = c.id AND r.is_del = 0)'],
  [
    'grades follow the latest graded comment',
    `SELECT COUNT(*) AS n FROM scores g WHERE grade <> (SELECT score_comm FROM comments c WHERE c.share_id = g.share_id AND c.user_id = g.user_id
       AND c.thread_id IS NULL AND c.is_del = 0 AND c.score_comm > 0 ORDER BY created DESC, id DESC LIMIT 1)`,
  ],
  [
    'unread replies',
    `SELECT COUNT(*) AS n FROM users u WHERE COALESCE((SELECT un_replys FROM user_counts k WHERE k.user_id = u.id), 0)
       <> (SELECT COALESCE(SUM(unread), 0) FROM conversations v WHERE v.user_id = u.id AND v.is_del = 0)`,
  ],
  [
    'unread messages',
    `SELECT COUNT(*) AS n FROM users u WHERE COALESCE((SELECT un_messages FROM user_counts k WHERE k.user_id = u.id), 0)
       <> (SELECT COUNT(*) FROM messages m WHERE m.user_id = u.id AND m.is_read = 0 AND m.is_del = 0)`,
  ],
  ['a conversation for every thread author', 'SELECT COUNT(*) AS n FROM comments c WHERE thread_id IS NULL AND NOT EXISTS (SELECT 1 FROM conversations v WHERE v.thread_id = c.id AND v.user_id = c.user_id)'],
])('keeps the counts of %s consistent with the rows', async (_label, sql) => {
  expect((await one(sql)).n).toBe(0);
});

it('writes working sign-ins, the heaviest user first, and the service serves the lists', async () => {
  expect(creds.length).toBe(sizes.credentials);
  const heavy = await one('SELECT user_id, COUNT(*) AS n FROM conversations GROUP BY user_id ORDER BY n DESC LIMIT 1');
  expect(creds[0].aidme).toBe(heavy.user_id);
  const post = async (endpoint: string, fields: Record<string, string | number>) => {
    const res = await fetch(`${server.url}shareUserPhp/${endpoint}.php`, { method: 'POST', body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
    return (await res.json()) as Record<string, any>;
  };
  // The first record is made for the heavy user, the others by counting up from user 4, so the two
  // ends cover both ways.
  for (const c of [creds[0], creds[creds.length - 1]]) {
    const home = await post('index_home', { aidme: c.aidme, saltB: c.saltB, codeB: c.codeB });
    expect(home.aidmes.aidme).toBe(c.aidme);
  }
  const sign = { aidme: creds[0].aidme, saltB: creds[0].saltB, codeB: creds[0].codeB };
  // Pages are chosen so that a full ten rows must exist: page 5 of share 1's comments needs 50 of
  // at least 300. Only the two aidme lists are sent a sign-in.
  for (const [endpoint, fields] of [
    ['index_heat', { page: 1 }],
    ['index_cold', { page: 3 }],
    ['share_comment_list', { shareId: 1, page: 5 }],
    ['aidme_comment_list', { ...sign, page: 1 }],
    ['aidme_message_list', { ...sign, page: 1 }],
  ] as const) {
    const answer = await post(endpoint, fields);
    // The second argument names the endpoint in a failure, which the loop would otherwise hide.
    expect(answer.retStr, endpoint).toBe('ok');
    expect(answer.count, endpoint).toBe(10);
  }
});
