// Peak memory of the service under the heavy requests one user can send: parallel avatars that declare huge
// pictures, parallel phone photos, signed-out uploads of large files, parallel posts of pages with large videos. Each scenario runs
// against a fresh service process, and its peak resident size is the kernel's high-water mark (VmHWM), so
// nothing is sampled. `npx tsx bench/hostile-memory.ts [TREE]` runs the service of another checkout (TREE, a
// folder with the same layout) to compare; the figures are printed, not written anywhere.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { startTestSite } from '../service/outside/test-site';

/**
 * A path argument is taken relative to the current folder. Without one, the checkout that holds
 * this script is measured.
 */
const tree = resolve(process.argv[2] ?? join(import.meta.dirname, '..'));
const mib = 1024 * 1024;

interface Running {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Runs the tree's own service/main.ts in a new data folder. Port 0 lets the system pick a free
 * port, so the address has to be read from the output. The loader runs inside the same Node
 * process, so child.pid is the service itself and its figures under /proc are the service's own.
 * The scenario's env is spread last and wins over the settings before it.
 */
async function start(env: Record<string, string>): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-mem-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: tree,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((ok, fail) => {
    const onData = (c: Buffer) => {
      log += c.toString();
      const m = /running at (http:\/\/[^\s/]+)\//.exec(log);
      if (m) ok(m[1]);
    };
    // Both pipes stay read after the address is found; a full pipe nobody reads could stall the
    // service.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before the address appears fails the start with the whole log. After that the
    // promise is settled, so the exit caused by stop() has no effect here.
    child.on('exit', (code) => fail(new Error(`service exited with ${code}: ${log}`)));
  });
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((ok) => {
        // The listener is in place before the signal is sent, and the data folder goes once the
        // process has ended, so no file is removed under a running service.
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          ok();
        });
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Needs Linux's /proc. The kernel's kB are units of 1024 bytes, so "VmRSS: 102400 kB" becomes
 * 104,857,600. A field that is not found counts as 0.
 */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

async function post(url: string, endpoint: string, fields: Record<string, string>): Promise<Record<string, any>> {
  const res = await fetch(`${url}/shareUserPhp/${endpoint}.php`, { method: 'POST', body: new URLSearchParams(fields) });
  return res.json();
}

async function signIn(url: string): Promise<Record<string, string>> {
  const l = (await post(url, 'id_login_enroll', { email: 'demo2@zarvelo.test', orgPass: 'demo-2024' })).lists;
  return { aidme: String(l.aidme), saltB: l.saltB, codeB: l.codeB };
}

/**
 * The field fileKey names the form part that holds the picture. An empty who adds no sign-in
 * fields, which makes the upload a signed-out one.
 */
async function upload(url: string, who: Record<string, string>, file: Buffer): Promise<string> {
  const form = new FormData();
  form.append('fileKey_1', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'a.jpg');
  for (const [k, v] of Object.entries({ fileKey: 'fileKey_1', ...who })) form.append(k, v);
  const res = await fetch(`${url}/shareUserPhp/aidme_avatar_upload.php`, { method: 'POST', body: form });
  // A refusal becomes an answer text instead of an error, so one refused upload does not end the
  // scenario and shows up in the table's counts.
  return res.status === 200 ? ((await res.json()) as { retStr: string }).retStr : `HTTP ${res.status}`;
}

interface Figure {
  scenario: string;
  before: number;
  peak: number;
  seconds: number;
  answers: string;
}

/**
 * The high-water mark does not fall during a process's life, so a shared service would carry one
 * scenario's peak into the next. The peak also covers the start and the light first call, not just
 * the run.
 */
async function scenario(name: string, env: Record<string, string>, run: (url: string) => Promise<string[]>): Promise<Figure> {
  const svc = await start(env);
  try {
    // One light call first, so the figure before counts a service that has answered once.
    await post(svc.url, 'index_heat', { page: '1' });
    const before = memory(svc.child.pid!).rss;
    const started = performance.now();
    const answers = await run(svc.url);
    const seconds = (performance.now() - started) / 1000;
    const counts = new Map<string, number>();
    for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1);
    // The peak is read before the finally block stops the service, because its /proc entry goes
    // with the process. Equal answers are folded: eight times "x" prints as "8× x".
    return { scenario: name, before, peak: memory(svc.child.pid!).peak, seconds, answers: [...counts].map(([a, n]) => `${n}× ${a}`).join(', ') };
  } finally {
    await svc.stop();
  }
}

async function main(): Promise<void> {
  const site = await startTestSite();
  // The limits lie well above what the scenario asks for: 16 posts against 1000, and 16 × 40 = 640
  // MiB of video against 4096 MiB.
  const outsideEnv = { OUTSIDE_FETCH_ALLOW_PRIVATE: '127.0.0.1', OUTSIDE_FETCH_ANY_PORT: '1', OUTSIDE_FETCH_TIMEOUT_MS: '30000', POSTS_PER_HOUR: '1000', USER_MEDIA_MAX_BYTES: String(4096 * mib) };
  // One flat colour compresses to a small file, yet 6000 × 6000 pixels of 3 channels decode to
  // 108,000,000 bytes.
  const hugePng = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer();
  const photo = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#3070c0' } }).jpeg({ quality: 70 }).toBuffer();
  // A progressive JPEG spreads each block over several scans, so a decoder typically holds the
  // coefficients of the whole picture. Full-resolution colour (4:4:4) makes that largest: 4096 ×
  // 4096 × 3 coefficients of 2 bytes are 96 MiB.
  const progressive = (side: number) =>
    sharp({ create: { width: side, height: side, channels: 3, background: '#000' } }).jpeg({ quality: 50, progressive: true, chromaSubsampling: '4:4:4' }).toBuffer();
  const pngAtCap = await sharp({ create: { width: 4096, height: 4096, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer();
  const avatars = (name: string, file: Buffer) =>
    scenario(`8 parallel avatars: ${name} (${Math.round(file.length / 1024)} KB)`, {}, async (url) => {
      const who = await signIn(url);
      return Promise.all(Array.from({ length: 8 }, () => upload(url, who, file)));
    });
  const figures: Figure[] = [];
  try {
    figures.push(await avatars('a PNG declaring 6000 × 6000', hugePng));
    figures.push(await avatars('a PNG of 4096 × 4096', pngAtCap));
    figures.push(await avatars('a baseline JPEG photo of 6000 × 6000', photo));
    figures.push(await avatars('a progressive JPEG declaring 4096 × 4096', await progressive(4096)));
    figures.push(await avatars('a progressive JPEG of 2048 × 2048', await progressive(2048)));
    // The 1024 bytes left off make room for the form's boundaries, headers and fields, so the
    // request body as a whole stays below 8 MiB.
    const filler = Buffer.alloc(8 * mib - 1024, 0x5a);
    figures.push(
      await scenario('16 parallel signed-out uploads of an 8 MiB file', {}, (url) => Promise.all(Array.from({ length: 16 }, () => upload(url, {}, filler)))),
    );
    figures.push(
      await scenario('16 parallel posts, each a page with a 40 MiB video', outsideEnv, async (url) => {
        const who = await signIn(url);
        // The number n makes the 16 page addresses differ, so no two posts name the same link.
        return Promise.all(
          Array.from({ length: 16 }, async (_, i) => (await post(url, 'index_add', { ...who, outerLink: `${site.origin}/sized.html?bytes=${40 * mib}&declared=1&n=${i}` })).retStr as string),
        );
      }),
    );
  } finally {
    await site.close();
  }
  console.log(`service of ${tree}\n`);
  console.log('| scenario | RSS before | peak RSS | time | answers |\n|---|---|---|---|---|');
  for (const f of figures) console.log(`| ${f.scenario} | ${(f.before / mib).toFixed(0)} MiB | ${(f.peak / mib).toFixed(0)} MiB | ${f.seconds.toFixed(2)} s | ${f.answers} |`);
}

await main();
