// The service's list endpoints on the demo database and on a database of a real small service's size (made by
// the large seed, kept in a cache folder and copied fresh for each run), case by case, alternating the two.
// Goal: every case's p99 on the large database within 2 × the demo's, the feed with likes at least 0.5 × its rate.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, renameSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type Service } from '../e2e/service';
import { seedLarge, type SeedCredential } from '../service/db/seed-large';
import { measureThroughput, type RequestMaker, type Throughput } from './load';

const root = join(import.meta.dirname, '..');
const CONNECTIONS = 16;
/**
 * With the defaults the measured time is 9 cases × 2 rounds × 2 databases × 4 s = 144 s, warm-up
 * not counted.
 */
const SECONDS = Number(process.env.BENCH_LARGE_SECONDS ?? 4);
/**
 * An even number lets each database go first equally often.
 */
const ROUNDS = Number(process.env.BENCH_LARGE_ROUNDS ?? 2);

/** The large database for the present seed and schema, made once into a cache folder named by both files. */
function largeCache(): string {
  // The folder name is 16 hex digits of a hash over the contents of these three files. An edit to
  // one of them leads to another folder and a new seeding, while the earlier folder stays on disk.
  // Seeding code kept elsewhere does not change the name.
  const hash = createHash('sha256');
  for (const f of ['service/db/seed-large.ts', 'service/db/migrations.ts', 'service/db/seed-data.ts']) hash.update(readFileSync(join(root, f)));
  const dir = join(process.env.BENCH_LARGE_CACHE ?? join(tmpdir(), 'zarvelo-large-cache'), hash.digest('hex').slice(0, 16));
  // The credentials file stands for a complete cache: the folder gets its final name after seeding
  // has returned.
  if (!existsSync(join(dir, 'creds.json'))) {
    // The seed is made beside its final place and then renamed, so an interrupted run leaves a
    // ".making" folder that the check above does not accept. The process id keeps two runs from
    // writing into one folder, and a leftover with the same id is cleared first.
    const making = `${dir}.making-${process.pid}`;
    rmSync(making, { recursive: true, force: true });
    const report = seedLarge(making);
    renameSync(making, dir);
    console.log(`large seed made in ${report.seconds.toFixed(1)} s (${(report.bytes / 2 ** 20).toFixed(0)} MiB) at ${dir}`);
  }
  return dir;
}

/**
 * What the cases need to know of a database. They read users and ids from here, so the same case
 * runs against either service.
 */
interface Target {
  label: string;
  service: Service;
  users: SeedCredential[];
  heavy: SeedCredential;
  /** A share with many comments (share 1 in the large seed). */
  shareId: number;
  /**
   * Ids of shares that the feed itself returned, which the like requests go through.
   */
  published: number[];
}

/**
 * Gives the body as plain text, with numbers turned into strings, both for call() and for the
 * measured requests.
 */
function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

function api(t: Target, endpoint: string): URL {
  return new URL(`${t.service.url}/shareUserPhp/${endpoint}.php`);
}

/**
 * Used to prepare the targets and to size the home answers, outside the measured runs. The content
 * type is set by hand because fetch would label a string body as plain text.
 */
async function call(t: Target, endpoint: string, fields: Record<string, string | number>): Promise<Record<string, any>> {
  const res = await fetch(api(t, endpoint), { method: 'POST', body: form(fields), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  return (await res.json()) as Record<string, any>;
}

const sign = (c: SeedCredential) => ({ aidme: c.aidme, saltB: c.saltB, codeB: c.codeB });

interface Case {
  name: string;
  /**
   * Returns a function that builds the request for number n, so the mix of users and pages follows
   * from n alone and is the same in each run.
   */
  make(t: Target): RequestMaker;
}

const cases: Case[] = [
  {
    name: '`index_heat.php` page 1, each signed-in user once',
    // Users take turns by the remainder of n: 200 of them on the large database, 4 on the demo.
    make: (t) => (n) => ({ url: api(t, 'index_heat'), body: form({ ...sign(t.users[n % t.users.length]), page: 1 }) }),
  },
  {
    name: 'feed, distinct pages (1–1000, signed out)',
    // 7 and 1000 have no common factor, so 1000 consecutive numbers ask for each page from 1 to
    // 1000 once, out of order: n = 0, 1, 2 give pages 1, 8, 15, and n = 143 gives page 2.
    make: (t) => (n) => ({ url: api(t, 'index_heat'), body: form({ page: 1 + ((n * 7) % 1000) }) }),
  },
  {
    name: 'feed page 1 with one like per 20 requests',
    // Requests 19, 39, 59 and so on are likes. The user index is cut to a whole number: n = 19
    // gives 0.95 and so user 0, n = 39 gives 1.95 and so user 1. Successive likes thus come from
    // successive users, while the factor 31 spreads them over the published shares.
    make: (t) => (n) =>
      n % 20 === 19
        ? { url: api(t, 'share_like'), body: form({ ...sign(t.users[(n / 20) % t.users.length | 0]), shareId: t.published[(n * 31) % t.published.length] }) }
        : { url: api(t, 'index_heat'), body: form({ page: 1 }) },
  },
  {
    name: 'comments of the most commented share, page 1000',
    // The number n is not used: each request asks for the same deep page, which shows what
    // reaching far into a long list costs.
    make: (t) => () => ({ url: api(t, 'share_comment_list'), body: form({ shareId: t.shareId, page: 1000 }) }),
  },
  {
    name: 'comments of the most commented share, page 1',
    make: (t) => () => ({ url: api(t, 'share_comment_list'), body: form({ shareId: t.shareId, page: 1 }) }),
  },
  { name: '`index_home.php`, the heaviest user', make: (t) => () => ({ url: api(t, 'index_home'), body: form(sign(t.heavy)) }) },
  { name: 'mine: conversations page 1, the heaviest user', make: (t) => () => ({ url: api(t, 'aidme_comment_list'), body: form({ ...sign(t.heavy), page: 1 }) }) },
  { name: 'mine: messages page 1, the heaviest user', make: (t) => () => ({ url: api(t, 'aidme_message_list'), body: form({ ...sign(t.heavy), page: 1 }) }) },
  { name: 'other feed, distinct pages (1–1000)', make: (t) => (n) => ({ url: api(t, 'index_cold'), body: form({ page: 1 + ((n * 7) % 1000) }) }) },
];

async function demoTarget(): Promise<Target> {
  const service = await startService();
  // The sign-in fields and ids are filled in below; call() needs no more of the target than its
  // service, so it works on this half-filled object.
  const t: Target = { label: 'demo', service, users: [], heavy: { aidme: 0, saltB: '', codeB: '' }, shareId: 1, published: [] };
  // The demo's e-mail accounts; 小鹿 (demo1) holds the most personal rows.
  for (const email of ['demo1@zarvelo.test', 'demo2@zarvelo.test', 'demo3@zarvelo.test', 'owner@zarvelo.test']) {
    const a = await call(t, 'id_login_enroll', { email, orgPass: email.startsWith('owner') ? 'owner-2024' : 'demo-2024' });
    t.users.push({ aidme: a.lists.aidme, saltB: a.lists.saltB, codeB: a.lists.codeB });
  }
  // Relies on the order of the addresses above, where demo1 comes first.
  t.heavy = t.users[0];
  const first = await call(t, 'index_heat', { page: 1 });
  t.published = first.lists.map((r: { shareId: number }) => r.shareId);
  // Finds the share with the most comments on the feed's first page, not in the whole database.
  // The comparison is strict, so a tie keeps the earlier share: counts of 3, 7, 7 pick the second.
  t.shareId = t.published.reduce((best: number, id: number) => {
    const c = first.lists.find((r: { shareId: number }) => r.shareId === id).comments;
    return c > first.lists.find((r: { shareId: number }) => r.shareId === best).comments ? id : best;
  }, t.published[0]);
  return t;
}

async function largeTarget(): Promise<Target> {
  const cache = largeCache();
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-large-'));
  // The like case writes to the database. Working on a copy keeps the cache as it was seeded, so
  // each run starts from the same data.
  cpSync(cache, dataDir, { recursive: true });
  const service = await startService({ dataDir });
  // The credentials come with the seed, so 200 users are ready without signing in one by one. The
  // first entry is taken as the heaviest user, which ties this line to the order in which the seed
  // writes them.
  const users = JSON.parse(readFileSync(join(dataDir, 'creds.json'), 'utf8')) as SeedCredential[];
  const t: Target = { label: 'large', service, users: users.slice(0, 200), heavy: users[0], shareId: 1, published: [] };
  // Pages from the top and from deep in the feed are mixed, so likes touch recent shares as well
  // as older positions.
  const pages = await Promise.all([1, 2, 3, 50, 400].map((page) => call(t, 'index_heat', { page })));
  t.published = pages.flatMap((p) => p.lists.map((r: { shareId: number }) => r.shareId));
  return t;
}

export interface LargeResult {
  name: string;
  demo: Throughput[];
  large: Throughput[];
}

/**
 * The ends are compared after rounding: 10.02 and 10.04 at one digit print as a single "10.0",
 * while 10.0 and 12.5 print as a range. Needs at least one value.
 */
function range(values: number[], digits: number): string {
  const lo = Math.min(...values).toFixed(digits);
  const hi = Math.max(...values).toFixed(digits);
  return lo === hi ? lo : `${lo}–${hi}`;
}

/**
 * Prepares both targets, runs the cases against them in turn and returns the report section as
 * Markdown text, leaving it to the caller to store it. Both services stay up throughout, but one
 * at a time is under load.
 */
export async function largeBench(): Promise<string> {
  const notesFile = join(root, 'bench', 'large-notes.md');
  const notes = existsSync(notesFile) ? `\n${readFileSync(notesFile, 'utf8')}` : '';
  const large = await largeTarget();
  const demo = await demoTarget();
  const homeBytes = async (t: Target) => JSON.stringify(await call(t, 'index_home', sign(t.heavy))).length;
  // Both sizes are taken before the first case, while no measured request has reached either
  // database.
  const heavyHome = await homeBytes(large);
  const demoHome = await homeBytes(demo);
  const results: LargeResult[] = [];
  try {
    // The cases share the two running services, so those after the like case work on data that
    // already holds its likes. Changing their order changes what they measure.
    for (const c of cases) {
      const r: LargeResult = { name: c.name, demo: [], large: [] };
      // Alternating, the large database first in odd rounds, so neither always meets a warmer machine.
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of round % 2 === 0 ? [large, demo] : [demo, large]) {
          (t === demo ? r.demo : r.large).push(await measureThroughput(t.service.url, c.make(t), CONNECTIONS, SECONDS));
        }
      }
      results.push(r);
      console.log(`${c.name}: demo ${range(r.demo.map((x) => x.rps), 0)} req/s p99 ${range(r.demo.map((x) => x.p99), 1)}; large ${range(r.large.map((x) => x.rps), 0)} req/s p99 ${range(r.large.map((x) => x.p99), 1)}`);
    }
  } finally {
    await demo.service.dispose();
    await large.service.dispose();
  }
  const rows = results.map((r) => {
    const p99 = Math.max(...r.large.map((x) => x.p99)) / Math.max(...r.demo.map((x) => x.p99));
    // The slowest large run is set against the fastest demo run, the strictest pairing: 900 and
    // 950 against 1000 and 1100 requests per second give 900 / 1100 = 0.82.
    const rate = Math.min(...r.large.map((x) => x.rps)) / Math.max(...r.demo.map((x) => x.rps));
    // One sum over all the runs of both databases, so the column does not tell which side an error
    // came from.
    const errors = [...r.demo, ...r.large].reduce((n, x) => n + x.errors, 0);
    return `| ${r.name} | ${range(r.demo.map((x) => x.rps), 0)} | ${range(r.demo.map((x) => x.p50), 1)} / ${range(r.demo.map((x) => x.p99), 1)} | ${range(r.large.map((x) => x.rps), 0)} | ${range(r.large.map((x) => x.p50), 1)} / ${range(r.large.map((x) => x.p99), 1)} | ${p99.toFixed(2)} | ${rate.toFixed(2)} | ${errors} |`;
  });
  return `## Service at size: list endpoints, demo database against the large one

${CONNECTIONS} keep-alive connections for ${SECONDS} s per run after 1 s of warm-up, ${ROUNDS} runs per database alternating; the large
database is \`npm run seed:large\` (50,000 users, 200,000 shares, 1,400,000 comments and 600,000 replies, 467,000 grades,
900,000 likes, 300,000 messages, 2,000,000 conversations), copied fresh from its cache for the run. Ranges are over the runs.
The ratios take the worst large run against the best demo run: p99 large / demo (goal at most 2), rate large / demo (the
feed with likes: goal at least 0.5).

What the cases ask differs between the two databases where the data does: the demo feeds hold a few pages each, so
nearly all of its "distinct pages" are empty answers, while every one of the large database's is a full page; the
demo's most commented share has a few pages of comments, so its page 1000 is empty too; and the heaviest user's
\`index_home.php\` answer carries their latest 100 grades in \`scoreStr\` (an older grade comes with the share's
own record): ${heavyHome} bytes on the large database against ${demoHome} on the demo.

| case | demo req/s | demo p50 / p99 ms | large req/s | large p50 / p99 ms | p99 ratio | rate ratio | errors |
|---|---|---|---|---|---|---|---|
${rows.join('\n')}
${notes}`;
}
