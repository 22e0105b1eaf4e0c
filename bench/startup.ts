// Cold start of the shell against its floor (the same frames, same two stages, empty pages), and a per-window
// timeline of one start for finding where the time goes. `npx tsx bench/startup.ts [runs] [--windows] [--files]`
// (--files: each window's files in the timeline too)
// runs this part alone against a built client (npm run build first).
import { chromium, type Browser } from '@playwright/test';
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { summarise } from './stats';
import { captureMarkup, writeChainFeedWindow } from './feed';
import { watchMarks } from './marks';

const root = join(import.meta.dirname, '..');
const www = process.env.WWW_DIR ?? join(root, 'build', 'www');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
}

interface Start {
  ms: number;
  /** CPU time of the renderer's main thread, which every same-origin frame shares, up to about the end. */
  cpu: number;
  /** App only: when the shell was complete and when the feed's first page was in place. */
  shellAt?: number;
  feedAt?: number;
  windows?: string[];
}

/** The marks that end a start: the app's two (the shell complete, the first feed page shown), or the floor's one. */
export const appEnd = ['shell-complete', 'first-page-shown'];
export const floorEnd = ['floor-done'];

export async function coldStart(browser: Browser, url: string, endMarks: string[], timeline = false): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const watch = await watchMarks(context, page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  const at = await watch.all(endMarks);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const cpu = (metrics.find((m) => m.name === 'ThreadTime')?.value ?? NaN) * 1000;
  const ms = Math.max(...endMarks.map((n) => at[n]));
  const marks = { shellAt: at['shell-complete'], feedAt: at['first-page-shown'] };
  const withFiles = process.argv.includes('--files') ? 'window.__timelineFiles = true;\n' : '';
  const windows = timeline ? ((await page.evaluate(withFiles + readFileSync(join(import.meta.dirname, 'startup-timeline.js'), 'utf8'))) as string[]) : undefined;
  await context.close();
  return { ms, cpu, ...marks, windows };
}

export interface StartupResult {
  app: ReturnType<typeof summarise>;
  shell: ReturnType<typeof summarise>;
  feed: ReturnType<typeof summarise>;
  floor: ReturnType<typeof summarise>;
  /**
   * The floor with the first stage's documents loaded ahead and its list window drawing the app's first page, the
   * second stage after the page as in the app: the least any client on these windows spends.
   */
  bound: ReturnType<typeof summarise>;
  /** Main-thread CPU of the app's and the floor's starts: steadier than wall time on a busy machine. */
  appCpu: ReturnType<typeof summarise>;
  floorCpu: ReturnType<typeof summarise>;
  /** Per-window timeline of the last app start. */
  windows: string[];
  /** The same for the last floor start. */
  floorWindows: string[];
}

/** Alternating cold starts of the app (Android mode) and of the floor, on a running service. */
export async function measureStartup(serviceUrl: string, runs: number): Promise<StartupResult> {
  cpSync(join(root, 'bench', 'floor'), join(www, 'bench-floor'), { recursive: true });
  const browser = await launchBrowser();
  const app: number[] = [];
  const shell: number[] = [];
  const feed: number[] = [];
  const floor: number[] = [];
  const bound: number[] = [];
  const appCpu: number[] = [];
  const floorCpu: number[] = [];
  let windows: string[] = [];
  let floorWindows: string[] = [];
  try {
    writeChainFeedWindow(await captureMarkup(browser, serviceUrl), join(www, 'bench-floor'));
    // One unmeasured start of each: the first launch of a browser pays for warming it up.
    await coldStart(browser, `${serviceUrl}/?os=android`, appEnd);
    await coldStart(browser, `${serviceUrl}/bench-floor/index.html`, floorEnd);
    await coldStart(browser, `${serviceUrl}/bench-floor/index.html?feed=1&ahead=1`, floorEnd);
    for (let i = 0; i < runs; i++) {
      const last = i === runs - 1;
      const a = await coldStart(browser, `${serviceUrl}/?os=android`, appEnd, last);
      app.push(a.ms);
      appCpu.push(a.cpu);
      shell.push(a.shellAt ?? a.ms);
      feed.push(a.feedAt ?? a.ms);
      if (a.windows) windows = a.windows;
      const fl = await coldStart(browser, `${serviceUrl}/bench-floor/index.html`, floorEnd, last);
      floor.push(fl.ms);
      floorCpu.push(fl.cpu);
      if (fl.windows) floorWindows = fl.windows;
      bound.push((await coldStart(browser, `${serviceUrl}/bench-floor/index.html?feed=1&ahead=1`, floorEnd)).ms);
    }
  } finally {
    await browser.close();
    rmSync(join(www, 'bench-floor'), { recursive: true, force: true });
  }
  return { app: summarise(app), shell: summarise(shell), feed: summarise(feed), floor: summarise(floor), bound: summarise(bound), appCpu: summarise(appCpu), floorCpu: summarise(floorCpu), windows, floorWindows };
}

async function main(): Promise<void> {
  const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 12);
  const service = await startService({ env: { WWW_DIR: www } });
  try {
    const r = await measureStartup(service.url, runs);
    const f = (n: number) => n.toFixed(1);
    console.log(`app   median ${f(r.app.median)} ms (p25 ${f(r.app.p25)}, p75 ${f(r.app.p75)})`);
    console.log(`  shell complete ${f(r.shell.median)} ms, feed's first page ${f(r.feed.median)} ms (medians)`);
    console.log(`floor median ${f(r.floor.median)} ms (p25 ${f(r.floor.p25)}, p75 ${f(r.floor.p75)})`);
    console.log(`ratio ${(r.app.median / r.floor.median).toFixed(2)}`);
    console.log(`bound (floor windows, list drawing the first page) median ${f(r.bound.median)} ms, ratio to floor ${(r.bound.median / r.floor.median).toFixed(2)}`);
    console.log(`main-thread CPU: app ${f(r.appCpu.median)} ms, floor ${f(r.floorCpu.median)} ms, ratio ${(r.appCpu.median / r.floorCpu.median).toFixed(2)}`);
    if (process.argv.includes('--windows') || process.argv.includes('--files')) console.log(`app windows:\n${r.windows.join('\n')}\nfloor windows:\n${r.floorWindows.join('\n')}`);
  } finally {
    await service.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
