// A new build served while the app runs is offered at a calm moment (nobody typing), a running upload or
// download holds the reload back until it has ended, and an offer not taken leaves the new build to the next start.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete } from './shell-helpers';
import { profile } from './restart';
import { startService, type Service } from './service';

/** A service of its own on a copy of the build, which `rebuild` replaces with a build of another version. */
async function serviceOnCopy(): Promise<{ service: Service; rebuild(version: string): void; dispose(): Promise<void> }> {
  const www = mkdtempSync(join(tmpdir(), 'zarvelo-www-update-'));
  cpSync(process.env.WWW_DIR!, www, { recursive: true });
  const service = await startService({ env: { WWW_DIR: www } });
  return {
    service,
    rebuild: (version) =>
      execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { stdio: 'ignore', env: { ...process.env, ZARVELO_TEST_PAGES: '1', ZARVELO_BUILD_DIR: www, ZARVELO_VERSION: version } }),
    async dispose() {
      await service.dispose();
      rmSync(www, { recursive: true, force: true });
    },
  };
}

/** The launch window is controlled by the worker and the worker holds the whole build. */
async function workerReady(host: HostDriver): Promise<void> {
  const frame = await host.frame('zarvelo');
  await frame.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await expect.poll(() => host.page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state), { timeout: 20_000 }).toBe('activated');
  await expect.poll(() => host.page.evaluate(async () => !!(await caches.match('/index.html'))), { timeout: 30_000 }).toBe(true);
}

const versionIn = async (host: HostDriver, id: string) =>
  (await host.frame(id)).evaluate(() => (globalThis as unknown as { zarveloPlatform: { runtime: { version: string } } }).zarveloPlatform.runtime.version);

async function offered(host: HostDriver): Promise<void> {
  await host.hook('checkUpdate');
  await expect.poll(() => host.hook<boolean>('updateOffered'), { timeout: 30_000 }).toBe(true);
  await expect(host.page.locator('#update-offer')).toContainText('新版本已准备好');
}

test('a running download holds the update back; once it has ended the app reloads into the new build', async () => {
  test.setTimeout(120_000);
  const copy = await serviceOnCopy();
  const p = profile(copy.service);
  try {
    const host = await p.launch();
    await host.open();
    await shellComplete(host);
    await workerReady(host);
    const before = await versionIn(host, 'index-tab');
    copy.rebuild('9.9.6');
    await offered(host);

    // A download the service is slow to answer.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    await host.page.route(/\/download\/held-update-test\.bin$/, async (route) => {
      asked = true;
      await held;
      await route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.alloc(2048, 7) });
    });
    const share = await host.frame('share');
    await share.evaluate(() => {
      (globalThis as unknown as { heldDone: string }).heldDone = '';
      inc.fileDownloadOne(
        { fileUrl: '/download/held-update-test.bin', saveDoc: '_doc/tempOther/held-update-test.bin' },
        () => ((globalThis as unknown as { heldDone: string }).heldDone = 'ok'),
        () => ((globalThis as unknown as { heldDone: string }).heldDone = 'failed'),
      );
    });
    await expect.poll(() => asked).toBe(true);
    await host.page.locator('#update-offer').getByRole('button', { name: '立即更新' }).tap();
    await expect(host.page.locator('.update-note')).toHaveText('传输完成后将自动更新');
    // A while later the old build still runs, and the download has not been cut off.
    await host.page.waitForTimeout(1500);
    expect(await versionIn(host, 'index-tab')).toBe(before);
    release();
    await expect.poll(() => share.evaluate(() => (globalThis as unknown as { heldDone: string }).heldDone).catch(() => 'reloaded')).not.toBe('');
    expect(await share.evaluate(() => (globalThis as unknown as { heldDone: string }).heldDone).catch(() => 'ok')).toBe('ok');
    await expect.poll(() => versionIn(host, 'index-tab').catch(() => ''), { timeout: 20_000 }).toBe('9.9.6');
    await shellComplete(host);
    expect(await versionIn(host, 'share')).toBe('9.9.6');
  } finally {
    await p.dispose();
    await copy.dispose();
  }
});

test('an update is offered once nobody is typing, and not taken in the session it is the build the next start runs, every window of it', async () => {
  test.setTimeout(120_000);
  const copy = await serviceOnCopy();
  const p = profile(copy.service);
  try {
    let host = await p.launch();
    await host.open();
    await shellComplete(host);
    await workerReady(host);
    const before = await versionIn(host, 'index-tab');
    // Not offered while the user is typing: it waits for the box to be sent or cleared.
    const box = host.page.frameLocator('iframe[name="share"]').locator('#commText');
    await box.evaluate((t: HTMLTextAreaElement) => (t.value = '正在写'));
    copy.rebuild('9.9.5');
    await host.hook('checkUpdate');
    await expect.poll(() => host.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration('/'))?.waiting), { timeout: 30_000 }).toBe(true);
    await host.page.waitForTimeout(2500);
    expect(await host.hook<boolean>('updateOffered')).toBe(false);
    await box.evaluate((t: HTMLTextAreaElement) => (t.value = ''));
    await expect.poll(() => host.hook<boolean>('updateOffered'), { timeout: 10_000 }).toBe(true);
    expect(await versionIn(host, 'index-tab')).toBe(before);

    // The app is closed without taking it, and started again.
    host = await p.launch();
    await host.open();
    await shellComplete(host);
    for (const id of ['zarvelo', 'index-tab', 'index-heat-child', 'share', 'index-home']) expect(await versionIn(host, id)).toBe('9.9.5');
    expect(await host.hook<boolean>('updateOffered')).toBe(false);
  } finally {
    await p.dispose();
    await copy.dispose();
  }
});
