/*
 * Drives the settings screen through its update row, support account, block list and sign-out, on
 * Android and on iOS. Most tests call start(), which seeds the store and may override links in the
 * service's answer, and then openSettings(), which goes through the mine tab. That order matters:
 * seeds and overrides have to be in place before the app loads. The tests then compare what the
 * screen shows with the store, the private file system and direct calls to the service.
 */
import { expectAxeClean } from './axe';
import type { Page } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete, tab } from './shell-helpers';

type Rec = Record<string, any>;
type Os = 'android' | 'ios';

/**
 * Posts from the test side, not from the page, so handlers set with page.route do not touch it and
 * the app's own request layer is not involved. The endpoint is given without its .php ending.
 */
async function api(host: HostDriver, endpoint: string, form: Record<string, string | number> = {}): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return (await res.json()) as Rec;
}

/**
 * Signs in on the service without touching the app. The record returned holds the aidme, saltB and
 * codeB that later calls send as proof, and start() can place it in the store.
 */
async function signInRecord(host: HostDriver, email: string): Promise<Rec> {
  const answer = await api(host, 'id_login_enroll', { email, orgPass: 'demo-2024' });
  expect(answer.retStr).toBe('ok');
  return answer.lists as Rec;
}

/** Starts with the sign-in record in the store, so the mine tab's first load brings its block list. */
async function start(host: HostDriver, os: Os, user: Rec | null, slinks?: Rec): Promise<void> {
  await host.page.addInitScript(
    (u) => {
      // The script runs again in each frame and on each load. Without the mark, a reload after
      // signing out would put the signed-in record back.
      if (window.top !== window || sessionStorage.getItem('seeded')) return;
      if (u) localStorage.setItem('SuObj', JSON.stringify(u));
      sessionStorage.setItem('seeded', '1');
    },
    user,
  );
  // The given links are laid over the service's real ones, so { version: '0.0.9' } changes the
  // version and keeps the rest. The route has to exist before the app opens, or the first load
  // would miss it.
  if (slinks) {
    await host.page.route('**/index_home.php', async (route) => {
      const answer = (await (await route.fetch()).json()) as Rec;
      answer.slinks = { ...answer.slinks, ...slinks };
      await route.fulfill({ json: answer });
    });
  }
  await host.open({ os });
  await shellComplete(host);
}

async function openSettings(host: HostDriver): Promise<ReturnType<Page['frameLocator']>> {
  await tab(host, '我的').tap();
  await expect.poll(() => host.visible('index-home')).toBe(true);
  // The mine tab's load has stored the links and the sign-in record's block list.
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  await host.page.frameLocator('iframe[name="index-home"]').getByRole('button', { name: '我的设置' }).tap();
  await expect.poll(() => host.visible('setting')).toBe(true);
  // The window can be visible while its load is still running; waiting for the dialog to go keeps
  // later taps from hitting it.
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  return host.page.frameLocator('iframe[name="setting"]');
}

/**
 * Takes the newest toast, as an earlier one may still be on the page.
 */
const toast = (host: HostDriver) => host.prompts.locator('.prompt-toast').last();

async function storeLinks(host: HostDriver, links: Rec): Promise<void> {
  // Merges into the stored links, so keys that are not given keep their values; an absent record
  // counts as empty.
  await host.page.evaluate((l) => localStorage.setItem('SlinkSave', JSON.stringify({ ...JSON.parse(localStorage.getItem('SlinkSave') ?? '{}'), ...l })), links);
}

/** Whether the documents directory holds the file (the host's private file system). */
function docExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (p) => {
    // Nothing here passes the create option, so a missing folder or file rejects and becomes null
    // or false, and the check leaves no trace. For 'apk/9.9.9.apk' it walks doc, then apk, and
    // then asks for the file 9.9.9.apk.
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('doc').catch(() => null);
    const parts = p.split('/');
    for (const part of parts.slice(0, -1)) dir = dir ? await dir.getDirectoryHandle(part).catch(() => null) : null;
    if (!dir) return false;
    return dir.getFileHandle(parts[parts.length - 1]).then(() => true, () => false);
  }, path);
}

async function axeClean(page: Page, frame: string): Promise<void> {
  // Called at every step of these flows: the default look here; the other looks are checked once per screen elsewhere.
  await expectAxeClean(page, { windows: [frame] });
}

test.describe('settings on android', () => {
  test('the version row offers the demo update: download with its progress, then the package as a browser download', async ({ host, page }) => {
    await start(host, 'android', null);
    const s = await openSettings(host);
    // The text includes the struck-out installed version, 0.1.0, which the next line finds on its
    // own.
    await expect(s.locator('.version-badge')).toHaveText('0.1.0 更新至 9.9.9');
    await expect(s.locator('.version-badge s')).toHaveText('0.1.0');
    await expect(s.locator('.ios-version')).toBeHidden();
    const seen: string[] = [];
    // The progress text changes quickly and then disappears, so each state is pushed to the test
    // as it occurs instead of being polled for.
    await page.exposeFunction('noteOverlay', (t: string) => seen.push(t));
    await page.frame({ name: 'setting' })!.evaluate(() => {
      // Character data is observed as well, because a percentage may change inside an existing
      // text node without any node being added.
      new MutationObserver(() => {
        const t = document.querySelector('.inc-popLoadMid')?.textContent ?? '';
        if (t) (window as unknown as { top: { noteOverlay(t: string): void } }).top.noteOverlay(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Set up before the tap so that a quick download cannot be missed.
    const download = page.waitForEvent('download');
    await s.locator('.row-version').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('zarvelo-9.9.9.apk');
    expect(seen.some((t) => /已下载 - \d+(\.\d+)?%/.test(t))).toBe(true);
    expect(await docExists(page, 'apk/9.9.9.apk')).toBe(true);
    const saved = await file.path();
    const { statSync } = await import('node:fs');
    // 768 * 1024 is 786432 bytes: the whole package has reached the browser, not just a file with
    // the right name.
    expect(statSync(saved).size).toBe(768 * 1024);
    await expect(page.frameLocator('iframe[name="setting"]').locator('.inc-popLoadMid')).toBeHidden();
    // The kept package of the same version is handed over again without a download.
    let fetched = 0;
    page.on('request', (r) => void (r.url().includes('/download/') && (fetched += 1)));
    const again = page.waitForEvent('download');
    await s.locator('.row-version').tap();
    await again;
    // The second download event came without a request to /download/, so the package was served
    // from the kept copy.
    expect(fetched).toBe(0);
  });

  test('an update address that does not answer ends with the failure toast and leaves no half file', async ({ host, page }) => {
    await start(host, 'android', null);
    await page.route('**/download/broken.apk', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await storeLinks(host, { apkLink: `${host.service.url}/download/broken.apk`, version: '2.0.0' });
    const s = await openSettings(host);
    // Stored a second time because opening the settings goes through the mine tab, whose load
    // stores the service's own links over these.
    await storeLinks(host, { apkLink: `${host.service.url}/download/broken.apk`, version: '2.0.0' });
    await page.frame({ name: 'setting' })!.evaluate(() => inc.appInstall(true));
    await expect(toast(host)).toHaveText('下载安装包失败，请重新尝试', { timeout: 20_000 });
    // The 404 must not leave a file under the offered version's name, since a kept package is
    // handed over without a download.
    expect(await docExists(page, 'apk/2.0.0.apk')).toBe(false);
    await expect(s.locator('.inc-popLoadMid')).toBeHidden();
  });

  test.describe('the version row by the offered version', () => {
    for (const [offered, shown] of [
      ['0.1.0', '0.1.0'],
      ['0.0.9', '0.1.0'],
      ['', '0.1.0'],
      ['0.1.0.5', '0.1.0'],
    ]) {
      test(`offered ${JSON.stringify(offered)}: "${shown}" and "已是最新版本"`, async ({ host }) => {
        await start(host, 'android', null, { version: offered });
        const s = await openSettings(host);
        await expect(s.locator('.version-badge')).toHaveText(shown);
        // The struck-out old version appears with an offered update, so its absence shows that
        // none is offered.
        await expect(s.locator('.version-badge s')).toHaveCount(0);
        await s.locator('.row-version').tap();
        await expect(toast(host)).toHaveText('已是最新版本');
      });
    }
  });

  test('the first load of the mine tab asks before updating when the service says so, and not without a package', async ({ host, page }) => {
    // With isInstall set to 1 the load itself raises the question, without a visit to the
    // settings, and instText becomes the message.
    await start(host, 'android', null, { isInstall: 1, instText: '新版本修好了播放' });
    const dialog = host.prompts.locator('.prompt-confirm');
    await expect(dialog.locator('.prompt-title')).toHaveText('更新应用？');
    await expect(dialog.locator('.prompt-message')).toHaveText('新版本修好了播放');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toHaveCount(0);
    // Removes the override that start() put in place; the new one still asks for an update but has
    // an empty apkLink.
    await page.unroute('**/index_home.php');
    await page.route('**/index_home.php', async (route) => {
      const answer = (await (await route.fetch()).json()) as Rec;
      answer.slinks = { ...answer.slinks, isInstall: 1, apkLink: '' };
      await route.fulfill({ json: answer });
    });
    await host.open({ os: 'android' });
    await shellComplete(host);
    // A count of zero would pass at once, before a dialog had the chance to appear, so the load
    // gets half a second first.
    await page.waitForTimeout(500);
    await expect(host.prompts.locator('.prompt-confirm')).toHaveCount(0);
  });
});

test.describe('settings on ios', () => {
  test('no version row; the name and version line only while iosCheck is empty; the store page opens outside', async ({ host, context }) => {
    // No instText is given here, and the message checked below is the one built from the version,
    // 9.9.9.
    await start(host, 'ios', null, { isInstall: 1, iosLink: 'https://apps.zarvelo.test/app/zarvelo', version: '9.9.9' });
    const dialog = host.prompts.locator('.prompt-confirm');
    await expect(dialog.locator('.prompt-message')).toHaveText('更新至最新版本 9.9.9');
    // Set on the context because the store page opens as a new page, which a route on the first
    // page would not cover.
    await context.route('https://apps.zarvelo.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }));
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '现在更新' }).tap();
    expect((await opened).url()).toBe('https://apps.zarvelo.test/app/zarvelo');
    const s = await openSettings(host);
    await expect(s.locator('.row-version')).toBeHidden();
    await expect(s.locator('.ios-version')).toHaveText('Zarvelo 0.1.0');
    await host.back();
    await expect.poll(() => host.window('setting')).toBeNull();
    // Written while the settings window is closed, so that the window opened next reads the new
    // value.
    await storeLinks(host, { iosCheck: '0.1.0' });
    await host.page.frameLocator('iframe[name="index-home"]').getByRole('button', { name: '我的设置' }).tap();
    await expect.poll(() => host.visible('setting')).toBe(true);
    await expect(s.locator('.ios-version')).toBeHidden();
  });
});

// The same flow runs in both modes; what differs is the accounts and the expected nickname of the
// seeded block.
for (const os of ['android', 'ios'] as const) {
  test.describe(`settings on ${os}`, () => {
    // One user per mode: both may run against one service. Each starts with one seeded block.
    const email = os === 'android' ? 'demo1@zarvelo.test' : 'demo3@zarvelo.test';

    test('support account copied, the block list with its count and unblocking in place, sign-out to the signed-out mine tab', async ({ host, page, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const user = await signInRecord(host, email);
      const other = os === 'android' ? 'demo5@zarvelo.test' : 'demo2@zarvelo.test';
      const otherUser = await signInRecord(host, other);
      // The block is made on the service before the app starts. With the seeded one that gives the
      // 2 expected on the badge, and the spread record supplies the credentials.
      expect((await api(host, 'defriend', { aidto: otherUser.aidme, doType: 'toDo', ...user })).retStr).toBe('ok');
      await start(host, os, user);
      const s = await openSettings(host);
      await axeClean(page, 'setting');
      expect(await page.frame({ name: 'setting' })!.title()).toBe('设置');

      await s.getByRole('button', { name: /微信\(创始人\)/ }).tap();
      await expect(toast(host)).toHaveText('已复制[zarvelo-help]');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('zarvelo-help');

      await expect(s.locator('.defriend-badge')).toHaveText('2');
      await expect(s.locator('.row-signout')).not.toHaveClass(/is-out/);
      await s.locator('.row-defriend').tap();
      await expect.poll(() => host.visible('defriend')).toBe(true);
      const list = page.frameLocator('iframe[name="defriend-child"]');
      await expect(list.locator('.defriend-item')).toHaveCount(2);
      // The order is part of the check: the block just made comes first, the seeded one after it.
      await expect(list.locator('.defriend-nick')).toHaveText([otherUser.nickName, os === 'android' ? '禁言用户' : 'Leo-07']);
      await axeClean(page, 'defriend');
      await axeClean(page, 'defriend-child');
      const first = list.locator('.defriend-item').first();
      await first.locator('.defriend-undo').tap();
      await expect(toast(host)).toHaveText('已解除');
      await expect(first.locator('.defriend-undo')).toHaveText('已经解除');
      await expect(first.locator('.defriend-undo')).toHaveClass(/is-done/);
      // The unblocked row stays in the list with its button changed, so the count is still 2 while
      // the stored list below no longer has the id.
      await expect(list.locator('.defriend-item')).toHaveCount(2);
      // The block list is stored as one comma-separated string, so it is split and the numeric id
      // is compared as text.
      expect(JSON.parse((await host.storage('SuObj'))!).defriendStr.split(',')).not.toContain(String(otherUser.aidme));
      // A row's body opens that user's page.
      await first.locator('.defriend-body').tap();
      await expect.poll(() => host.visible('public')).toBe(true);
      await expect(page.frameLocator('iframe[name="public"]').locator('.bar-title')).toHaveText(otherUser.nickName);
      await host.back();
      await expect.poll(() => host.window('public')).toBeNull();
      await host.back();
      await expect.poll(() => host.window('defriend')).toBeNull();
      await expect.poll(() => host.visible('setting')).toBe(true);

      await s.locator('.row-signout').tap();
      const dialog = host.prompts.locator('.prompt-confirm');
      await expect(dialog.locator('.prompt-title')).toHaveText('确定退出登录？');
      await expect(dialog.locator('.prompt-message')).toHaveText('退出登录');
      await dialog.getByRole('button', { name: '继续退出' }).tap();
      await expect(toast(host)).toHaveText('已退出登录');
      await expect(s.locator('.row-signout')).toHaveClass(/is-out/);
      // The mine tab's reload that follows writes its signed-out record: no credentials, nobody.
      const after = JSON.parse((await host.storage('SuObj'))!);
      // An absent aidme counts as 0 here, so a record without the field and one holding zero both
      // pass as nobody.
      expect([after.saltB, after.codeB, after.aidme ?? 0]).toEqual([undefined, undefined, 0]);
      // The stored links are not part of the account and survive the sign-out.
      expect(JSON.parse((await host.storage('SlinkSave'))!).version).toBe('9.9.9');
      await s.locator('.row-signout').tap();
      await expect(toast(host)).toHaveText('还未登录');
      // Signed out, the row leads to the sign-in window instead of the block list.
      await s.locator('.row-defriend').tap();
      await expect.poll(() => host.window('id-login-third')).not.toBeNull();
      await host.back();
      await expect.poll(() => host.window('id-login-third')).toBeNull();
      await host.back();
      await expect.poll(() => host.window('setting')).toBeNull();
      const home = page.frameLocator('iframe[name="index-home"]');
      await expect(home.getByRole('button', { name: '登录', exact: true })).toBeVisible();
      await expect(home.locator('.me-nick-text')).toHaveText('... ... ...');
    });
  });
}

test.describe('signing out', () => {
  // Signs out through the screen and returns once the credentials are gone from the store. It does
  // not wait for the service, so callers poll for the effect there.
  async function signOut(host: HostDriver): Promise<void> {
    const s = await openSettings(host);
    await s.locator('.row-signout').tap();
    await host.prompts.locator('.prompt-confirm').getByRole('button', { name: '继续退出' }).tap();
    await expect(toast(host)).toHaveText('已退出登录');
    await expect(s.locator('.row-signout')).toHaveClass(/is-out/);
    const after = JSON.parse((await host.storage('SuObj'))!);
    expect([after.saltB, after.codeB]).toEqual([undefined, undefined]);
  }

  test('revokes the proof on the service: a request with it afterwards gets a login word', async ({ host }) => {
    const user = await signInRecord(host, 'demo4@zarvelo.test');
    // A second sign-in of the same account stands for another device. Its record has to keep
    // working after the first one is revoked, which shows that a proof ends, not the account's
    // sign-ins as a whole.
    const other = await signInRecord(host, 'demo4@zarvelo.test');
    // Asks for a list that needs a valid proof, so retStr tells whether the given record is still
    // accepted.
    const mine = (who: Rec) => api(host, 'aidme_like_list', { page: 1, aidme: who.aidme, saltB: who.saltB, codeB: who.codeB });
    expect((await mine(user)).retStr).toBe('ok');
    await start(host, 'android', user);
    await signOut(host);
    // Polled, because the device is signed out without waiting for the service and the revocation
    // may land a little later.
    await expect.poll(async () => (await mine(user)).retStr).toBe('MLoginErrorNoCodeM');
    // A sign-in of the same account on another device stays.
    expect((await mine(other)).retStr).toBe('ok');
  });

  test('signs out on the device at once when the service cannot be reached, and asks it only once', async ({ host, page }) => {
    const user = await signInRecord(host, 'demo5@zarvelo.test');
    // Holds the body of each sign-out request, so its length is the number of times the service
    // was asked.
    const asked: string[] = [];
    // Never answered: a sign-out that waited for the service would never end.
    await page.route('**/id_logout.php', (route) => void asked.push(route.request().postData() ?? ''));
    await start(host, 'android', user);
    await signOut(host);
    expect(asked).toHaveLength(1);
    // The request still carries the proof although the store has been cleared of it; without it
    // the service could not tell which sign-in to end.
    expect(new URLSearchParams(asked[0]).get('saltB')).toBe(user.saltB);
    // The mine tab's reload that follows is not held up either: it writes its signed-out record.
    await expect.poll(async () => JSON.parse((await host.storage('SuObj'))!).aidme ?? 0).toBe(0);
    await expect(page.frameLocator('iframe[name="index-home"]').locator('.me-nick-text')).toHaveText('... ... ...');
  });
});
