// Benchmark "long lists", measured inside the recommended list's window: the time to append page 1 (to an
// empty list) and page 500 (4,990 items already shown, 5,000 after it), from the page's answer text to the items
// laid out; the frames while 5,000 items are scrolled through and while the list is flung by touch; and the
// JavaScript heap with 5,000 items. The answers are
// handed to the engine at once by a stand-in for the request routine, so no network time is in the figures.
// Run by bench/run.ts; alone with `npx tsx bench/long-list.ts` after a build.
import { chromium, type Browser, type CDPSession, type Frame, type Page } from '@playwright/test';
import { cpus, loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { summarise } from './stats';

type Summary = ReturnType<typeof summarise>;

// Page scripts are passed as text: tsx rewrites named functions with a helper the page does not have.
export const setUp = (faces: string[]) => `(() => {
  const faces = ${JSON.stringify(faces)};
  window.__times = [];
  window.__answer = (n) => JSON.stringify({ retStr: 'ok', page: n, size: 10, count: 10, lists: Array.from({ length: 10 }, (_, i) => {
    const id = n * 10 + i;
    return { shareId: id, aidme: 1 + (id % 7), title: '第' + id + '条分享：一个不算短的标题，看看两行之内能不能放下它', faceImid: faces[id % faces.length],
      duration: '00:15', scoreShare: '7.5', scoreCount: 3, comments: id % 50, sortId: 1, showtime: 1700000000 + id, nickName: '用户' + (id % 13), avatImid: '' };
  }) });
  // Answers at once, and times the engine from the answer text to the page's items laid out.
  inc.ajax.send = (req, ok) => {
    const n = Number(req.data.page);
    const text = window.__answer(n);
    const t0 = performance.now();
    ok.call(req, { retData: text });
    const t1 = performance.now();
    document.body.offsetHeight;
    window.__times.push({ page: n, ms: performance.now() - t0, js: t1 - t0 });
  };
  // A restart places its first page a second later; here that second passes at once.
  window.__restart = () => {
    const wait = window.setTimeout;
    window.setTimeout = (fn) => { fn(); return 0; };
    try { inc.pul.initialize(); } finally { window.setTimeout = wait; }
  };
  window.__fillTo = (pages) => { while (inc.pul.engine.state.page < pages) inc.pul.pullRefreshUp(); };
  window.__last = () => window.__times[window.__times.length - 1];
})()`;

// Each animation frame scrolls on by a step; a message posted from the frame callback runs once the
// frame's work (style, layout, paint) is done, which gives the frame's main-thread time.
export const scrollFrames = (frames: number, step: number, from: number) => `new Promise((resolve) => {
  const el = document.scrollingElement;
  el.scrollTop = ${from};
  const work = [];
  const gaps = [];
  let last;
  const channel = new MessageChannel();
  let started = 0;
  channel.port1.onmessage = () => work.push(performance.now() - started);
  const step = (t) => {
    if (last !== undefined) gaps.push(t - last);
    last = t;
    started = performance.now();
    el.scrollTop += ${step};
    channel.port2.postMessage(0);
    if (gaps.length >= ${frames}) setTimeout(() => resolve({ work, gaps, top: el.scrollTop, height: el.scrollHeight }), 50);
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

export async function listFrame(browser: Browser, url: string): Promise<{ page: Page; frame: Frame }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${url}/?os=android`);
  await page.waitForFunction(() => document.querySelector<HTMLIFrameElement>('iframe[name="index-heat-child"]')?.contentDocument?.querySelectorAll('.share-item').length === 10, undefined, { timeout: 30_000 });
  return { page, frame: page.frame({ name: 'index-heat-child' })! };
}

// Frame intervals in the list window while a touch fling, made by the browser's own input, runs its course.
const recordGaps = `new Promise((resolve) => {
  const gaps = [];
  let last;
  const step = (t) => {
    if (last !== undefined) gaps.push(t - last);
    last = t;
    if (window.__flingDone) resolve(gaps);
    else requestAnimationFrame(step);
  };
  window.__flingDone = false;
  requestAnimationFrame(step);
})`;

// A quick swipe up by touch (590 px in 5 moves, one per frame), then the browser's own fling glides on.
async function swipe(page: Page, cdp: CDPSession): Promise<void> {
  const at = (i: number) => [{ x: 180, y: 650 - (590 * i) / 5 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 5; i++) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function fling(page: Page, frame: Frame, flings: number): Promise<{ gaps: number[]; moved: number }> {
  const cdp = await page.context().newCDPSession(page);
  await frame.evaluate('document.scrollingElement.scrollTop = 0');
  const gaps = frame.evaluate(recordGaps) as Promise<number[]>;
  for (let i = 0; i < flings; i++) {
    await swipe(page, cdp);
    await page.waitForTimeout(700);
  }
  await frame.evaluate('window.__flingDone = true');
  const moved = (await frame.evaluate('document.scrollingElement.scrollTop')) as number;
  await cdp.detach();
  return { gaps: await gaps, moved };
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** Pages of 10 in the long list. */
export const pages = 500;

/** Intervals longer than one and a half frames: each is a frame missed. */
export const missedFrames = (gaps: number[]): number => gaps.filter((g) => g > 25).length;

/** The covers of the first feed page, which the bench's items take in turn. */
export async function firstPageFaces(url: string): Promise<string[]> {
  const answer = await fetch(`${url}/shareUserPhp/index_heat.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'page=1' });
  return ((await answer.json()) as { lists: { faceImid: string }[] }).lists.map((r) => r.faceImid);
}

export interface LongListResult {
  page1: Summary;
  pageN: Summary;
  ratio: number;
  work: Summary;
  gaps: Summary;
  over16: number;
  /** Intervals longer than one and a half frames: a frame was missed. */
  missed: number;
  frames: number;
  heap10: number;
  heapN: number;
  items: number;
  /** The touch fling: frame intervals, frames missed, and how far it went. */
  flingGaps: Summary;
  flingMissed: number;
  flingFrames: number;
  flingMoved: number;
}

export async function measureLongList(browser: Browser, url: string, runs: number): Promise<LongListResult> {
  const faces = await firstPageFaces(url);
  const { page, frame } = await listFrame(browser, url);
  await frame.evaluate(setUp(faces));
  // One full fill first, so both pages are measured with the same warm code.
  await frame.evaluate(`window.__restart(); window.__fillTo(${pages})`);
  const page1: number[] = [];
  const pageN: number[] = [];
  for (let i = 0; i < runs; i++) {
    await frame.evaluate('window.__restart()');
    page1.push(((await frame.evaluate('window.__last()')) as { ms: number }).ms);
    await frame.evaluate(`window.__fillTo(${pages - 1})`);
    // Settled, as a list is when its reader pulls up for the next page.
    await frame.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
    await frame.evaluate('inc.pul.pullRefreshUp()');
    const last = (await frame.evaluate('window.__last()')) as { page: number; ms: number };
    if (last.page !== pages) throw new Error(`expected page ${pages}, measured page ${last.page}`);
    pageN.push(last.ms);
  }
  const items = (await frame.evaluate("document.querySelectorAll('.share-item').length")) as number;
  // Both heaps in the same settled state, one after the other: the list full, then restarted with one page.
  const heapN = await heapUsed(page);
  await frame.evaluate('window.__restart()');
  const heap10 = await heapUsed(page);
  await frame.evaluate(`window.__fillTo(${pages})`);
  // Pictures of the first screens load before the frames are counted; the whole list is then scrolled through.
  await frame.evaluate(scrollFrames(60, 40, 0));
  const height = (await frame.evaluate('document.scrollingElement.scrollHeight')) as number;
  const frames = 600;
  const scrolled = (await frame.evaluate(scrollFrames(frames, Math.ceil(height / frames), 0))) as { work: number[]; gaps: number[] };
  const flung = await fling(page, frame, 3);
  await page.context().close();
  const p1 = summarise(page1);
  const pN = summarise(pageN);
  return {
    page1: p1,
    pageN: pN,
    flingGaps: summarise(flung.gaps),
    flingMissed: missedFrames(flung.gaps),
    flingFrames: flung.gaps.length,
    flingMoved: flung.moved,
    ratio: pN.median / p1.median,
    work: summarise(scrolled.work),
    gaps: summarise(scrolled.gaps),
    over16: scrolled.work.filter((w) => w >= 16).length,
    missed: missedFrames(scrolled.gaps),
    frames: scrolled.work.length,
    heap10,
    heapN,
    items,
  };
}

function fmt(n: number): string {
  return n.toFixed(1);
}

function row(name: string, s: Summary): string {
  return `| ${name} | ${fmt(s.median)} | ${fmt(s.p25)} | ${fmt(s.p75)} | ${fmt(s.min)} | ${fmt(s.max)} |`;
}

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

/** The measures as a section of bench/results.md. */
export async function longListBench(url: string, runs: number): Promise<string> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  let r: LongListResult;
  try {
    r = await measureLongList(browser, url, runs);
  } finally {
    await browser.close();
  }
  return `## Long lists (recommended list window, Android mode)

Appending a page of 10 share items, from the page's answer text handed to the engine to the items laid out, in the
list window itself (the answers are given at once, without the network); ${runs} runs each, after one warm-up fill.
Page 1 goes to an empty list (after a restart); page ${pages} goes to a list of ${pages * 10 - 10} items.

| append | median ms | p25 | p75 | min | max |
|---|---|---|---|---|---|
${row('page 1 (empty list)', r.page1)}
${row(`page ${pages} (${pages * 10 - 10} items shown)`, r.pageN)}

Ratio (median page ${pages} / median page 1): **${r.ratio.toFixed(2)}** (goal at most 1.2).

Scrolling the ${r.items}-item list from top to bottom in ${r.frames} animation frames (one scroll step per frame):
main-thread time per frame (scroll, style, layout, paint) and the interval between frames.

| per frame | median ms | p25 | p75 | min | max |
|---|---|---|---|---|---|
${row('main-thread work', r.work)}
${row('frame interval', r.gaps)}

Frames with 16 ms or more of work: ${r.over16} of ${r.frames}; frames missed (an interval over 25 ms): ${r.missed}
(goal at most 1 %).

Three touch flings in a row from the top (a swipe up of 590 px in five moves, one per frame, then the
browser's own fling gliding on for 0.7 s): ${r.flingFrames} frames, ${r.flingMissed} missed; median interval ${fmt(r.flingGaps.median)} ms, longest
${fmt(r.flingGaps.max)} ms; the list moved ${r.flingMoved.toFixed(0)} px.
Load average of the machine when this ran: ${loadavg()[0].toFixed(1)} on ${cpus().length} cores (other work shares the CPU).

JavaScript heap of the page after a collection (same-origin windows share one heap, so the list's own part is the
difference): ${mib(r.heap10)} MiB with 10 items, ${mib(r.heapN)} MiB with ${r.items} items, so about
${mib(r.heapN - r.heap10)} MiB for ${r.items - 10} more items with their records.
`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const service = await startService(process.env.ZARVELO_BUILD_DIR ? { env: { WWW_DIR: process.env.ZARVELO_BUILD_DIR } } : {});
  try {
    console.log(await longListBench(service.url, Number(process.env.BENCH_RUNS ?? 8)));
  } finally {
    await service.dispose();
  }
}
