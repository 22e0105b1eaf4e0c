// Builds side by side: `npx tsx bench/compare.ts DIR_A DIR_B [runs] [--floors]` serves each built client (ZARVELO_BUILD_DIR
// of scripts/build.ts) from a service of its own and alternates cold starts between them in one browser, so a
// change is measured against its base under the same load. Prints the medians of the start, the feed's first
// page within it, and the main thread's CPU. With --floors the start-up floor and the bound (bench/floor,
// served beside the first build) take their turns in the same rotation, and each build's ratios to them are printed.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { appEnd, coldStart, floorEnd, launchBrowser } from './startup';
import { startService } from '../e2e/service';
import { summarise } from './stats';
import { captureMarkup, writeChainFeedWindow } from './feed';

const dirs = process.argv.slice(2).filter((a) => !/^\d+$/.test(a) && !a.startsWith('--'));
if (dirs.length === 0) throw new Error('usage: npx tsx bench/compare.ts DIR_A [DIR_B ...] [runs] [--floors]');
const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 12);
const withFloors = process.argv.includes('--floors');
const floorDir = join(dirs[0], 'bench-floor');
const services = await Promise.all(dirs.map((d) => startService({ env: { WWW_DIR: d } })));
const browser = await launchBrowser();
try {
  const res = dirs.map(() => ({ ms: [] as number[], feed: [] as number[], cpu: [] as number[] }));
  const floor = { ms: [] as number[], cpu: [] as number[] };
  const bound = { ms: [] as number[], cpu: [] as number[], feed: [] as number[] };
  const boundEnd = [...floorEnd, 'first-page-shown'];
  const floorUrl = `${services[0].url}/bench-floor/index.html`;
  if (withFloors) {
    cpSync(join(import.meta.dirname, 'floor'), floorDir, { recursive: true });
    writeChainFeedWindow(await captureMarkup(browser, services[0].url), floorDir);
  }
  // One unmeasured start of each: the first launch of a browser pays for warming it up.
  for (const s of services) await coldStart(browser, `${s.url}/?os=android`, appEnd);
  if (withFloors) await coldStart(browser, `${floorUrl}?feed=1&ahead=1`, boundEnd);
  for (let i = 0; i < runs; i++) {
    // The order turns with each round: the start that follows the floors' does not always fall to the same build.
    for (let j = 0; j < services.length; j++) {
      const k = (i + j) % services.length;
      const a = await coldStart(browser, `${services[k].url}/?os=android`, appEnd);
      res[k].ms.push(a.ms);
      res[k].feed.push(a.feedAt ?? a.ms);
      res[k].cpu.push(a.cpu);
    }
    if (!withFloors) continue;
    const f = await coldStart(browser, floorUrl, floorEnd);
    floor.ms.push(f.ms);
    floor.cpu.push(f.cpu);
    const b = await coldStart(browser, `${floorUrl}?feed=1&ahead=1`, boundEnd);
    bound.ms.push(b.ms);
    bound.cpu.push(b.cpu);
    bound.feed.push(b.feedAt ?? b.ms);
  }
  const median = (v: number[]) => summarise(v).median;
  const f1 = (n: number) => n.toFixed(1);
  for (const [k, d] of dirs.entries()) {
    const r = res[k];
    const ratios = withFloors
      ? `  | start / floor ${(median(r.ms) / median(floor.ms)).toFixed(2)}, cpu / floor's ${(median(r.cpu) / median(floor.cpu)).toFixed(2)}, start / bound ${(median(r.ms) / median(bound.ms)).toFixed(2)}, feed / bound's ${(median(r.feed) / median(bound.feed)).toFixed(2)}`
      : '';
    console.log(`${d}: start ${f1(median(r.ms))}  feed ${f1(median(r.feed))}  cpu ${f1(median(r.cpu))}${ratios}`);
  }
  if (withFloors) {
    console.log(`floor: ${f1(median(floor.ms))} ms, cpu ${f1(median(floor.cpu))}; bound (first stage ahead, list drawing the page): ${f1(median(bound.ms))} ms, its first page ${f1(median(bound.feed))} ms, cpu ${f1(median(bound.cpu))}`);
  }
} finally {
  await browser.close();
  for (const s of services) await s.dispose();
  if (withFloors) rmSync(floorDir, { recursive: true, force: true });
}
