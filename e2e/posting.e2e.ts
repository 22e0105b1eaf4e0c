/*
 * Drives the app's posting tab in a browser, once per platform, against a running service and a
 * small outside site that both live as long as the worker. A test may seed a sign-in record, then
 * opens the tab, pastes a link through the real clipboard and submits it. It then checks the tab's
 * toast, alert or field, the saved link, and what the service stored. The sign-in record must be
 * in place before the tab is opened, because it is written while the page loads. Watchers for
 * posts and answers are likewise set up before the tap that causes them.
 */
import { expectAxeCleanInEveryLook } from './axe';
import type { FrameLocator, Page } from '@playwright/test';
import { test as base, expect, type HostDriver } from './fixtures';
import { startService, type Service } from './service';
import { shellComplete, tab } from './shell-helpers';
import { startTestSite, type TestSite } from '../service/outside/test-site';
import { runReview } from '../service/routes/review-command';

type Os = 'android' | 'ios';

// The service may read the tests' own outside site: that one loopback address, on its own port.
const test = base.extend<object, { site: TestSite; service: Service }>({
  site: [
    async ({}, use) => {
      // One site serves all tests of a worker, so its hit counts carry over from test to test. The
      // code after `use` runs when the worker ends.
      const site = await startTestSite();
      await use(site);
      await site.close();
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ site: _site }, use) => {
      // Naming `site` as a dependency, though its value is not used here, makes Playwright start
      // the site before the service and close it only after the service is disposed.
      const service = await startService({ env: { OUTSIDE_FETCH_ALLOW_PRIVATE: '127.0.0.1', OUTSIDE_FETCH_ANY_PORT: '1', OUTSIDE_FETCH_TIMEOUT_MS: '3000' } });
      await use(service);
      await service.dispose();
    },
    { scope: 'worker' },
  ],
});

/**
 * These words do two jobs: the field shows them while it holds no link, and the toast repeats them
 * when nothing is submitted.
 */
const placeholder = '请粘贴短视频页面的网址链接';

/**
 * The parts of a sign-in answer that later calls send back as form fields to act as that user.
 * They are spread as they are into the fields of `api` and into the stored record.
 */
interface SignIn {
  aidme: number;
  saltB: string;
  codeB: string;
}

/**
 * Posts a form to one endpoint and returns the parsed answer without looking at the HTTP status,
 * so callers check `retStr` themselves. The request leaves from the test process, not from the
 * page, so page routes and `waitForResponse` do not see it.
 */
async function api(service: Service, endpoint: string, fields: Record<string, string | number>): Promise<Record<string, any>> {
  const res = await fetch(`${service.url}/shareUserPhp/${endpoint}.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, any>;
}

/** Signs 阿木 in over the API and starts the app with that sign-in record in place. */
async function signInFirst(host: HostDriver): Promise<SignIn> {
  const answer = await api(host.service, 'id_login_enroll', { email: 'demo2@zarvelo.test', orgPass: 'demo-2024' });
  // The id is made a number here because the share data is later compared with it strictly, and
  // "7" would not match 7.
  const me = { aidme: Number(answer.lists.aidme), saltB: answer.lists.saltB as string, codeB: answer.lists.codeB as string };
  // An init script runs in every frame and again on each load. The top-window test keeps the
  // iframes from writing the record, and the `SuObj` test keeps a reload from overwriting what the
  // app has stored since. It has to be added before `host.open`, or the first load would start
  // signed out.
  await host.page.addInitScript(
    (r) => window.top === window && !localStorage.getItem('SuObj') && localStorage.setItem('SuObj', JSON.stringify({ ...r, nickName: '阿木', avatImid: '' })),
    me,
  );
  return me;
}

async function openAdd(host: HostDriver, os: Os): Promise<FrameLocator> {
  // Granted before the app opens, and for the service's origin, since both the test's write and
  // the tab's read of the clipboard happen in pages from there.
  await host.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.service.url });
  await host.open({ os });
  await shellComplete(host);
  await tab(host, '分享').tap();
  await expect.poll(() => host.visible('index-add')).toBe(true);
  // A frame locator is looked up afresh at each use, so the returned value still works after the
  // page is reloaded.
  return host.page.frameLocator('iframe[name="index-add"]');
}

function clipboard(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

const toast = (host: HostDriver) => host.prompts.locator('.prompt-toast');
const alertText = (host: HostDriver) => host.prompts.locator('.prompt-alert .prompt-message');

/**
 * Waits until the alert is gone, so that a following check on the alert text cannot match the old
 * one.
 */
async function dismissAlert(host: HostDriver): Promise<void> {
  await host.prompts.locator('.prompt-alert button').tap();
  await expect(host.prompts.locator('.prompt-alert')).toHaveCount(0);
}

/**
 * Nothing stored gives null, while a cleared link gives an empty object, so tests can tell a tab
 * that never saved from one that was emptied.
 */
async function saved(host: HostDriver): Promise<unknown> {
  return JSON.parse((await host.storage('SindexAddHtmlSave')) ?? 'null');
}

/**
 * Returns after the tap, not after the tab has read the clipboard. Callers wait for the toast or
 * the field before they look at the saved link.
 */
async function paste(host: HostDriver, add: FrameLocator, text: string): Promise<void> {
  await clipboard(host.page, text);
  await add.getByRole('button', { name: '点此粘贴剪切板中的链接' }).tap();
}

/** A finger drag through the browser's own touch input, so the list's pull is real. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Thirteen points straight down at x 180: point 0 is at y 120, point 6 at 320 and point 12 at
  // 520, about 33 px apart.
  const point = (i: number) => ({ x: 180, y: 120 + (400 * i) / 12 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
    // Spreads the twelve moves over roughly 200 ms, about one per drawn frame, instead of sending
    // them in one burst.
    await page.waitForTimeout(16);
  }
  // The list of touch points holds the fingers still down, so it is empty when the only finger
  // lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Counts the posts that reach the service; `hold` keeps each one back until released. */
async function watchPosts(page: Page, hold = false): Promise<{ count: () => number; release: () => void }> {
  let n = 0;
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before this function returns. After
  // the release the gate stays open, and later posts pass without waiting.
  const gate = hold ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  if (!hold) release = () => undefined;
  await page.route('**/shareUserPhp/index_add.php', async (route) => {
    // Counted before the gate, so a post that is held back already shows in `count`.
    n += 1;
    await gate;
    await route.continue();
  });
  return { count: () => n, release };
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`posting tab on ${os}`, () => {
    test('paste takes only a link from the clipboard, keeps it across a restart, and clear forgets it', async ({ host }) => {
      const add = await openAdd(host, os);
      const line = add.locator('.add-link');
      await expect(line).toHaveText(placeholder);
      await expect(add.getByRole('button', { name: '清空' })).toHaveCount(0);

      // In turn: words with no link, an address broken by a space, a host name without a dot, and
      // an empty clipboard. All four must leave the field and the storage untouched.
      for (const text of ['没有链接的文字', 'http:// v.example.com/a', 'http://localhost/a.mp4', '']) {
        await paste(host, add, text);
        await expect(toast(host)).toHaveText('剪切板中无有效链接');
        // Each round expects the same words, so the toast must be gone before the next paste, or
        // the old one would satisfy the next check.
        await expect(toast(host)).toHaveCount(0, { timeout: 5000 });
        await expect(line).toHaveText(placeholder);
      }
      expect(await saved(host)).toBeNull();

      // The link is cut out of the words around it: it ends at the space, keeps its query, and the
      // second line is dropped.
      await paste(host, add, '快看 https://v.example.com/play/9?from=app 超好笑\n来自某应用');
      await expect(line).toHaveText('https://v.example.com/play/9?from=app');
      await expect(add.getByRole('button', { name: '清空' })).toBeVisible();
      expect(await saved(host)).toEqual({ outerLink: 'https://v.example.com/play/9?from=app' });

      // A clipboard without a link leaves the chosen one alone.
      await paste(host, add, '随便什么');
      await expect(toast(host)).toHaveText('剪切板中无有效链接');
      await expect(line).toHaveText('https://v.example.com/play/9?from=app');

      // The reload stands for the restart: the page's state is lost and only stored data can bring
      // the link back.
      await host.page.reload({ waitUntil: 'domcontentloaded' });
      await shellComplete(host);
      await tab(host, '分享').tap();
      await expect.poll(() => host.visible('index-add')).toBe(true);
      await expect(line).toHaveText('https://v.example.com/play/9?from=app');
      await expect(add.getByRole('button', { name: '清空' })).toBeVisible();

      await add.getByRole('button', { name: '清空' }).tap();
      await expect(line).toHaveText(placeholder);
      await expect(add.getByRole('button', { name: '清空' })).toHaveCount(0);
      // Clearing leaves an empty record, not a missing one as at the start of the test.
      expect(await saved(host)).toEqual({});
    });

    test('submitting nothing says so; signed out it asks for a sign-in and keeps the link', async ({ host }) => {
      const add = await openAdd(host, os);
      const posts = await watchPosts(host.page);
      await add.getByRole('button', { name: '提 交' }).tap();
      await expect(toast(host)).toHaveText(placeholder);

      await paste(host, add, 'https://v.example.com/play/1');
      await add.getByRole('button', { name: '提 交' }).tap();
      await expect.poll(() => host.visible('id-login-third')).toBe(true);
      // Checked once the sign-in screen is up, when the tab has already decided: signed out, it
      // sends nothing.
      expect(posts.count()).toBe(0);
      await host.back();
      await expect.poll(() => host.window('id-login-third')).toBeNull();
      await expect(add.locator('.add-link')).toHaveText('https://v.example.com/play/1');
      expect(await saved(host)).toEqual({ outerLink: 'https://v.example.com/play/1' });
    });

    test('a posted page becomes a share under review with its title, cover and video', async ({ host, site }) => {
      const me = await signInFirst(host);
      const add = await openAdd(host, os);
      const link = `${site.origin}/good.html?os=${os}`;
      await paste(host, add, `分享一个视频 ${link}`);
      // Starts listening before the tap, so a quick answer is not missed. The promise is awaited
      // further down, after the check that the field was emptied.
      const answer = host.page.waitForResponse('**/shareUserPhp/index_add.php');
      await add.getByRole('button', { name: '提 交' }).tap();
      // The link is gone as soon as it is sent.
      await expect(add.locator('.add-link')).toHaveText(placeholder);
      const posted = (await (await answer).json()) as Record<string, any>;
      expect(posted.retStr).toBe('ok');
      await expect(host.page.frameLocator('iframe[name="index-add"]').locator('.inc-popLoadMid')).toBeHidden();
      expect(await saved(host)).toEqual({});
      const data = await api(host.service, 'share_data', { shareId: posted.lists.shareId, ...me });
      // The title holds the characters of a tag and an ampersand, and must be stored as those very
      // characters. The `sortId` of 0 goes with a share still waiting for review.
      expect(data.lists).toMatchObject({ sortId: 0, aidme: me.aidme, title: '<b>小猫</b> 弹钢琴 & 唱歌', videoWidth: 320, videoHeight: 180 });
      expect(data.lists.faceImid).not.toBe('');
      expect(data.lists.videoImid).not.toBe('');
      // The own share list opens with the new share in it, once this build has that screen.
      if ((await fetch(`${host.service.url}/_www/aidme-share.html`)).status === 200) {
        await expect.poll(() => host.visible('aidme-share'), { timeout: 10_000 }).toBe(true);
        await expect(host.page.frameLocator('iframe[name="aidme-share-child"]').getByText('<b>小猫</b> 弹钢琴 & 唱歌').first()).toBeVisible();
      } else expect(await host.window('aidme-share')).toBeNull();
    });

    test('a page without a video waits for review in the poster\'s list; published by the owner it is in the other feed after a pull-down', async ({ host, site, page }) => {
      await signInFirst(host);
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.service.url });
      await host.open({ os });
      await shellComplete(host);
      // The other feed has its first page before the share exists.
      await tab(host, '其它').tap();
      const cold = page.frameLocator('iframe[name="index-cold-child"]').locator('.share-item');
      // Waiting for the ten items makes sure the feed was loaded before the post, so the new share
      // can only come in through a later refresh.
      await expect(cold).toHaveCount(10);
      await tab(host, '分享').tap();
      await expect.poll(() => host.visible('index-add')).toBe(true);
      const add = page.frameLocator('iframe[name="index-add"]');
      await paste(host, add, `${site.origin}/novideo.html?review=${os}`);
      const answer = page.waitForResponse('**/shareUserPhp/index_add.php');
      await add.getByRole('button', { name: '提 交' }).tap();
      const posted = (await (await answer).json()) as Record<string, any>;
      expect(posted).toMatchObject({ retStr: 'ok', lists: { sortId: 0 } });
      const id = Number(posted.lists.shareId);

      await expect.poll(() => host.visible('aidme-share'), { timeout: 10_000 }).toBe(true);
      const mine = page.frameLocator('iframe[name="aidme-share-child"]').locator(`#shareId_${id}`);
      await expect(mine).toContainText('没有视频');
      await expect(mine.locator('.share-status')).toHaveText('该视频正审核中...');
      await host.back();
      await expect.poll(() => host.window('aidme-share')).toBeNull();

      const lines: string[] = [];
      // The review command runs inside the test process, signed in as the owner. Its printed lines
      // are collected in an array so its wording can be checked along with its return value of 0.
      const owner = { url: host.service.url, email: 'owner@zarvelo.test', password: 'owner-2024', print: (l: string) => lines.push(l) };
      expect(await runReview(['publish', String(id), '2'], owner)).toBe(0);
      expect(lines).toEqual([`share ${id} published with sortId 2`]);

      await tab(host, '其它').tap();
      await expect.poll(() => host.visible('index-cold')).toBe(true);
      // Switching back to the tab does not refresh the feed. Without this check the one after the
      // pull could pass for a share that was there already.
      await expect(cold.first()).not.toHaveId(`shareId_${id}`);
      await page.waitForTimeout(1100);
      await pullDown(page);
      await expect(cold.first()).toHaveId(`shareId_${id}`);
      await expect(cold.first()).toContainText('没有视频');

      // Without a video the player must not turn for good: a tap on play ends on the cover again.
      await cold.first().locator('.share-tap').tap();
      await expect.poll(() => host.visible('share')).toBe(true);
      const share = await host.frame('share');
      await expect(share.locator('[data-layer="play"]')).toBeVisible();
      await share.locator('[data-layer="play"]').click();
      await expect
        .poll(() =>
          share.evaluate(() => {
            // An element with `display: none` has no client rects, but one with `visibility:
            // hidden` still has them, so both are tested. The three layers are read in one call,
            // so the expected state has to hold for all of them at the same moment.
            const seen = (name: string) => {
              const el = document.querySelector<HTMLElement>(`#player [data-layer="${name}"]`)!;
              return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
            };
            return { cover: seen('cover'), play: seen('play'), spinner: seen('spinner') };
          }),
        )
        .toEqual({ cover: true, play: true, spinner: false });
    });

    test('a second submit while one is under way only says it is busy; answer words are shown', async ({ host, site }) => {
      await signInFirst(host);
      const add = await openAdd(host, os);
      // The first post is held at the route, which keeps the tab busy for as long as the steps
      // below need.
      const posts = await watchPosts(host.page, true);
      await paste(host, add, `${site.origin}/data.json`);
      await add.getByRole('button', { name: '提 交' }).tap();
      // Goes on only when the first post has really left the page, so the second tap surely falls
      // while it is under way.
      await expect.poll(posts.count).toBe(1);
      await expect(add.locator('.inc-popLoadMid')).toHaveText('正在提交中...');
      // Longer than the service takes: a word that is not one of the tab's own.
      const tooLong = `${site.origin}/good.html?q=${'a'.repeat(2100)}`;
      await paste(host, add, tooLong);
      await add.getByRole('button', { name: '提 交' }).tap();
      await expect(toast(host)).toHaveText('正在提交中...');
      // Now the first link gets its answer, a refusal with one of the tab's own texts. Although
      // refused links normally stay, this one must not push out the newer link in the field.
      posts.release();
      await expect(alertText(host)).toHaveText('请粘贴有效的网址链接');
      await expect(add.locator('.inc-popLoadMid')).toBeHidden();
      await dismissAlert(host);
      expect(posts.count()).toBe(1);
      // The second link was kept; once the busy second is over it goes, and its word is not one of the tab's own.
      await expect(add.locator('.add-link')).toHaveText(tooLong);
      await host.page.waitForTimeout(1100);
      await add.getByRole('button', { name: '提 交' }).tap();
      // A word the tab has no text for is shown as the service sent it, behind a general prefix.
      await expect(alertText(host)).toHaveText('错误提示：error_outerLink_tooLong');
      await dismissAlert(host);
      expect(posts.count()).toBe(2);
      // A refused link stays, to be mended or tried again.
      await expect(add.locator('.add-link')).toHaveText(tooLong);
      expect(await saved(host)).toEqual({ outerLink: tooLong });
    });

    test('a link the service refuses stays in the field, and the alert says whether the page was unreachable or no page', async ({ host, site }) => {
      await signInFirst(host);
      const add = await openAdd(host, os);
      // Both cases run in one page, so each paste also replaces the refused link left by the round
      // before.
      for (const [path, said] of [
        ['/gone.html', '无法打开这个网址，请检查链接或稍后再试'],
        ['/data.json', '请粘贴有效的网址链接'],
      ]) {
        const link = `${site.origin}${path}`;
        await paste(host, add, link);
        await add.getByRole('button', { name: '提 交' }).tap();
        await expect(alertText(host)).toHaveText(said);
        await dismissAlert(host);
        await expect(add.locator('.add-link')).toHaveText(link);
        await expect(add.locator('.hd-clear')).toHaveText('清空');
        expect(await saved(host)).toEqual({ outerLink: link });
        // Lets the busy second pass, as in the test above, so the next round's submit is sent.
        await host.page.waitForTimeout(1100);
      }
    });

    test('the help link opens its screen; the tab passes the accessibility check', async ({ host, page }) => {
      const add = await openAdd(host, os);
      // With a link in the field the clear button is on screen too, so the accessibility check
      // covers it.
      await paste(host, add, 'https://v.example.com/play/2');
      await expectAxeCleanInEveryLook(page, { windows: ['index-add'] });
      await add.getByRole('button', { name: '如何获取短视频页面的网址链接?' }).tap();
      await expect.poll(() => host.visible('help-outerLink')).toBe(true);
      await expect(page.frameLocator('iframe[name="help-outerLink"]').getByRole('heading')).toHaveText('获取短视频页面的网址链接？');
      await host.back();
      await expect.poll(() => host.window('help-outerLink')).toBeNull();
      await expect.poll(() => host.visible('index-add')).toBe(true);
    });
  });
}

test('past the hourly posting rate the service refuses the post and the tab shows its word', async ({ host, site }) => {
  const answer = await api(host.service, 'id_register', { email: 'rate-poster@example.cn', nickName: 'ratePoster', orgPass: 'poster-2024' });
  const me = { aidme: Number(answer.lists.aidme), saltB: answer.lists.saltB as string, codeB: answer.lists.codeB as string };
  // The service's default rate, used up over the API by this newcomer alone.
  for (let n = 0; n < 20; n++) expect((await api(host.service, 'index_add', { ...me, outerLink: `${site.origin}/novideo.html?rate=${n}` })).retStr).toBe('ok');
  // Seeds the record of the account just registered, since `signInFirst` would sign in the demo
  // user, who has not used up the rate.
  await host.page.addInitScript(
    (r) => window.top === window && !localStorage.getItem('SuObj') && localStorage.setItem('SuObj', JSON.stringify({ ...r, nickName: 'ratePoster', avatImid: '' })),
    me,
  );
  const add = await openAdd(host, 'android');
  // The site is shared by the worker, so earlier tests may have fetched this page. The count is
  // noted now and compared at the end; a path not yet requested has no entry and counts as 0.
  const read = site.hits.get('/good.html') ?? 0;
  await paste(host, add, `${site.origin}/good.html?rate=past`);
  await add.getByRole('button', { name: '提 交' }).tap();
  await expect(alertText(host)).toHaveText('错误提示：error_share_tooMany');
  await dismissAlert(host);
  // A refused link stays, to be tried again once the hour has passed.
  await expect(add.locator('.add-link')).toHaveText(`${site.origin}/good.html?rate=past`);
  // An unchanged count shows that the service refused this 21st post before fetching the page.
  expect(site.hits.get('/good.html') ?? 0).toBe(read);
});
