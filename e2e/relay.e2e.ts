import { expectAxeCleanInEveryLook } from './axe';
import type { FrameLocator, Page, Request } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete } from './shell-helpers';

/**
 * Service answers stay loosely typed, so each use casts a field or wraps it in String before
 * comparing.
 */
type Rec = Record<string, unknown>;
/**
 * One step in the host's log of outside calls. The message is optional: the tests read it from
 * 'send' entries, which sit at index 1 when an 'authorize' entry came first.
 */
interface LogEntry {
  id: string;
  step: 'authorize' | 'send';
  outcome: string;
  via: string;
  message?: { title: string; content: string; thumbs: string[]; href: string; extra: Rec; pictures: string[] };
}

/**
 * Posts through Playwright's request context rather than from the page, so these calls are seen
 * neither by watchPosts nor by page.route handlers. The HTTP status is not checked here; callers
 * judge by retStr, and a body that is not JSON throws.
 */
async function api(host: HostDriver, endpoint: string, form: Record<string, string | number>): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return (await res.json()) as Rec;
}

/**
 * Writes the account to localStorage, which belongs to an origin, so the host page must already be
 * open on the service: call start first. The record is stored whole, as the service returned it.
 */
async function signIn(host: HostDriver, email: string): Promise<Rec> {
  const answer = await api(host, 'id_login_enroll', { email, orgPass: 'demo-2024' });
  expect(answer.retStr).toBe('ok');
  await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), answer.lists as Rec);
  return answer.lists as Rec;
}

/** A new account of this test alone, signed in in the client's store: it has liked nothing yet. */
async function signInFresh(host: HostDriver): Promise<void> {
  // The last five base-36 digits of the clock repeat after 36^5 ms, about 16.8 hours, so a random
  // number from 0 to 999 is appended to make a clash between accounts unlikely.
  const tag = `${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 1000)}`;
  const answer = await api(host, 'id_register', { email: `r${tag}@relay.test`, nickName: `r${tag}`, orgPass: 'relay-2024' });
  expect(answer.retStr).toBe('ok');
  const l = answer.lists as Rec;
  // Only three fields are stored, with aidme turned into a string. Like signIn, this needs the
  // host page open first.
  await host.page.evaluate((r) => localStorage.setItem('SuObj', JSON.stringify(r)), { aidme: String(l.aidme), saltB: l.saltB, codeB: l.codeB });
}

/**
 * Fails the test on any retStr but 'ok', so use it for ids known to exist. Code that expects gaps
 * calls api directly.
 */
async function shareData(host: HostDriver, shareId: number): Promise<Rec> {
  const answer = await api(host, 'share_data', { shareId });
  expect(answer.retStr).toBe('ok');
  return answer.lists as Rec;
}

/** Opens the host with the share services shaped by its address (see client/host/share-services.ts). */
async function start(host: HostDriver, os: 'android' | 'ios', params: Record<string, string> = {}): Promise<void> {
  // The params are spread last, so a test can override os or shareSheet as well as add to them. An
  // empty value stays in the address: { shareServices: '' } gives "shareServices=", which differs
  // from leaving it out.
  const q = new URLSearchParams({ os, shareSheet: 'standin', ...params });
  await host.page.goto(`${host.service.url}/?${q}`, { waitUntil: 'domcontentloaded' });
  await shellComplete(host);
}

/** Ids of the recommended feed's first page: published shares. */
async function feedIds(host: HostDriver): Promise<number[]> {
  const answer = await api(host, 'index_heat', { page: 1 });
  // The order of the answer is kept, so an index such as [2] names a position in the feed, not a
  // fixed share.
  return (answer.lists as Rec[]).map((r) => Number(r.shareId));
}

/**
 * Fires the window event from inside the feed's frame, naming the feed as the window it came from.
 * The record is passed on as given, so a caller can alter it first, as the empty-title test does.
 */
async function openShare(host: HostDriver, record: Rec): Promise<FrameLocator> {
  const feed = await host.frame('index-heat-child');
  await feed.evaluate((o) => inc.winFire('share', 'showShareAndVideo', { o: { ...(o as Rec), winIdFire: 'index-heat' } }), record);
  await expect.poll(() => host.visible('share')).toBe(true);
  // A frame locator is looked up anew at each action, so the one returned here keeps working after
  // the window has been hidden and shown again.
  return host.page.frameLocator('iframe[name="share"]');
}

/** The relay window's targets, once its share services are listed. */
async function relayWindow(host: HostDriver, share: FrameLocator): Promise<FrameLocator> {
  await share.locator('#relay').tap();
  // Choosing a target usually hides this window, so call relayWindow again before each further
  // relay. Waiting for visibility keeps the next tap from landing on the share window.
  await expect.poll(() => host.visible('share-child-relay')).toBe(true);
  return host.page.frameLocator('iframe[name="share-child-relay"]');
}

const toast = (host: HostDriver) => host.prompts.locator('.prompt-toast');
const standin = (host: HostDriver) => host.prompts.locator('.share-standin');
/**
 * Gives all the steps logged since the page was loaded, not just the newest, so expectations spell
 * out the full sequence.
 */
const shareLog = (host: HostDriver) => host.hook<LogEntry[]>('shareLog');

/**
 * The returned array is live: it grows as requests leave, until the page is closed. Requests that
 * a route handler answers are counted too. The match is on the end of the address, so one with a
 * query string would be missed.
 */
function watchPosts(page: Page, endpoint: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/${endpoint}.php`)) seen.push(r);
  });
  return seen;
}

/**
 * Decodes a URL-encoded body. Every value comes out as a string, which is why expectations say '1'
 * and not 1; a request without a body gives an empty object.
 */
const form = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));

for (const os of ['android', 'ios'] as const) {
  test.describe(`likes on ${os}`, () => {
    test('a signed-in like counts once: "喜欢 +1", the liked icon, then "已喜欢" with no second request', async ({ host }) => {
      await start(host, os);
      // The service remembers likes per account, so an account used before could get "已喜欢" at the
      // first tap. It comes after start because it writes to the page's storage.
      await signInFresh(host);
      const pick = 1;
      const likes = watchPosts(host.page, 'share_like');
      const share = await openShare(host, await shareData(host, (await feedIds(host))[pick]));
      await share.locator('#like').tap();
      await expect(toast(host)).toHaveText('喜欢 +1');
      await expect(share.locator('#likeIcon')).toHaveClass(/zi-liked/);
      await share.locator('#like').tap();
      await expect(toast(host)).toHaveText('已喜欢');
      // A one-element list checks two things at once: the second tap sent nothing, and the single
      // request carried this share's id.
      expect(likes.map(form)).toEqual([expect.objectContaining({ shareId: String((await feedIds(host))[pick]) })]);

      // Shown again, the record starts unliked: the service says it was liked before, and the icon shows it.
      await host.back();
      // Without this wait the visibility poll in openShare could pass on the old window, before it
      // has closed.
      await expect.poll(() => host.visible('share')).toBe(false);
      await openShare(host, await shareData(host, (await feedIds(host))[pick]));
      // The lookahead matters: plain /zi-like/ would also match "zi-liked" and so pass on the
      // wrong icon.
      await expect(share.locator('#likeIcon')).toHaveClass(/zi-like(?!d)/);
      await share.locator('#like').tap();
      await expect(toast(host)).toHaveText('已喜欢');
      await expect(share.locator('#likeIcon')).toHaveClass(/zi-liked/);
      // One request from the first tap and one after reopening, when the client no longer knew of
      // the like and had to ask.
      expect(likes).toHaveLength(2);
    });
  });
}

test('a like signed out opens the sign-in window and sends nothing', async ({ host }) => {
  await start(host, 'android');
  const likes = watchPosts(host.page, 'share_like');
  const share = await openShare(host, await shareData(host, (await feedIds(host))[2]));
  await share.locator('#like').tap();
  await expect.poll(() => host.window('id-login-third').then((w) => !!w)).toBe(true);
  // Checked once the sign-in window exists, which shows the tap has been handled; an earlier check
  // would pass without proving anything.
  expect(likes).toHaveLength(0);
});

test('a refused like alerts its word, keeps the icon and allows another try', async ({ host }) => {
  await start(host, 'android');
  await signIn(host, 'demo2@zarvelo.test');
  const likes = watchPosts(host.page, 'share_like');
  // A share shown from a stale record that has since gone out of the feed: the service says why.
  let pending = 0;
  // The handler answers in place of the service, so no like is stored.
  await host.page.route('**/share_like.php', async (r) => {
    pending++;
    // With no status given the response is a 200: the refusal is carried by retStr alone.
    await r.fulfill({ contentType: 'application/json', body: JSON.stringify({ retStr: 'error_shareId_checkFail' }) });
  });
  const share = await openShare(host, await shareData(host, (await feedIds(host))[3]));
  await share.locator('#like').tap();
  await expect(host.prompts.locator('.prompt-alert')).toContainText('该视频审核未通过');
  // The first alert has to go before the second tap, otherwise the later text check could be met
  // by the old alert.
  await host.prompts.locator('.prompt-alert button').tap();
  await expect(share.locator('#likeIcon')).toHaveClass(/zi-like(?!d)/);
  await share.locator('#like').tap();
  await expect(host.prompts.locator('.prompt-alert')).toContainText('该视频审核未通过');
  // Here pending counts the answers given and likes the requests sent. Both reach 2 only if the
  // refusal left the button working.
  expect(pending).toBe(2);
  expect(likes).toHaveLength(2);
});

for (const os of ['android', 'ios'] as const) {
  test.describe(`relays on ${os}`, () => {
    // label picks the target, where is the place named in the message dialog, press is the button
    // tapped there and outcome is what the log must then hold. Both QQ targets share aspect 3 and
    // the place "QQ", while the two WeChat targets differ in aspect and scene.
    const cases = [
      { label: '微信好友', id: 'weixin', aspect: 1, scene: 'WXSceneSession', where: '微信好友', press: '发送', outcome: 'ok' },
      { label: '微信朋友圈', id: 'weixin', aspect: 2, scene: 'WXSceneTimeline', where: '微信朋友圈', press: '取消', outcome: 'cancelled' },
      { label: 'QQ好友', id: 'qq', aspect: 3, scene: undefined, where: 'QQ', press: '模拟失败', outcome: 'failed' },
      { label: 'QQ空间', id: 'qq', aspect: 3, scene: undefined, where: 'QQ', press: '发送', outcome: 'ok' },
    ];
    for (const c of cases) {
      test(`"${c.label}" records aspect ${c.aspect}, authorizes once and sends the link message (${c.outcome})`, async ({ host }) => {
        await start(host, os);
        const relays = watchPosts(host.page, 'share_relay');
        const record = await shareData(host, 1);
        const share = await openShare(host, record);
        const relay = await relayWindow(host, share);
        await relay.getByRole('button', { name: c.label }).tap();
        await expect(toast(host)).toHaveText(`连接${c.id === 'weixin' ? '微信' : 'QQ'}中...`);
        await expect.poll(() => host.visible('share-child-relay')).toBe(false);
        // The relay is recorded before the outside service has been asked anything.
        await expect.poll(() => relays.length).toBe(1);
        expect(form(relays[0])).toMatchObject({ aspect: String(c.aspect), shareId: '1' });

        const ask = standin(host);
        await expect(ask.getByRole('dialog')).toHaveAccessibleName(`${c.id === 'weixin' ? '微信' : 'QQ'}授权（开发替身）`);
        await ask.getByRole('button', { name: '授权' }).tap();
        const sheet = standin(host).getByRole('dialog', { name: `发送到${c.where}（开发替身）` });
        await expect(sheet).toBeVisible();
        await expect(sheet.locator('.share-standin-title')).toHaveText(String(record.title));
        await expect(sheet.locator('.share-standin-content')).toHaveText('视频 - 来自#Zarvelo app#');
        // The link carries the aspect, so "微信朋友圈" for share 1 ends in "?shareId=1&aspect=2".
        await expect(sheet.locator('.share-standin-href')).toHaveText(`${host.service.url}/i/relay.php?shareId=1&aspect=${c.aspect}`);
        await expect(sheet.locator('img.share-standin-thumb')).toHaveJSProperty('complete', true);
        // An image that failed to load also reports complete, but with a natural width of 0. A
        // width of 100 proves the thumbnail was really decoded.
        expect(await sheet.locator('img.share-standin-thumb').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(100);
        // Role names match by substring unless exact is set.
        await sheet.getByRole('button', { name: c.press, exact: true }).tap();
        // The log is read once below, without polling, so wait here until the dialog has closed.
        await expect(standin(host)).toHaveCount(0);

        const log = await shareLog(host);
        expect(log.map((e) => [e.id, e.step, e.outcome])).toEqual([
          [c.id, 'authorize', 'ok'],
          [c.id, 'send', c.outcome],
        ]);
        // The check above has established that entry 1 is the 'send' step, which is what allows
        // the non-null assertion.
        const sent = log[1].message!;
        expect(sent.thumbs).toEqual([`_doc/faceRelay/${String(record.faceImid)}.jpg`]);
        // Only WeChat messages carry a scene, which tells a chat from the timeline; for QQ the
        // object must be empty.
        expect(sent.extra).toEqual(c.scene ? { scene: c.scene } : {});
        expect(sent.pictures).toEqual([]);

        // Authorized now: the next relay through the same service goes straight to the message.
        await relayWindow(host, share);
        await relay.getByRole('button', { name: c.label }).tap();
        await standin(host).getByRole('button', { name: '取消' }).tap();
        expect((await shareLog(host)).map((e) => e.step)).toEqual(['authorize', 'send', 'send']);
        // The cancelled second relay counts as well, because recording comes before the outside
        // service answers.
        expect(relays).toHaveLength(2);
      });
    }
  });
}

test('a refused authorization toasts its text; the relay was already recorded', async ({ host }) => {
  await start(host, 'android');
  const relays = watchPosts(host.page, 'share_relay');
  const share = await openShare(host, await shareData(host, 1));
  const relay = await relayWindow(host, share);
  await relay.getByRole('button', { name: 'QQ好友' }).tap();
  // Declining is logged as 'cancelled', not 'failed', and no 'send' step follows it.
  await standin(host).getByRole('button', { name: '拒绝' }).tap();
  await expect(toast(host)).toHaveText('分享授权认证失败，请退出重新尝试');
  expect(relays).toHaveLength(1);
  expect((await shareLog(host)).map((e) => [e.step, e.outcome])).toEqual([['authorize', 'cancelled']]);
});

test('the back key dismisses the stand-in as a refusal and leaves the share window in place', async ({ host }) => {
  await start(host, 'android');
  const share = await openShare(host, await shareData(host, 1));
  let relay = await relayWindow(host, share);
  await relay.getByRole('button', { name: '微信好友' }).tap();
  await expect(standin(host).getByRole('dialog')).toBeVisible();
  await host.back();
  // A dismissal must not count as consent: the second relay below is asked for authorization
  // again.
  await expect(standin(host)).toHaveCount(0);
  await expect(toast(host)).toHaveText('分享授权认证失败，请退出重新尝试');
  relay = await relayWindow(host, share);
  await relay.getByRole('button', { name: '微信好友' }).tap();
  await standin(host).getByRole('button', { name: '授权' }).tap();
  await expect(standin(host).getByRole('dialog', { name: '发送到微信好友（开发替身）' })).toBeVisible();
  await host.back();
  await expect(standin(host)).toHaveCount(0);
  expect(await host.visible('share')).toBe(true);
  expect((await shareLog(host)).map((e) => [e.step, e.outcome])).toEqual([
    ['authorize', 'cancelled'],
    ['authorize', 'ok'],
    ['send', 'cancelled'],
  ]);
});

test('a service whose application is missing toasts it and records nothing', async ({ host }) => {
  // shareApps limits which applications count as installed. The WeChat service itself is still
  // listed, so its target can be tapped, unlike with shareServices in the next test.
  await start(host, 'android', { shareApps: 'qq' });
  const relays = watchPosts(host.page, 'share_relay');
  const share = await openShare(host, await shareData(host, 1));
  const relay = await relayWindow(host, share);
  await relay.getByRole('button', { name: '微信好友' }).tap();
  await expect(toast(host)).toHaveText('您的手机还未安装微信');
  // A request that should not happen cannot be polled for, so allow a short time for a stray one
  // to show up.
  await host.page.waitForTimeout(300);
  expect(relays).toHaveLength(0);
  await expect(standin(host)).toHaveCount(0);
});

test('a platform without WeChat shows no WeChat targets; one without services toasts and its targets do nothing', async ({ host }) => {
  await start(host, 'android', { shareServices: 'qq' });
  let share = await openShare(host, await shareData(host, 1));
  let relay = await relayWindow(host, share);
  // Given an array, toHaveText checks number and order too: the two WeChat targets are gone and
  // the other three remain.
  await expect(relay.locator('.target:visible')).toHaveText(['QQ好友', 'QQ空间', '复制链接']);

  await start(host, 'android', { shareServices: '' });
  await expect(toast(host)).toHaveText('获取分享服务列表失败');
  share = await openShare(host, await shareData(host, 1));
  relay = await relayWindow(host, share);
  await relay.getByRole('button', { name: '复制链接' }).tap();
  await host.page.waitForTimeout(300);
  // Tapping "复制链接" normally hides this window. That it stays visible shows the target did nothing.
  expect(await host.visible('share-child-relay')).toBe(true);
});

test('"复制链接" hides the window and copies the relay link without an aspect; nothing recorded, no cover fetched', async ({ host, context }) => {
  // Reading the clipboard back from the page needs a granted permission, and the grant is tied to
  // the service's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.service.url });
  await start(host, 'ios');
  const relays = watchPosts(host.page, 'share_relay');
  // Listening starts before the share is opened, so an empty list also covers the showing of the
  // share, not just the copying.
  const covers: Request[] = [];
  host.page.on('request', (r) => {
    if (r.url().includes('.jpg!axa')) covers.push(r);
  });
  const share = await openShare(host, await shareData(host, 1));
  const relay = await relayWindow(host, share);
  await relay.getByRole('button', { name: '复制链接' }).tap();
  await expect(toast(host)).toHaveText('已复制');
  await expect.poll(() => host.visible('share-child-relay')).toBe(false);
  expect(await host.page.evaluate(() => navigator.clipboard.readText())).toBe(`${host.service.url}/i/relay.php?shareId=1`);
  expect(relays).toHaveLength(0);
  expect(covers).toHaveLength(0);
});

test('a cover slower than 3.5 s gives the logo thumbnail; an empty title relays as "无标题"', async ({ host }) => {
  await start(host, 'android');
  // Holds the cover for 6 s, well past the 3.5 s limit. By then the page may have dropped the
  // request, so a failing continue is ignored.
  await host.page.route(/\.jpg!axa$/, async (r) => {
    await new Promise((res) => setTimeout(res, 6000));
    await r.continue().catch(() => undefined);
  });
  const record = await shareData(host, (await feedIds(host))[4]);
  const share = await openShare(host, { ...record, title: '' });
  const relay = await relayWindow(host, share);
  const tapped = Date.now();
  await relay.getByRole('button', { name: 'QQ好友' }).tap();
  await standin(host).getByRole('button', { name: '授权' }).tap();
  const sheet = standin(host).getByRole('dialog');
  await expect(sheet.locator('.share-standin-title')).toHaveText('无标题');
  // The clock starts before the tap, and the bound is 3400 rather than 3500 to leave 100 ms for
  // timer inaccuracy.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(3400);
  await expect(sheet.locator('img.share-standin-thumb')).toHaveAttribute('src', /\/_www\/assets\/img\/logo\.png$/);
  await sheet.getByRole('button', { name: '发送', exact: true }).tap();
  // The log keeps the path relative to the service, while the image above shows the full address.
  expect((await shareLog(host))[1].message!.thumbs).toEqual(['_www/assets/img/logo.png']);
});

test('on an iOS build whose version is the stored iosCheck only "复制链接" is offered', async ({ host }) => {
  const version = '0.1.0';
  // Init scripts run in every frame on each navigation. The top-window check avoids repeated
  // writes, since frames of the same origin share the storage, and the value is still present for
  // the Android start below.
  await host.page.addInitScript((v) => {
    if (window === window.top) localStorage.setItem('SlinkSave', JSON.stringify({ iosCheck: v }));
  }, version);
  // The service's answer is patched as well, because the links it returns are stored under the
  // same key and could replace the value set above.
  await host.page.route('**/index_home.php', async (r) => {
    const res = await r.fetch();
    const answer = await res.json();
    answer.slinks.iosCheck = version;
    await r.fulfill({ response: res, body: JSON.stringify(answer) });
  });
  await start(host, 'ios');
  const tabs = await host.frame('index-tab');
  // Confirms the precondition: targets are hidden only when the application's own version equals
  // the stored iosCheck.
  expect(await tabs.evaluate(() => inc.appVersion())).toBe(version);
  const share = await openShare(host, await shareData(host, 1));
  const relay = await relayWindow(host, share);
  await expect(relay.locator('.target:visible')).toHaveText(['复制链接']);

  // The same stored iosCheck on Android changes nothing.
  await start(host, 'android');
  const again = await relayWindow(host, await openShare(host, await shareData(host, 1)));
  await expect(again.locator('.target:visible')).toHaveCount(5);
});

test('on the first launch of an iOS build under review, the links stored after the relay window started still hide WeChat and QQ', async ({ host }) => {
  const version = '0.1.0';
  // The promise executor runs at once, so release is set before anyone calls it; the compiler
  // cannot see that, hence the "!".
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await host.page.route('**/index_home.php', async (r) => {
    // The mine tab's first answer arrives only once the relay window has read the store.
    await held;
    const res = await r.fetch();
    const answer = await res.json();
    answer.slinks.iosCheck = version;
    await r.fulfill({ response: res, body: JSON.stringify(answer) });
  });
  // Navigates without start, since shellComplete has to wait until the held answer is released
  // further down.
  const q = new URLSearchParams({ os: 'ios', shareSheet: 'standin' });
  await host.page.goto(`${host.service.url}/?${q}`, { waitUntil: 'domcontentloaded' });
  await host.frame('share-child-relay');
  // Proves the order under test: the relay window's frame exists while no links are stored yet.
  expect(await host.storage('SlinkSave')).toBeNull();
  release();
  // Until the key exists the fallback '{}' yields undefined, so the poll retries instead of
  // failing on null.
  await expect.poll(async () => JSON.parse((await host.storage('SlinkSave')) ?? '{}').iosCheck).toBe(version);
  await shellComplete(host);
  const relay = await relayWindow(host, await openShare(host, await shareData(host, 1)));
  await expect(relay.locator('.target:visible')).toHaveText(['复制链接']);
});

for (const os of ['android', 'ios'] as const) {
  test(`the relay window passes axe on ${os}`, async ({ host, page }) => {
    await start(host, os);
    const share = await openShare(host, await shareData(host, 1));
    const relay = await relayWindow(host, share);
    // Waits for the full set of targets, so that axe examines the finished window and not a partly
    // filled one.
    await expect(relay.locator('.target:visible')).toHaveCount(5);
    await expectAxeCleanInEveryLook(page, { windows: ['share-child-relay'] });
    expect(await page.frame({ name: 'share-child-relay' })!.title()).toBe('转发');
    // A white sheet at 0.95 over the share window: the share's own texts do not show through the targets.
    expect(await page.frame({ name: 'share-child-relay' })!.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)');
    // The opacity is set on the iframe's parent in the host page, the white background inside the
    // frame, so the two are read from different documents.
    expect(await page.locator('iframe[name="share-child-relay"]').evaluate((f) => getComputedStyle(f.parentElement!).opacity)).toBe('0.95');
    // A tap outside the targets hides it.
    await relay.locator('#away').tap({ position: { x: 20, y: 20 } });
    await expect.poll(() => host.visible('share-child-relay')).toBe(false);
  });
}

test('the relay page shows the share without the app, passes axe, and "在应用中打开" opens it in the share window', async ({ host, page }) => {
  const record = await shareData(host, 1);
  // Collects blocked-content messages from the console. The listener is attached before the
  // navigation, so those raised while loading are caught.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.goto(`${host.service.url}/i/relay.php?shareId=1`);
  await expect(page).toHaveTitle(`${String(record.title)} - Zarvelo`);
  await expect(page.locator('h1')).toHaveText(String(record.title));
  const video = page.locator('video.relay-video');
  await expect(video).toHaveAttribute('src', /\/video\/.+\.mp4$/);
  // A readyState of 1 means the metadata has loaded, so the address leads to a file the browser
  // can really read.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  await expect(page.locator('meta[property="og:title"]')).toHaveAttribute('content', String(record.title));
  // Counts rules rather than looking for the link element, which would be there even if the
  // stylesheet had failed to load.
  await expect.poll(() => page.locator('link[rel="stylesheet"]').evaluate((l: HTMLLinkElement) => l.sheet?.cssRules.length ?? 0)).toBeGreaterThan(0);
  await expectAxeCleanInEveryLook(page);
  expect(refused).toEqual([]);

  await page.getByRole('link', { name: '在应用中打开' }).tap();
  // Compares only the path, because the address may still hold the share id in its query at this
  // moment.
  await page.waitForURL((u) => u.pathname === '/', { waitUntil: 'domcontentloaded' });
  // Not shellComplete: the share may already be in front (and in SwinActive) by the time that looks.
  await expect.poll(() => host.visible('share'), { timeout: 15_000 }).toBe(true);
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  const share = page.frameLocator('iframe[name="share"]');
  await expect(share.locator('#title')).toHaveText(String(record.title));
  // The id left the host's address, and back returns to the feed.
  expect(new URL(page.url()).searchParams.has('shareId')).toBe(false);
  // One back press must be enough, even though the app was opened directly on the share.
  await host.back();
  await expect.poll(() => host.visible('share')).toBe(false);
  await expect.poll(() => host.visible('index-heat')).toBe(true);
});

test('opening the app on a share that does not exist says so in words, and leaves the feed in front', async ({ host, page }) => {
  await page.goto(`${host.service.url}/?os=android&shareId=999999`, { waitUntil: 'domcontentloaded' });
  await expect(host.prompts.locator('.prompt-alert .prompt-message')).toHaveText('该视频不存在，可能已被删除');
  await host.prompts.locator('.prompt-alert button').tap();
  await expect.poll(() => host.visible('index-heat')).toBe(true);
  // A single read will do, as the feed has just been seen in front.
  expect(await host.visible('share')).toBe(false);
});

test('the relay page of a share under review shows only its state', async ({ host, page }) => {
  let hidden = 0;
  // Looks through ids 1 to 59 for the first share whose sortId is 0 and stops there. Ids that do
  // not answer 'ok' are skipped. If none is found, hidden stays 0 and the next check fails with a
  // clear cause.
  for (let id = 1; id < 60 && hidden === 0; id++) {
    const a = await api(host, 'share_data', { shareId: id });
    if (a.retStr === 'ok' && (a.lists as Rec).sortId === 0) hidden = id;
  }
  expect(hidden).toBeGreaterThan(0);
  const res = await page.goto(`${host.service.url}/i/relay.php?shareId=${hidden}`);
  // The page answers 404 yet still has a body with the state in words, so both are checked.
  expect(res!.status()).toBe(404);
  await expect(page.locator('h1')).toHaveText('该视频正审核中...');
  await expect(page.locator('video, img, a')).toHaveCount(0);
});

test('where the browser has the Web Share API the message goes to the system sheet, thumbnail file and all', async ({ host, page }) => {
  // Chromium on Linux has no share sheet; this stand-in records what the host hands it.
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const w = window as unknown as { shared: unknown[]; refuse?: string };
    w.shared = [];
    // Says yes only when a files array is offered, so the host's check must include the thumbnail
    // to pass.
    Object.defineProperty(navigator, 'canShare', { value: (d: ShareData) => Array.isArray(d.files) });
    Object.defineProperty(navigator, 'share', {
      value: async (d: ShareData) => {
        // File objects would not survive the trip back from the page, so name, type and a
        // non-empty flag are kept. The entry is pushed before the possible throw, so refused calls
        // are recorded too.
        w.shared.push({ title: d.title, text: d.text, url: d.url, files: (d.files ?? []).map((f) => [f.name, f.type, f.size > 0]) });
        if (w.refuse) throw new DOMException('closed', w.refuse);
      },
    });
  });
  // start would put shareSheet=standin in the address and the system sheet would not be used, so
  // the address is built here without it.
  const q = new URLSearchParams({ os: 'android' });
  await page.goto(`${host.service.url}/?${q}`, { waitUntil: 'domcontentloaded' });
  await shellComplete(host);
  const relays = watchPosts(page, 'share_relay');
  const record = await shareData(host, 1);
  const share = await openShare(host, record);
  let relay = await relayWindow(host, share);
  await relay.getByRole('button', { name: '微信朋友圈' }).tap();
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
    {
      title: String(record.title),
      text: `${String(record.title)}\n视频 - 来自#Zarvelo app#`,
      url: `${host.service.url}/i/relay.php?shareId=1&aspect=2`,
      files: [['thumb.jpg', 'image/jpeg', true]],
    },
  ]);
  // No authorization asked: the system sheet needs none.
  await expect(standin(host)).toHaveCount(0);
  expect(relays).toHaveLength(1);

  // A browser rejects share with an AbortError when the user closes the sheet, and the host must
  // log that as 'cancelled' rather than 'failed'.
  await page.evaluate(() => ((window as unknown as { refuse: string }).refuse = 'AbortError'));
  relay = await relayWindow(host, share);
  await relay.getByRole('button', { name: 'QQ好友' }).tap();
  // Polled because the rejection is handled asynchronously. The list holds no 'authorize' step for
  // either service, and via tells that both went through the system sheet.
  await expect.poll(async () => (await shareLog(host)).map((e) => [e.id, e.step, e.outcome, e.via])).toEqual([
    ['weixin', 'send', 'ok', 'sheet'],
    ['qq', 'send', 'cancelled', 'sheet'],
  ]);
});
