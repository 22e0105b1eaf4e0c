// Scale-out: three service processes against one, behind the same balancer (Node's cluster module), on one
// PostgreSQL database, measured alternately in one run by several load generator processes: the recommended feed's
// first page, and adding a comment. Returns the section of bench/results.md.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, freePort, startPostgres, startS3, type S3Server } from '../scripts/stack';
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
          const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'scale-load.ts'), JSON.stringify(plan)], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c.toString()));
          child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load generator stopped (${code})`))));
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

export async function scaleBench(): Promise<string> {
  const postgres = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-scale-'));
  // The object store once the S3 backing is there; local folders (one machine) otherwise.
  const hasS3 = existsSync(join(root, 'service', 'media', 's3.ts'));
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
      ...(s3?.env ?? {}),
    };
    // The one-process service first: it migrates and seeds, and the other three find it done.
    balanced.push(await startBalanced(1, env));
    balanced.push(await startBalanced(3, env));
    const [one, three] = balanced;

    const feed = await api(one.url, 'index_heat', { page: 1 });
    const shareIds: number[] = [];
    for (let page = 1; page <= 3; page++) {
      const answer = await api(one.url, 'index_heat', { page });
      for (const item of (answer.lists ?? []) as { shareId: number }[]) shareIds.push(Number(item.shareId));
    }
    const users = ['demo1', 'demo2', 'demo3', 'demo4', 'demo5'];
    const signIns = await Promise.all(
      users.map(async (u) => {
        const answer = await api(one.url, 'id_login_enroll', { email: `${u}@zarvelo.test`, orgPass: 'demo-2024' });
        if (answer.retStr !== 'ok') throw new Error(`sign-in of ${u} failed: ${answer.retStr}`);
        return answer.lists as { aidme: number; saltB: string; codeB: string };
      }),
    );
    // Each generator writes as its own user on shares spread over the first pages, so the rows changed vary.
    const commentBodies = Array.from({ length: GENERATORS }, (_, g) => {
      const who = signIns[g % signIns.length];
      return shareIds.map((shareId, i) =>
        new URLSearchParams({
          aidme: String(who.aidme),
          saltB: who.saltB,
          codeB: who.codeB,
          doType: 'share',
          shareId: String(shareIds[(i + g * 7) % shareIds.length] ?? shareId),
          scoreComm: String([2, 4, 6, 8, 10][(i + g) % 5]),
          commText: 'bench comment #N',
        }).toString(),
      );
    });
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
(a grade and a text of its own) and lands on one of ${shareIds.length} shares as one of ${users.length} users. Machine: ${cpus().length} cores, shared
with the load generators and PostgreSQL.

| round | request | processes | requests/s | p50 ms | p99 ms | errors |
|---|---|---|---|---|---|---|
${rows}

Ratio three processes / one (means of the rounds): feed page **${feedRatio.toFixed(2)}** (goal at least 2.5), comment add
**${writeRatio.toFixed(2)}** (goal at least 1.5).
`;
  } finally {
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
