/*
 * Checks the schema steps and the demo seeding against real SQLite databases. The migration cases
 * use in-memory databases, and some stop at an early step so that rows can be put in before the
 * rest is applied. The seeding and restart cases work in temporary folders, opened directly or
 * through a whole test service. Folders put in the shared list are removed after each test, so a
 * test closes its database or service before it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { mediaRowsAndObjects, startTestService } from '../test-kit';
import { migrate, migrations } from './migrations';
import { SqliteDatabase } from './sqlite';
import { openSqlDatabase } from './database';
import { seedIfEmpty } from './seed';
import { seedUsers } from './seed-data';
import { LocalObjectStore } from '../media/objects-local';
import { MediaStore } from '../media/store';
import { defaultSettings } from '../config';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // With force, a folder that is already gone raises no error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('applies every step once, in order, and records it', async () => {
    const db = new SqliteDatabase(new Database(':memory:'));
    expect(await migrate(db)).toEqual(migrations.map((m) => m.step));
    // The second call finds every step recorded and answers an empty list. Had step 1 run again,
    // its CREATE TABLE users would have failed on the existing table.
    expect(await migrate(db)).toEqual([]);
    const rows = await db.all<{ step: number }>('SELECT step FROM migrations ORDER BY step');
    expect(rows.map((r) => r.step)).toEqual(migrations.map((m) => m.step));
  });

  it('applies only the steps a database lacks, and leaves it unchanged when a step fails', async () => {
    const db = new SqliteDatabase(new Database(':memory:'));
    await migrate(db, migrations.slice(0, 2));
    // The first statement works and the second fails, as there is no table called nowhere, so the
    // step breaks halfway. Its number sorts it after the real steps.
    const bad = { step: 99, name: 'broken', sql: 'CREATE TABLE later (x); INSERT INTO nowhere VALUES (1);', postgres: '' };
    await expect(migrate(db, [...migrations, bad])).rejects.toThrow();
    // The table was created before the failure, so its absence shows that the whole step was
    // undone, not just the failing statement.
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'later'")).toBeUndefined();
    // Steps 3 to 12 were committed before the broken one ran, so the highest record is 12: neither
    // 99 nor the 2 this database started from.
    expect((await db.get<{ s: number }>('SELECT MAX(step) AS s FROM migrations'))!.s).toBe(migrations.at(-1)!.step);
  });
});

describe('the steps after the shipped ones', () => {
  it('keep what an older database holds: like numbers, kept answers in order, and the feed log numbering', async () => {
    const db = new SqliteDatabase(new Database(':memory:'));
    // Stops before comment_goods and idempotency are rebuilt, so the rows below go into the old
    // tables.
    await migrate(db, migrations.filter((m) => m.step <= 10));
    // The order of the rows matters. Both kept answers have the time 9 and k2 goes in first, so
    // only the old rowid can tell their order; sorted by key, k1 would come first.
    await db.exec(`
      INSERT INTO users (id, nick_name, created) VALUES (1, 'a', 0), (2, 'b', 0);
      INSERT INTO shares (id, user_id, outer_link, created, showtime) VALUES (1, 1, 'x', 0, 0);
      INSERT INTO comments (id, share_id, user_id, comm_text, created) VALUES (1, 1, 1, 't', 0), (2, 1, 2, 'u', 0);
      INSERT INTO comment_goods (comment_id, user_id, created) VALUES (2, 1, 5), (1, 2, 6), (2, 2, 7);
      INSERT INTO idempotency (scope, key, endpoint, answer, created) VALUES ('a', 'k2', 'e', 'x', 9), ('a', 'k1', 'e', 'y', 9);
      UPDATE shares SET title = 'moved' WHERE id = 1;
    `);
    // The likes went in as (2, 1), (1, 2), (2, 2) and hold rowids 1, 2, 3. That is not the order
    // of their primary key, so a copy that renumbered them by key would be noticed.
    const goods = await db.all<{ rowid: number; comment_id: number; user_id: number }>('SELECT rowid, comment_id, user_id FROM comment_goods ORDER BY rowid');
    const lastSeq = (await db.get<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'feed_changes'"))!.seq;
    await migrate(db);
    expect(await db.all('SELECT id AS rowid, comment_id, user_id FROM comment_goods ORDER BY id')).toEqual(goods);
    expect((await db.run('INSERT INTO comment_goods (comment_id, user_id, created) VALUES (1, 1, 8) RETURNING id')).id).toBe(goods.length + 1);
    // The pair (1, 1) was stored just above, so the rebuilt table's UNIQUE has to catch it; the
    // clause turns the conflict into zero changed rows instead of an error.
    expect((await db.run('INSERT INTO comment_goods (comment_id, user_id, created) VALUES (1, 1, 9) ON CONFLICT DO NOTHING')).changes).toBe(0);
    // Kept answers keep the order they came in, which bounds drop first.
    expect(await db.all('SELECT id, key, answer FROM idempotency ORDER BY id')).toEqual([
      { id: 1, key: 'k2', answer: 'x' },
      { id: 2, key: 'k1', answer: 'y' },
    ]);
    expect((await db.get<{ n: number }>('SELECT n FROM feed_generation'))!.n).toBe(lastSeq);
    await db.run("UPDATE users SET nick_name = 'c' WHERE id = 1");
    expect(await db.get('SELECT n FROM feed_generation')).toEqual({ n: lastSeq + 1 });
    expect(await db.get('SELECT MAX(seq) AS seq, COUNT(*) AS n FROM feed_changes WHERE user_id = 1')).toEqual({ seq: lastSeq + 1, n: 1 });
  });
});

describe('starts at once on an empty database', () => {
  it('apply every migration step once', async () => {
    const db = new SqliteDatabase(new Database(':memory:'));
    const applied = await Promise.all([migrate(db), migrate(db), migrate(db)]);
    // Joining the three answers makes a step applied twice appear twice. The comparison is numeric
    // because a plain sort compares as text and puts 10 before 2.
    expect(applied.flat().sort((a, b) => a - b)).toEqual(migrations.map((m) => m.step));
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM migrations'))!.n).toBe(migrations.length);
  });

  it('seed the demo once', { timeout: 30_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-seed-once-'));
    dirs.push(dataDir);
    const db = await openSqlDatabase({ dataDir });
    try {
      const media = new MediaStore(db, new LocalObjectStore(dataDir), join(dataDir, 'media'));
      const settings = { ...defaultSettings(), dataDir };
      const seeded = await Promise.all([1, 2, 3].map(() => seedIfEmpty(db, media, settings, 1_800_000_000)));
      // Each call answers whether it was the one that seeded, and exactly one of the three may say
      // so.
      expect(seeded.filter(Boolean)).toHaveLength(1);
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBe(seedUsers.length);
      // The media were stored once too: one object per record.
      expect((await media.objects.list('media/')).length).toBe((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM media'))!.n);
    } finally {
      await db.close();
    }
  });
});

describe('the data folder', () => {
  it('is seeded once: a restart keeps what was there and adds nothing', { timeout: 30_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-keep-'));
    dirs.push(dataDir);
    const first = await startTestService({ dataDir });
    // Reads through the first service, so it can be called only until that one is disposed; the
    // second service needs a query of its own.
    const counts = async () =>
      await first.server.sql.get('SELECT (SELECT COUNT(*) FROM users) AS u, (SELECT COUNT(*) FROM shares) AS s, (SELECT COUNT(*) FROM media) AS m');
    await first.post('id_register', { email: 'kept@x.cn', nickName: 'kept', orgPass: 'abcdef' });
    // Taken after the registration, so the kept user is part of what the restart must preserve.
    const before = await counts();
    await first.dispose();
    const second = await startTestService({ dataDir });
    try {
      const after = await second.server.sql.get('SELECT (SELECT COUNT(*) FROM users) AS u, (SELECT COUNT(*) FROM shares) AS s, (SELECT COUNT(*) FROM media) AS m');
      expect(after).toEqual(before);
      expect((await second.post('id_login_enroll', { email: 'kept@x.cn', orgPass: 'abcdef' })).retStr).toBe('ok');
    } finally {
      await second.dispose();
    }
  });

  it('holds the seeded demo: at least 30 published shares with their cover and video files, and the other states', async () => {
    const svc = await startTestService();
    dirs.push(svc.dataDir);
    try {
      const db = svc.server.sql;
      const states = await db.all<{ sort_id: number; n: number }>('SELECT sort_id, COUNT(*) AS n FROM shares GROUP BY sort_id');
      // GROUP BY gives no row for a state without shares, hence the fallback to 0.
      const n = (s: number) => states.find((r) => r.sort_id === s)?.n ?? 0;
      expect(n(1) + n(2) + n(3)).toBeGreaterThanOrEqual(30);
      for (const s of [0, 4, 5, 6]) expect(n(s)).toBeGreaterThan(0);
      // Counts shares of every state that lack either file. The kind is compared too, so a cover
      // that points at a video record counts as missing.
      const missing = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM shares s WHERE NOT EXISTS (SELECT 1 FROM media m WHERE m.imid = s.face_imid AND m.kind = 'jpg') OR NOT EXISTS (SELECT 1 FROM media m WHERE m.imid = s.video_imid AND m.kind = 'mp4')"))!;
      expect(missing.n).toBe(0);
      // Every record has its stored object and no object is without its record.
      const media = await mediaRowsAndObjects(svc);
      expect(media.objects).toEqual(media.rows);
      // Two empty lists would also be equal, so this makes sure the comparison above had something
      // to compare.
      expect(media.rows.length).toBeGreaterThan(100);
      const graded = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE score_comm > 0'))!;
      const replies = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE thread_id IS NOT NULL'))!;
      expect(graded.n).toBeGreaterThan(0);
      expect(replies.n).toBeGreaterThan(0);
      // Counters kept on shares agree with the rows they count.
      const off = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM shares s WHERE
             s.comments != (SELECT COUNT(*) FROM comments c WHERE c.share_id = s.id AND c.thread_id IS NULL)
             OR s.score_count != (SELECT COUNT(*) FROM scores x WHERE x.share_id = s.id)`))!;
      // The comments counter covers top-level comments, deleted ones included, and leaves replies
      // out: a share with 3 comments and 5 replies must hold 3.
      expect(off.n).toBe(0);
    } finally {
      await svc.server.close();
    }
  });

  it('starts empty with SEED off', async () => {
    const svc = await startTestService({ seed: false });
    try {
      expect((await svc.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBe(0);
      expect((await svc.post('index_heat', { page: 1 })).count).toBe(0);
    } finally {
      await svc.dispose();
    }
  });
});
