// Builds side by side: `npx tsx bench/compare.ts DIR_A DIR_B [runs]` serves each built client (ZARVELO_BUILD_DIR
// of scripts/build.ts) from a service of its own and alternates cold starts between them in one browser, so a
// change is measured against its base under the same load. Prints the medians of the start, the feed's first
// page within it, and the main thread's CPU.
import { appEnd, coldStart, launchBrowser } from './startup';
import { startService } from '../e2e/service';
import { summarise } from './stats';
const dirs = process.argv.slice(2).filter((a) => !/^\d+$/.test(a));
if (dirs.length === 0) throw new Error('usage: npx tsx bench/compare.ts DIR_A [DIR_B ...] [runs]');
const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 12);
const services = await Promise.all(dirs.map((d) => startService({ env: { WWW_DIR: d } })));
const browser = await launchBrowser();
try {
  const res = dirs.map(() => ({ ms: [] as number[], feed: [] as number[], cpu: [] as number[] }));
  // One unmeasured start of each: the first launch of a browser pays for warming it up.
  for (const s of services) await coldStart(browser, `${s.url}/?os=android`, appEnd);
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < services.length; k++) {
      const a = await coldStart(browser, `${services[k].url}/?os=android`, appEnd);
      res[k].ms.push(a.ms);
      res[k].feed.push(a.feedAt ?? a.ms);
      res[k].cpu.push(a.cpu);
    }
  }
  const median = (v: number[]) => summarise(v).median.toFixed(1);
  dirs.forEach((d, k) => console.log(`${d}: start ${median(res[k].ms)}  feed ${median(res[k].feed)}  cpu ${median(res[k].cpu)}`));
} finally {
  await browser.close();
  for (const s of services) await s.dispose();
}
