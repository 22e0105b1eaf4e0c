// Benchmarks of the share window: a share shown after a tap on a feed item (against the same hidden
// frame made visible with its content already in it), and the cost of appending a comment page when
// 500 comments are shown against appending one to the first page. Run by bench/run.ts; alone with
// `npx tsx bench/share.ts` after a build.
import { chromium, type Browser, type Page, type Route } from '@playwright/test';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { summarise } from './stats';

type Summary = ReturnType<typeof summarise>;

type Os = 'android' | 'ios';

// Page scripts are passed as text: tsx rewrites named functions with a helper the page does not have.
const frameHandles = `
  window.__win = (id) => document.querySelector('iframe[name="' + id + '"]');
  window.__doc = (id) => window.__win(id).contentDocument;
  window.__inc = (id) => window.__win(id).contentWindow.inc;
  window.__shown = (id) => window.__win(id).parentElement.style.display !== 'none';
  // Shown means drawn: the first animation frame of the host page in which the share window is visible
  // with the item's title and its loaded cover.
  window.__whenShown = (title, cover, t0) => new Promise((resolve, reject) => {
    const check = () => {
      const doc = window.__doc('share');
      const img = doc.querySelector('img[data-layer="cover"]');
      const ok = window.__shown('share') && doc.getElementById('title').textContent === title &&
        img && img.src === cover && img.complete && img.naturalWidth > 0;
      if (ok) return resolve(performance.now() - t0);
      if (performance.now() - t0 > 10000) {
        return reject(new Error('not shown after 10 s: ' + JSON.stringify({ shown: window.__shown('share'), title: doc.getElementById('title').textContent,
          want: title, cover: img && img.src, wantCover: cover, complete: img && img.complete, active: localStorage.getItem('SwinActive') })));
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

// The same helpers seen from the test side: waitForFunction takes functions (the pages forbid eval),
// which run in the page and reach the helpers through the window.
type W = { __shown(id: string): boolean; __doc(id: string): Document };

async function shellReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      localStorage.getItem('SwinActive') === '["index-heat"]' &&
      !document.querySelector('#prompts .prompt-waiting') &&
      !!document.querySelector<HTMLIFrameElement>('iframe[name="index-heat-child"]')?.contentDocument?.querySelector('.share-item .share-face'),
    undefined,
    { timeout: 30_000, polling: 50 },
  );
}

/** One tap on the first feed item until the share is drawn, then the back key and the feed again. */
async function tapToShown(page: Page): Promise<number> {
  const ms = await page.evaluate(`(() => {
    const item = window.__doc('index-heat-child').querySelector('.share-item');
    const title = item.querySelector('.share-title').textContent;
    const cover = item.querySelector('.share-face').src;
    const t0 = performance.now();
    item.querySelector('.share-tap').click();
    return window.__whenShown(title, cover, t0);
  })()`);
  await page.evaluate(() => (window as unknown as { zarveloHost: { back(): void } }).zarveloHost.back());
  await page.waitForFunction(() => !(window as unknown as W).__shown('share') && (window as unknown as W).__shown('index-heat'), undefined, { polling: 20 });
  return ms as number;
}

/** The floor: the share window already holds the same share; it is only made visible in the feed's place. */
async function floorShown(page: Page): Promise<number> {
  const ms = await page.evaluate(`(() => {
    const item = window.__doc('index-heat-child').querySelector('.share-item');
    const title = item.querySelector('.share-title').textContent;
    const cover = item.querySelector('.share-face').src;
    const inc = window.__inc('index-heat-child');
    const t0 = performance.now();
    inc.winShow('share');
    inc.winHide('index-heat');
    inc.winHide('index-tab');
    return window.__whenShown(title, cover, t0);
  })()`);
  await page.evaluate(`(() => {
    const inc = window.__inc('share');
    inc.winHide('share');
    inc.winShow('index-heat');
    inc.winShow('index-tab');
  })()`);
  return ms as number;
}

async function openHost(browser: Browser, url: string, os: Os): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: frameHandles });
  await page.goto(`${url}/?os=${os}`);
  await shellReady(page);
  return page;
}

export interface ShownResult {
  os: Os;
  app: Summary;
  floor?: Summary;
}

/**
 * Taps and the floor alternate. The floor is the host showing a frame, the same in both OS modes; it is
 * taken in the Android mode only, because on iOS a hide that is not the window's own back step counts as
 * the sideways swipe and resets the screen, so the content would not stay in it.
 */
export async function measureShareShown(browser: Browser, url: string, os: Os, runs: number): Promise<ShownResult> {
  const page = await openHost(browser, url, os);
  // The first showing moves the parked window into view and loads the cover; every later one reuses both.
  await tapToShown(page);
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    app.push(await tapToShown(page));
    if (os !== 'android') continue;
    await page.evaluate(`window.__doc('index-heat-child').querySelector('.share-item .share-tap').click()`);
    await page.waitForFunction(
      () => (window as unknown as W).__shown('share') && !!(window as unknown as W).__doc('share').querySelector('#commList > .comm, #commEmpty:not([hidden])'),
      undefined,
      { polling: 20 },
    );
    floor.push(await floorShown(page));
  }
  await page.context().close();
  return { os, app: summarise(app), floor: floor.length ? summarise(floor) : undefined };
}

// ---- comment pages ----

const pageRows = 10;

function commentPage(page: number, shareId: string, loadtime: string): string {
  const lists = Array.from({ length: pageRows }, (_, i) => {
    const commId = page * 100 + i;
    const replies = [1, 2].map((k) => ({ commId: commId * 10 + k, aidme: 90 + k, nickName: `回复者${k}`, commText: `第${k}条回复，写得稍长一些，看看换行。`, aidto: 80, nickNameTo: '作者', foundtime: 1_700_000_000 + k }));
    return {
      commId,
      aidme: 80,
      avatImid: '',
      nickName: `用户${commId}`,
      commText: `这是第${commId}条点评：画面很好，节奏也不错，<b>标记</b>只是文字。`,
      scoreComm: 8,
      goods: i,
      replys: 2,
      replyJson: JSON.stringify(replies),
      showtime: 1_700_000_000 + commId,
    };
  });
  return JSON.stringify({ retStr: 'ok', page, size: pageRows, count: pageRows, shareId: Number(shareId), loadtime: Number(loadtime), lists });
}

async function servePages(route: Route): Promise<void> {
  const form = new URLSearchParams(route.request().postData() ?? '');
  await route.fulfill({ contentType: 'application/json', body: commentPage(Number(form.get('page')), form.get('shareId') ?? '0', form.get('loadtime') ?? '0') });
}

/** Taps "点此加载更多..." and times it until the page's items are in the list and laid out. */
async function appendPage(page: Page): Promise<number> {
  return (await page.evaluate(`(() => {
    const doc = window.__doc('share');
    const list = doc.getElementById('commList');
    const before = list.children.length;
    return new Promise((resolve) => {
      const mo = new doc.defaultView.MutationObserver(() => {
        if (list.children.length <= before) return;
        mo.disconnect();
        list.lastElementChild.getBoundingClientRect();
        resolve(doc.defaultView.performance.now() - t0);
      });
      mo.observe(list, { childList: true });
      const t0 = doc.defaultView.performance.now();
      doc.getElementById('commMore').click();
    });
  })()`)) as number;
}

async function showManyComments(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const inc = window.__inc('index-heat-child');
    inc.winFire('share', 'showShareAndVideo', { o: { shareId: 1, title: '评论很多的视频', comments: 100000, winIdFire: 'index-heat' } });
  })()`);
  await page.waitForFunction((rows) => (window as unknown as W).__shown('share') && (window as unknown as W).__doc('share').querySelectorAll('#commList > .comm').length === rows, pageRows, { polling: 20 });
}

export interface CommentsResult {
  first: Summary;
  at500: Summary;
  ratio: number;
}

export async function measureCommentPages(browser: Browser, url: string, runs: number): Promise<CommentsResult> {
  const page = await openHost(browser, url, 'android');
  await page.route('**/share_comment_list.php', servePages);
  const first: number[] = [];
  const at500: number[] = [];
  for (let i = 0; i < runs; i++) {
    await showManyComments(page);
    // Let the show step's own work (the hand-over after 200 ms, the cover) finish first.
    await page.waitForTimeout(400);
    first.push(await appendPage(page));
    await page.evaluate(() => (window as unknown as { zarveloHost: { back(): void } }).zarveloHost.back());
    await page.waitForFunction(() => !(window as unknown as W).__shown('share'), undefined, { polling: 20 });
  }
  await showManyComments(page);
  while (((await page.evaluate(`window.__doc('share').querySelectorAll('#commList > .comm').length`)) as number) < 500) await appendPage(page);
  for (let i = 0; i < runs; i++) at500.push(await appendPage(page));
  await page.context().close();
  const f = summarise(first);
  const m = summarise(at500);
  return { first: f, at500: m, ratio: m.median / f.median };
}

function fmt(n: number): string {
  return n.toFixed(1);
}

function row(name: string, s: Summary): string {
  return `| ${name} | ${fmt(s.median)} | ${fmt(s.p25)} | ${fmt(s.p75)} | ${fmt(s.min)} | ${fmt(s.max)} |`;
}

/** Both measures as a section of bench/results.md, in a browser of their own. */
export async function shareBench(url: string, runs: number): Promise<string> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  const shown: ShownResult[] = [];
  let comments: CommentsResult;
  try {
    for (const os of ['android', 'ios'] as const) shown.push(await measureShareShown(browser, url, os, runs));
    comments = await measureCommentPages(browser, url, runs);
  } finally {
    await browser.close();
  }
  const floor = shown[0]!.floor!;
  return `## Share shown after a tap (window reused)

From the tap on the first item of the recommended feed to the first frame in which the share window is visible with
the item's title and its loaded cover; ${runs} runs each, alternating. The show step waits 200 ms (Android) and
100 ms (iOS) before it brings the window forward, as the window manager's hand-over requires; that wait is part of
the figure. Floor: the same window, already holding that share, made visible in the feed's place.

| mode | median ms | p25 | p75 | min | max |
|---|---|---|---|---|---|
${shown.map((s) => row(`tap → shown (${s.os})`, s.app)).join('\n')}
${row('floor: the hidden window holding the share made visible (taken in the Android mode)', floor)}

${shown.map((s) => `Over the floor (${s.os}): ${fmt(s.app.median - floor.median)} ms, of which the show step's own wait is ${s.os === 'android' ? 200 : 100} ms.`).join('\n')}

## Comments: appending a page of 10 (each with 2 replies)

From the tap on "点此加载更多..." to the page's items in the list and laid out (the answer served at once by the test
browser); ${runs} runs each. First: the page after the first one, appended to 10 comments shown. At 500: pages appended
to 500 and more comments shown.

| list | median ms | p25 | p75 | min | max |
|---|---|---|---|---|---|
${row('first appended page (10 shown)', comments.first)}
${row('appended with 500+ shown', comments.at500)}

Ratio (median at 500 / median first): ${comments.ratio.toFixed(2)} (goal at most 1.2).
`;
}

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 12);
  const service = await startService();
  try {
    console.log(await shareBench(service.url, runs));
  } finally {
    await service.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
