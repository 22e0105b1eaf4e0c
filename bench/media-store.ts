// Benchmark of the picture host on its two object stores: one picture request (the original cover, and a derived
// size already made) from a service whose media live in an S3-compatible store (the S3 test server, in a process
// of its own on loopback) against the same service on the data folder's own folders. Both services run as their
// own processes with the same seed; rounds alternate between them. Run by bench/run.ts, or alone with
// `npx tsx bench/media-store.ts`.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { startService, type Service } from '../e2e/service';
import { summarise } from './stats';

/**
 * With the defaults each of the two pictures gets 4 rounds of three sides, and each side takes 1 s
 * of warming plus 3 s of measuring: 2 × 4 × 3 × 4 s is about 96 s of load. An even number of
 * rounds gives both orders the same share.
 */
const ROUNDS = Number(process.env.BENCH_MEDIA_ROUNDS ?? 4);
const SECONDS = 3;
const CONNECTIONS = 16;

type Side = 'local' | 's3' | 'direct';

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * A connection error and any status other than 200 both resolve to false instead of rejecting, so
 * a worker in measureGets counts the failure and carries on.
 */
function get(agent: Agent, url: URL): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ agent, host: url.hostname, port: url.port, path: url.pathname, method: 'GET' }, (res) => {
      // The body is read and thrown away. Without this the response would never reach its end
      // event, and the socket would not go back to the agent for the next request.
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Closed-loop GETs of one address from CONNECTIONS kept-alive connections, after a second of warming. */
async function measureGets(address: string): Promise<Run> {
  const url = new URL(address);
  // As many sockets as there are workers, so no request waits in the agent's queue and adds that
  // wait to its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const warmEnd = Date.now() + 1000;
  const end = warmEnd + SECONDS * 1000;
  const worker = async () => {
    while (Date.now() < end) {
      const t = performance.now();
      const ok = await get(agent, url);
      // What counts is when a request finishes: one begun during warming but answered after it is
      // kept.
      if (Date.now() < warmEnd) continue;
      if (ok) latencies.push(performance.now() - t);
      else errors++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  agent.destroy();
  // The sort must be numeric for the percentile index: with 1000 samples p99 is the element at
  // index 990. With no successful request the median is taken of [0] and the missing p99 element
  // becomes 0, so a wholly failed run reports zeros beside its error count.
  const sorted = [...latencies].sort((a, b) => a - b);
  return { rps: latencies.length / SECONDS, p50: summarise(sorted.length ? sorted : [0]).median, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0, errors };
}

async function startS3(): Promise<{ endpoint: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 's3-server.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child picks its own port and tells it on stdout. The promise settles only once, so the
  // exit handler matters only before that line arrives; the exit that stop causes later changes
  // nothing.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(d.toString());
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`the S3 test server exited with ${code}`)));
  });
  // The exit listener is attached before the signal is sent, so the exit cannot be missed. On
  // SIGTERM the child disposes of its server and then exits.
  return { endpoint: `http://127.0.0.1:${port}`, stop: () => new Promise((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))) };
}

/** The address path of the first recommended share's cover. */
async function coverPath(service: Service): Promise<string> {
  const res = await fetch(`${service.url}/shareUserPhp/index_heat.php`, { method: 'POST', body: 'page=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  const imid = String(((await res.json()) as { lists: { faceImid: string }[] }).lists[0].faceImid);
  // The folders are the last six digits in pairs, last pair first: 1234567 gives 234567 and so
  // /img/67/45/23/1234567.jpg. A short id is padded with zeros on the left, so 42 gives
  // /img/42/00/00/42.jpg.
  const six = imid.slice(-6).padStart(6, '0');
  return `/img/${six.slice(4, 6)}/${six.slice(2, 4)}/${six.slice(0, 2)}/${imid}.jpg`;
}

function fmt(n: number): string {
  return n.toFixed(1);
}

export async function mediaStoreBench(): Promise<string> {
  // The store has to be up first, because its endpoint goes into the environment of the S3
  // service.
  const s3 = await startS3();
  const services: Record<'local' | 's3', Service> = {
    local: await startService(),
    s3: await startService({
      env: { MEDIA_STORE: 's3://zarvelo-bench/media-bench', S3_ENDPOINT: s3.endpoint, S3_FORCE_PATH_STYLE: '1', S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' },
    }),
  };
  try {
    const cases = [
      ['original cover (640 × 320)', ''],
      ['derived size `!axa` (100 × 100, made before)', '!axa'],
    ] as const;
    const rows: string[] = [];
    for (const [name, suffix] of cases) {
      const urls: Record<Side, string> = { local: '', s3: '', direct: '' };
      for (const side of ['local', 's3'] as const) {
        urls[side] = `${services[side].url}${await coverPath(services[side])}${suffix}`;
        // One checked request before any timing, so a wrong address stops the benchmark here
        // instead of filling the table with errors.
        const first = await fetch(urls[side]);
        if (first.status !== 200) throw new Error(`${side}: ${urls[side]} answered ${first.status}`);
        await first.arrayBuffer();
      }
      // The same object read from the test server itself, with no service between: the ceiling of the S3 side.
      urls.direct = `${s3.endpoint}/zarvelo-bench/media-bench/${new URL(urls.s3).pathname.replace(/^\/img\//, suffix ? `media-derived/${suffix.slice(1)}/` : 'media/').replace(/!.*$/, '')}`;
      // The store's key is the picture path with its prefix swapped and the suffix moved into a
      // folder: /img/67/45/23/1234567.jpg!axa becomes media-derived/axa/67/45/23/1234567.jpg, and
      // the original becomes media/67/45/23/1234567.jpg. This comes after the request through the
      // service, so a derived size has been served once by then.
      if ((await fetch(urls.direct)).status !== 200) throw new Error(`the test server has no ${urls.direct}`);
      const runs: Record<Side, Run[]> = { local: [], s3: [], direct: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Alternated, each side first in every other round.
        const order = round % 2 === 0 ? (['local', 's3', 'direct'] as const) : (['direct', 's3', 'local'] as const);
        // Awaited one by one, so the sides do not compete for the processor while they are
        // measured.
        for (const side of order) runs[side].push(await measureGets(urls[side]));
      }
      // Each column takes its own median over the rounds, so the figures in one row may come from
      // different rounds. Errors are summed instead, so that a single bad round still shows.
      const med = (side: Side, f: (r: Run) => number) => summarise(runs[side].map(f)).median;
      const errors = (side: Side) => runs[side].reduce((n, r) => n + r.errors, 0);
      const row = (label: string, side: Side) =>
        `| ${name} | ${label} | ${med(side, (r) => r.rps).toFixed(0)} | ${fmt(med(side, (r) => r.p50))} | ${fmt(med(side, (r) => r.p99))} | ${errors(side)} |`;
      rows.push(
        row('data folder', 'local'),
        row('S3 test server', 's3'),
        `| ${name} | ratio S3 / folder | **${(med('s3', (r) => r.rps) / med('local', (r) => r.rps)).toFixed(2)}** | | | |`,
        row('the test server read directly (no service)', 'direct'),
      );
    }
    // bench/run.ts finds this section in results.md by its first line. If the heading changes, the
    // next media-only run adds a second section instead of replacing the old one.
    return `## Media: one picture from the object store against the local folder

One picture address requested over and over from ${CONNECTIONS} kept-alive connections, ${SECONDS} s per round after a
second of warming, ${ROUNDS} rounds alternated between a service on the data folder and the same service with
\`MEDIA_STORE\` on the S3 test server (s3rver, its own process on loopback; every request to it signed). Medians of
the rounds; load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores when it ended. The S3 side makes one signed
request to the store per picture request and streams its body through; the last row of each picture reads the same
object from the test server with no service in between, the most the S3 side could reach on this server.

| picture | store | requests/s | p50 ms | p99 ms | errors |
|---|---|---|---|---|---|
${rows.join('\n')}
`;
  } finally {
    // The services go before the store, so the S3 service does not lose its store while it is
    // still running.
    await Promise.all([services.local.dispose(), services.s3.dispose()]);
    await s3.stop();
  }
}

// True only when this module is the program itself; when bench/run.ts imports it, nothing starts
// until mediaStoreBench is called.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await mediaStoreBench());
}
