// Schema steps, applied in order once each; a step is never edited after it has shipped, only followed by a new one.
import type { Database } from 'better-sqlite3';

export interface Migration {
  step: number;
  name: string;
  sql: string;
}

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
];

export function migrate(db: Database, steps: Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (step INTEGER PRIMARY KEY, name TEXT NOT NULL, applied INTEGER NOT NULL)`);
  const done = new Set((db.prepare('SELECT step FROM migrations').all() as { step: number }[]).map((r) => r.step));
  const applied: number[] = [];
  for (const m of [...steps].sort((a, b) => a.step - b.step)) {
    if (done.has(m.step)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO migrations (step, name, applied) VALUES (?, ?, ?)').run(m.step, m.name, Math.floor(Date.now() / 1000));
    })();
    applied.push(m.step);
  }
  return applied;
}
