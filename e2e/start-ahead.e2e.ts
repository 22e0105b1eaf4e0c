// The start's head start: the first stage's documents load beside the launch window's and are taken over when
// their windows are created, the recommended list's first page is asked for as the host starts and handed to the
// list when its own request is that very request, and the worker is registered only once the start screen is gone.
import type { Page, Request } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { holdScript, shellComplete } from './shell-helpers';

type Rec = Record<string, any>;

const heat = '/shareUserPhp/index_heat.php';

function heatRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === heat) seen.push(r);
  });
  return seen;
}

function fields(r: Request): Rec {
  return Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
}

async function signInRecord(host: HostDriver): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/id_login_enroll.php`, { form: { email: 'demo1@zarvelo.test', orgPass: 'demo-2024' } });
  const answer = (await res.json()) as Rec;
  expect(answer.retStr).toBe('ok');
  const { aidme, saltB, codeB, nickName, avatImid } = answer.lists;
  return { aidme, saltB, codeB, nickName, avatImid };
}

/** Puts a record into the store before the host page's script runs, on the first load only. */
async function storeBeforeStart(page: Page, key: string, value: Rec): Promise<void> {
  await page.addInitScript(
    ([k, v]) => {
      if (window.top !== window || sessionStorage.getItem('seeded')) return;
      localStorage.setItem(k, v);
      sessionStorage.setItem('seeded', '1');
    },
    [key, JSON.stringify(value)] as const,
  );
}

/** Times of a window's document in the host page's clock: when it was asked for and when it was parsed. */
function documentTimes(page: Page, id: string): Promise<{ asked: number; parsed: number }> {
  return page.evaluate((name) => {
    const frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${name}"]`)!.contentWindow!;
    const offset = frame.performance.timeOrigin - performance.timeOrigin;
    const nav = frame.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { asked: offset, parsed: offset + nav.domContentLoadedEventEnd };
  }, id);
}

function items(page: Page) {
  return page.frameLocator('iframe[name="index-heat-child"]').locator('.share-item');
}

test('the first stage loads beside the launch window and each document becomes its window once created', async ({ host, page }) => {
  await host.open();
  await shellComplete(host);
  const launch = await documentTimes(page, 'zarvelo');
  // Asked for before the launch window's script could have created the windows.
  for (const id of ['index-heat', 'index-heat-child', 'index-tab']) expect((await documentTimes(page, id)).asked, id).toBeLessThan(launch.parsed);
  // One frame per window, each where its window lives, and nothing loaded ahead left over.
  const frames = await page.evaluate(() =>
    [...document.querySelectorAll('iframe')].map((f) => `${f.name}<${(f.closest('.win')!.parentElement!.closest('.win') as HTMLElement | null)?.dataset.winId ?? ''}`),
  );
  expect(frames.sort()).toEqual(
    ['zarvelo<', 'index-heat<', 'index-heat-child<index-heat', 'index-tab<', 'index-cold<', 'index-cold-child<index-cold', 'share<', 'share-child-relay<share', 'index-add<', 'index-home<'].sort(),
  );
  const windows = (await host.hook<WinStateLite[]>('windows')).map((w) => `${w.id}<${w.parentId ?? ''}`);
  expect(windows.sort()).toEqual(frames.sort());
  // The list window started with its own extras, as one created by its tab.
  const extras = (await host.window('index-heat-child'))!.extras!;
  expect(extras).toMatchObject({ winIdParent: 'index-heat', winIdOpener: 'index-heat' });
  const seen = await (await host.frame('index-heat-child')).evaluate(() => (globalThis as unknown as { inc: { winExtras(): Rec } }).inc.winExtras());
  expect(seen).toEqual(extras);
  await expect(items(page)).toHaveCount(10);
});

interface WinStateLite {
  id: string;
  parentId?: string;
}

for (const signedIn of [false, true]) {
  test(`page 1 is asked for as the host starts and handed to the list (${signedIn ? 'signed in' : 'signed out'})`, async ({ host, page }) => {
    const user = signedIn ? await signInRecord(host) : undefined;
    if (user) await storeBeforeStart(page, 'SuObj', user);
    const sent = heatRequests(page);
    await host.open();
    await shellComplete(host);
    await expect(items(page)).toHaveCount(10);
    expect(sent).toHaveLength(1);
    const f = fields(sent[0]);
    expect(f).toMatchObject({ page: '1', store: 'rozude', appid: 'zarvelo', osName: 'Android' });
    if (user) expect(f).toMatchObject({ aidme: String(user.aidme), saltB: user.saltB, codeB: user.codeB });
    else expect(f).not.toHaveProperty('aidme');
    // Asked for before the launch window's script, which begins the chain that leads to the list, had run.
    const launch = await documentTimes(page, 'zarvelo');
    const askedAt = await page.evaluate((path) => performance.getEntriesByType('resource').find((r) => new URL(r.name).pathname === path)!.startTime, heat);
    expect(askedAt).toBeLessThan(launch.parsed);
  });
}

test('a list whose first request differs from the one asked ahead sends its own and shows its answer', async ({ host, page }) => {
  const user = await signInRecord(host);
  const sent = heatRequests(page);
  const held = await holdScript(page, 'index-heat-child');
  await host.open();
  await expect.poll(() => sent.length).toBe(1);
  // Signed in after the host asked: the list's request carries the sign-in fields, the one asked ahead does not.
  await page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), user);
  held.release();
  await shellComplete(host);
  await expect(items(page)).toHaveCount(10);
  expect(sent).toHaveLength(2);
  expect(fields(sent[0])).not.toHaveProperty('aidme');
  expect(fields(sent[1])).toMatchObject({ page: '1', aidme: String(user.aidme), saltB: user.saltB, codeB: user.codeB });
});

test('the worker is registered only once the start screen has closed', async ({ host, page }) => {
  const held = await holdScript(page, 'index-tab');
  await host.open();
  await expect(items(page)).toHaveCount(10);
  expect(await host.hook('splashShown')).toBe(true);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  held.release();
  await shellComplete(host);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(1);
});
