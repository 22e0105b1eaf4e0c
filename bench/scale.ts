// Scale-out: three service processes against one, behind the same balancer (Node's cluster module), on one
// PostgreSQL database, measured alternately in one run by several load generator processes: the recommended feed's
// first page, and adding a comment. Returns the section of bench/results.md.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createDatabase, freePort, startPostgres, startS3, type S3Server } from '../scripts/stack';
import pg from 'pg';
import { summarise } from './stats';
import type { LoadResult } from './scale-load';

const root = join(import.meta.dirname, '..');
const GENERATORS = Number(process.env.BENCH_SCALE_GENERATORS ?? 6);
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 2);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 4);

interface Balanced {
  processes: number;
  url: string;
  stop(): Promise<void>;
}

async function startBalanced(processes: number, env: Record<string, string>): Promise<Balanced> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'scale-cluster.ts'), String(processes), String(port)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the balanced service did not start:\n${log}`)), 60_000);
    const take = (c: Buffer) => {
      log += c.toString();
      if (/^ready \d+$/m.test(log)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the balanced service stopped (${code}):\n${log}`));
    });
  });
  return {
    processes,
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function api(base: string, endpoint: string, fields: Record<string, string | number>): Promise<Record<string, any>> {
  const res = await fetch(`${base}shareUserPhp/${endpoint}.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await res.json()) as Record<string, any>;
}

function runGenerators(url: string, connections: number, bodies: string[][], counterMark?: string): Promise<LoadResult[]> {
  return Promise.all(
    bodies.map(
      (own) =>
        new Promise<LoadResult>((resolve, reject) => {
          const plan = { url, connections, warmSeconds: 1, seconds: SECONDS, bodies: own, counterMark };
          // The plan goes in a file: thousands of bodies are too long for a command line.
          const file = join(mkdtempSync(join(tmpdir(), 'zarvelo-load-')), 'plan.json');
          writeFileSync(file, JSON.stringify(plan));
          const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'scale-load.ts'), file], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c.toString()));
          child.once('exit', (code) => {
            rmSync(dirname(file), { recursive: true, force: true });
            if (code === 0) resolve(JSON.parse(out) as LoadResult);
            else reject(new Error(`load generator stopped (${code})`));
          });
        }),
    ),
  );
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  errorKinds: Record<string, number>;
}

function combine(results: LoadResult[]): Measured {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errorKinds: Record<string, number> = {};
  for (const r of results) for (const [k, n] of Object.entries(r.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + n;
  return {
    rps: results.reduce((sum, r) => sum + r.ok, 0) / SECONDS,
    p50: latencies.length ? summarise(latencies).median : 0,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    errorKinds,
  };
}

const fmt = (n: number) => n.toFixed(1);

const GROW = { users: 2000, shares: 6000, commentsPerShare: 20 };

/** A fixed, well-spread number for each request (a 32-bit integer hash). */
function scatter(n: number): number {
  let x = n | 0;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return (x ^ (x >>> 16)) >>> 0;
}

/** Adds older users, shares and comments in bulk, with the counts the service keeps in step. */
async function growDatabase(url: string): Promise<{ shareIds: number[]; comments: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const old = Math.floor(Date.now() / 1000) - 400 * 86400;
    await client.query('BEGIN');
    await client.query(`INSERT INTO users (nick_name, created) SELECT '读者' || g, $1 FROM generate_series(1, $2::int) g`, [old, GROW.users]);
    const { rows: shares } = await client.query<{ id: number }>(
      `INSERT INTO shares (user_id, outer_link, title, sort_id, created, showtime)
       SELECT u.id, 'https://v.example/' || g, '旧的分享 ' || g, 1 + g % 3, $1 - g * 600, $1 - g * 600
         FROM generate_series(1, $2::int) g JOIN users u ON u.nick_name = '读者' || (1 + g % $3::int) RETURNING id`,
      [old, GROW.shares, GROW.users],
    );
    await client.query(
      `INSERT INTO comments (share_id, user_id, comm_text, score_comm, created)
       SELECT s.id, u.id, '旧评论', 2 * (1 + (s.id + c) % 5), s.showtime + c * 60
         FROM shares s CROSS JOIN generate_series(1, $1::int) c JOIN users u ON u.nick_name = '读者' || (1 + (s.id * 7 + c) % $2::int)
        WHERE s.title LIKE '旧的分享 %'`,
      [GROW.commentsPerShare, GROW.users],
    );
    // What each comment brings with it: its author's grade of the share, and the author's "replies to me" thread.
    await client.query(
      `INSERT INTO scores (share_id, user_id, grade, created)
       SELECT DISTINCT ON (c.share_id, c.user_id) c.share_id, c.user_id, c.score_comm, c.created
         FROM comments c JOIN shares s ON s.id = c.share_id WHERE s.title LIKE '旧的分享 %' ORDER BY c.share_id, c.user_id, c.created DESC`,
    );
    await client.query(
      `INSERT INTO conversations (user_id, thread_id, showtime)
       SELECT c.user_id, c.id, c.created FROM comments c JOIN shares s ON s.id = c.share_id WHERE s.title LIKE '旧的分享 %'`,
    );
    await client.query(
      `UPDATE shares s SET comments = $1, score_sum = g.sum, score_count = g.n
         FROM (SELECT share_id, SUM(grade) AS sum, COUNT(*) AS n FROM scores GROUP BY share_id) g
        WHERE g.share_id = s.id AND s.title LIKE '旧的分享 %'`,
      [GROW.commentsPerShare],
    );
    await client.query('COMMIT');
    await client.query('ANALYZE');
    return { shareIds: shares.map((r) => Number(r.id)), comments: GROW.shares * GROW.commentsPerShare };
  } finally {
    await client.end();
  }
}

export async function scaleBench(): Promise<string> {
  const loadAtStart = loadavg()[0];
  const postgres = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-scale-'));
  // The object store once the S3 backing is there; local folders (one machine) otherwise.
  const hasS3 = existsSync(join(root, 'service', 'media', 'objects-s3.ts'));
  let s3: S3Server | undefined;
  const balanced: Balanced[] = [];
  try {
    await createDatabase(postgres.url, 'bench');
    if (hasS3) s3 = await startS3();
    const env = {
      DATABASE_URL: postgres.urlOf('bench'),
      DATABASE_POOL_SIZE: '10',
      DATA_DIR: dataDir,
      SEED: '1',
      REGISTER_MAX_PER_ADDRESS: '100000',
      REGISTER_MAX_TOTAL: '100000',
      ...(s3?.env ?? {}),
    };
    // The one-process service first: it migrates and seeds, and the other three find it done.
    balanced.push(await startBalanced(1, env));
    balanced.push(await startBalanced(3, env));
    const [one, three] = balanced;

    const feed = await api(one.url, 'index_heat', { page: 1 });
    // The demo database is tiny: on it every writer's rows share the same few index pages, and PostgreSQL's
    // serializable checks, which lock index pages, would measure those meetings rather than the processes. So the
    // database is first grown to the size of a small real one (older shares and comments below the demo's, by
    // other users), and comments land on those shares, written by many users.
    const grown = await growDatabase(postgres.urlOf('bench'));
    const shareIds = grown.shareIds;
    const writers = GENERATORS * 8;
    const signIns: { aidme: number; saltB: string; codeB: string }[] = [];
    for (let u = 0; u < writers; u++) {
      const answer = await api(one.url, 'id_register', { email: `writer${u}@bench.test`, nickName: `写手${u}`, orgPass: 'bench-2024' });
      if (answer.retStr !== 'ok') throw new Error(`registration of writer ${u} failed: ${answer.retStr}`);
      signIns.push(answer.lists as { aidme: number; saltB: string; codeB: string });
    }
    // Each generator writes as eight users of its own, in turn, on shares spread over both feeds.
    const commentBodies = Array.from({ length: GENERATORS }, (_, g) =>
      Array.from({ length: 4000 }, (_, i) => {
        const who = signIns[g * 8 + (i % 8)];
        return new URLSearchParams({
          aidme: String(who.aidme),
          saltB: who.saltB,
          codeB: who.codeB,
          doType: 'share',
          // Scattered, as readers comment on what they watch: neighbouring shares share index pages.
          shareId: String(shareIds[scatter(g * 100_003 + i) % shareIds.length]),
          scoreComm: String([2, 4, 6, 8, 10][(i + g) % 5]),
          commText: 'bench comment #N',
        }).toString();
      }),
    );
    const feedBodies = Array.from({ length: GENERATORS }, () => ['page=1']);
    const kinds = [
      { name: 'feed', endpoint: 'index_heat', connections: 16, bodies: feedBodies, mark: undefined },
      { name: 'comment', endpoint: 'share_comment_add', connections: 8, bodies: commentBodies, mark: encodeURIComponent('#N') },
    ] as const;
    const rounds: { kind: string; processes: number; m: Measured }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of kinds) {
        // Alternated: one round starts with one process, the next with three.
        for (const target of r % 2 === 0 ? [one, three] : [three, one]) {
          const results = await runGenerators(`${target.url}shareUserPhp/${kind.endpoint}.php`, kind.connections, kind.bodies as string[][], kind.mark);
          rounds.push({ kind: kind.name, processes: target.processes, m: combine(results) });
        }
      }
    }
    const mean = (kind: string, processes: number) => {
      const list = rounds.filter((x) => x.kind === kind && x.processes === processes).map((x) => x.m.rps);
      return list.reduce((a, b) => a + b, 0) / list.length;
    };
    const feedRatio = mean('feed', 3) / mean('feed', 1);
    const writeRatio = mean('comment', 3) / mean('comment', 1);
    const rows = rounds
      .map(
        (x, i) =>
          `| ${Math.floor(i / 4) + 1} | ${x.kind === 'feed' ? '`index_heat.php` page 1' : '`share_comment_add.php`'} | ${x.processes} | ${x.m.rps.toFixed(0)} | ${fmt(x.m.p50)} | ${fmt(x.m.p99)} | ${x.m.errors}${
            x.m.errors ? ` (${Object.entries(x.m.errorKinds).map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''
          } |`,
      )
      .join('\n');
    return `## Scale-out: three service processes against one, on PostgreSQL

Both behind the same balancer (Node's cluster module, round robin), both on one PostgreSQL database
(\`fsync\` off, as in the tests), media ${s3 ? 'on the S3 test server' : 'in one local folder'}; pool of 10 connections per process. ${GENERATORS} load
generator processes, each with its own keep-alive connections (16 for the feed, 8 for comments), ${SECONDS} s after a 1 s
warm-up, one and three processes alternated, ${ROUNDS} rounds. The feed answer is ${JSON.stringify(feed).length} bytes; every comment is new
(a grade and a text of its own) and lands on one of ${shareIds.length} shares as one of ${writers} users. Before the run the
database is grown by ${GROW.users} users, ${GROW.shares} older shares and ${grown.comments} comments on them (where the comments land). Machine: ${cpus().length} cores, shared
with the load generators and PostgreSQL (load average ${loadAtStart.toFixed(0)} at the start, ${loadavg()[0].toFixed(0)} at the end; other work ran too).

| round | request | processes | requests/s | p50 ms | p99 ms | errors |
|---|---|---|---|---|---|---|
${rows}

Ratio three processes / one (means of the rounds): feed page **${feedRatio.toFixed(2)}** (goal at least 2.5), comment add
**${writeRatio.toFixed(2)}** (goal at least 1.5).
`;
  } finally {
    // For looking into conflicts: the server's log (every failed statement with its reason) kept where asked.
    if (process.env.BENCH_SCALE_PGLOG) copyFileSync(join(postgres.dataDir, 'server.log'), process.env.BENCH_SCALE_PGLOG);
    await Promise.all(balanced.map((b) => b.stop()));
    await s3?.stop();
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) {
  scaleBench().then(
    (section) => console.log(section),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
