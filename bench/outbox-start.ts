// Warm starts on one browser profile (the service worker holds the build): without the outbox (the host's
// `?bench=no-outbox`, the start as it was before there was one), with an empty outbox, with 50 pending
// actions left by an earlier run (sent again at the start), and without a network (the feeds from their kept
// first pages). Alternated. `npx tsx bench/outbox-start.ts [runs]` runs this part alone against a built
// client (npm run build first).
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { watchMarks } from './marks';
import { appEnd } from './startup';
import { summarise } from './stats';

type Kind = 'none' | 'empty' | 'pending50' | 'offline';
const kinds: Kind[] = ['none', 'empty', 'pending50', 'offline'];

async function startOnce(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  // The end is read from the app's own marks: nothing polls inside the page while it starts.
  const watch = await watchMarks(page, page);
  await page.goto(url);
  const at = await watch.all(appEnd, 60_000);
  const ms = Math.max(...appEnd.map((n) => at[n]));
  await page.close();
  return ms;
}

/** Puts the outbox as an earlier run would have left it, before the page that starts the app exists. */
async function seedOutbox(page: Page, count: number, aidme: string, api: string): Promise<void> {
  await page.evaluate(
    async ({ count, aidme, api }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('zarvelo-outbox', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('entries', { keyPath: 'key' });
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        store.clear();
        const now = Date.now();
        for (let i = 0; i < count; i++) {
          store.put({ key: `bench-${now}-${i}`, url: `${api}share_like.php`, fields: [['shareId', String((i % 20) + 1)]], aidme, at: now + i, run: 'bench', seq: i });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { count, aidme, api },
  );
}

export async function outboxStartBench(runs: number, www?: string): Promise<string> {
  const service = await startService(www ? { env: { WWW_DIR: www } } : {});
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking'],
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const url = `${service.url}/?os=android`;
    const setup = context.pages()[0] ?? (await context.newPage());
    const reg = await (
      await setup.request.post(`${service.url}/shareUserPhp/id_register.php`, { form: { email: `bench${Date.now()}@zarvelo.test`, nickName: '测速', orgPass: 'abc-123' } })
    ).json();
    await setup.goto(`${service.url}/manifest.webmanifest`);
    await setup.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), reg.lists);
    // One unmeasured start lets the worker take the build and the feeds keep their first pages.
    await startOnce(context, url);
    await setup.waitForTimeout(6000);
    const times: Record<Kind, number[]> = { none: [], empty: [], pending50: [], offline: [] };
    const api = `${service.url}/shareUserPhp/`;
    for (let i = 0; i < runs; i++) {
      for (const kind of kinds) {
        await seedOutbox(setup, kind === 'pending50' ? 50 : 0, String(reg.lists.aidme), api);
        if (kind === 'offline') await context.setOffline(true);
        times[kind].push(await startOnce(context, kind === 'none' ? `${url}&bench=no-outbox` : url));
        if (kind === 'offline') await context.setOffline(false);
      }
    }
    const s = { none: summarise(times.none), empty: summarise(times.empty), pending50: summarise(times.pending50), offline: summarise(times.offline) };
    const row = (name: string, v: ReturnType<typeof summarise>) => `| ${name} | ${v.median.toFixed(1)} | ${v.p25.toFixed(1)} | ${v.p75.toFixed(1)} | ${v.min.toFixed(1)} | ${v.max.toFixed(1)} |`;
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    return `## Warm start with the outbox and without a network

${runs} starts each on one profile (the worker holds the build), alternated; each ends when the shell is complete
and the feed's first ten items are in place with their covers. "No outbox" is the same start with the host's
outbox facility left out (\`?bench=no-outbox\`), as the app started before it had one.

| start | median ms | p25 | p75 | min | max |
|---|---|---|---|---|---|
${row('no outbox', s.none)}
${row('empty outbox', s.empty)}
${row('50 pending actions left by an earlier run', s.pending50)}
${row('no network: the feeds from their kept pages', s.offline)}

Ratios (medians): empty / no outbox **${ratio(s.empty.median, s.none.median)}**, 50 pending / no outbox **${ratio(s.pending50.median, s.none.median)}**,
50 pending / empty **${ratio(s.pending50.median, s.empty.median)}**; no network / online (empty outbox) **${ratio(s.offline.median, s.empty.median)}**
(goal at most 1.2), no network / no outbox **${ratio(s.offline.median, s.none.median)}**.
`;
  } finally {
    await context.close();
    await service.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('outbox-start.ts')) {
  outboxStartBench(Number(process.argv[2] ?? 8))
    .then((text) => console.log(text))
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
