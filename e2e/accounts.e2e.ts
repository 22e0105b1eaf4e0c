/*
 * Drives sign-in and registration through the real windows against a started service, on Android
 * and iOS. The helpers build on each other: open starts the shell, openSignIn reaches the
 * QQ/WeChat screen, openEnroll goes on from there to the mail form, and openRegister from that to
 * the registration form. Tests then judge the outcome by three things: the host's prompts, which
 * windows still exist, and the account stored under SuObj. Answers that the service would not give
 * by itself are put in place with routes, which are installed before the step that triggers the
 * request.
 */
import { expectAxeCleanInEveryLook } from './axe';
import type { FrameLocator, Page } from '@playwright/test';
import { test as base, expect, HostDriver } from './fixtures';
import { startService, type Service } from './service';
import { shellComplete, tab } from './shell-helpers';

type Os = 'android' | 'ios';

// A service that offers WeChat and allows the many failed sign-ins and registrations these tests make from one address.
const test = base.extend<object, { service: Service }>({
  service: [
    async ({}, use) => {
      const service = await startService({
        env: { IS_WX_LOGIN: '1', LOGIN_MAX_FAILURES: '1000', LOGIN_MAX_FAILURES_ADDRESS: '100000', REGISTER_MAX_PER_ADDRESS: '100000', REGISTER_MAX_TOTAL: '100000' },
      });
      // Worker scope means the tests of one worker share this service, with its accounts and its
      // counts of attempts. Control comes back from use only when the worker is finished, and then
      // the service is disposed of.
      await use(service);
      await service.dispose();
    },
    { scope: 'worker' },
  ],
});


async function open(host: HostDriver, os: Os, options: { owner?: boolean; query?: string } = {}): Promise<void> {
  // An init script runs in each frame before the page's own code, so the guard restricts the write
  // to the top window. It has to be registered before the navigation below, or the shell would
  // start without the flag.
  if (options.owner) await host.page.addInitScript(() => window.top === window && localStorage.setItem('SmObj', JSON.stringify({ isOwn: 1 })));
  // Extra query parameters need the address built by hand; both ways end in the same wait for the
  // complete shell.
  if (options.query) await host.page.goto(`${host.service.url}/?os=${os}&${options.query}`, { waitUntil: 'domcontentloaded' });
  else await host.open({ os });
  await shellComplete(host);
}

function frame(page: Page, id: string): FrameLocator {
  // A frame locator is resolved anew at each use, so a caller may keep it while the window is
  // opened, reloaded or closed.
  return page.frameLocator(`iframe[name="${id}"]`);
}

const toast = (host: HostDriver) => host.prompts.locator('.prompt-toast');
const alertText = (host: HostDriver) => host.prompts.locator('.prompt-alert .prompt-message');

async function dismissAlert(host: HostDriver): Promise<void> {
  await host.prompts.locator('.prompt-alert button').tap();
  // Waiting until the alert is gone keeps the next alertText check from reading the old message.
  await expect(host.prompts.locator('.prompt-alert')).toHaveCount(0);
}

/** From the mine tab's sign-in button to the QQ/WeChat sign-in screen, shown. */
async function openSignIn(host: HostDriver): Promise<FrameLocator> {
  await tab(host, '我的').tap();
  await expect.poll(() => host.visible('index-home')).toBe(true);
  await frame(host.page, 'index-home').getByRole('button', { name: '登录', exact: true }).tap();
  await expect.poll(() => host.visible('id-login-third')).toBe(true);
  // The window can be visible while the waiting prompt is still up; returning earlier would let a
  // caller tap underneath it.
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  return frame(host.page, 'id-login-third');
}

/** Taps a service entry and answers its pop-up with one identity's button (or "取消授权"). */
async function authorizeWith(host: HostDriver, entry: string, choice: RegExp | string): Promise<void> {
  // The wait is set up before the tap, because a pop-up that opened before anyone listened would
  // be missed.
  const popup = host.page.waitForEvent('popup');
  await frame(host.page, 'id-login-third').getByRole('button', { name: entry }).tap();
  const p = await popup;
  await p.getByRole('button', { name: choice }).click();
}

async function signedIn(host: HostDriver): Promise<boolean> {
  const user = JSON.parse((await host.storage('SuObj')) ?? '{}');
  // Counts as signed in only with all three sign-in fields filled. Nothing stored is read as an
  // empty object, and an aidme of 0 gives false as well.
  return !!user.saltB && !!user.codeB && !!user.aidme;
}

const mineNick = (host: HostDriver) => frame(host.page, 'index-home').locator('.me-nick-text');

for (const os of ['android', 'ios'] as const) {
  test.describe(`QQ and WeChat sign-in on ${os}`, () => {
    test('the screen offers its entries by the switches and passes axe', async ({ host, page }) => {
      await open(host, os, { owner: true });
      const third = await openSignIn(host);
      // The service's IS_WX_LOGIN setting and the owner flag are both on here; the tests that go
      // on to the mail form also open the shell as owner.
      for (const name of ['微信登录', 'QQ登录', '邮箱登录']) await expect(third.getByRole('button', { name })).toBeVisible();
      await expect(third.getByRole('heading', { name: '登录' })).toBeVisible();
      await expectAxeCleanInEveryLook(page, { windows: ['id-login-third'] });
      await third.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => host.window('id-login-third')).toBeNull();
      await expect.poll(() => host.visible('index-home')).toBe(true);
    });

    test('QQ: the seeded visitor signs in through the pop-up and the mine tab reloads', async ({ host }) => {
      await open(host, os);
      await openSignIn(host);
      await authorizeWith(host, 'QQ登录', /QQ游客/);
      // The success text stands for a moment before the window closes itself, so it is checked
      // first, and the closing is then polled with its own time limit.
      await expect(frame(host.page, 'id-login-third').locator('.inc-popLoadMid-text')).toHaveText('登录成功 :)');
      await expect.poll(() => host.window('id-login-third'), { timeout: 5000 }).toBeNull();
      await expect(mineNick(host)).toHaveText('QQ游客');
      const user = JSON.parse((await host.storage('SuObj'))!);
      expect(user).toMatchObject({ nickName: 'QQ游客' });
      expect(user.aidme).toBeGreaterThan(0);
      expect(user.avatImid).not.toBe('');
    });

    test('WeChat: an identity without a picture signs in and copies nothing', async ({ host }) => {
      await open(host, os);
      await openSignIn(host);
      // Collection starts before the authorization, so an upload made at any point of the sign-in
      // is recorded.
      const uploads: string[] = [];
      host.page.on('request', (r) => {
        if (r.url().endsWith('/aidme_avatar_upload.php')) uploads.push(r.url());
      });
      await authorizeWith(host, '微信登录', /微信新朋友/);
      await expect.poll(() => host.window('id-login-third'), { timeout: 5000 }).toBeNull();
      // Only the beginning of the name is compared, so a name that carries something after it
      // passes too.
      await expect(mineNick(host)).toHaveText(/^微信新朋友/);
      expect(await signedIn(host)).toBe(true);
      expect(uploads).toHaveLength(0);
    });

    test('a refused authorization fails with its text and clears the busy flag', async ({ host }) => {
      await open(host, os);
      await openSignIn(host);
      await authorizeWith(host, 'QQ登录', '取消授权');
      await expect(toast(host)).toHaveText('登录认证失败');
      await expect(frame(host.page, 'id-login-third').locator('.inc-popLoadMid')).toBeHidden();
      // Not busy any more: the next tap starts a new attempt, and closing its pop-up fails the same way.
      const popup = host.page.waitForEvent('popup');
      // Nothing is chosen in this pop-up: closing it must end the attempt just as a refusal does.
      await frame(host.page, 'id-login-third').getByRole('button', { name: 'QQ登录' }).tap();
      await expect(frame(host.page, 'id-login-third').locator('.inc-popLoadMid-text')).toHaveText('连接QQ中...');
      await (await popup).close();
      await expect(toast(host)).toHaveText('登录认证失败');
      expect(await signedIn(host)).toBe(false);
    });
  });
}

test('WeChat: a first sign-in makes the account and takes the outside picture as its avatar', async ({ host }) => {
    await open(host, 'android');
    await openSignIn(host);
    const uploads: string[] = [];
    host.page.on('request', (r) => {
      if (r.url().endsWith('/aidme_avatar_upload.php')) uploads.push(r.url());
    });
    await authorizeWith(host, '微信登录', /微信游客/);
    await expect.poll(() => host.window('id-login-third'), { timeout: 8000 }).toBeNull();
    await expect(mineNick(host)).toHaveText(/^微信游客/);
    const user = JSON.parse((await host.storage('SuObj'))!);
    // Exactly one upload is expected, in contrast to the identity without a picture above, which
    // makes none.
    expect(uploads).toHaveLength(1);
    expect(user.avatImid).not.toBe('');
    // The picture must be addressed by the stored avatImid, so the mine tab shows the uploaded
    // copy and not the outside address.
    await expect(frame(host.page, 'index-home').locator('.me-avatar-img')).toHaveAttribute('src', new RegExp(`/${user.avatImid}\\.jpg!axd$`));
  });

test('a second tap during an attempt opens no second pop-up', async ({ host }) => {
  await open(host, 'android');
  await openSignIn(host);
  const popups: Page[] = [];
  host.page.on('popup', (p) => popups.push(p));
  const third = frame(host.page, 'id-login-third');
  await third.getByRole('button', { name: 'QQ登录' }).tap();
  // force skips Playwright's own checks that the button can be tapped, so the second tap is sent
  // while the first attempt's loading text is up.
  await third.getByRole('button', { name: '微信登录' }).tap({ force: true });
  await expect.poll(() => popups.length).toBe(1);
  // That something does not happen cannot be polled for: the first pop-up is awaited, then a fixed
  // time is given in which a second one would appear.
  await host.page.waitForTimeout(800);
  expect(popups).toHaveLength(1);
  await expect(third.locator('.inc-popLoadMid-text')).toHaveText('连接QQ中...');
});

test('a pop-up that never comes back times out with the failure text', async ({ host, context }) => {
  // The authorization page is replaced by one that never returns or closes, so only the time limit
  // can end the attempt. The query below shortens that limit to 1500 ms, well within the 6000 ms
  // allowed for the toast.
  await context.route('**/devauth/qq/authorize**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>stuck</title><p>…</p>' }));
  await open(host, 'android', { query: 'signinTimeoutMs=1500' });
  await openSignIn(host);
  await frame(host.page, 'id-login-third').getByRole('button', { name: 'QQ登录' }).tap();
  await expect(toast(host)).toHaveText('登录认证失败', { timeout: 6000 });
  await expect(frame(host.page, 'id-login-third').locator('.inc-popLoadMid')).toBeHidden();
  // The busy flag is clear again: the next tap starts a new attempt.
  const popup = host.page.waitForEvent('popup');
  await frame(host.page, 'id-login-third').getByRole('button', { name: 'QQ登录' }).tap();
  await popup;
});

test.describe('unusable provider answers', () => {
  // Each row holds a name, the request to answer, the answer given and the toast expected. A
  // failure at the token step reads as failed authentication, one at the user info step as failed
  // fetching of the sign-in data.
  for (const [what, path, body, text] of [
    ['a token answer without an open id', '**/devauth/qq/token', { access_token: 'x', expires_in: 60 }, '登录认证失败'],
    ['user info that is not a record', '**/devauth/qq/userinfo**', ['nothing'], '获取登录信息失败'],
    ['user info with an error code', '**/devauth/qq/userinfo**', { ret: 100016, msg: 'bad token' }, '获取登录信息失败'],
  ] as const) {
    test(`${what} fails with "${text}"`, async ({ host, context }) => {
      // The route is set on the context rather than the page, so it also covers requests made from
      // the pop-up.
      await context.route(path, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }));
      await open(host, 'android');
      await openSignIn(host);
      await authorizeWith(host, 'QQ登录', /QQ游客/);
      await expect(toast(host)).toHaveText(text);
      expect(await signedIn(host)).toBe(false);
    });
  }
});

test('a return that does not carry the state of this login is refused before any code is exchanged', async ({ host, context }) => {
  const exchanges: string[] = [];
  context.on('request', (r) => {
    if (r.url().includes('/devauth/qq/token')) exchanges.push(r.url());
  });
  await context.route('**/devauth/qq/consent**', async (r) => {
    // With no redirects followed, the fetch yields the redirect answer itself, whose Location
    // still holds the way back. Its state is then swapped and the rest of the address left as it
    // was, so the state alone can cause the refusal.
    const res = await r.fetch({ maxRedirects: 0 });
    const back = new URL(res.headers().location);
    back.searchParams.set('state', 'forged');
    await r.fulfill({ status: 303, headers: { Location: back.href } });
  });
  await open(host, 'android');
  await openSignIn(host);
  await authorizeWith(host, 'QQ登录', /QQ游客/);
  await expect(toast(host)).toHaveText('登录认证失败');
  // Read after the failure toast, when the attempt has ended; an empty list shows that the refusal
  // came before the token request.
  expect(exchanges).toEqual([]);
  expect(await signedIn(host)).toBe(false);
});

test('an error word of id_login_third.php shows its alert and leaves the screen idle', async ({ host, context }) => {
  await context.route('**/id_login_third.php', (r) => r.fulfill({ contentType: 'application/json', body: '{"retStr":"error_loginType_wrong"}' }));
  await open(host, 'ios');
  await openSignIn(host);
  await authorizeWith(host, 'QQ登录', /QQ游客/);
  await expect(alertText(host)).toHaveText('第三方登录类型错误');
  await dismissAlert(host);
  // The first answer is withdrawn before the second is installed, so the next attempt can meet
  // only the new word. That this attempt gets as far as an alert also shows that the screen was
  // idle again.
  await context.unroute('**/id_login_third.php');
  await context.route('**/id_login_third.php', (r) => r.fulfill({ contentType: 'application/json', body: '{"retStr":"error_accessToken_wrong"}' }));
  await authorizeWith(host, 'QQ登录', /QQ游客/);
  // A word without a text of its own is shown as it came, behind a general prefix;
  // error_loginType_wrong above has its own text.
  await expect(alertText(host)).toHaveText('错误提示：error_accessToken_wrong');
});

// ---- account sign-in and registration ----

async function openEnroll(host: HostDriver): Promise<FrameLocator> {
  const third = await openSignIn(host);
  await third.getByRole('button', { name: '邮箱登录' }).tap();
  await expect.poll(() => host.visible('id-login-enroll')).toBe(true);
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  // The fields lie in the child window, while the submit and back buttons belong to
  // id-login-enroll itself. That is why enrollSubmit looks in a different frame from the one
  // returned here.
  return frame(host.page, 'id-login-enroll-child');
}

async function enrollSubmit(host: HostDriver): Promise<void> {
  await frame(host.page, 'id-login-enroll').getByRole('button', { name: '登 录' }).tap();
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`account sign-in on ${os}`, () => {
    test('every client-side text and every service word, then success ends the flow', async ({ host, page }) => {
      // A long walk through every text of the form on a machine shared with other runs.
      test.slow();
      await open(host, os, { owner: true });
      const form = await openEnroll(host);
      await expectAxeCleanInEveryLook(page, { windows: ['id-login-enroll', 'id-login-enroll-child'] });
      const email = form.getByLabel('邮箱');
      const pass = form.getByLabel(/密\s+码/);
      await expect(email).toHaveAttribute('placeholder', '邮箱');
      await expect(pass).toHaveAttribute('placeholder', '密码区分大小写');

      let posts = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/id_login_enroll.php')) posts++;
      });
      // These cases must be stopped in the client with a toast. A blank address and the text "0"
      // count as no address, and the last row has a good address so that the password check is
      // reached.
      for (const [e, p, text] of [
        ['', 'x', '请输入有效邮箱'],
        ['   ', 'x', '请输入有效邮箱'],
        ['0', 'x', '请输入有效邮箱'],
        ['demo2@zarvelo.test', '', '请输入有效密码'],
      ]) {
        await email.fill(e);
        await pass.fill(p);
        await enrollSubmit(host);
        await expect(toast(host)).toHaveText(text);
      }
      // Checked before the next table, whose rows do reach for the service's words and would raise
      // the count.
      expect(posts).toBe(0);

      // The last column tells whether the password field is emptied: it is for a malformed or
      // wrong password, while trouble with the address or the account leaves it filled. The
      // address is kept in each case.
      for (const [e, p, text, emptied] of [
        ['nobody@zarvelo.test', 'demo-2024', '邮箱不存在', false],
        ['a!b@x.com', 'demo-2024', '请输入有效邮箱', false],
        ['demo2@zarvelo.test', 'abc', '密码需为6-18位字母、数字或_或- 区分大小写', true],
        ['demo2@zarvelo.test', 'wrong-pass', '密码错误', true],
        ['banned@zarvelo.test', 'demo-2024', '错误提示：MLoginErrorForbidM', false],
      ] as const) {
        await email.fill(e);
        await pass.fill(p);
        await enrollSubmit(host);
        await expect(alertText(host)).toHaveText(text);
        await dismissAlert(host);
        await expect(pass).toHaveValue(emptied ? '' : p);
        await expect(email).toHaveValue(e);
      }

      await email.fill('demo2@zarvelo.test');
      await pass.fill('demo-2024');
      await enrollSubmit(host);
      await expect(form.locator('.inc-popLoadMid-text')).toHaveText('登录成功 :)');
      await expect.poll(() => host.window('id-login-enroll'), { timeout: 5000 }).toBeNull();
      // No polling is needed here: once the mail window is gone, the sign-in screen behind it must
      // be gone already.
      expect(await host.window('id-login-third')).toBeNull();
      await expect.poll(() => host.visible('index-home')).toBe(true);
      await expect(mineNick(host)).toHaveText('阿木');
      // unMessages belongs to the account record and not to the sign-in answer, so finding it
      // shows that the account data was stored after signing in.
      expect(Object.keys(JSON.parse((await host.storage('SuObj'))!)).sort()).toContain('unMessages');
    });

    test('back from the account sign-in abandons the whole flow', async ({ host }) => {
      await open(host, os, { owner: true });
      await openEnroll(host);
      await frame(host.page, 'id-login-enroll').getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => host.window('id-login-enroll')).toBeNull();
      // Back does not stop at the QQ/WeChat screen: both windows close and the mine tab shows
      // again.
      expect(await host.window('id-login-third')).toBeNull();
      await expect.poll(() => host.visible('index-home')).toBe(true);
    });
  });
}

test.describe('the iOS hand-over', () => {
  test('on iOS with iosCheck equal to the running version, sign-in goes straight to the account sign-in', async ({ host }) => {
    // The real answer is fetched and only iosCheck is changed, so the other links and switches
    // stay as the service gives them. The route stands before open, so the start-up request
    // already gets the changed value.
    await host.page.route('**/index_home.php', async (r) => {
      const res = await r.fetch();
      const answer = await res.json();
      answer.slinks.iosCheck = '0.1.0';
      await r.fulfill({ response: res, body: JSON.stringify(answer) });
    });
    await open(host, 'ios');
    await tab(host, '我的').tap();
    await frame(host.page, 'index-home').getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => host.visible('id-login-enroll')).toBe(true);
    // The screen is tested for being visible, not for existing, since it stays behind as a hidden
    // window until the flow ends.
    expect(await host.visible('id-login-third')).toBe(false);
    await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
    // The mail window is told which window began the flow, index-home, and not the hidden screen
    // in between.
    expect((await host.window('id-login-enroll'))!.extras).toMatchObject({ winIdOpenerThird: 'index-home' });
    // Back returns to the mine tab, with the hidden sign-in screen gone too.
    await host.back();
    await expect.poll(() => host.window('id-login-enroll')).toBeNull();
    expect(await host.window('id-login-third')).toBeNull();
    expect(await host.visible('index-home')).toBe(true);
  });

  test('on Android the same iosCheck is never consulted', async ({ host }) => {
    await host.page.route('**/index_home.php', async (r) => {
      const res = await r.fetch();
      const answer = await res.json();
      answer.slinks.iosCheck = '0.1.0';
      await r.fulfill({ response: res, body: JSON.stringify(answer) });
    });
    await open(host, 'android');
    // openSignIn waits for the QQ/WeChat screen to be visible, so it would already fail here if
    // the flow jumped to the mail form.
    await openSignIn(host);
    expect(await host.window('id-login-enroll')).toBeNull();
  });
});

// ---- registration ----

async function openRegister(host: HostDriver): Promise<FrameLocator> {
  const enroll = await openEnroll(host);
  // The link to registration is inside the form's child window, which is the frame openEnroll
  // returns.
  await enroll.getByRole('button', { name: /点此注册/ }).tap();
  await expect.poll(() => host.visible('id-register')).toBe(true);
  return frame(host.page, 'id-register-child');
}

async function registerSubmit(host: HostDriver): Promise<void> {
  await frame(host.page, 'id-register').getByRole('button', { name: '注 册' }).tap();
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`registration on ${os}`, () => {
    test('every client-side text in order, every service word, one post per attempt, then success ends the flow', async ({ host, page }) => {
      // A long walk through every text of the form on a machine shared with other runs.
      test.slow();
      await open(host, os, { owner: true });
      const form = await openRegister(host);
      await expectAxeCleanInEveryLook(page, { windows: ['id-register', 'id-register-child'] });
      const email = form.getByLabel(/邮\s+箱/);
      const nick = form.getByLabel(/昵\s+称/);
      const pass = form.getByLabel('密码', { exact: true });
      const pass2 = form.getByLabel('重复密码');
      const agree = form.getByLabel('同意用户协议');
      await expect(nick).toHaveAttribute('placeholder', '汉字、字母、数字、-、_');
      await expect(pass).toHaveAttribute('placeholder', '6-18位字母、数字、-、_');
      await expect(pass2).toHaveAttribute('placeholder', '请再次输入密码');
      await expect(agree).not.toBeChecked();
      await expect(form.getByRole('heading', { name: 'Zarvelo用户注册协议' })).toBeVisible();

      let posts = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/id_register.php')) posts++;
      });
      // Submitted with all fields still empty: the toast about the agreement shows that the
      // checkbox is tested before any field.
      await registerSubmit(host);
      await expect(toast(host)).toHaveText('使用本应用服务，须先同意用户协议');
      await agree.check();
      // Each row gets one step further than the last, so each text also proves the order of the
      // checks. The nickname " !!? " has nothing left after cleaning and counts as missing;
      // "abcdeF" differs from "abcdef" by case alone.
      for (const [e, n, p, p2, text] of [
        ['', '', '', '', '请输入有效邮箱'],
        ['new1@zarvelo.test', ' !!? ', '', '', '请输入有效昵称'],
        ['new1@zarvelo.test', '新人', '', '', '请输入有效密码'],
        ['new1@zarvelo.test', '新人', 'abcdef', '', '请输入重复密码'],
        ['new1@zarvelo.test', '新人', 'abcdef', 'abcdeF', '两次密码输入不一致'],
      ]) {
        await email.fill(e);
        await nick.fill(n);
        await pass.fill(p);
        await pass2.fill(p2);
        await registerSubmit(host);
        await expect(toast(host)).toHaveText(text);
      }
      await expect(nick).toHaveValue('新人');
      expect(posts).toBe(0);

      // Varies names and addresses between runs and has at most five digits: a clock value ending
      // in 12345 gives 12345. The short form matters for the nickname limit tested below.
      const stamp = Date.now() % 100000;
      // The client lets these four through and the service refuses them. None creates an account,
      // so the stamped address is still free for the success case. "abc" has three characters
      // where at least six are asked, and only this password error empties both password fields.
      for (const [e, n, p, text, emptied] of [
        ['demo1@zarvelo.test', `n${stamp}`, 'abcdef', '该邮箱已被注册。如需找回密码，请联系客服（微信号：zarvelo-help）', false],
        [`r${stamp}@zarvelo.test`, '小鹿', 'abcdef', '该昵称已被注册', false],
        ['a!b@x.com', `n${stamp}`, 'abcdef', '请输入有效邮箱', false],
        [`r${stamp}@zarvelo.test`, `n${stamp}`, 'abc', '密码需为6-18位字母、数字或_或- 区分大小写', true],
      ] as const) {
        await email.fill(e);
        await nick.fill(n);
        await pass.fill(p);
        await pass2.fill(p);
        await registerSubmit(host);
        await expect(alertText(host)).toHaveText(text);
        await dismissAlert(host);
        await expect(pass).toHaveValue(emptied ? '' : p);
        await expect(pass2).toHaveValue(emptied ? '' : p);
        // Sets the attempts a second apart, unlike the two submits in direct succession further
        // down, which must count as one.
        await page.waitForTimeout(1000);
      }
      // One post for each of the four rows, which also shows that the short password is judged by
      // the service.
      expect(posts).toBe(4);

      // Markup and blanks are cleaned out of the nickname in the field before it is sent.
      await email.fill(`r${stamp}@zarvelo.test`);
      await nick.fill(`<b>${os}${stamp}</b>`);
      await pass.fill('abc-123');
      await pass2.fill('abc-123');
      // Submitted twice on purpose: the second must not send another post.
      await registerSubmit(host);
      await registerSubmit(host);
      // The angle brackets and the slash go, the letters stay, and the result is cut to 14
      // characters. With stamp 12345, "<b>android12345</b>" becomes "bandroid12345b", which is
      // exactly 14 long; the iOS name has 10.
      await expect(nick).toHaveValue(`b${os}${stamp}b`.slice(0, 14));
      await expect(form.locator('.inc-popLoadMid-text')).toHaveText('注册成功 :)');
      await expect.poll(() => host.window('id-register'), { timeout: 5000 }).toBeNull();
      // The four refused attempts plus one: the double submit added a single post.
      expect(posts).toBe(5);
      expect(await host.window('id-login-enroll')).toBeNull();
      expect(await host.window('id-login-third')).toBeNull();
      await expect.poll(() => host.visible('index-home')).toBe(true);
      await expect(mineNick(host)).toHaveText(`b${os}${stamp}b`.slice(0, 14));
    });

    test('back from registration returns to the screen that asked for sign-in', async ({ host }) => {
      await open(host, os, { owner: true });
      await openRegister(host);
      // Goes back through the host and not by a button in the page; a single step has to close all
      // three windows of the flow.
      await host.back();
      await expect.poll(() => host.window('id-register')).toBeNull();
      expect(await host.window('id-login-enroll')).toBeNull();
      expect(await host.window('id-login-third')).toBeNull();
      await expect.poll(() => host.visible('index-home')).toBe(true);
    });
  });
}
