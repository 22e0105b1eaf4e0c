// Lighthouse's mobile performance audit of the host page, several runs alternating between built clients,
// each served by a service of its own on a fresh data folder. Lighthouse is no dependency of the project:
// `LIGHTHOUSE=/path/to/node_modules/.bin/lighthouse npx tsx bench/lighthouse.ts DIR_A [DIR_B ...] [runs]`.
// Prints per build the medians and ranges of the score, simulated FCP and LCP, total blocking time, and the
// machine's load average over the runs (the simulated times follow the main thread's real work, so a busy
// machine lowers the score).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../e2e/service';
import { chromiumPath } from '../e2e/chromium';
import { summarise } from './stats';

const bin = process.env.LIGHTHOUSE;
if (!bin) throw new Error('set LIGHTHOUSE to the lighthouse command');
const dirs = process.argv.slice(2).filter((a) => !/^\d+$/.test(a));
if (dirs.length === 0) throw new Error('usage: LIGHTHOUSE=… npx tsx bench/lighthouse.ts DIR_A [DIR_B ...] [runs]');
const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5);

interface Audit {
  numericValue?: number;
  details?: { items?: Record<string, unknown>[] };
}
interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, Audit>;
}

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  load: number;
  longTasks: string[];
  lcpElement: string;
  blocking: string[];
}

function audit(report: Report): Run {
  const a = report.audits;
  const items = (id: string) => a[id]?.details?.items ?? [];
  const lcpItem = items('largest-contentful-paint-element')[0] as { items?: { node?: { snippet?: string } }[] } | undefined;
  return {
    score: report.categories.performance.score,
    fcp: a['first-contentful-paint'].numericValue ?? NaN,
    lcp: a['largest-contentful-paint'].numericValue ?? NaN,
    tbt: a['total-blocking-time'].numericValue ?? NaN,
    si: a['speed-index'].numericValue ?? NaN,
    load: loadavg()[0],
    longTasks: items('long-tasks').map((t) => `${String(t.url)} ${Number(t.duration).toFixed(0)}ms`),
    lcpElement: lcpItem?.items?.[0]?.node?.snippet ?? '?',
    blocking: items('render-blocking-resources').map((t) => String(t.url)),
  };
}

function lighthouse(url: string, out: string): Report {
  execFileSync(
    bin!,
    [url, '--only-categories=performance', '--form-factor=mobile', '--output=json', `--output-path=${out}`, '--quiet', '--chrome-flags=--headless=new --no-sandbox --disable-gpu'],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

const services = await Promise.all(dirs.map((d) => startService({ env: { WWW_DIR: d } })));
const tmp = mkdtempSync(join(tmpdir(), 'lighthouse-'));
try {
  const res = dirs.map(() => [] as Run[]);
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < services.length; k++) {
      const out = join(tmp, `${k}-${i}.json`);
      res[k].push(audit(lighthouse(`${services[k].url}/`, out)));
    }
  }
  const med = (v: number[], digits = 0) => {
    const s = summarise(v);
    return `${s.median.toFixed(digits)} [${s.min.toFixed(digits)}–${s.max.toFixed(digits)}]`;
  };
  dirs.forEach((d, k) => {
    const r = res[k];
    console.log(`${d}: score ${med(r.map((x) => x.score), 2)}, FCP ${med(r.map((x) => x.fcp))} ms, LCP ${med(r.map((x) => x.lcp))} ms, TBT ${med(r.map((x) => x.tbt))} ms, SI ${med(r.map((x) => x.si))} ms, load ${med(r.map((x) => x.load), 1)}`);
    console.log(`  LCP element: ${r[r.length - 1].lcpElement}; render-blocking: ${r[r.length - 1].blocking.join(', ') || 'none'}`);
    console.log(`  long tasks (last run): ${r[r.length - 1].longTasks.join('; ') || 'none'}`);
  });
} finally {
  for (const s of services) await s.dispose();
  rmSync(tmp, { recursive: true, force: true });
}
