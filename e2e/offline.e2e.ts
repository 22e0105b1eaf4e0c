import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, HostDriver } from './fixtures';
import { shellComplete, tab } from './shell-helpers';
import { profile } from './restart';
import { startService } from './service';
import { api, type Rec } from './kept-helpers';

// The service worker keeps the app's build and the pictures it showed, the feeds keep their last first
// page: a start without a network opens the app with what the last visit read. It also installs, and
// brings a new build when the user takes it.

/** The launch window is controlled by the worker and the worker holds the whole build. */
async function workerReady(host: HostDriver): Promise<void> {
  const frame = await host.frame('zarvelo');
  await frame.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await expect
    .poll(() => host.page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state), { timeout: 20_000 })
    .toBe('activated');
  // The worker fills its copy of the build a while after the start (all of it at once, or nothing).
  await expect.poll(() => host.page.evaluate(async () => !!(await caches.match('/index.html'))), { timeout: 30_000 }).toBe(true);
}

const cacheNames = (host: HostDriver) => host.page.evaluate(() => caches.keys());
const kept = async (host: HostDriver) => JSON.parse((await host.storage('SfeedKeepObj')) ?? '{}') as Rec;
const heat = (host: HostDriver) => host.page.frameLocator('iframe[name="index-heat-child"]');
const cold = (host: HostDriver) => host.page.frameLocator('iframe[name="index-cold-child"]');

test('started without a network after one visit, both feeds show the kept items marked, a share opens; online again the lists are replaced', async ({ service }) => {
  test.setTimeout(90_000);
  const p = profile(service);
  try {
    let host = await p.launch();
    await host.open();
    await shellComplete(host);
    await workerReady(host);
    await tab(host, '其它').tap();
    await expect(cold(host).locator('.pullList [data-auto-id]').first()).toBeVisible();
    await expect.poll(async () => Object.keys(await kept(host)).sort()).toEqual(['index-cold', 'index-heat']);
    await expect.poll(async () => (await cacheNames(host)).includes('zarvelo-pictures')).toBe(true);
    const firstTitle = (await heat(host).locator('.pullList [data-auto-id]').first().locator('.share-title, h2, .title').first().textContent())?.trim();

    host = await p.launch();
    await p.context()!.setOffline(true);
    await host.open();
    await shellComplete(host);
    const items = heat(host).locator('.pullList [data-auto-id]');
    await expect(items.first()).toBeVisible();
    await expect(heat(host).locator('.pul-kept')).toHaveText('离线内容');
    await expect(heat(host).locator('.pul-kept')).toBeVisible();
    // The covers come from the worker's kept pictures.
    await expect.poll(() => heat(host).locator('img.share-face').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await tab(host, '其它').tap();
    await expect(cold(host).locator('.pul-kept')).toBeVisible();
    await expect(cold(host).locator('.pullList [data-auto-id]').first()).toBeVisible();
    await tab(host, '推荐').tap();
    await items.first().tap();
    await expect.poll(() => host.visible('share')).toBe(true);
    if (firstTitle) await expect(host.page.frameLocator('iframe[name="share"]').locator('#title')).toHaveText(firstTitle);
    await host.back();
    await expect.poll(() => host.visible('share')).toBe(false);

    await p.context()!.setOffline(false);
    // The first page's request has been retried all along: its answer replaces the list and the mark goes.
    await expect(heat(host).locator('.pul-kept')).toBeHidden({ timeout: 15_000 });
    await expect(items.first()).toBeVisible();
  } finally {
    await p.dispose();
  }
});

test('after sign-out nothing private is kept: no feed pages, no pictures, no pending actions', async ({ host }) => {
  await host.open();
  const tag = `${Date.now() % 1_000_000}`;
  const reg = await api(host, 'id_register', { email: `f${tag}@zarvelo.test`, nickName: `离${tag}`, orgPass: 'abc-123' });
  await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), reg.lists);
  await shellComplete(host);
  await workerReady(host);
  // The other feed's covers load once the worker controls the app, so it keeps them.
  await tab(host, '其它').tap();
  await expect.poll(async () => Object.keys(await kept(host)).sort()).toEqual(['index-cold', 'index-heat']);
  await expect.poll(async () => (await cacheNames(host)).includes('zarvelo-pictures')).toBe(true);
  // A kept page's pictures are put 1.5 s after it: both feeds' are in before the sign-out.
  await host.page.waitForTimeout(2000);
  await (await host.frame('index-home')).evaluate(() => inc.winOpen('setting'));
  await expect.poll(() => host.visible('setting')).toBe(true);
  await host.page.frameLocator('iframe[name="setting"]').locator('.row-signout').tap();
  await host.prompts.locator('.prompt-confirm').getByRole('button', { name: '继续退出' }).tap();
  await expect.poll(async () => (await cacheNames(host)).includes('zarvelo-pictures')).toBe(false);
  expect(await host.storage('SfeedKeepObj')).toBeNull();
  expect(await host.storage('SdraftObj')).toBe('{}');
  expect(await host.hook<unknown[]>('outbox')).toEqual([]);
  // The app's own build stays: it is nobody's.
  expect((await cacheNames(host)).some((n) => n.startsWith('zarvelo-build-'))).toBe(true);
});

test('the manifest and the worker pass the installability check', async ({ service }) => {
  // On a profile of its own: the browser never offers to install from a private (incognito-like) context.
  const p = profile(service);
  try {
    const host = await p.launch();
    await host.open();
    await shellComplete(host);
    await workerReady(host);
    const cdp = await host.page.context().newCDPSession(host.page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    await manifestChecks(host);
  } finally {
    await p.dispose();
  }
});

async function manifestChecks(host: HostDriver): Promise<void> {
  const manifest = (await (await host.page.request.get(`${host.service.url}/manifest.webmanifest`)).json()) as Rec;
  expect(manifest).toMatchObject({ short_name: 'Zarvelo', display: 'standalone', start_url: '/', scope: '/', theme_color: '#31a0f8' });
  expect((manifest.icons as Rec[]).map((i) => i.sizes)).toEqual(['192x192', '512x512']);
  for (const icon of manifest.icons as Rec[]) expect((await host.page.request.get(`${host.service.url}${icon.src}`)).status()).toBe(200);
  await expect(host.page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', '/icons/apple-touch-icon.png');
  await expect(host.page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#31a0f8');
}

test('a rebuilt service is offered as an update at a calm moment, and taking it runs the new build', async ({ browser }) => {
  test.setTimeout(120_000);
  const www = mkdtempSync(join(tmpdir(), 'zarvelo-www-update-'));
  cpSync(process.env.WWW_DIR!, www, { recursive: true });
  const service = await startService({ env: { WWW_DIR: www } });
  const context = await browser.newContext();
  try {
    const host = new HostDriver(await context.newPage(), service);
    await host.open();
    await shellComplete(host);
    await workerReady(host);
    const versionIn = async (id: string) => (await host.frame(id)).evaluate(() => (globalThis as unknown as { zarveloPlatform: { runtime: { version: string } } }).zarveloPlatform.runtime.version);
    const before = await versionIn('index-tab');
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { stdio: 'ignore', env: { ...process.env, ZARVELO_TEST_PAGES: '1', ZARVELO_BUILD_DIR: www, ZARVELO_VERSION: '9.9.7' } });
    await host.hook('checkUpdate');
    await expect.poll(() => host.hook<boolean>('updateOffered'), { timeout: 30_000 }).toBe(true);
    const offer = host.page.locator('#update-offer');
    await expect(offer).toContainText('新版本已准备好');
    // The old build goes on running until the user takes the new one, new windows included.
    expect(await versionIn('index-tab')).toBe(before);
    // Text in a box holds the update back.
    const share = host.page.frameLocator('iframe[name="share"]');
    await share.locator('#commText').evaluate((t: HTMLTextAreaElement) => (t.value = '还没发出去'));
    await offer.getByRole('button', { name: '立即更新' }).tap();
    await expect(host.page.locator('.update-note')).toHaveText('请先发送或清空正在输入的内容');
    expect(await versionIn('index-tab')).toBe(before);
    await share.locator('#commText').evaluate((t: HTMLTextAreaElement) => (t.value = ''));
    await offer.getByRole('button', { name: '立即更新' }).tap();
    await expect.poll(() => versionIn('index-tab').catch(() => ''), { timeout: 20_000 }).toBe('9.9.7');
    await shellComplete(host);
    expect(await versionIn('share')).toBe('9.9.7');
  } finally {
    await context.close();
    await service.dispose();
    rmSync(www, { recursive: true, force: true });
  }
});

test('a refreshed first page keeps the pictures of its own items only, however many pages the list shows', async ({ host }) => {
  await host.open();
  await shellComplete(host);
  const frame = await host.frame('index-heat-child');
  await expect(heat(host).locator('.share-item')).toHaveCount(10);
  // Three pages on the list, then the first page asked for again and found unchanged: the list stays as it is.
  for (const n of [2, 3]) {
    await frame.evaluate(() => inc.pul.pullRefreshUp());
    await expect(heat(host).locator('.share-item')).toHaveCount(n * 10);
  }
  await frame.evaluate(() => {
    const w = window as unknown as { keptUrls?: unknown };
    const keep = inc.offlineKeepPictures;
    inc.offlineKeepPictures = (urls: unknown) => {
      w.keptUrls = urls;
      keep(urls);
    };
    inc.pul.pullRefreshDown();
  });
  await expect.poll(() => frame.evaluate(() => (window as unknown as { keptUrls?: unknown }).keptUrls !== undefined), { timeout: 10_000 }).toBe(true);
  const keptUrls = (await frame.evaluate(() => (window as unknown as { keptUrls: string[] }).keptUrls)).sort();
  const firstPage = (
    await heat(host)
      .locator('.share-item')
      .evaluateAll((els) => els.slice(0, 10).flatMap((el) => [...el.querySelectorAll('img')].map((img) => img.currentSrc || img.src)))
  ).sort();
  expect(await heat(host).locator('.share-item').count()).toBe(30);
  expect(keptUrls).toEqual(firstPage);
});
