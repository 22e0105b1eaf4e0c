// The two engines' schemas, read back from each engine's own catalogue after every step has run, must describe
// the same tables: columns and their kinds, keys, unique rules, indexes, references and triggers.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migrations } from './migrations';
import { SqliteDatabase } from './sqlite';
import { openPostgres, type PostgresDatabase } from './postgres';
import { freshDatabase, type TestDatabase } from './postgres-testing';

interface Column {
  kind: 'integer' | 'real' | 'text' | 'blob' | string;
  notNull: boolean;
  /** Compared without regard to case (NOCASE, CITEXT). */
  caseless: boolean;
  default: string | null;
}

interface Index {
  table: string;
  columns: string[];
  unique: boolean;
  partial: boolean;
}

/**
 * Both readers fill this form and the tests compare it part by part. Lists are sorted where order
 * means nothing, while the columns of a key or index keep theirs, since (a, b) and (b, a) are
 * different keys.
 */
interface Schema {
  columns: Record<string, Record<string, Column>>;
  primaryKeys: Record<string, string[]>;
  /** Every unique rule of a table as its column list, whether a constraint or a unique index made it. */
  uniqueRules: Record<string, string[]>;
  /** Indexes made by CREATE INDEX, by name. */
  indexes: Record<string, Index>;
  references: Record<string, string[]>;
  triggers: Record<string, string[]>;
}

// What is meant to differ, and why.
const INTENDED: Record<string, Partial<Column>> = {
  // Addresses are stored lowercase by the service; PostgreSQL's CITEXT also compares them so, as a second guard.
  'users.email': { caseless: true },
};

/**
 * Matches parts of a type name so that both engines' spellings meet: INTEGER and int8 give
 * 'integer', REAL and float8 give 'real', TEXT and citext give 'text'. Width is lost, so int4 and
 * int8 count as one kind. An unrecognised type comes back under its own lowercase name.
 */
function kindOf(declared: string): string {
  const t = declared.toLowerCase();
  if (/int/.test(t)) return 'integer';
  if (/real|double|float|numeric/.test(t)) return 'real';
  if (/char|text|clob|citext/.test(t)) return 'text';
  if (/blob|bytea/.test(t)) return 'blob';
  return t;
}

/**
 * The cast goes first because the parentheses are removed only when they enclose the whole text:
 * ('x')::text becomes ('x') and then 'x'.
 */
function normalDefault(value: string | null): string | null {
  if (value === null) return null;
  // PostgreSQL shows a default with its type (''::text) and sometimes in parentheses.
  return value.replace(/::[a-z ]+$/i, '').replace(/^\((.*)\)$/, '$1');
}

/**
 * Sorts the given array in place, so pass one whose order no longer matters. toEqual ignores key
 * order; sorting only lines up the two sides of a printed difference.
 */
function sortedRecord<T>(entries: [string, T][]): Record<string, T> {
  return Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b)));
}

function readSqlite(db: Database.Database): Schema {
  const tables = (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string; sql: string }[]);
  const schema: Schema = { columns: {}, primaryKeys: {}, uniqueRules: {}, indexes: {}, references: {}, triggers: {} };
  for (const { name: table, sql } of tables) {
    const info = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
    // SQLite reports notnull 0 for a primary key column without its own NOT NULL, while PostgreSQL
    // makes key columns NOT NULL, so pk > 0 counts as well. table_info gives no collation either,
    // so NOCASE is looked for in the CREATE TABLE text, between the column's name and the next
    // comma.
    schema.columns[table] = sortedRecord(
      info.map((c) => [
        c.name,
        {
          kind: kindOf(c.type),
          notNull: c.notnull === 1 || c.pk > 0,
          caseless: new RegExp(`\\b${c.name}\\b[^,]*COLLATE NOCASE`, 'i').test(sql),
          default: normalDefault(c.dflt_value),
        },
      ]),
    );
    // pk is the column's place in the key counted from 1, and 0 outside it. Sorting by it gives
    // the key's order, which can differ from the table's column order.
    schema.primaryKeys[table] = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    const unique: string[] = [];
    // origin is 'c' for CREATE INDEX, 'u' for a UNIQUE constraint and 'pk' for a primary key.
    // SQLite names the last two itself, so those names could not match PostgreSQL's and only 'c'
    // is kept by name.
    for (const idx of db.prepare(`PRAGMA index_list(${table})`).all() as { name: string; unique: number; origin: string; partial: number }[]) {
      const columns = (db.prepare(`PRAGMA index_info(${idx.name})`).all() as { seqno: number; name: string }[]).sort((a, b) => a.seqno - b.seqno).map((c) => c.name);
      if (idx.origin === 'c') schema.indexes[idx.name] = { table, columns, unique: idx.unique === 1, partial: idx.partial === 1 };
      // A unique index from CREATE INDEX is entered both here and by name. A partial one binds
      // only the rows of its WHERE clause, so it is no rule of the whole table and stays in
      // indexes alone.
      if (idx.unique === 1 && idx.origin !== 'pk' && idx.partial === 0) unique.push(columns.join(','));
    }
    schema.uniqueRules[table] = unique.sort();
    schema.references[table] = (db.prepare(`PRAGMA foreign_key_list(${table})`).all() as { table: string; from: string; to: string }[])
      .map((f) => `${f.from} -> ${f.table}.${f.to}`)
      .sort();
  }
  for (const t of db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'").all() as { name: string; tbl_name: string }[]) {
    (schema.triggers[t.tbl_name] ??= []).push(t.name);
  }
  for (const list of Object.values(schema.triggers)) list.sort();
  schema.columns = sortedRecord(Object.entries(schema.columns));
  schema.indexes = sortedRecord(Object.entries(schema.indexes));
  return schema;
}

async function readPostgres(db: PostgresDatabase): Promise<Schema> {
  const schema: Schema = { columns: {}, primaryKeys: {}, uniqueRules: {}, indexes: {}, references: {}, triggers: {} };
  // The kind is taken from udt_name because data_type says only USER-DEFINED for an extension type
  // such as citext. The BASE TABLE condition keeps views out.
  const columns = await db.all<{ table_name: string; column_name: string; data_type: string; udt_name: string; is_nullable: string; column_default: string | null }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.udt_name, c.is_nullable, c.column_default
       FROM information_schema.columns c JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE' ORDER BY c.table_name, c.ordinal_position`,
  );
  const byTable: Record<string, [string, Column][]> = {};
  for (const c of columns) {
    (byTable[c.table_name] ??= []).push([
      c.column_name,
      { kind: kindOf(c.udt_name), notNull: c.is_nullable === 'NO', caseless: c.udt_name === 'citext', default: normalDefault(c.column_default) },
    ]);
  }
  for (const [table, list] of Object.entries(byTable)) schema.columns[table] = sortedRecord(list);
  // WITH ORDINALITY numbers the places in indkey, so string_agg lists the columns in index order
  // rather than table order. The constraint flag separates an index that backs a constraint from
  // one made by CREATE INDEX alone.
  const indexes = await db.all<{ table: string; name: string; columns: string; unique: number; primary: number; partial: number; constraint: number }>(
    `SELECT t.relname AS table, i.relname AS name,
            (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
               JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns,
            x.indisunique AS unique, x.indisprimary AS primary, x.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.oid) AS constraint
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = 'public'`,
  );
  for (const idx of indexes) {
    const cols = idx.columns.split(',');
    // Primary keys go to primaryKeys alone, and indexes behind a constraint are not entered by
    // name, just as readSqlite keeps only origin 'c'. The flags are compared with 1, so a boolean
    // true would end up as false in the entry.
    if (idx.primary) schema.primaryKeys[idx.table] = cols;
    else if (!idx.constraint) schema.indexes[idx.name] = { table: idx.table, columns: cols, unique: idx.unique === 1, partial: idx.partial === 1 };
    if (idx.unique && !idx.primary && !idx.partial) (schema.uniqueRules[idx.table] ??= []).push(idx.columns);
  }
  // toEqual tells an empty list from a missing key, and readSqlite writes a list for every table,
  // so a table without a primary key or unique rule needs its [] here.
  for (const table of Object.keys(schema.columns)) {
    schema.primaryKeys[table] ??= [];
    schema.uniqueRules[table] = (schema.uniqueRules[table] ?? []).sort();
  }
  // PostgreSQL arrays count from 1, so conkey[1] and confkey[1] are the first column on each side,
  // which is the whole key for a single-column reference. The text has the same form as the one
  // readSqlite builds.
  const refs = await db.all<{ table: string; ref: string }>(
    `SELECT t.relname AS table, a.attname || ' -> ' || r.relname || '.' || ra.attname AS ref
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
      WHERE c.contype = 'f'`,
  );
  for (const table of Object.keys(schema.columns)) schema.references[table] = refs.filter((r) => r.table === table).map((r) => r.ref).sort();
  // PostgreSQL enforces foreign keys through internal triggers of its own. They have no
  // counterpart in sqlite_master, so tgisinternal filters them out.
  const triggers = await db.all<{ table: string; name: string }>(
    `SELECT c.relname AS table, t.tgname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid WHERE NOT t.tgisinternal`,
  );
  for (const t of triggers) (schema.triggers[t.table] ??= []).push(t.name);
  for (const list of Object.values(schema.triggers)) list.sort();
  schema.columns = sortedRecord(Object.entries(schema.columns));
  schema.indexes = sortedRecord(Object.entries(schema.indexes));
  return schema;
}

/**
 * Turns the SQLite schema into the one expected of PostgreSQL, on a copy. Only the fields named in
 * INTENDED change, so users.email is still compared by kind, NOT NULL and default. An entry for a
 * column that SQLite lacks throws here.
 */
function withIntended(schema: Schema): Schema {
  const copy = structuredClone(schema);
  for (const [where, change] of Object.entries(INTENDED)) {
    const [table, column] = where.split('.');
    Object.assign(copy.columns[table][column], change);
  }
  // PostgreSQL's feed generation is a view over the log (the largest number), not a table (see step 14).
  for (const part of ['columns', 'primaryKeys', 'uniqueRules', 'references'] as const) delete copy[part].feed_generation;
  return copy;
}

let database: TestDatabase;
let pg: PostgresDatabase;
/**
 * An in-memory database lives only on its own connection, so the schema has to be read through the
 * same handle that was migrated.
 */
let lite: Database.Database;

beforeAll(async () => {
  database = await freshDatabase({ empty: true });
  pg = await openPostgres({ url: database.url, poolSize: 2 });
  expect(await migrate(pg)).toEqual(migrations.map((m) => m.step));
  lite = new Database(':memory:');
  await migrate(new SqliteDatabase(lite));
});

// The handles may be unset if beforeAll failed part way. The pool closes before the drop because
// PostgreSQL by default refuses to drop a database that still has connections.
afterAll(async () => {
  lite?.close();
  await pg?.close();
  await database?.drop();
});

describe('the schema on both engines', () => {
  let sqlite: Schema;
  let postgres: Schema;
  beforeAll(async () => {
    sqlite = withIntended(readSqlite(lite));
    postgres = await readPostgres(pg);
  });

  it.each(['columns', 'primaryKeys', 'uniqueRules', 'indexes', 'references', 'triggers'] as const)('has the same %s', (part) => {
    expect(postgres[part]).toEqual(sqlite[part]);
  });

  it('has the feed generation as a view over the log', async () => {
    expect(await pg.get("SELECT table_type FROM information_schema.tables WHERE table_name = 'feed_generation'")).toEqual({ table_type: 'VIEW' });
  });

  // Two readers that both found nothing would agree, so these lower bounds show that the catalogue
  // queries return real rows. Checking PostgreSQL is enough, as the comparisons above tie it to
  // SQLite.
  it('is read in full: every table, some partial indexes and about thirty triggers', () => {
    expect(Object.keys(postgres.columns)).toContain('devauth_tokens');
    expect(Object.keys(postgres.columns).length).toBeGreaterThanOrEqual(24);
    expect(Object.values(postgres.indexes).filter((i) => i.partial).length).toBeGreaterThanOrEqual(6);
    expect(Object.values(postgres.triggers).flat().length).toBeGreaterThanOrEqual(18);
  });
});

// The same writes on both engines; what the triggers keep (counts, versions, the heat, the feed log) must agree.
const writes: [string, (string | number | null)[]][] = [
  ['INSERT INTO users (email, nick_name, created) VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)', ['a@x.cn', 'A', 1, 'b@x.cn', 'B', 1, 'c@x.cn', 'C', 1]],
  ['INSERT INTO shares (user_id, outer_link, sort_id, created, showtime) VALUES (1, ?, 1, 100, 1000), (2, ?, 2, 100, 2000)', ['https://a', 'https://b']],
  ['INSERT INTO comments (share_id, user_id, comm_text, created) VALUES (1, 2, ?, 10), (1, 3, ?, 11), (2, 1, ?, 12)', ['one', 'two', 'three']],
  ['INSERT INTO comments (share_id, user_id, thread_id, to_comment_id, comm_text, created) VALUES (1, 1, 1, 1, ?, 13)', ['reply']],
  ['UPDATE comments SET is_del = 1 WHERE id = 2', []],
  ['UPDATE comments SET goods = goods + 1 WHERE id = 1', []],
  ['DELETE FROM comments WHERE id = 4', []],
  ['INSERT INTO conversations (user_id, thread_id, unread, showtime) VALUES (2, 1, 2, 1), (3, 1, 0, 1), (1, 3, 4, 1)', []],
  ['UPDATE conversations SET unread = unread + 3 WHERE user_id = 3', []],
  ['UPDATE conversations SET is_del = 1 WHERE user_id = 2', []],
  ['UPDATE conversations SET unread = 7 WHERE user_id = 2', []],
  ['DELETE FROM conversations WHERE user_id = 1', []],
  ['INSERT INTO messages (user_id, mess_text, created) VALUES (1, ?, 1), (1, ?, 2), (2, ?, 3)', ['m1', 'm2', 'm3']],
  ['INSERT INTO messages (user_id, mess_text, is_read, created) VALUES (3, ?, 1, 4)', ['read']],
  ['UPDATE messages SET is_read = 1 WHERE id = 1', []],
  ['UPDATE messages SET is_del = 1 WHERE id = 1', []],
  ['DELETE FROM messages WHERE id = 3', []],
  ['INSERT INTO scores (share_id, user_id, grade, created) VALUES (1, 2, 4, 1), (2, 2, 5, 1), (1, 3, 3, 1)', []],
  ['UPDATE scores SET grade = 1 WHERE share_id = 1 AND user_id = 2', []],
  ['DELETE FROM scores WHERE user_id = 3', []],
  ['UPDATE shares SET comments = comments + 5, likes = likes + 2 WHERE id = 1', []],
  ['UPDATE shares SET sort_id = 3 WHERE id = 2', []],
  ['UPDATE shares SET title = ? WHERE id = 1', ['only the title']],
  ['UPDATE users SET nick_name = ? WHERE id = 2', ['B2']],
  ['UPDATE users SET gender = 1 WHERE id = 3', []],
];

/**
 * Rows are compared as arrays, so each query fixes their order. Heat is rounded after multiplying
 * by 1000: 1.23441 and 1.23442 both give 1234, and tiny floating-point differences do not count.
 * seq picks the latest row but is not selected, so the engines must agree on where a share ended
 * up, not on log numbers.
 */
const derived = [
  'SELECT user_id, un_replys, un_messages, grades_version FROM user_counts ORDER BY user_id',
  'SELECT share_id, version FROM comment_versions ORDER BY share_id',
  'SELECT id, ROUND(heat * 1000) AS heat FROM shares ORDER BY id',
  // The latest logged place of each share, and which authors were logged.
  `SELECT f.share_id, f.new_sort, ROUND(f.new_heat * 1000) AS new_heat, f.new_showtime FROM feed_changes f
    WHERE f.share_id IS NOT NULL AND f.seq = (SELECT MAX(g.seq) FROM feed_changes g WHERE g.share_id = f.share_id) ORDER BY f.share_id`,
  'SELECT DISTINCT user_id FROM feed_changes WHERE user_id IS NOT NULL ORDER BY user_id',
];

describe('the triggers on both engines', () => {
  // Needs new databases, and the writes in list order, because rows are named by the ids they are
  // expected to get: the first three comments are 1 to 3, the reply is 4, and a later write
  // deletes 4.
  it('keep the same counts, versions, heat and feed log through the same writes', async () => {
    const fresh = await freshDatabase({ empty: true });
    const db = await openPostgres({ url: fresh.url, poolSize: 1 });
    const mem = new Database(':memory:');
    try {
      await migrate(db);
      await migrate(new SqliteDatabase(mem));
      for (const [sql, params] of writes) {
        mem.prepare(sql).run(...params);
        await db.run(sql, params);
      }
      for (const sql of derived) {
        const expected = mem.prepare(sql).all();
        // Two empty results would be equal and prove nothing. The second argument names the query
        // when a check fails.
        expect(expected.length, sql).toBeGreaterThan(0);
        expect(await db.all(sql), sql).toEqual(expected);
      }
    } finally {
      mem.close();
      await db.close();
      await fresh.drop();
    }
  });
});

describe('the PostgreSQL migration runner', () => {
  it('applies nothing a second time, and several processes starting at once apply each step once', async () => {
    const fresh = await freshDatabase({ empty: true });
    const processes = await Promise.all([1, 2, 3].map(() => openPostgres({ url: fresh.url, poolSize: 2 })));
    try {
      const applied = await Promise.all(processes.map((p) => migrate(p)));
      // A step applied twice would appear twice in the joined lists: for steps 1 to 3, [1, 3], [2]
      // and [] pass, while [1, 2, 3], [1] and [] fail. The comparator is needed because the
      // default sort puts 10 before 2.
      expect(applied.flat().sort((a, b) => a - b)).toEqual(migrations.map((m) => m.step));
      expect(await migrate(processes[0])).toEqual([]);
      expect(await processes[1].get('SELECT COUNT(*) AS n FROM migrations')).toEqual({ n: migrations.length });
    } finally {
      await Promise.all(processes.map((p) => p.close()));
      await fresh.drop();
    }
  });

  it('leaves the database as it was when a step fails', async () => {
    const fresh = await freshDatabase({ empty: true });
    const db = await openPostgres({ url: fresh.url, poolSize: 2 });
    try {
      await migrate(db, migrations.slice(0, 2));
      // The first statement is valid and the second fails with 42P01, PostgreSQL's code for an
      // undefined table. A step that was not applied as a whole would leave the table 'later'
      // behind.
      const bad = { step: 99, name: 'broken', sql: '', postgres: 'CREATE TABLE later (x INTEGER); INSERT INTO nowhere VALUES (1);' };
      await expect(migrate(db, [...migrations, bad])).rejects.toMatchObject({ code: '42P01' });
      // to_regclass returns null for a name that does not exist, where a plain query on the table
      // would raise an error.
      expect(await db.get("SELECT to_regclass('later') AS t")).toEqual({ t: null });
      // Only the failing step is undone: the good steps applied before it in the same call stay
      // recorded, and 99 is not among them.
      expect(await db.get('SELECT MAX(step) AS s FROM migrations')).toEqual({ s: migrations.at(-1)!.step });
    } finally {
      await db.close();
      await fresh.drop();
    }
  });
});
