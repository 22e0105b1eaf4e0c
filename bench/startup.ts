// Cold start of the shell against its floor (the same frames, same two stages, empty pages), and a per-window
// timeline of one start for finding where the time goes. `npx tsx bench/startup.ts [runs] [--windows]`
// runs this part alone against a built client (npm run build first).
import { chromium, type Browser } from '@playwright/test';
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { summarise } from './stats';
import { captureMarkup, writeChainFeedWindow } from './feed';

const root = join(import.meta.dirname, '..');
const www = process.env.WWW_DIR ?? join(root, 'build', 'www');

// Kept as text: tsx rewrites named functions with a helper the page does not have. The app's start is complete
// when the shell is (waiting dialog closed, active list reset) and the recommended feed's first page is laid
// out with its covers decoded; both moments are kept.
export const detectShellComplete = `
  if (window === window.top) {
    const feedShown = () => {
      const frame = document.querySelector('iframe[name="index-heat-child"]');
      const items = frame && frame.contentDocument ? [...frame.contentDocument.querySelectorAll('.share-item')].slice(0, 10) : [];
      if (items.length < 10) return false;
      const covers = items.map((i) => i.querySelector('.share-face')).filter(Boolean);
      return covers.every((img) => img.complete && img.naturalWidth > 0);
    };
    const check = () => {
      if (!window.__shellAt && localStorage.getItem('SwinActive') === '["index-heat"]' && !document.querySelector('#prompts .prompt-waiting')) {
        window.__shellAt = performance.now();
      }
      if (!window.__feedAt && feedShown()) window.__feedAt = performance.now();
      if (window.__shellAt && window.__feedAt) window.__shellDone = Math.max(window.__shellAt, window.__feedAt);
      else requestAnimationFrame(check);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
    requestAnimationFrame(check);
  }`;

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

export async function coldStart(browser: Browser, url: string, doneFlag: string, timeline = false): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: detectShellComplete });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  const handle = await page.waitForFunction((flag) => (window as unknown as Record<string, number>)[flag], doneFlag, { timeout: 30_000, polling: 5 });
  const ms = (await handle.jsonValue()) as number;
  const { metrics } = await cdp.send('Performance.getMetrics');
  const cpu = (metrics.find((m) => m.name === 'ThreadTime')?.value ?? NaN) * 1000;
  const marks = (await page.evaluate('({ shellAt: window.__shellAt, feedAt: window.__feedAt })')) as { shellAt?: number; feedAt?: number };
  const windows = timeline ? ((await page.evaluate(readFileSync(join(import.meta.dirname, 'startup-timeline.js'), 'utf8'))) as string[]) : undefined;
  await context.close();
  return { ms, cpu, ...marks, windows };
}

export interface StartupResult {
  app: ReturnType<typeof summarise>;
  shell: ReturnType<typeof summarise>;
  feed: ReturnType<typeof summarise>;
  floor: ReturnType<typeof summarise>;
  /**
   * The floor with its list window drawing the app's first page, the second stage started as soon as the first
   * stage's windows have loaded (the faster order here): the least any client on these windows spends.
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
    writeChainFeedWindow(await captureMarkup(browser, serviceUrl));
    // One unmeasured start of each: the first launch of a browser pays for warming it up.
    await coldStart(browser, `${serviceUrl}/?os=android`, '__shellDone');
    await coldStart(browser, `${serviceUrl}/bench-floor/index.html`, '__done');
    await coldStart(browser, `${serviceUrl}/bench-floor/index.html?feed=parallel`, '__done');
    for (let i = 0; i < runs; i++) {
      const last = i === runs - 1;
      const a = await coldStart(browser, `${serviceUrl}/?os=android`, '__shellDone', last);
      app.push(a.ms);
      appCpu.push(a.cpu);
      shell.push(a.shellAt ?? a.ms);
      feed.push(a.feedAt ?? a.ms);
      if (a.windows) windows = a.windows;
      const fl = await coldStart(browser, `${serviceUrl}/bench-floor/index.html`, '__done', last);
      floor.push(fl.ms);
      floorCpu.push(fl.cpu);
      if (fl.windows) floorWindows = fl.windows;
      bound.push((await coldStart(browser, `${serviceUrl}/bench-floor/index.html?feed=parallel`, '__done')).ms);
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
    if (process.argv.includes('--windows')) console.log(`app windows:\n${r.windows.join('\n')}\nfloor windows:\n${r.floorWindows.join('\n')}`);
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
