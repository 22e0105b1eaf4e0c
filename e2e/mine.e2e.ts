/*
 * Runs the app's shell in a browser page and checks the mine tab, the index-home window, against
 * what localStorage and the service say about the user. Most cases place a sign-in record under
 * SuObj before the app starts, open the tab and compare nickname, avatar, badges and the stored
 * record afterwards. Other cases change the store or hold a request while the app runs, then use
 * the resume hook or a fired window event to make the tab act on it. The page, its iframes and the
 * tests share that one store, so the moment of a write decides which load sees it.
 */
import { expectAxeCleanInEveryLook } from './axe';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete, tab } from './shell-helpers';

/**
 * Answers and stored records are read without type checks: a misspelt field yields undefined and
 * shows up only as a failing expectation.
 */
type Rec = Record<string, any>;


/** Signs in over HTTP, as the service's own sign-in answer, without the app. */
async function signInRecord(host: HostDriver, email: string, password = 'demo-2024'): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/id_login_enroll.php`, { form: { email, orgPass: password } });
  const answer = (await res.json()) as Rec;
  // A refused sign-in stops here with its own word, before the fields below are read from its
  // answer.
  expect(answer.retStr).toBe('ok');
  // Just these five fields are carried on. Whatever else the tests later find in SuObj, such as
  // unMessages or defriendStr, was therefore added after the app started.
  const { aidme, saltB, codeB, nickName, avatImid } = answer.lists;
  return { aidme, saltB, codeB, nickName, avatImid };
}

/** Puts a sign-in record into the store before any window reads it. */
async function startSignedIn(host: HostDriver, os: 'android' | 'ios', user: Rec | null, device: Rec | null = null): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before host.open below.
  await host.page.addInitScript(
    ([u, d]) => {
      // Playwright runs init scripts in iframes too. The app is built of iframes, and without this
      // test each of them would write the store again.
      if (window.top !== window) return;
      // The mark in sessionStorage survives a reload of the page, so the user is written on the
      // first load only. Without it, a reload would bring back a record that the app has emptied
      // or merged in the meantime.
      if (u && !sessionStorage.getItem('seeded')) localStorage.setItem('SuObj', JSON.stringify(u));
      if (d) localStorage.setItem('SmObj', JSON.stringify(d));
      sessionStorage.setItem('seeded', '1');
    },
    [user, device] as const,
  );
  await host.open({ os });
  await shellComplete(host);
}

/**
 * A frame locator is looked up anew at each use, so it may be made before the window exists or
 * kept across a reload.
 */
function mine(host: HostDriver) {
  return host.page.frameLocator('iframe[name="index-home"]');
}

async function showMine(host: HostDriver): Promise<void> {
  await tab(host, '我的').tap();
  // Visibility comes back as a plain value that does not wait by itself, hence the poll until the
  // tab's window is in front.
  await expect.poll(() => host.visible('index-home')).toBe(true);
}

/**
 * The dot sits in the tab bar's own iframe, not in the mine page: one change of the unread counts
 * has to reach two windows.
 */
const dot = (host: HostDriver) => host.page.frameLocator('iframe[name="index-tab"]').locator('.dot');

for (const os of ['android', 'ios'] as const) {
  test.describe(`mine tab on ${os}`, () => {
    test('signed out: the sign-in button, the placeholder nickname, the default avatar, no badges', async ({ host, page }) => {
      await startSignedIn(host, os, null);
      await showMine(host);
      const m = mine(host);
      await expect(m.getByRole('button', { name: '登录', exact: true })).toBeVisible();
      await expect(m.locator('.me-nick-text')).toHaveText('... ... ...');
      await expect(m.locator('.me-avatar-img')).toHaveAttribute('src', 'assets/img/avatar.jpg');
      // A white page, the ground included.
      await expect(m.locator('body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      // The count comes first because all() does not wait: on a page without badges yet, the loop
      // would run zero times and pass.
      await expect(m.locator('.badge')).toHaveCount(2);
      for (const badge of await m.locator('.badge').all()) await expect(badge).toBeHidden();
      await expect(dot(host)).toBeHidden();
      const links = JSON.parse((await host.storage('SlinkSave'))!);
      expect(links.imageLink).toBe(`${host.service.url}/img/`);
      // The sorted key list must match in full, so a key added to or dropped from SlinkSave fails
      // here, which a check of single fields would miss.
      expect(Object.keys(links).sort()).toEqual(['apkLink', 'imageLink', 'instText', 'iosCheck', 'iosLink', 'isInstall', 'isWxLogin', 'relayLink', 'version', 'videoLink']);
      const visitor = JSON.parse((await host.storage('SrObj'))!);
      // A visitor without an account still gets a record of their own under SrObj, with a number
      // above zero and a sign that is not empty.
      expect(visitor.ridme).toBeGreaterThan(0);
      expect(visitor.rsign).not.toBe('');

      await expectAxeCleanInEveryLook(page, { windows: ['index-home'] });
    });

    test('signed in: nickname, avatar, unread badges and the tab bar dot; the record merged, the proof kept', async ({ host }) => {
      const user = await signInRecord(host, 'demo1@zarvelo.test');
      await startSignedIn(host, os, user);
      await showMine(host);
      const m = mine(host);
      await expect(m.locator('.me-nick-text')).toHaveText('小鹿');
      // At least one character has to stand between /img/ and the avatar's id, so an image placed
      // directly under /img/ would not match.
      await expect(m.locator('.me-avatar-img')).toHaveAttribute('src', new RegExp(`^${host.service.url}/img/.+/${user.avatImid}\\.jpg!axd$`));
      await expect(m.getByRole('button', { name: '登录', exact: true })).toBeHidden();
      await expect(m.locator('.badge-messages')).toHaveText('3');
      await expect(m.locator('.badge-messages')).toBeVisible();
      await expect(dot(host)).toBeVisible();
      const stored = JSON.parse((await host.storage('SuObj'))!);
      // Both halves of the merge are checked: aidme, saltB and codeB are still those of the
      // sign-in, while unMessages, absent from the seeded record, has arrived as 3, the number on
      // the badge.
      expect(stored).toMatchObject({ aidme: user.aidme, saltB: user.saltB, codeB: user.codeB, nickName: '小鹿', unMessages: 3 });
      expect(typeof stored.defriendStr).toBe('string');
      expect(stored.defriendStr).not.toBe('');
    });

    test('an expired sign-in shows the signed-out page and opens no sign-in window', async ({ host }) => {
      const user = await signInRecord(host, 'demo2@zarvelo.test');
      // Only codeB is spoilt; the other fields are those of a real account, so the refusal rests
      // on that one value.
      await startSignedIn(host, os, { ...user, codeB: 'not-the-code' });
      await showMine(host);
      await expect(mine(host).locator('.me-nick-text')).toHaveText('... ... ...');
      await expect(mine(host).getByRole('button', { name: '登录', exact: true })).toBeVisible();
      // Signing out leaves an empty object under the key. A removed key would read as null and
      // fail this comparison.
      expect(JSON.parse((await host.storage('SuObj'))!)).toEqual({});
      expect(await host.window('id-login-third')).toBeNull();
    });

    test('reloads silently on return from the background', async ({ host }) => {
      await startSignedIn(host, os, null);
      await showMine(host);
      await expect(mine(host).locator('.me-nick-text')).toHaveText('... ... ...');
      const user = await signInRecord(host, 'demo3@zarvelo.test');
      // Writing the store from outside does not tell the page anything: it goes on showing the
      // signed-out state until the resume below.
      await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), user);
      // Counting starts after the first load has been shown, so the 1 expected at the end belongs
      // to the resume alone.
      let homeRequests = 0;
      host.page.on('request', (r) => {
        if (r.url().endsWith('/index_home.php')) homeRequests++;
      });
      await host.hook('resume');
      await expect(mine(host).locator('.me-nick-text')).toHaveText('晴天_sunny');
      await expect(mine(host).locator('.inc-popLoadMid')).toBeHidden();
      expect(homeRequests).toBe(1);
    });

    test('entries that need sign-in open the sign-in window; the settings entry opens without one', async ({ host }) => {
      await startSignedIn(host, os, null);
      await showMine(host);
      await mine(host).getByRole('button', { name: '我的设置' }).tap();
      await expect.poll(() => host.visible('setting')).toBe(true);
      await expect(host.prompts.locator('.prompt-waiting, .prompt-toast')).toHaveCount(0);
      await host.back();
      // The settings window must be gone before the next tap, which is aimed at the mine page
      // beneath it.
      await expect.poll(() => host.window('setting')).toBeNull();
      await mine(host).getByRole('button', { name: '我的分享' }).tap();
      await expect.poll(() => host.visible('id-login-third')).toBe(true);
      // Without isWxLogin 1 and on a device where no owner signed in, QQ is the only way offered.
      const third = host.page.frameLocator('iframe[name="id-login-third"]');
      await expect(third.getByRole('button', { name: 'QQ登录' })).toBeVisible();
      await expect(third.getByRole('button', { name: '微信登录' })).toBeHidden();
      await expect(third.getByRole('button', { name: '邮箱登录' })).toBeHidden();
    });

    test('an owner account keeps the sign-in button on this device', async ({ host }) => {
      const owner = await signInRecord(host, 'owner@zarvelo.test', 'owner-2024');
      await startSignedIn(host, os, owner);
      await showMine(host);
      await expect(mine(host).locator('.me-nick-text')).toHaveText('站长');
      await expect(mine(host).getByRole('button', { name: '登录', exact: true })).toBeVisible();
      // No device record was seeded, so this one was written by the app itself, and it holds
      // nothing but the owner mark.
      expect(JSON.parse((await host.storage('SmObj'))!)).toEqual({ isOwn: 1 });
    });
  });
}

test('the unread badges follow showBadgeUnReads, and the tab bar dot with them', async ({ host }) => {
  const user = await signInRecord(host, 'demo1@zarvelo.test');
  await startSignedIn(host, 'android', user);
  await showMine(host);
  await expect(mine(host).locator('.badge-messages')).toHaveText('3');
  const home = await host.frame('index-home');
  await home.evaluate(() => {
    const u = inc.storageGetItem('SuObj', 'object');
    // Messages go to 0 while replies rise to 2, so the dot has to stay for the replies alone. It
    // goes out only after the second step sets replies to 0 as well.
    inc.storageSetItem('SuObj', { ...u, unMessages: 0, unReplys: 2 });
    inc.winFire('index-home', 'showBadgeUnReads');
  });
  await expect(mine(host).locator('.badge-messages')).toBeHidden();
  await expect(mine(host).locator('.badge-replys')).toHaveText('2');
  await expect(dot(host)).toBeVisible();
  await home.evaluate(() => {
    inc.storageSetItem('SuObj', { ...inc.storageGetItem('SuObj', 'object'), unReplys: 0 });
    inc.winFire('index-home', 'showBadgeUnReads');
  });
  await expect(dot(host)).toBeHidden();
});

test('an account forbidden meanwhile is signed out with its alert', async ({ host }) => {
  // At most six digits of the clock keep the nickname short and differing between runs:
  // 1700000123456 gives 123456, so the user is f123456.
  const stamp = Date.now() % 1_000_000;
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/id_register.php`, { form: { email: `f${stamp}@zarvelo.test`, nickName: `f${stamp}`, orgPass: 'abc-123' } });
  const { aidme, saltB, codeB, nickName, avatImid } = ((await res.json()) as Rec).lists;
  const db = new Database(join(host.service.dataDir, 'zarvelo.sqlite'));
  // The flag is set after registration, so the record in hand was valid when issued and the app
  // meets the ban on its next start.
  db.prepare('UPDATE users SET is_forbid = 1 WHERE id = ?').run(aidme);
  db.close();
  await startSignedIn(host, 'android', { aidme, saltB, codeB, nickName, avatImid });
  await expect(host.prompts.locator('.prompt-alert .prompt-message')).toHaveText('该帐号已被禁止使用');
  expect(JSON.parse((await host.storage('SuObj'))!)).toEqual({});
  await host.prompts.locator('.prompt-alert button').tap();
  await showMine(host);
  await expect(mine(host).locator('.me-nick-text')).toHaveText('... ... ...');
  await expect(mine(host).getByRole('button', { name: '登录', exact: true })).toBeVisible();
});

test('an answer that left before a sign-in does not sign the new sign-in out', async ({ host }) => {
  await startSignedIn(host, 'android', null);
  await showMine(host);
  // The promise runs its callback at once, so release is set before anything can call it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await host.page.route('**/index_home.php', async (route) => {
    await held;
    await route.continue();
  });
  // This load leaves while nobody is signed in and is then held. The sign-in is stored during the
  // wait, so the answer released below belongs to the earlier, signed-out state.
  await host.hook('resume');
  const user = await signInRecord(host, 'demo3@zarvelo.test');
  await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), user);
  release();
  // An ignored answer leaves nothing on the screen to wait for, so a fixed pause gives it time to
  // do its damage, if any, before the store is read.
  await host.page.waitForTimeout(500);
  expect(JSON.parse((await host.storage('SuObj'))!)).toMatchObject({ aidme: user.aidme, saltB: user.saltB, codeB: user.codeB });
  await host.page.unroute('**/index_home.php');
  await host.hook('resume');
  await expect(mine(host).locator('.me-nick-text')).toHaveText('晴天_sunny');
});

test('a nickname with markup is shown as text', async ({ host }) => {
  await startSignedIn(host, 'android', null);
  await showMine(host);
  const home = await host.frame('index-home');
  await home.evaluate(() => inc.winFire('index-home', 'nickNameModify', { nickName: '<img src=x onerror=alert(1)>' }));
  // Had the string been parsed as markup, the element's text would be empty and an img would stand
  // inside it.
  await expect(mine(host).locator('.me-nick-text')).toHaveText('<img src=x onerror=alert(1)>');
  await expect(mine(host).locator('.me-nick-text img')).toHaveCount(0);
});
