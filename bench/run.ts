// Benchmarks, in one run: cold start of the shell against a floor page, the weight of the launch
// window's JavaScript, and the service's throughput on the first feed page against a bare server.
// Writes bench/results.md.
import { chromium, type Browser } from '@playwright/test';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, type as osType, release } from 'node:os';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { summarise } from './stats';
import { measureThroughput, startBareServer } from './load';

const root = join(import.meta.dirname, '..');
const www = join(root, 'build', 'www');
const RUNS = Number(process.env.BENCH_RUNS ?? 12);
// BENCH_ONLY=service measures the service alone and prints its table without writing results.md.
const serviceOnly = process.env.BENCH_ONLY === 'service';

// Kept as text: tsx rewrites named functions with a helper the page does not have.
const detectShellComplete = `
  if (window === window.top) {
    const check = () => {
      if (window.__shellDone) return;
      if (localStorage.getItem('SwinActive') === '["index-heat"]' && !document.querySelector('#prompts .prompt-waiting')) {
        window.__shellDone = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  }`;

async function coldStart(browser: Browser, url: string, doneFlag: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: detectShellComplete });
  await page.goto(url);
  const handle = await page.waitForFunction((flag) => (window as unknown as Record<string, number>)[flag], doneFlag, { timeout: 30_000, polling: 5 });
  const ms = (await handle.jsonValue()) as number;
  await context.close();
  return ms;
}

function sizes(files: string[]): { raw: number; gzip: number; brotli: number } {
  const all = Buffer.concat(files.map((f) => readFileSync(join(www, f))));
  return { raw: all.length, gzip: gzipSync(all, { level: 9 }).length, brotli: brotliCompressSync(all).length };
}

function fmt(n: number): string {
  return n.toFixed(1);
}

async function main(): Promise<void> {
  cpSync(join(root, 'bench', 'floor'), join(www, 'bench-floor'), { recursive: true });
  const service = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  const app: number[] = [];
  const floor: number[] = [];
  try {
    for (let i = 0; i < (serviceOnly ? 0 : RUNS); i++) {
      app.push(await coldStart(browser, `${service.url}/?os=android`, '__shellDone'));
      floor.push(await coldStart(browser, `${service.url}/bench-floor/index.html`, '__done'));
    }
  } finally {
    await browser.close();
  }

  const heatBody = 'page=1';
  const heatUrl = `${service.url}/shareUserPhp/index_heat.php`;
  const sample = await fetch(heatUrl, { method: 'POST', body: heatBody, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }).then((r) => r.text());
  const heat = await measureThroughput(heatUrl, heatBody);
  const bare = await startBareServer(sample);
  const bareRun = await measureThroughput(bare.url, heatBody);
  await bare.stop();
  await service.dispose();
  rmSync(join(www, 'bench-floor'), { recursive: true, force: true });

  const serviceSection = `## Service: \`index_heat.php\` page 1

${heat.connections} keep-alive connections for ${heat.seconds} s from a load generator in another process; answer ${sample.length} bytes.

| server | requests/s | p50 ms | p99 ms | errors |
|---|---|---|---|---|
| reference service | ${heat.rps.toFixed(0)} | ${fmt(heat.p50)} | ${fmt(heat.p99)} | ${heat.errors} |
| floor: bare Node HTTP server, fixed JSON of the same size | ${bareRun.rps.toFixed(0)} | ${fmt(bareRun.p50)} | ${fmt(bareRun.p99)} | ${bareRun.errors} |

Ratio service / floor: **${(heat.rps / bareRun.rps).toFixed(2)}** (goal at least 0.6). Each feed page's answer is kept until a change
to shares, users or grades moves the feed generation.
`;
  if (serviceOnly) {
    console.log(serviceSection);
    return;
  }
  const a = summarise(app);
  const f = summarise(floor);
  const js = sizes(['_www/bridge.js', '_www/inc.js', '_www/index.js']);
  const host = sizes(['host.js']);
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ${osType()} ${release()}, Node ${process.version}`;
  const report = `# Benchmark results

Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine}; Chromium headless at 360 × 740.

## Cold start: host opened → shell complete (waiting dialog closed, recommended tab showing)

${RUNS} cold starts each (new browser context, empty cache and store), alternating.

| page | median ms | p25 | p75 | min | max |
|---|---|---|---|---|---|
| Zarvelo shell (Android mode) | ${fmt(a.median)} | ${fmt(a.p25)} | ${fmt(a.p75)} | ${fmt(a.min)} | ${fmt(a.max)} |
| floor: the same windows and children, same two stages, empty scripts | ${fmt(f.median)} | ${fmt(f.p25)} | ${fmt(f.p75)} | ${fmt(f.min)} | ${fmt(f.max)} |

## JavaScript of the launch window

| what | raw bytes | gzip | brotli |
|---|---|---|---|
| bridge.js + inc.js + index.js (loaded by every window: bridge and runtime; plus the launch script) | ${js.raw} | ${js.gzip} | ${js.brotli} |
| host.js (the host page, once) | ${host.raw} | ${host.gzip} | ${host.brotli} |

${serviceSection}`;

  writeFileSync(join(root, 'bench', 'results.md'), report);
  console.log(report);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
