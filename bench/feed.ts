// Benchmark "first feed page visible": from opening the host until the recommended feed's first page is laid
// out with its ten cover pictures loaded and decoded. Floor: one bare document on the same service that asks
// for the same page and shows the same ten items (the markup the app made, the same pictures and styles),
// with no host and no windows. Run by bench/run.ts; alone with `npx tsx bench/feed.ts` after a build.
import { chromium, type Browser, type Page } from '@playwright/test';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cpus, loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { summarise } from './stats';
import { watchMarks } from './marks';

// Set by the app's recommended list window once its first page is shown with its covers decoded, and by both floors likewise.
const firstPageMark = 'first-page-shown';

type Summary = ReturnType<typeof summarise>;

const root = join(import.meta.dirname, '..');
const www = process.env.ZARVELO_BUILD_DIR ?? join(root, 'build', 'www');
const floorPage = '_www/bench-feed-floor.html';
const floorScript = '_www/bench-feed-floor.js';

async function timeToFirstPage(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const watch = await watchMarks(context, page);
  await page.goto(url);
  const at = await watch.all([firstPageMark]);
  await context.close();
  return at[firstPageMark];
}

/** The first page's markup and cover box as the app made them, for the floor document. */
export interface FirstPageMarkup {
  items: string;
  coverW: string;
  coverH: string;
}

async function appMarkup(page: Page): Promise<FirstPageMarkup> {
  await page.waitForFunction(() => document.querySelector<HTMLIFrameElement>('iframe[name="index-heat-child"]')?.contentDocument?.querySelectorAll('.share-item').length === 10, undefined, { timeout: 30_000 });
  const frame = page.frame({ name: 'index-heat-child' })!;
  return (await frame.evaluate(`(() => ({
    items: document.querySelector('.pullList').innerHTML,
    coverW: document.documentElement.style.getPropertyValue('--share-cover-w'),
    coverH: document.documentElement.style.getPropertyValue('--share-cover-h'),
  }))()`)) as FirstPageMarkup;
}

/** The first page's markup as the app draws it, taken from one start of the app. */
export async function captureMarkup(browser: Browser, url: string): Promise<FirstPageMarkup> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/?os=android`);
    return await appMarkup(page);
  } finally {
    await context.close();
  }
}

/** The script of both floors that draw the first page: the same request, then the app's markup. */
function drawFirstPage(markup: FirstPageMarkup, listId: string, then: string): string {
  return `(() => {
  const root = document.documentElement.style;
  root.setProperty('--share-cover-w', ${JSON.stringify(markup.coverW)});
  root.setProperty('--share-cover-h', ${JSON.stringify(markup.coverH)});
  fetch('/shareUserPhp/index_heat.php', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'page=1' })
    .then((r) => r.text())
    .then(() => { document.getElementById(${JSON.stringify(listId)}).innerHTML = ${JSON.stringify(markup.items)}; })
    .then(() => Promise.allSettled([...document.querySelectorAll('.share-face')].slice(0, 10).map((img) => img.decode())))
    .then(() => performance.mark(${JSON.stringify(firstPageMark)}))${then};
})();
`;
}

/** A list document for the app's first page: the bare floor, and the list window of the floor's chain (bench/floor, ?feed=…). */
function listDocument(title: string, css: string, listId: string, script: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${css}icons.css">
<link rel="stylesheet" href="${css}lists.css">
</head><body>
<main class="pul-area pul-android"><ul id="${listId}" class="pullList shareList"></ul></main>
<script src="${script}"></script>
</body></html>
`;
}

/**
 * The recommended list's window of the floor's chain, drawing the first page: the floor windows with it are the
 * least that any client built on these windows has to do, and its times bound the app's ratios from below.
 */
export function writeChainFeedWindow(markup: FirstPageMarkup, dir = join(www, 'bench-floor')): void {
  writeFileSync(join(dir, 'feed-window.html'), listDocument('feed window', '/_www/assets/', 'floor-list', '/bench-floor/feed-window.js'));
  // The floor's top page starts its second stage once the page is shown, as the app's launch window does.
  const report = `.then(() => { if (top.__feedShown) top.__feedShown(); })`;
  writeFileSync(join(dir, 'feed-window.js'), drawFirstPage(markup, 'floor-list', report));
}

function writeFloor(markup: FirstPageMarkup): void {
  writeFileSync(join(www, floorPage), listDocument('floor', 'assets/', 'floor-list', 'bench-feed-floor.js'));
  writeFileSync(join(www, floorScript), drawFirstPage(markup, 'floor-list', ''));
}

export interface FeedResult {
  app: Summary;
  floor: Summary;
  /** The floor's window chain (launch window, tab window, list window) with the list drawing the first page. */
  chain: Summary;
  /** The same windows with the first stage's documents loaded ahead, all at once: the bound of the app's layout. */
  ahead: Summary;
  ratio: number;
}

export async function measureFirstFeedPage(browser: Browser, url: string, runs: number): Promise<FeedResult> {
  const markup = await captureMarkup(browser, url);
  writeFloor(markup);
  cpSync(join(root, 'bench', 'floor'), join(www, 'bench-floor'), { recursive: true });
  writeChainFeedWindow(markup);
  const app: number[] = [];
  const floor: number[] = [];
  const chain: number[] = [];
  const ahead: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      app.push(await timeToFirstPage(browser, `${url}/?os=android`));
      floor.push(await timeToFirstPage(browser, `${url}/${floorPage}`));
      ahead.push(await timeToFirstPage(browser, `${url}/bench-floor/index.html?feed=1&ahead=1`));
      chain.push(await timeToFirstPage(browser, `${url}/bench-floor/index.html?feed=1`));
    }
  } finally {
    rmSync(join(www, floorPage), { force: true });
    rmSync(join(www, floorScript), { force: true });
    rmSync(join(www, 'bench-floor'), { recursive: true, force: true });
  }
  const a = summarise(app);
  const f = summarise(floor);
  return { app: a, floor: f, chain: summarise(chain), ahead: summarise(ahead), ratio: a.median / f.median };
}

function fmt(n: number): string {
  return n.toFixed(1);
}

function row(name: string, s: Summary): string {
  return `| ${name} | ${fmt(s.median)} | ${fmt(s.p25)} | ${fmt(s.p75)} | ${fmt(s.min)} | ${fmt(s.max)} |`;
}

/** The measure as a section of bench/results.md. */
export async function feedBench(url: string, runs: number): Promise<string> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  let r: FeedResult;
  try {
    r = await measureFirstFeedPage(browser, url, runs);
  } finally {
    await browser.close();
  }
  return `## First feed page visible

From opening the page to the recommended feed's first ten items laid out with their cover pictures loaded and
decoded; ${runs} cold runs each (new browser context, empty cache and store), alternating. Floor: one bare document
served by the same service that posts the same page request and then shows the same ten items (the markup the app
made, the same pictures and style sheets), with no host and no windows.

| page | median ms | p25 | p75 | min | max |
|---|---|---|---|---|---|
${row('Zarvelo: host → recommended feed (Android mode)', r.app)}
${row('floor: bare document, same request, same items', r.floor)}
${row('bound: the same windows with empty scripts, the first stage loaded ahead, the list window drawing the same page', r.ahead)}
${row('the same windows created one after the other (no documents loaded ahead)', r.chain)}

Ratio (median app / median floor): **${r.ratio.toFixed(2)}** (goal at most 1.5). Load average of the machine when this ran:
${loadavg()[0].toFixed(1)} on ${cpus().length} cores.

The bound is what any client on this layout must spend when, as the app's host does, it loads the documents of
the first stage (launch window, recommended tab, its list, tab bar) ahead, side by side: those documents with empty
scripts, the list's one request, and the app's ten items placed at once (the second stage waits until they are
shown). Its ratio to the floor is **${(r.ahead.median / r.floor.median).toFixed(2)}**; app / bound: **${(r.app.median / r.ahead.median).toFixed(2)}** (goal at most 1.15).
The end of every page is its own mark (\`performance.mark\`), read afterwards: nothing polls inside the pages.
`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const service = await startService(process.env.ZARVELO_BUILD_DIR ? { env: { WWW_DIR: process.env.ZARVELO_BUILD_DIR } } : {});
  try {
    console.log(await feedBench(service.url, Number(process.env.BENCH_RUNS ?? 8)));
  } finally {
    await service.dispose();
  }
}
