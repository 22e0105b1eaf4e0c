// Schema steps, applied in order once each; a step is never edited after it has shipped, only followed by a new one.
import type { Dialect, SqlDatabase } from './sql';

/**
 * One schema change, written once for each engine. A database records the number and name of a
 * step it has applied but not its text, so editing the text of a recorded step changes nothing
 * there and raises no error, while a new database gets the edited text. The two would then differ
 * without a sign of it, which is why a change to the schema needs a new entry.
 */
export interface Migration {
  /**
   * Identifies the step in the migrations table, where it is the primary key, and decides its
   * place in the order. Gaps are allowed. Numbers must be unique within a list: migrate reads the
   * recorded steps once, before its loop, so a second entry with the same number would not be
   * skipped; its text would run and its record would then be refused by the primary key, failing
   * the call.
   */
  step: number;
  /**
   * Stored beside the number and quoted in the error of stepText. It is not compared with
   * anything, so it plays no part in deciding whether a step is applied.
   */
  name: string;
  /** The step in SQLite. */
  sql: string;
  /** The same step in PostgreSQL. */
  postgres?: string;
}

/**
 * Each entry may build on all earlier ones: step 8 drops the index scores_user that step 2 made.
 * Keep the list ascending; migrate sorts it, but the tests take its first two and its last entry
 * by position. Much of the bookkeeping lives in triggers, so code that writes the tables must not
 * repeat it. For example, 3 likes and no comments or relays give a heat of showtime + 43200 *
 * log2(4), which is 86400 seconds more, and a live conversation going from 2 unread to 5 adds 3 to
 * its user's un_replys.
 */
export const migrations: Migration[] = [
  {
    step: 1,
    name: 'users, credentials, visitors',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT UNIQUE,
        pass_hash TEXT,
        nick_name TEXT NOT NULL COLLATE NOCASE UNIQUE,
        avatar_imid TEXT NOT NULL DEFAULT '',
        gender INTEGER NOT NULL DEFAULT 0,
        province TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        is_own INTEGER NOT NULL DEFAULT 0,
        is_forbid INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );
      -- outside sign-in identities (login_type 2 WeChat, 3 QQ)
      CREATE TABLE identities (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        login_type INTEGER NOT NULL,
        open_id TEXT NOT NULL,
        created INTEGER NOT NULL,
        UNIQUE (login_type, open_id)
      );
      -- one row per sign-in: saltB names it, only a hash of codeB is kept
      CREATE TABLE credentials (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        salt_b TEXT NOT NULL UNIQUE,
        code_hash BLOB NOT NULL,
        created INTEGER NOT NULL,
        last_used INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX credentials_user ON credentials(user_id);
      CREATE TABLE visitors (
        id INTEGER PRIMARY KEY,
        sign_hash BLOB NOT NULL,
        user_id INTEGER,
        created INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      );
      CREATE TABLE login_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    step: 2,
    name: 'media, shares, scores, comments, likes, relays',
    sql: `
      CREATE TABLE media (
        imid TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('jpg', 'mp4')),
        width INTEGER NOT NULL DEFAULT 0,
        height INTEGER NOT NULL DEFAULT 0,
        bytes INTEGER NOT NULL DEFAULT 0,
        user_id INTEGER,
        created INTEGER NOT NULL
      );
      -- sort_id: 0 under review, 1 published (recommended feed), 2 and 3 published (other feed),
      -- 4 failed review, 5 deleted by its author, 6 deleted by the service
      CREATE TABLE shares (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        outer_link TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        summary TEXT NOT NULL DEFAULT '',
        face_imid TEXT NOT NULL DEFAULT '',
        video_imid TEXT NOT NULL DEFAULT '',
        video_width INTEGER NOT NULL DEFAULT 0,
        video_height INTEGER NOT NULL DEFAULT 0,
        duration TEXT NOT NULL DEFAULT '',
        auth_name TEXT NOT NULL DEFAULT '',
        auth_type INTEGER NOT NULL DEFAULT 0,
        auth_tips TEXT NOT NULL DEFAULT '',
        sort_id INTEGER NOT NULL DEFAULT 0,
        fail_tips TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        showtime INTEGER NOT NULL,
        comments INTEGER NOT NULL DEFAULT 0,
        score_sum INTEGER NOT NULL DEFAULT 0,
        score_count INTEGER NOT NULL DEFAULT 0,
        likes INTEGER NOT NULL DEFAULT 0,
        relays INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX shares_sort ON shares(sort_id, showtime);
      CREATE INDEX shares_user ON shares(user_id, created);
      -- one grade per user and share; the share's score is their average
      CREATE TABLE scores (
        share_id INTEGER NOT NULL REFERENCES shares(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        grade INTEGER NOT NULL,
        created INTEGER NOT NULL,
        PRIMARY KEY (share_id, user_id)
      );
      CREATE INDEX scores_user ON scores(user_id, created);
      -- a top-level comment has thread_id NULL; a reply names its thread's comment and the user it answers
      CREATE TABLE comments (
        id INTEGER PRIMARY KEY,
        share_id INTEGER NOT NULL REFERENCES shares(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        thread_id INTEGER REFERENCES comments(id),
        to_comment_id INTEGER REFERENCES comments(id),
        to_user_id INTEGER REFERENCES users(id),
        comm_text TEXT NOT NULL,
        score_comm INTEGER NOT NULL DEFAULT 0,
        goods INTEGER NOT NULL DEFAULT 0,
        replys INTEGER NOT NULL DEFAULT 0,
        is_del INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );
      CREATE INDEX comments_share ON comments(share_id, thread_id, created);
      CREATE INDEX comments_thread ON comments(thread_id, created);
      CREATE TABLE comment_goods (
        comment_id INTEGER NOT NULL REFERENCES comments(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        created INTEGER NOT NULL,
        PRIMARY KEY (comment_id, user_id)
      );
      CREATE TABLE share_likes (
        id INTEGER PRIMARY KEY,
        share_id INTEGER NOT NULL REFERENCES shares(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        created INTEGER NOT NULL,
        UNIQUE (share_id, user_id)
      );
      CREATE INDEX share_likes_user ON share_likes(user_id, created);
      CREATE TABLE relays (
        id INTEGER PRIMARY KEY,
        share_id INTEGER NOT NULL REFERENCES shares(id),
        user_id INTEGER REFERENCES users(id),
        aspect INTEGER NOT NULL,
        created INTEGER NOT NULL
      );
    `,
  },
  {
    step: 3,
    name: 'conversations, messages, blocks, reports',
    sql: `
      -- "replies to me": one conversation per user and comment thread taken part in
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        thread_id INTEGER NOT NULL REFERENCES comments(id),
        unread INTEGER NOT NULL DEFAULT 0,
        is_del INTEGER NOT NULL DEFAULT 0,
        showtime INTEGER NOT NULL,
        UNIQUE (user_id, thread_id)
      );
      CREATE INDEX conversations_user ON conversations(user_id, is_del, showtime);
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        me_type INTEGER NOT NULL DEFAULT 0,
        from_user_id INTEGER REFERENCES users(id),
        mess_text TEXT NOT NULL,
        share_id INTEGER REFERENCES shares(id),
        comment_id INTEGER REFERENCES comments(id),
        is_read INTEGER NOT NULL DEFAULT 0,
        is_del INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );
      CREATE INDEX messages_user ON messages(user_id, is_del, created);
      CREATE TABLE blocks (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        blocked_id INTEGER NOT NULL REFERENCES users(id),
        created INTEGER NOT NULL,
        UNIQUE (user_id, blocked_id)
      );
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        aidto INTEGER,
        share_id INTEGER,
        comment_id INTEGER,
        comp_type INTEGER NOT NULL,
        comp_text TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL
      );
    `,
  },
  {
    step: 4,
    name: 'idempotent answers',
    sql: `
      -- scope is u:<user id> for signed-in requests, a:<address> otherwise
      CREATE TABLE idempotency (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        answer TEXT NOT NULL,
        created INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX idempotency_created ON idempotency(created);
      CREATE TABLE meta (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    step: 5,
    name: 'idempotent answers kept sealed',
    sql: `
      -- Kept answers are now sealed with their key and found by its hash; older plain rows are dropped.
      DELETE FROM idempotency;
    `,
  },
  {
    step: 6,
    name: 'feed generation',
    sql: `
      -- Bumped by every change a feed page shows (shares, their authors, grades), so kept pages know they are stale.
      CREATE TABLE feed_generation (n INTEGER NOT NULL);
      INSERT INTO feed_generation (n) VALUES (0);
      CREATE TRIGGER feed_gen_shares_insert AFTER INSERT ON shares BEGIN UPDATE feed_generation SET n = n + 1; END;
      CREATE TRIGGER feed_gen_shares_update AFTER UPDATE ON shares BEGIN UPDATE feed_generation SET n = n + 1; END;
      CREATE TRIGGER feed_gen_shares_delete AFTER DELETE ON shares BEGIN UPDATE feed_generation SET n = n + 1; END;
      CREATE TRIGGER feed_gen_users_insert AFTER INSERT ON users BEGIN UPDATE feed_generation SET n = n + 1; END;
      CREATE TRIGGER feed_gen_users_update AFTER UPDATE ON users BEGIN UPDATE feed_generation SET n = n + 1; END;
      CREATE TRIGGER feed_gen_users_delete AFTER DELETE ON users BEGIN UPDATE feed_generation SET n = n + 1; END;
      CREATE TRIGGER feed_gen_scores_insert AFTER INSERT ON scores BEGIN UPDATE feed_generation SET n = n + 1; END;
      CREATE TRIGGER feed_gen_scores_update AFTER UPDATE ON scores BEGIN UPDATE feed_generation SET n = n + 1; END;
      CREATE TRIGGER feed_gen_scores_delete AFTER DELETE ON scores BEGIN UPDATE feed_generation SET n = n + 1; END;
    `,
  },
  {
    step: 7,
    name: 'media by owner and by use',
    sql: `
      -- A user's stored bytes are summed for the quota, and a replaced avatar is removed only when nothing shows it.
      CREATE INDEX media_user ON media(user_id);
      CREATE INDEX users_avatar ON users(avatar_imid);
      CREATE INDEX shares_face ON shares(face_imid);
      CREATE INDEX shares_video ON shares(video_imid);
    `,
  },
  {
    step: 8,
    name: 'list orders and counts served by indexes, feed changes logged',
    sql: `
      -- The recommended feed's order: the publication time plus half a day for every doubling of comments, likes
      -- and relays, so a share gains by its counts and every share loses against newer ones as it ages. Kept in the
      -- row by triggers, in the same statement as the counts it is made of, whatever code changes them; the feeds'
      -- indexes hold everything their page queries read, so OFFSET walks index entries only.
      ALTER TABLE shares ADD COLUMN heat REAL NOT NULL DEFAULT 0;
      UPDATE shares SET heat = showtime + 43200.0 * log2(1 + comments + likes + relays);
      CREATE TRIGGER shares_heat_insert AFTER INSERT ON shares BEGIN
        UPDATE shares SET heat = new.showtime + 43200.0 * log2(1 + new.comments + new.likes + new.relays) WHERE id = new.id;
      END;
      CREATE TRIGGER shares_heat_update AFTER UPDATE OF showtime, comments, likes, relays ON shares BEGIN
        UPDATE shares SET heat = new.showtime + 43200.0 * log2(1 + new.comments + new.likes + new.relays) WHERE id = new.id;
      END;
      CREATE INDEX shares_heat ON shares(heat, showtime) WHERE sort_id = 1;
      CREATE INDEX shares_other ON shares(showtime, id, sort_id) WHERE sort_id IN (2, 3);
      -- A share's live comments newest first, and the graded ones of a user (the grade follows the latest).
      CREATE INDEX comments_live ON comments(share_id, created) WHERE thread_id IS NULL AND is_del = 0;
      CREATE INDEX comments_graded ON comments(share_id, user_id, created) WHERE thread_id IS NULL AND is_del = 0 AND score_comm > 0;
      -- Only the unread rows, for the mine tab's counts and the marks of the first page.
      CREATE INDEX conversations_unread ON conversations(user_id, is_del, unread) WHERE unread <> 0;
      CREATE INDEX messages_unread ON messages(user_id, is_del) WHERE is_read = 0;
      -- The user's grades in the order of the score text, without reading the table.
      CREATE INDEX scores_user_text ON scores(user_id, created, share_id, grade);
      DROP INDEX scores_user;
      -- Kept feed pages are made stale by what moved: each change of a share, or of an author's name or picture,
      -- is logged with the share's place before and after; the service reads and clears the log. Unread, it keeps
      -- the latest 10000 changes (a reader finding a gap drops every kept page).
      DROP TRIGGER feed_gen_shares_insert;
      DROP TRIGGER feed_gen_shares_update;
      DROP TRIGGER feed_gen_shares_delete;
      DROP TRIGGER feed_gen_users_insert;
      DROP TRIGGER feed_gen_users_update;
      DROP TRIGGER feed_gen_users_delete;
      DROP TRIGGER feed_gen_scores_insert;
      DROP TRIGGER feed_gen_scores_update;
      DROP TRIGGER feed_gen_scores_delete;
      DROP TABLE feed_generation;
      -- AUTOINCREMENT: numbers are never reused once the log has been cleared, so the reader's place holds.
      CREATE TABLE feed_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        share_id INTEGER,
        user_id INTEGER,
        old_sort INTEGER,
        old_heat REAL,
        old_showtime INTEGER,
        new_sort INTEGER,
        new_heat REAL,
        new_showtime INTEGER
      );
      CREATE TRIGGER feed_change_shares_insert AFTER INSERT ON shares BEGIN
        INSERT INTO feed_changes (share_id, new_sort, new_heat, new_showtime) VALUES (new.id, new.sort_id, new.heat, new.showtime);
        DELETE FROM feed_changes WHERE seq <= (SELECT MAX(seq) FROM feed_changes) - 10000;
      END;
      CREATE TRIGGER feed_change_shares_update AFTER UPDATE ON shares BEGIN
        INSERT INTO feed_changes (share_id, old_sort, old_heat, old_showtime, new_sort, new_heat, new_showtime)
        VALUES (new.id, old.sort_id, old.heat, old.showtime, new.sort_id, new.heat, new.showtime);
        DELETE FROM feed_changes WHERE seq <= (SELECT MAX(seq) FROM feed_changes) - 10000;
      END;
      CREATE TRIGGER feed_change_shares_delete AFTER DELETE ON shares BEGIN
        INSERT INTO feed_changes (share_id, old_sort, old_heat, old_showtime) VALUES (old.id, old.sort_id, old.heat, old.showtime);
        DELETE FROM feed_changes WHERE seq <= (SELECT MAX(seq) FROM feed_changes) - 10000;
      END;
      CREATE TRIGGER feed_change_users_update AFTER UPDATE OF nick_name, avatar_imid ON users BEGIN
        INSERT INTO feed_changes (user_id) VALUES (new.id);
        DELETE FROM feed_changes WHERE seq <= (SELECT MAX(seq) FROM feed_changes) - 10000;
      END;
    `,
  },
  {
    step: 9,
    name: 'kept counts of the mine tab',
    sql: `
      -- Per user: unread replies over live conversations, unread live messages, and a number that moves with every
      -- change of the user's grades (so a kept score text knows it is stale). Triggers keep them with the rows.
      CREATE TABLE user_counts (
        user_id INTEGER PRIMARY KEY,
        un_replys INTEGER NOT NULL DEFAULT 0,
        un_messages INTEGER NOT NULL DEFAULT 0,
        grades_version INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO user_counts (user_id, un_replys)
        SELECT user_id, SUM(unread) FROM conversations WHERE is_del = 0 AND unread <> 0 GROUP BY user_id;
      INSERT INTO user_counts (user_id, un_messages)
        SELECT user_id, COUNT(*) FROM messages WHERE is_read = 0 AND is_del = 0 GROUP BY user_id
        ON CONFLICT(user_id) DO UPDATE SET un_messages = excluded.un_messages;
      CREATE TRIGGER user_counts_conversation_insert AFTER INSERT ON conversations WHEN new.is_del = 0 AND new.unread <> 0 BEGIN
        INSERT INTO user_counts (user_id, un_replys) VALUES (new.user_id, new.unread)
          ON CONFLICT(user_id) DO UPDATE SET un_replys = un_replys + excluded.un_replys;
      END;
      CREATE TRIGGER user_counts_conversation_update AFTER UPDATE OF unread, is_del ON conversations
        WHEN (new.is_del = 0) * new.unread <> (old.is_del = 0) * old.unread BEGIN
        INSERT INTO user_counts (user_id, un_replys) VALUES (new.user_id, (new.is_del = 0) * new.unread - (old.is_del = 0) * old.unread)
          ON CONFLICT(user_id) DO UPDATE SET un_replys = un_replys + excluded.un_replys;
      END;
      CREATE TRIGGER user_counts_conversation_delete AFTER DELETE ON conversations WHEN old.is_del = 0 AND old.unread <> 0 BEGIN
        UPDATE user_counts SET un_replys = un_replys - old.unread WHERE user_id = old.user_id;
      END;
      CREATE TRIGGER user_counts_message_insert AFTER INSERT ON messages WHEN new.is_read = 0 AND new.is_del = 0 BEGIN
        INSERT INTO user_counts (user_id, un_messages) VALUES (new.user_id, 1)
          ON CONFLICT(user_id) DO UPDATE SET un_messages = un_messages + 1;
      END;
      CREATE TRIGGER user_counts_message_update AFTER UPDATE OF is_read, is_del ON messages
        WHEN (new.is_read = 0 AND new.is_del = 0) <> (old.is_read = 0 AND old.is_del = 0) BEGIN
        INSERT INTO user_counts (user_id, un_messages) VALUES (new.user_id, (new.is_read = 0 AND new.is_del = 0) - (old.is_read = 0 AND old.is_del = 0))
          ON CONFLICT(user_id) DO UPDATE SET un_messages = un_messages + excluded.un_messages;
      END;
      CREATE TRIGGER user_counts_message_delete AFTER DELETE ON messages WHEN old.is_read = 0 AND old.is_del = 0 BEGIN
        UPDATE user_counts SET un_messages = un_messages - 1 WHERE user_id = old.user_id;
      END;
      CREATE TRIGGER user_counts_grade_insert AFTER INSERT ON scores BEGIN
        INSERT INTO user_counts (user_id, grades_version) VALUES (new.user_id, 1)
          ON CONFLICT(user_id) DO UPDATE SET grades_version = grades_version + 1;
      END;
      CREATE TRIGGER user_counts_grade_update AFTER UPDATE ON scores BEGIN
        INSERT INTO user_counts (user_id, grades_version) VALUES (new.user_id, 1)
          ON CONFLICT(user_id) DO UPDATE SET grades_version = grades_version + 1;
        INSERT INTO user_counts (user_id, grades_version) VALUES (old.user_id, 1)
          ON CONFLICT(user_id) DO UPDATE SET grades_version = grades_version + 1;
      END;
      CREATE TRIGGER user_counts_grade_delete AFTER DELETE ON scores BEGIN
        INSERT INTO user_counts (user_id, grades_version) VALUES (old.user_id, 1)
          ON CONFLICT(user_id) DO UPDATE SET grades_version = grades_version + 1;
      END;
    `,
  },
  {
    step: 10,
    name: 'comment list versions',
    sql: `
      -- Moves with every change to which comments a share lists, so remembered page positions know they are stale.
      CREATE TABLE comment_versions (
        share_id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL
      );
      CREATE TRIGGER comment_version_insert AFTER INSERT ON comments WHEN new.thread_id IS NULL BEGIN
        INSERT INTO comment_versions (share_id, version) VALUES (new.share_id, 1)
          ON CONFLICT(share_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER comment_version_update AFTER UPDATE OF share_id, thread_id, is_del, created ON comments
        WHEN old.thread_id IS NULL OR new.thread_id IS NULL BEGIN
        INSERT INTO comment_versions (share_id, version) VALUES (old.share_id, 1)
          ON CONFLICT(share_id) DO UPDATE SET version = version + 1;
        INSERT INTO comment_versions (share_id, version) VALUES (new.share_id, 1)
          ON CONFLICT(share_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER comment_version_delete AFTER DELETE ON comments WHEN old.thread_id IS NULL BEGIN
        INSERT INTO comment_versions (share_id, version) VALUES (old.share_id, 1)
          ON CONFLICT(share_id) DO UPDATE SET version = version + 1;
      END;
      -- An author's page, newest first.
      CREATE INDEX shares_user_time ON shares(user_id, showtime);
    `,
  },
  {
    step: 11,
    name: 'comment likes numbered by a column of their own',
    sql: `
      -- A new like answers its number (goodId). It was the row's hidden rowid; a column of its own, holding the same
      -- numbers, is what both engines can return.
      CREATE TABLE comment_goods_numbered (
        id INTEGER PRIMARY KEY,
        comment_id INTEGER NOT NULL REFERENCES comments(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        created INTEGER NOT NULL,
        UNIQUE (comment_id, user_id)
      );
      INSERT INTO comment_goods_numbered (id, comment_id, user_id, created) SELECT rowid, comment_id, user_id, created FROM comment_goods;
      DROP TABLE comment_goods;
      ALTER TABLE comment_goods_numbered RENAME TO comment_goods;
    `,
    // TODO(postgres): the PostgreSQL text of this step (comment_goods with an identity id and UNIQUE (comment_id, user_id)).
    postgres: undefined,
  },
  {
    step: 12,
    name: 'idempotency keys claimed before the request acts',
    sql: `
      -- A request with a key first claims it with a row of its own (answer NULL), so a repeat in any process finds the
      -- claim and waits for the answer instead of acting too; the answer is sealed into the row when it is made.
      -- Rows are numbered in the order they came, so the oldest go first when a caller's rows are bounded.
      CREATE TABLE idempotency_claimed (
        id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        answer TEXT,
        created INTEGER NOT NULL,
        UNIQUE (scope, key)
      );
      INSERT INTO idempotency_claimed (scope, key, endpoint, answer, created)
        SELECT scope, key, endpoint, answer, created FROM idempotency ORDER BY created, rowid;
      DROP TABLE idempotency;
      ALTER TABLE idempotency_claimed RENAME TO idempotency;
      CREATE INDEX idempotency_created ON idempotency(created);
      CREATE INDEX idempotency_scope ON idempotency(scope, created, id);
    `,
    // TODO(postgres): the PostgreSQL text of this step (idempotency with an identity id, answer nullable, UNIQUE (scope, key)).
    postgres: undefined,
  },
];

/** The text of a step for an engine. */
export function stepText(m: Migration, dialect: Dialect): string {
  // SQLite's text is required by the type, so this branch has no failure case. Any other dialect
  // goes on to the PostgreSQL text.
  if (dialect === 'sqlite') return m.sql;
  // Compares with undefined rather than testing for a falsy value, so an empty text is accepted as
  // a step that does nothing on PostgreSQL, while a text nobody has written stops the migration.
  // Going on without it would record the step as applied although the schema lacks it, and later
  // steps would then build on tables that are not there. The number and name in the message tell
  // which entry to complete.
  if (m.postgres === undefined) throw new Error(`migration step ${m.step} (${m.name}) has no PostgreSQL text`);
  // Past the check above the type is narrowed to string, so no cast is needed here.
  return m.postgres;
}

/**
 * Applies the steps a database lacks, each in a transaction of its own with its record, under a lock that every
 * process sharing the database respects, so processes starting at once apply each step once.
 */
export async function migrate(db: SqlDatabase, steps: Migration[] = migrations): Promise<number[]> {
  // Everything below runs inside the lock, the reading of the recorded steps included. If two
  // starting processes read the table before taking the lock, both would see it empty, and the
  // second would run step 1 again and fail on the existing users table. With the lock held, the
  // second waits, then finds all steps recorded and applies none. The lock goes by name, so other
  // code that takes the same name would wait for migrations too, and taking it again from inside a
  // step should be avoided. The callback's list becomes the answer of migrate.
  return db.withLock('migrations', async () => {
    // The record table cannot be a numbered step, since it has to exist before the first step can
    // be looked up. Every start runs this statement, and IF NOT EXISTS makes it do nothing on a
    // database that has the table. It stands outside the step transactions, so the table stays,
    // perhaps empty, even when the first step fails. Changing its columns here would not reach
    // databases that already have it.
    await db.exec('CREATE TABLE IF NOT EXISTS migrations (step INTEGER PRIMARY KEY, name TEXT NOT NULL, applied INTEGER NOT NULL)');
    // Holds the recorded numbers and is empty on a new database. Looking a step up by membership,
    // instead of comparing with the highest number, means that a gap is filled: a database holding
    // 1, 2 and 99 still gets step 3. Recorded numbers that the given list does not contain are
    // ignored, so a program with a shorter list opens a database that is further ahead without an
    // error and without applying anything.
    const done = new Set((await db.all<{ step: number }>('SELECT step FROM migrations')).map((r) => r.step));
    // Collects what this call applied, not what the database holds. A caller that waited for the
    // lock while another did the work gets an empty list.
    const applied: number[] = [];
    // Sorts a copy, because sort works in place and the default argument is the exported list
    // itself, shared by all callers. The order counts: step 12 copies rows from the idempotency
    // table of step 4, so it would fail if it came first. The comparison is by number, which puts
    // 2 before 10.
    for (const m of [...steps].sort((a, b) => a.step - b.step)) {
      // Steps are not written to be repeated, so this check is what makes a restart harmless.
      // Running step 5 again would delete every kept answer without an error, and running step 8
      // again would fail on adding the heat column a second time.
      if (done.has(m.step)) continue;
      // One transaction for each step, not one for the whole run. A step that fails is undone
      // completely, while those before it stay committed, so the next start takes up at the failed
      // step. This matters most for the steps that rebuild a table: step 12 fills
      // idempotency_claimed, drops idempotency and then renames the new table, and stopping
      // between the drop and the rename would otherwise leave no table of that name. The error is
      // not caught here; it ends the loop and rejects the call, so no later step runs on an
      // incomplete schema.
      await db.tx(async (tx) => {
        // The text is handed over whole, as it holds many statements and the trigger bodies
        // contain semicolons of their own; splitting it at semicolons would cut those triggers
        // apart. It goes through tx, not db, so that it belongs to this step's transaction. When
        // stepText throws for lack of a text, that happens before any statement of the step has
        // run, and nothing is recorded for it.
        await tx.exec(stepText(m, db.dialect));
        // Written in the same transaction as the schema change, so neither can be kept without the
        // other. Recorded separately, a stop between the two would leave a changed schema without
        // its record, and the next start would run the step again on top of it. The time is in
        // whole seconds, as the column is an integer: a clock reading of 1999 milliseconds is
        // stored as 1.
        await tx.run('INSERT INTO migrations (step, name, applied) VALUES (?, ?, ?)', [m.step, m.name, Math.floor(Date.now() / 1000)]);
      });
      // Comes after the awaited transaction, so a number enters the list only once its step has
      // been committed.
      applied.push(m.step);
    }
    // In ascending order, and empty when the database was already up to date. If a step fails the
    // caller gets the error instead of this list, and the steps committed before it can then be
    // seen only in the migrations table.
    return applied;
  });
}
