// Benchmark of the player: "video start", from the tap on the play picture to the first frame playing
// (the cover goes when the element first reports a position above 0), next to a bare page that plays the
// same file from the same host with a plain video element. Run by bench/run.ts; alone with
// `npx tsx bench/video.ts` after a build.
import { chromium, type Browser, type Page } from '@playwright/test';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { summarise } from './stats';

type Summary = ReturnType<typeof summarise>;
type Rec = Record<string, unknown>;

// Page scripts are passed as text: tsx rewrites named functions with a helper the page does not have.
// Both sides note the tap in the capture phase, before any handler of the page runs.
const shareTimer = `(() => {
  const doc = document.querySelector('iframe[name="share"]').contentDocument;
  const win = doc.defaultView;
  const cover = doc.querySelector('#player [data-layer="cover"]').parentElement;
  return new Promise((resolve) => {
    let t0 = 0;
    win.addEventListener('click', () => { t0 = win.performance.now(); }, { capture: true, once: true });
    const mo = new win.MutationObserver(() => {
      if (!cover.hidden || !t0) return;
      mo.disconnect();
      resolve(win.performance.now() - t0);
    });
    mo.observe(cover, { attributes: true });
    window.__armed = true;
  });
})()`;

const bareTimer = `(() => {
  const v = document.getElementById('bare');
  return new Promise((resolve) => {
    let t0 = 0;
    window.addEventListener('click', () => { t0 = performance.now(); }, { capture: true, once: true });
    const onTime = () => {
      if (!t0 || !(v.currentTime > 0)) return;
      v.removeEventListener('timeupdate', onTime);
      resolve(performance.now() - t0);
    };
    v.addEventListener('timeupdate', onTime);
    window.__armed = true;
  });
})()`;

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Each start fetches its file afresh on both sides, as a phone that has not played it before would.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return page;
}

async function feed(url: string): Promise<Rec[]> {
  const shares: Rec[] = [];
  for (let page = 1; page <= 3; page++) {
    const res = await fetch(`${url}/shareUserPhp/index_heat.php`, { method: 'POST', body: `page=${page}`, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    shares.push(...((await res.json()) as { lists: Rec[] }).lists);
  }
  return shares.filter((s) => s.videoImid);
}

async function openApp(browser: Browser, url: string): Promise<Page> {
  const page = await newPage(browser);
  await page.goto(`${url}/?os=android`);
  await page.waitForFunction(() => localStorage.getItem('SwinActive') === '["index-heat"]' && !document.querySelector('#prompts .prompt-waiting'), undefined, {
    timeout: 30_000,
    polling: 50,
  });
  return page;
}

/** Shows the share, waits until its element knows the video's length, then taps the play picture. */
async function appStart(page: Page, record: Rec): Promise<number> {
  await page.evaluate(
    (o) => {
      const feedWin = document.querySelector<HTMLIFrameElement>('iframe[name="index-heat-child"]')!.contentWindow as unknown as { inc: { winFire(id: string, n: string, d: Rec): void } };
      feedWin.inc.winFire('share', 'showShareAndVideo', { o: { ...o, winIdFire: 'index-heat' } });
    },
    record,
  );
  const share = page.frameLocator('iframe[name="share"]');
  await page.waitForFunction(
    (imid) => {
      const doc = document.querySelector<HTMLIFrameElement>('iframe[name="share"]')!.contentDocument!;
      const v = [...doc.querySelectorAll('video')].find((x) => (x.getAttribute('src') ?? '').includes(`/${imid}.mp4`));
      return !!v && v.readyState >= 1 && (window.top as Window).document.querySelector<HTMLElement>('[data-win-id="share"]')!.style.display !== 'none';
    },
    record.videoImid,
    { polling: 20 },
  );
  const timing = page.evaluate(shareTimer) as Promise<number>;
  await page.waitForFunction(() => (window as unknown as { __armed?: boolean }).__armed === true);
  await page.evaluate(() => ((window as unknown as { __armed?: boolean }).__armed = false));
  await share.locator('[data-layer="play"]').click();
  const ms = await timing;
  await page.evaluate(() => (window as unknown as { zarveloHost: { back(): void } }).zarveloHost.back());
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-win-id="share"]')!.style.display === 'none', undefined, { polling: 20 });
  return ms;
}

/** The floor: a page of the same origin holding one plain video element with the same file. */
async function bareStart(page: Page, url: string, record: Rec): Promise<number> {
  const bare = await newPage(page.context().browser()!);
  const path = videoPath(String(record.videoImid));
  await bare.route(`${url}/bench-bare-video.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"><video id="bare" playsinline preload="metadata" style="width:100%" src="${url}/video/${path}"></video>`,
    }),
  );
  await bare.goto(`${url}/bench-bare-video.html`);
  await bare.waitForFunction(() => document.querySelector('video')!.readyState >= 1, undefined, { polling: 20 });
  const timing = bare.evaluate(bareTimer) as Promise<number>;
  await bare.waitForFunction(() => (window as unknown as { __armed?: boolean }).__armed === true);
  await bare.locator('#bare').evaluate((v) => v.addEventListener('click', () => void (v as HTMLVideoElement).play(), { once: true }));
  await bare.locator('#bare').click({ position: { x: 20, y: 20 } });
  const ms = await timing;
  await bare.context().close();
  return ms;
}

/** The address rule of video files: the id's last six characters give three folders, last pair first. */
function videoPath(imid: string): string {
  const six = imid.length >= 6 ? imid.slice(-6) : imid.padStart(6, '0');
  return `${six.slice(4, 6)}/${six.slice(2, 4)}/${six.slice(0, 2)}/${imid}.mp4`;
}

export interface VideoStartResult {
  app: Summary;
  bare: Summary;
}

export async function measureVideoStart(browser: Browser, url: string, runs: number): Promise<VideoStartResult> {
  const shares = await feed(url);
  const page = await openApp(browser, url);
  // The first showing moves the parked window into view; the timed ones reuse it.
  await appStart(page, shares[shares.length - 1]);
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const record = shares[i % shares.length];
    if (i % 2 === 0) {
      app.push(await appStart(page, record));
      bare.push(await bareStart(page, url, record));
    } else {
      bare.push(await bareStart(page, url, record));
      app.push(await appStart(page, record));
    }
  }
  await page.context().close();
  return { app: summarise(app), bare: summarise(bare) };
}

function fmt(n: number): string {
  return n.toFixed(1);
}

function row(name: string, s: Summary): string {
  return `| ${name} | ${fmt(s.median)} | ${fmt(s.p25)} | ${fmt(s.p75)} | ${fmt(s.min)} | ${fmt(s.max)} |`;
}

/** The measure as a section of bench/results.md. */
export async function videoBench(url: string, runs: number): Promise<string> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  let r: VideoStartResult;
  try {
    r = await measureVideoStart(browser, url, runs);
  } finally {
    await browser.close();
  }
  return `## Video start

From the tap on the play picture to the first frame playing (the cover goes once the element reports a position
above 0), with the browser cache off so every start fetches its file; the share is shown and its element has read
the file's header before the tap, as the player prepares it while the window comes forward. Floor: a bare page of
the same origin with one plain \`video\` element playing the same file on a tap. ${runs} runs each, alternating,
over the demo videos (3 s, H.264, 7 to 93 KB). Chromium reports the position about every 250 ms, so both
figures sit near that interval: the first report above 0 is the sign of the first frame, on either page.

| page | median ms | p25 | p75 | min | max |
|---|---|---|---|---|---|
${row('share window player', r.app)}
${row('floor: bare video element', r.bare)}

Over the floor: ${fmt(r.app.median - r.bare.median)} ms (median).
`;
}

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 12);
  const service = await startService();
  try {
    console.log(await videoBench(service.url, runs));
  } finally {
    await service.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
