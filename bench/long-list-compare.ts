// Builds of the long-list benchmark side by side: `npx tsx bench/long-list-compare.ts BEFORE AFTER [MORE…]`,
// each a built `www` folder (a copy of build/www); `ROUNDS` rounds (default 3). Every round measures each build,
// each in a fresh browser against a service of its own, the order turned each round, so a change of the
// machine's load falls on all of them alike.
import { chromium } from '@playwright/test';
import { cpus, loadavg } from 'node:os';
import { basename } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { measureLongList, type LongListResult } from './long-list';
import { summarise } from './stats';

/**
 * Every argument is taken as a build folder; round and run counts come from the environment
 * instead.
 */
const dirs = process.argv.slice(2);
if (dirs.length < 2) throw new Error('usage: bench/long-list-compare.ts BEFORE_WWW AFTER_WWW [MORE_WWW…]');
const rounds = Number(process.env.ROUNDS ?? 3);
const runs = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Folders a/x, b/y and c/z become "before (x)", "after (y)" and "after (z)": only the first is the
 * baseline.
 */
const builds = dirs.map((dir, i) => ({ name: `${i === 0 ? 'before' : 'after'} (${basename(dir)})`, dir }));

/**
 * All services stay up through every round, so idle ones are present equally whichever build is
 * measured.
 */
const services = await Promise.all(builds.map((b) => startService({ env: { WWW_DIR: b.dir } })));
const results: { build: number; load: number; at: string; r: LongListResult }[] = [];
try {
  for (let round = 0; round < rounds; round++) {
    // Built anew each round because `reverse` works in place. Three builds run as 0, 1, 2, then 2,
    // 1, 0.
    const forward = builds.map((_, i) => i);
    const order = round % 2 === 0 ? forward : forward.reverse();
    for (const i of order) {
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
      try {
        // Read before the measurement, so the figure shows the load the run started under rather
        // than what it added.
        const load = loadavg()[0];
        const at = new Date().toISOString().slice(11, 19);
        const r = await measureLongList(browser, services[i]!.url, runs);
        results.push({ build: i, load, at, r });
        // Progress goes to stderr, which keeps stdout a clean Markdown report that can be
        // redirected to a file.
        console.error(`${at} load ${load.toFixed(1)} ${builds[i]!.name}: missed ${r.missed}/${r.frames}, work ${r.work.median.toFixed(1)} ms`);
      } finally {
        await browser.close();
      }
    }
  }
} finally {
  // Runs after a failure too; the error then carries on, so no partial table is printed.
  await Promise.all(services.map((s) => s.dispose()));
}

const f = (n: number) => n.toFixed(1);
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
console.log(`Long lists, ${builds.length} builds alternating, ${rounds} rounds, ${runs} append runs each, ${cpus().length} cores.\n`);
console.log('| time (UTC) | load | build | page 1 ms | page 500 ms | page 500 / page 1 | scroll: missed | work per frame, median / p75 ms | frames with ≥ 16 ms work | flings: missed | heap, 10 → 5,000 items |');
console.log('|---|---|---|---|---|---|---|---|---|---|---|');
// Rows keep the order of measurement, so a drift in load over time can be read down the table.
for (const { build, load, at, r } of results) {
  console.log(
    `| ${at} | ${f(load)} | ${builds[build]!.name} | ${f(r.page1.median)} | ${f(r.pageN.median)} | ${r.ratio.toFixed(2)} | ${r.missed} of ${r.frames} | ${f(r.work.median)} / ${f(r.work.p75)} | ${r.over16} | ${r.flingMissed} of ${r.flingFrames} | ${mib(r.heap10)} → ${mib(r.heapN)} MiB |`,
  );
}
console.log('');
for (const [i, b] of builds.entries()) {
  // Grouped by index, not name, since two folders may share a base name.
  const mine = results.filter((x) => x.build === i).map((x) => x.r);
  // One median per round goes in: 4, 9 and 5 ms print as 5.0 ms [4.0–9.0], so a single disturbed
  // round widens the range but hardly moves the middle.
  const work = summarise(mine.map((r) => r.work.median));
  const missed = mine.map((r) => r.missed).join(', ');
  console.log(`${b.name}: work per frame (median of the runs' medians) ${f(work.median)} ms [${f(work.min)}–${f(work.max)}]; missed ${missed}`);
}
