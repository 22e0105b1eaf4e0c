// Three service processes on one PostgreSQL database, as an operator runs them behind a balancer: every rule that
// guards a write must hold across processes, and what one process answers must agree with what the others serve.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type TestDatabase } from './db/postgres-testing';
import { createDatabase, startPostgres, type PostgresServer } from '../scripts/stack';

type Json = Record<string, any>;

interface ServiceProcess {
  url: string;
  child: ChildProcess;
  log(): string;
  post(endpoint: string, fields?: Record<string, string | number>, headers?: Record<string, string>): Promise<Json>;
  stop(): Promise<void>;
}

const temp = mkdtempSync(join(tmpdir(), 'zarvelo-scale-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

async function startProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line:\n${log}`)), 60_000);
    const take = (chunk: Buffer) => {
      log += chunk.toString();
      const m = /Zarvelo is running at (\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${log}`));
    });
  });
  const post = async (endpoint: string, fields: Record<string, string | number> = {}, headers: Record<string, string> = {}) => {
    const res = await fetch(`${url}shareUserPhp/${endpoint}.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      signal: AbortSignal.timeout(20_000),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${endpoint} answered HTTP ${res.status}: ${text}`);
    return JSON.parse(text) as Json;
  };
  return {
    url,
    child,
    log: () => log,
    post,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function query<T>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as T[];
  } finally {
    await client.end();
  }
}

async function signIn(p: ServiceProcess, email: string, password = 'demo-2024'): Promise<Record<string, string>> {
  const answer = await p.post('id_login_enroll', { email, orgPass: password });
  if (answer.retStr !== 'ok') throw new Error(`sign-in of ${email} failed: ${answer.retStr}`);
  return { aidme: String(answer.lists.aidme), saltB: answer.lists.saltB, codeB: answer.lists.codeB };
}

async function firstFeedShare(p: ServiceProcess): Promise<Json> {
  const page = await p.post('index_heat', { page: 1 });
  return page.lists[0];
}

let database: TestDatabase;
let trio: ServiceProcess[] = [];
/** Signed in before any test guesses passwords from this address (which may lock it). */
const signedIn: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  // An empty database, not a migrated copy: the three processes migrate and seed it themselves, all at once.
  database = await freshDatabase({ empty: true });
  // One data folder for the three, as machines sharing their media store would have (with MEDIA_STORE set, it is
  // only a working folder).
  const dataDir = join(temp, 'trio');
  trio = await Promise.all([1, 2, 3].map(() => startProcess({ DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4', DATA_DIR: dataDir })));
  for (const [i, name] of ['demo1', 'demo2', 'owner'].entries()) {
    signedIn[name] = await signIn(trio[i], `${name}@zarvelo.test`, name === 'owner' ? 'owner-2024' : 'demo-2024');
  }
}, 120_000);

afterAll(async () => {
  await Promise.all(trio.map((p) => p.stop()));
  await database?.drop();
});

describe('three processes on one database', () => {
  it('seed an empty database once when they start at the same moment', async () => {
    const [counts] = await query<{ users: number; shares: number; media: number; relays: number }>(
      database.url,
      `SELECT (SELECT COUNT(*) FROM users)::int AS users, (SELECT COUNT(*) FROM shares)::int AS shares,
              (SELECT COUNT(*) FROM media)::int AS media, (SELECT COUNT(*) FROM relays)::int AS relays`,
    );
    // The demo as one seeding makes it (service/README.md): eight users, 74 shares, 104 relays.
    expect(counts).toEqual({ users: 8, shares: 74, media: expect.any(Number), relays: 104 });
    const [{ media }] = await query<{ media: number }>(database.url, 'SELECT COUNT(DISTINCT imid)::int AS media FROM media');
    expect(counts.media).toBe(media);
  });

  it('let no more new visitors through than the hourly limit, however the requests are spread', async () => {
    const answers = await Promise.all(Array.from({ length: 900 }, (_, i) => trio[i % 3].post('index_home')));
    const given = answers.filter((a) => a.ridmes.ridme !== 0);
    expect(given.length).toBe(300);
    expect(new Set(given.map((a) => a.ridmes.ridme)).size).toBe(300);
    const [{ n }] = await query<{ n: number }>(database.url, 'SELECT COUNT(*)::int AS n FROM visitors');
    expect(n).toBe(300);
  });

  it('act once on one Idempotency-Key sent to two processes at the same moment, and answer both alike', async () => {
    const who = signedIn.demo2;
    const share = await firstFeedShare(trio[0]);
    const keys = Array.from({ length: 50 }, (_, i) => `scale-key-${i}-${Date.now()}`);
    const pairs = await Promise.all(
      keys.map((key, i) =>
        Promise.all(
          [trio[i % 3], trio[(i + 1) % 3]].map((p) =>
            p.post('share_comment_add', { ...who, doType: 'share', shareId: share.shareId, scoreComm: 6, commText: `once ${key}` }, { 'Idempotency-Key': key }),
          ),
        ),
      ),
    );
    for (const [a, b] of pairs) {
      expect(a.retStr).toBe('ok');
      expect(b).toEqual(a);
    }
    const rows = await query<{ comm_text: string; n: number }>(
      database.url,
      "SELECT comm_text, COUNT(*)::int AS n FROM comments WHERE comm_text LIKE 'once scale-key-%' GROUP BY comm_text",
    );
    expect(rows.length).toBe(50);
    expect(rows.every((r) => r.n === 1)).toBe(true);
  });

  it('count parallel wrong passwords exactly, for the account and for the address', async () => {
    const before = await query<{ key: string; failures: number }>(database.url, 'SELECT key, failures FROM login_failures');
    const accounts = ['demo3@zarvelo.test', 'demo4@zarvelo.test', 'demo5@zarvelo.test'];
    // Twelve guesses at each account at once, four through each process: five count, the rest meet the lock.
    const answers = await Promise.all(
      accounts.flatMap((email) => Array.from({ length: 12 }, (_, i) => trio[i % 3].post('id_login_enroll', { email, orgPass: `wrong-${i}` }))),
    );
    expect(answers.every((a) => a.retStr === 'error_orgPass_notExist')).toBe(true);
    const after = await query<{ key: string; failures: number }>(database.url, 'SELECT key, failures FROM login_failures');
    const grown = after
      .map((r) => ({ key: r.key, by: r.failures - (before.find((b) => b.key === r.key)?.failures ?? 0) }))
      .filter((r) => r.by !== 0)
      .sort((a, b) => a.by - b.by);
    // One row per account grew by exactly the limit, and the address's row by every guess that counted.
    expect(grown.map((r) => r.by)).toEqual([5, 5, 5, 15]);
  });

  it('never serve a kept feed page older than a change another process has answered', async () => {
    const who = signedIn.demo1;
    for (let round = 0; round < 5; round++) {
      // Both other processes keep page 1 first.
      const kept = await Promise.all(trio.map((p) => p.post('index_heat', { page: 1 })));
      const share = kept[0].lists[round];
      const writer = trio[round % 3];
      const added = await writer.post('share_comment_add', { ...who, doType: 'share', shareId: share.shareId, scoreComm: 8, commText: `fresh ${round}` });
      expect(added.retStr).toBe('ok');
      const [{ comments }] = await query<{ comments: number }>(database.url, 'SELECT comments::int FROM shares WHERE id = $1', [share.shareId]);
      for (const p of trio) {
        const page = await p.post('index_heat', { page: 1 });
        const same = [...page.lists].find((item: Json) => item.shareId === share.shareId);
        // The share may have moved up by its new count, or stayed on the page: wherever it is, its count is current.
        if (same) expect(same.comments).toBe(comments);
      }
    }
  });

  it('serve a derived picture made once, with the same entity tag and bytes from every process', async () => {
    const share = (await trio[0].post('index_heat', { page: 1 })).lists[3];
    const six = String(share.faceImid).slice(-6).padStart(6, '0');
    const path = `/img/${six.slice(4, 6)}/${six.slice(2, 4)}/${six.slice(0, 2)}/${share.faceImid}.jpg!bxc`;
    const read = async (p: ServiceProcess) => {
      const res = await fetch(new URL(path, p.url));
      const bytes = Buffer.from(await res.arrayBuffer());
      return { status: res.status, etag: res.headers.get('etag'), size: bytes.length, sum: createHash('sha256').update(bytes).digest('hex') };
    };
    // Made by the first process asked, then found by the other two (asked at once) and by all three again. Not all
    // three at once while nobody has made it: the S3 test server writes an object in place, so a read racing the
    // write of the same key can find half of it, where a real store replaces an object whole.
    const first = await read(trio[1]);
    const others = await Promise.all([trio[0], trio[2]].map(read));
    const again = await Promise.all(trio.map(read));
    const all = [first, ...others, ...again];
    expect(all[0].status).toBe(200);
    expect(all[0].etag).toBeTruthy();
    expect(all[0].size).toBeGreaterThan(1000);
    for (const r of all) expect(r).toEqual(all[0]);
    // And a conditional request with that tag is answered 304 by each of them.
    for (const p of trio) expect((await fetch(new URL(path, p.url), { headers: { 'If-None-Match': all[0].etag! } })).status).toBe(304);
  });

  it('count a comment posted through one process once, and show it through the others', async () => {
    const who = signedIn.demo2;
    const share = await firstFeedShare(trio[2]);
    const text = `seen everywhere ${Date.now()}`;
    const [{ comments: before }] = await query<{ comments: number }>(database.url, 'SELECT comments::int FROM shares WHERE id = $1', [share.shareId]);
    const added = await trio[2].post('share_comment_add', { ...who, doType: 'share', shareId: share.shareId, scoreComm: 4, commText: text });
    expect(added.retStr).toBe('ok');
    for (const p of trio) {
      const list = await p.post('share_comment_list', { shareId: share.shareId, page: 1 });
      const found = (list.lists as Json[]).filter((c) => c.commText === text);
      expect(found.length).toBe(1);
    }
    const [{ comments: after }] = await query<{ comments: number }>(database.url, 'SELECT comments::int FROM shares WHERE id = $1', [share.shareId]);
    expect(after).toBe(before + 1);
  });

  it('keep counts exact when many writes meet on one share at once (conflicting transactions are run again)', async () => {
    const users = [signedIn.demo1, signedIn.demo2, signedIn.owner];
    const share = (await trio[0].post('index_heat', { page: 2 })).lists[0];
    const [{ comments: before }] = await query<{ comments: number }>(database.url, 'SELECT comments::int FROM shares WHERE id = $1', [share.shareId]);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        trio[i % 3].post('share_comment_add', { ...users[i % 3], doType: 'share', shareId: share.shareId, scoreComm: 10, commText: `meet ${i}` }),
      ),
    );
    expect(answers.map((a) => a.retStr)).toEqual(Array(60).fill('ok'));
    const [row] = await query<{ comments: number; rows: number }>(
      database.url,
      'SELECT comments::int, (SELECT COUNT(*)::int FROM comments WHERE share_id = shares.id AND thread_id IS NULL AND is_del = 0) AS rows FROM shares WHERE id = $1',
      [share.shareId],
    );
    expect(row.comments).toBe(before + 60);
    expect(row.rows).toBe(row.comments);
  });
});

describe('PostgreSQL restarted under load', () => {
  let server: PostgresServer;
  let procs: ServiceProcess[] = [];
  let url: string;

  beforeAll(async () => {
    // A server of its own: restarting the shared one would cut every other test file's connections.
    server = await startPostgres();
    await createDatabase(server.url, 'restart');
    url = server.urlOf('restart');
    procs = await Promise.all([1, 2, 3].map(() => startProcess({ DATABASE_URL: url, DATABASE_POOL_SIZE: '4', DATA_DIR: join(temp, 'restart') })));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
    await server?.stop();
  });

  it('fails requests cleanly while it is away, recovers, and loses or doubles no acknowledged write', async () => {
    const who = await signIn(procs[0], 'demo1@zarvelo.test');
    const share = await firstFeedShare(procs[0]);
    const outcomes = new Map<string, string[]>();
    let stop = false;
    const giveUp = Date.now() + 40_000;
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const key = `restart-${w}-${i}`;
        const words: string[] = [];
        outcomes.set(key, words);
        // Each write is sent until acknowledged, always with its one key: a retry must never make a second comment.
        for (let attempt = 0; attempt < 200 && Date.now() < giveUp; attempt++) {
          const p = procs[(w + attempt) % 3];
          const answer = await p
            .post('share_comment_add', { ...who, doType: 'share', shareId: share.shareId, scoreComm: 2, commText: key }, { 'Idempotency-Key': key })
            .catch((err: unknown) => ({ retStr: `transport: ${String(err)}` }));
          words.push(answer.retStr);
          if (answer.retStr === 'ok') break;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    };
    const writers = Array.from({ length: 6 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 800));
    await server.restart();
    await new Promise((r) => setTimeout(r, 800));
    stop = true;
    await Promise.all(writers);

    const all = [...outcomes.values()].flat();
    const failed = all.filter((w) => w !== 'ok');
    // Requests that met the restart got the service's own error word, not a dropped connection or a crash.
    expect(failed.length).toBeGreaterThan(0);
    expect(new Set(failed)).toEqual(new Set(['error_service_failed']));
    expect([...outcomes.values()].every((words) => words.at(-1) === 'ok')).toBe(true);
    const rows = await query<{ comm_text: string; n: number }>(url, "SELECT comm_text, COUNT(*)::int AS n FROM comments WHERE comm_text LIKE 'restart-%' GROUP BY comm_text");
    expect(rows.length).toBe(outcomes.size);
    expect(rows.filter((r) => r.n !== 1)).toEqual([]);
    for (const p of procs) expect(p.child.exitCode).toBeNull();
  }, 60_000);
});
