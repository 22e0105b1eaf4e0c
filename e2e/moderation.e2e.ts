/*
 * Exercises blocking and reporting of users from the screens that offer them: a share, its
 * comments, another user's page and the report form. The tests sign in over HTTP, put the record
 * into the open page's store, open windows by firing events from the feed's iframe, and then tap
 * through sheets and dialogs. Results are checked on the screen, in the defriendStr of the stored
 * SuObj, in the requests the page sends and, for reports, in the owner's list on the service.
 * Blocks live on the service beyond a single page, so the tests that block someone also unblock
 * them at the end.
 */
import { expectAxeClean } from './axe';
import type { FrameLocator, Page } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete } from './shell-helpers';

type Rec = Record<string, any>;
type Os = 'android' | 'ios';

/**
 * Posts a form straight to the service and returns the parsed answer, usually a retStr word with
 * the data in lists. These calls go through Playwright's request context, so the page's routes do
 * not catch them and its request listeners do not count them.
 */
async function api(host: HostDriver, endpoint: string, form: Record<string, string | number> = {}): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return (await res.json()) as Rec;
}

/**
 * Unlike a record seeded before the start, this one is written into a page that is already open,
 * so host.open must have run: localStorage belongs to the origin of the loaded page. The whole
 * answer is stored, replacing any earlier record.
 */
async function signIn(host: HostDriver, email: string, password = 'demo-2024'): Promise<Rec> {
  const answer = await api(host, 'id_login_enroll', { email, orgPass: password });
  expect(answer.retStr).toBe('ok');
  const user = answer.lists as Rec;
  await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), user);
  return user;
}

/** The sign-in record the mine tab keeps on start: the block list comes with it. */
async function startSignedIn(host: HostDriver, os: Os, email: string): Promise<Rec> {
  await host.open({ os });
  await shellComplete(host);
  return signIn(host, email);
}

/**
 * Opens a share the way a feed does: the record is fetched from the service and handed to the
 * share window by an event fired inside the feed's iframe. The shell must be complete, as that
 * iframe is where the call runs.
 */
async function openShare(host: HostDriver, shareId: number): Promise<FrameLocator> {
  const record = (await api(host, 'share_data', { shareId })).lists as Rec;
  const feed = await host.frame('index-heat-child');
  // winIdFire is set after the spread, so it wins over a field of that name in the record; it
  // names index-heat as the window the share was opened from.
  await feed.evaluate((o) => inc.winFire('share', 'showShareAndVideo', { o: { ...(o as Rec), winIdFire: 'index-heat' } }), record);
  await expect.poll(() => host.visible('share')).toBe(true);
  return host.page.frameLocator('iframe[name="share"]');
}

/**
 * The locator is resolved at each use, so one made for a window keeps working after that window
 * closes and opens again, or after the app restarts.
 */
const frameOf = (host: HostDriver, id: string) => host.page.frameLocator(`iframe[name="${id}"]`);
/**
 * Several toasts may be on the screen at once. A check that follows an earlier toast therefore
 * takes last(), since a locator matching two elements fails.
 */
const toast = (host: HostDriver) => host.prompts.locator('.prompt-toast');
/**
 * Gives the block list as the comma-separated text kept in SuObj, and an empty string when there
 * is no record or no such field. Callers split it at the commas to compare whole ids.
 */
const blocked = async (host: HostDriver) => (JSON.parse((await host.storage('SuObj')) ?? '{}').defriendStr ?? '') as string;

async function sheetPick(host: HostDriver, title: string): Promise<void> {
  await host.prompts.locator('.prompt-sheet-item', { hasText: title }).tap();
}

async function confirmWith(host: HostDriver, title: string, button: string): Promise<void> {
  const dialog = host.prompts.locator('.prompt-confirm');
  // The title is checked before the button is tapped, so a different dialog that happens to have
  // the same button is not confirmed by mistake.
  await expect(dialog.locator('.prompt-title')).toHaveText(title);
  await dialog.getByRole('button', { name: button }).tap();
}

/** The authors of the shares that the recommended feed shows now. */
async function feedAuthors(host: HostDriver): Promise<number[]> {
  const feed = await host.frame('index-heat-child');
  // The feed's engine may not exist yet, or may have no rows. Waiting for at least one row matters
  // most to callers that expect an author to be absent, as an empty feed would satisfy them at
  // once.
  await expect.poll(() => feed.evaluate(() => Object.keys(inc.pul.engine?.state.lists ?? {}).length)).toBeGreaterThan(0);
  // Ids are turned into numbers because toContain compares strictly: the text 12 would not equal
  // the number 12.
  return feed.evaluate(() => Object.values(inc.pul.engine!.state.lists).map((r) => Number(r.aidme)));
}

/**
 * Waits until the user page is in front and the waiting prompt is gone. That does not mean the
 * profile has arrived: a test below passes this point while the profile request is still held.
 */
async function pageOpen(host: HostDriver): Promise<void> {
  await expect.poll(() => host.visible('public')).toBe(true);
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
}

async function axeClean(page: Page, frame: string): Promise<void> {
  // Called at every step of these flows: the default look here; the other looks are checked once per screen elsewhere.
  await expectAxeClean(page, { windows: [frame] });
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`moderation on ${os}`, () => {
    // One user per mode: both modes may run against one service.
    const email = os === 'android' ? 'demo2@zarvelo.test' : 'demo5@zarvelo.test';

    test('a user page from a comment lists their shares; blocking hides their comments and feed shares, unblocking brings them back', async ({ host, page }) => {
      const me = await startSignedIn(host, os, email);
      // The authors on the feed's first page are collected first, because the user to be blocked
      // must be seen both there and in the comments.
      const heat = ((await api(host, 'index_heat', { page: 1 })).lists as Rec[]).map((r) => r.aidme);
      const comments = (await api(host, 'share_comment_list', { shareId: 1, page: 1 })).lists as Rec[];
      // The target must be neither the signed-in user nor user 1, and must have a share in the
      // feed. Otherwise one of the two effects of blocking could not be observed.
      const target = comments.find((c) => c.aidme !== Number(me.aidme) && c.aidme !== 1 && heat.includes(c.aidme))!;
      expect(target).toBeTruthy();
      // A user may have written several comments on the share, so all their ids on this page are
      // kept and looked for after the block.
      const theirs = comments.filter((c) => c.aidme === target.aidme).map((c) => c.commId);

      const share = await openShare(host, 1);
      await expect(share.locator(`#commId_${target.commId}`)).toBeVisible();
      await share.locator(`#commId_${target.commId}`).tap();
      await share.locator('.popSelectComm .inc-popSelect-item', { hasText: '浏览主页' }).tap();
      await pageOpen(host);
      const profile = frameOf(host, 'public');
      const list = frameOf(host, 'public-child');
      await expect(profile.locator('.bar-title')).toHaveText(target.nickName);
      await expect(profile.locator('.members-label')).toHaveText('Ta的分享');
      await expect(profile.locator('.members-undo')).toBeHidden();
      // Waits for the first row, because allTextContents below takes what is there at that moment
      // without waiting.
      await expect(list.locator('.share-item').first()).toBeVisible();
      const nicks = await list.locator('.share-nick').allTextContents();
      expect(nicks.length).toBeGreaterThan(0);
      // Comparing sets reduces any number of shares to their distinct nicknames: five rows by the
      // target give a set of one, and a single row by someone else makes it two.
      expect(new Set(nicks)).toEqual(new Set([target.nickName]));
      if (os === 'android') expect(await host.visible('share')).toBe(false);
      await axeClean(page, 'public');
      await axeClean(page, 'public-child');

      await profile.locator('.bar-more').tap();
      await expect(host.prompts.locator('.prompt-sheet-item')).toHaveText(['举报', '拉黑']);
      await sheetPick(host, '拉黑');
      await expect(host.prompts.locator('.prompt-confirm .prompt-message')).toHaveText('拉黑后将不再推荐此用户的视频，也无法给你发送任何消息。你可以在“我的->设置->黑名单”中解除拉黑。');
      await confirmWith(host, '确定拉黑该用户？', '继续拉黑');
      await expect(toast(host)).toHaveText('已拉黑');
      await expect(profile.locator('.members-undo')).toBeVisible();
      // Splitting matters: the text 12,3 contains a 2, but the list of ids 12 and 3 does not.
      expect((await blocked(host)).split(',')).toContain(String(target.aidme));
      // The list still shows the blocked user's shares.
      await expect(list.locator('.share-item').first()).toBeVisible();

      await host.back();
      // Each back closes the window in front. Waiting for the user page to go makes sure the
      // second back meets the share.
      await expect.poll(() => host.window('public')).toBeNull();
      await expect.poll(() => host.visible('share')).toBe(true);
      await host.back();
      await expect.poll(() => host.visible('share')).toBe(false);
      const again = await openShare(host, 1);
      // One remaining comment has to be visible first; before the list has loaded, the zero counts
      // below would hold for every user.
      await expect(again.locator('#commList > .comm').first()).toBeVisible();
      for (const id of theirs) await expect(again.locator(`#commId_${id}`)).toHaveCount(0);
      await expect(again.locator('.comm-nick', { hasText: target.nickName })).toHaveCount(0);
      // Only the nickname that opens a reply is looked for. One standing later in a reply is not
      // matched, so the blocked user may still be named there.
      await expect(again.locator('.reply > .reply-nick:first-child', { hasText: target.nickName })).toHaveCount(0);

      // The feeds leave the user out from their next rendering: the next start.
      await host.open({ os });
      await shellComplete(host);
      expect(await feedAuthors(host)).not.toContain(target.aidme);

      // Opening the page of a blocked user shows the unblock link at once.
      const feed = await host.frame('index-heat-child');
      // Delays the profile answer by 800 ms, so the page first stands there without its nickname;
      // the title check below waits past that.
      await page.route('**/public_aidto.php', async (route) => {
        await new Promise((r) => setTimeout(r, 800));
        await route.continue();
      });
      await feed.evaluate((aidto) => inc.winOpen('public', { aidto }), target.aidme);
      await expect(profile.locator('.members-undo')).toBeVisible();
      await expect(profile.locator('.bar-title')).toHaveText(target.nickName);
      // Unblocking takes effect on the tap itself; unlike blocking, it asks for no confirmation.
      await profile.locator('.members-undo').tap();
      await expect(toast(host)).toHaveText('已解除');
      await expect(profile.locator('.members-undo')).toBeHidden();
      expect((await blocked(host)).split(',')).not.toContain(String(target.aidme));

      // A second restart, for the same reason as the first: the feed picks up the shorter block
      // list when it is drawn anew.
      await host.open({ os });
      await shellComplete(host);
      expect(await feedAuthors(host)).toContain(target.aidme);
      const back = await openShare(host, 1);
      await expect(back.locator(`#commId_${target.commId}`)).toBeVisible();
    });

    test('reports a share, a comment and a user, each named in the band; refusals send nothing', async ({ host, page }) => {
      await startSignedIn(host, os, email);
      // Collects the body of each report the page sends, in order. The later checks rely on that
      // order: 0 is the share, 1 the comment and 2 the user.
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/complain.php')) sent.push(r.postData() ?? '');
      });
      const share = await openShare(host, 2);
      const title = ((await api(host, 'share_data', { shareId: 2 })).lists as Rec).title as string;
      await share.locator('#complain').tap();
      await expect.poll(() => host.visible('complain')).toBe(true);
      const form = frameOf(host, 'complain-child');
      const head = frameOf(host, 'complain');
      await expect(form.locator('.comp-band')).toHaveText(`举报：${title}`);
      await expect(form.locator('.comp-type option')).toHaveText(['请选择举报类别', '淫秽色情', '恶意攻击谩骂', '我有话要说']);
      await axeClean(page, 'complain');
      await axeClean(page, 'complain-child');

      await head.getByRole('button', { name: '提 交' }).tap();
      await expect(toast(host)).toHaveText('请选择举报类别');
      // Type 3 needs words of the user's own, and spaces do not count as such. Type 1 further down
      // goes through with an empty text.
      await form.locator('.comp-type').selectOption('3');
      await form.locator('.comp-text').fill('   ');
      await head.getByRole('button', { name: '提 交' }).tap();
      await expect(toast(host).last()).toHaveText('请输入你想说的话');
      // Both refusals came from the page itself: no request has left it so far.
      expect(sent).toEqual([]);
      await form.locator('.comp-type').selectOption('1');
      await form.locator('.comp-text').fill('');
      await head.getByRole('button', { name: '提 交' }).tap();
      await expect(toast(host).last()).toHaveText('已举报成功');
      await expect.poll(() => host.window('complain')).toBeNull();
      expect(await host.visible('share')).toBe(true);
      expect(sent).toHaveLength(1);
      expect(new URLSearchParams(sent[0]).get('shareId')).toBe('2');
      expect(new URLSearchParams(sent[0]).get('compType')).toBe('1');
      // The field is left out, not sent as 0. The 0 seen for it in the owner's list at the end is
      // what the service makes of its absence.
      expect(new URLSearchParams(sent[0]).has('commId')).toBe(false);

      const comment = share.locator('#commList .comm-body').first();
      const commText = (await comment.locator('.comm-text').textContent()) ?? '';
      // The number is cut out of the element's id: commId_57 gives 57. It is compared with the
      // sent form and with the service's list.
      const commId = Number((await comment.getAttribute('id'))!.replace('commId_', ''));
      await comment.tap();
      await share.locator('.popSelectComm .inc-popSelect-item', { hasText: '举报' }).tap();
      await expect.poll(() => host.visible('complain')).toBe(true);
      await expect(form.locator('.comp-band')).toHaveText(`举报：${commText}`);
      await form.locator('.comp-type').selectOption('3');
      await form.locator('.comp-text').fill('<b>不是</b>标记');
      await head.getByRole('button', { name: '提 交' }).tap();
      await expect(toast(host).last()).toHaveText('已举报成功');
      await expect.poll(() => host.window('complain')).toBeNull();
      expect(new URLSearchParams(sent[1]).get('commId')).toBe(String(commId));
      // URLSearchParams undoes the form encoding, so this compares the words as typed: the markup
      // travels unchanged.
      expect(new URLSearchParams(sent[1]).get('compText')).toBe('<b>不是</b>标记');

      await share.locator('#nickName').tap();
      await pageOpen(host);
      const profile = frameOf(host, 'public');
      const nick = ((await api(host, 'share_data', { shareId: 2 })).lists as Rec).nickName as string;
      await expect(profile.locator('.bar-title')).toHaveText(nick);
      await profile.locator('.bar-more').tap();
      await sheetPick(host, '举报');
      await expect.poll(() => host.visible('complain')).toBe(true);
      await expect(form.locator('.comp-band')).toHaveText(`举报：${nick}`);
      await form.locator('.comp-type').selectOption('2');
      await head.getByRole('button', { name: '提 交' }).tap();
      await expect(toast(host).last()).toHaveText('已举报成功');
      await expect.poll(() => host.window('complain')).toBeNull();
      await expect.poll(() => host.visible('public')).toBe(true);
      // A report made from a user page carries the id of that user, here the author of share 2.
      expect(new URLSearchParams(sent[2]).get('aidto')).toBe(String(((await api(host, 'share_data', { shareId: 2 })).lists as Rec).aidme));

      // The owner signs in through the plain call and not through signIn, so the page's stored
      // user stays as it was. The owner's record is then sent along as form fields to be allowed
      // to read the list.
      const owner = await api(host, 'id_login_enroll', { email: 'owner@zarvelo.test', orgPass: 'owner-2024' });
      const kept = (await api(host, 'complain_list', { page: 1, ...(owner.lists as Rec) })).lists as Rec[];
      // The newest report comes first, so the rows run opposite to the order of sending: user,
      // comment, share. Each row names one target and has 0 or nothing for the others. Taking
      // three leaves out older reports from other tests.
      expect(kept.slice(0, 3).map((r) => [r.aidto > 0, r.commId, r.shareId, r.compType])).toEqual([
        [true, 0, 0, 2],
        [false, commId, 0, 3],
        [false, 0, 2, 1],
      ]);
    });
  });
}

test('a report answered with an error word stays with its input; two submits over a second apart send twice', async ({ host, page }) => {
  await startSignedIn(host, 'android', 'demo3@zarvelo.test');
  // Counts the reports that reach the route. Both answers are made up there, so the service never
  // receives these reports.
  let answers = 0;
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/complain.php', async (route) => {
    answers += 1;
    // The first is held until the second has been answered (its success would close the form); the second is refused.
    if (answers === 1) {
      await held;
      await route.fulfill({ json: { retStr: 'ok' } });
      return;
    }
    await route.fulfill({ json: { retStr: 'error_compText_tooLong' } });
  });
  const feed = await host.frame('index-heat-child');
  await feed.evaluate(() => inc.winOpen('complain', { shareId: 1, compWord: '<i>标题</i>' }));
  const form = frameOf(host, 'complain-child');
  await expect(form.locator('.comp-band')).toHaveText('举报：<i>标题</i>');
  await form.locator('.comp-type').selectOption('2');
  const bar = await host.frame('complain');
  // Clicks through the DOM inside the page, without the checks and the waiting that a Playwright
  // tap would add.
  const submit = () => bar.evaluate(() => document.querySelector<HTMLButtonElement>('.bar-submit')!.click());
  // Two submits in one task: the second always meets the mark of the first, however loaded the machine is.
  await bar.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('.bar-submit')!;
    button.click();
    button.click();
  });
  await expect(toast(host).last()).toHaveText('正在提交中...');
  // Two clicks, one request: the second was answered by the toast alone.
  await expect.poll(() => answers).toBe(1);
  await page.waitForTimeout(1000);
  // Once the mark is cleared a submit sends again; submits before that only meet the mark. Submits are spaced
  // past the mark's second and stop once the second has arrived: a further one would send a third.
  await expect.poll(async () => (answers < 2 && (await submit()), answers), { intervals: [1500], timeout: 15_000 }).toBe(2);
  // The unknown error word is shown as it came, behind a fixed prefix. The form is still open, or
  // the held first answer could not finish its work below.
  await expect(host.prompts.locator('.prompt-alert .prompt-message')).toHaveText('错误提示：error_compText_tooLong');
  release();
  await expect(toast(host).last()).toHaveText('已举报成功');
  // Checked once more at the end, because a submit too many would have arrived here as a third.
  expect(answers).toBe(2);
});

test('another user\'s page shows markup in a nickname as text, closes for a barred user, and leaves blocking to a signed-in user', async ({ host, page }) => {
  await host.open({ os: 'android' });
  await shellComplete(host);
  const feed = await host.frame('index-heat-child');
  // The profile is answered from here, so the nickname can hold markup without such a user having
  // to exist on the service.
  await page.route('**/public_aidto.php', (route) => route.fulfill({ json: { retStr: 'ok', lists: { nickName: '<img src=x onerror="document.title=1">猫', avatImid: '', isForbid: 0 } } }));
  await feed.evaluate(() => inc.winOpen('public', { aidto: 2 }));
  await pageOpen(host);
  const profile = frameOf(host, 'public');
  await expect(profile.locator('.bar-title')).toHaveText('<img src=x onerror="document.title=1">猫');
  await expect(profile.locator('.bar-title img')).toHaveCount(0);
  // Signed out, blocking opens the sign-in screen and sends nothing.
  let posts = 0;
  // Void drops the result of the expression; the count goes up only for a request to defriend.php.
  page.on('request', (r) => void (r.url().endsWith('/defriend.php') && (posts += 1)));
  await profile.locator('.bar-more').tap();
  await sheetPick(host, '拉黑');
  await confirmWith(host, '确定拉黑该用户？', '继续拉黑');
  await expect.poll(() => host.window('id-login-third')).not.toBeNull();
  expect(posts).toBe(0);
  await expect(profile.locator('.members-undo')).toBeHidden();

  // From here on the profile comes from the service again, as the next part depends on its real
  // answer for a barred user.
  await page.unroute('**/public_aidto.php');
  // This sign-in serves only to read demo1's block list, where the barred user can be found. It is
  // not stored, so the page remains signed out.
  const banned = (await api(host, 'id_login_enroll', { email: 'demo1@zarvelo.test', orgPass: 'demo-2024' })).lists as Rec;
  const lists = (await api(host, 'defriend_list', { page: 1, ...banned })).lists as Rec[];
  const barred = lists.find((r) => r.nickName === '禁言用户')!;
  await feed.evaluate((aidto) => inc.winOpen('public', { aidto }), barred.aidto);
  // The page reports the refusal and closes by itself. The last check makes sure that no waiting
  // prompt is left over the app.
  await expect(toast(host).last()).toHaveText('该用户已被禁止访问');
  await expect.poll(() => host.window('public')).toBeNull();
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
});

test('blocking oneself from one\'s own page is refused with its alert and changes nothing', async ({ host }) => {
  const me = await startSignedIn(host, 'ios', 'demo2@zarvelo.test');
  const feed = await host.frame('index-heat-child');
  // The id is passed as a number, whatever form it has in the sign-in record.
  await feed.evaluate((aidto) => inc.winOpen('public', { aidto }), Number(me.aidme));
  await pageOpen(host);
  const profile = frameOf(host, 'public');
  await profile.locator('.bar-more').tap();
  await sheetPick(host, '拉黑');
  await confirmWith(host, '确定拉黑该用户？', '继续拉黑');
  await expect(host.prompts.locator('.prompt-alert .prompt-message')).toHaveText('不能拉黑自己');
  await host.prompts.locator('.prompt-alert button').tap();
  // The alert came from the refusal, and the stored list shows no trace of it. The empty string
  // expected here presumes that this user has nobody blocked to begin with.
  expect(await blocked(host)).toBe('');
  await expect(profile.locator('.members-undo')).toBeHidden();
  // An own share under review is listed and refused on tap.
  const list = frameOf(host, 'public-child');
  // Picks the row by the status text inside it, since the row itself carries no mark. Exactly one
  // such share must exist, or the tap below would be ambiguous.
  const review = list.locator('.share-item').filter({ has: list.locator('.share-status', { hasText: '该视频正审核中...' }) });
  await expect(review).toHaveCount(1);
  await review.locator('.share-tap').tap();
  await expect(toast(host).last()).toHaveText('该视频正审核中...');
  expect(await host.visible('share')).toBe(false);
});

test('on one user page: a report before the profile arrives names "..."; block then unblock shows and hides the link in place', async ({ host, page }) => {
  await startSignedIn(host, 'android', 'demo4@zarvelo.test');
  // The user page to open is that of the author of share 1; the record also gives the nickname
  // expected once the profile arrives.
  const lu = (await api(host, 'share_data', { shareId: 1 })).lists as Rec;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holds the profile until release is called, so the report below is made while the page does not
  // know the nickname yet.
  await page.route('**/public_aidto.php', async (route) => {
    await held;
    await route.continue();
  });
  const feed = await host.frame('index-heat-child');
  await feed.evaluate((aidto) => inc.winOpen('public', { aidto }), lu.aidme);
  await pageOpen(host);
  const profile = frameOf(host, 'public');
  await profile.locator('.bar-more').tap();
  await sheetPick(host, '举报');
  await expect.poll(() => host.visible('complain')).toBe(true);
  // The report form takes its heading from what the page shows at that moment, here the
  // placeholder of three dots.
  await expect(frameOf(host, 'complain-child').locator('.comp-band')).toHaveText('举报：...');
  await host.back();
  await expect.poll(() => host.window('complain')).toBeNull();
  // Released only after the report window has closed; the title then changes from the placeholder
  // to the nickname in the page that stayed open.
  release();
  await expect(profile.locator('.bar-title')).toHaveText(lu.nickName);

  await profile.locator('.bar-more').tap();
  await sheetPick(host, '拉黑');
  await confirmWith(host, '确定拉黑该用户？', '继续拉黑');
  await expect(toast(host).last()).toHaveText('已拉黑');
  await expect(profile.locator('.members-undo')).toBeVisible();
  await profile.locator('.members-undo').tap();
  await expect(toast(host).last()).toHaveText('已解除');
  await expect(profile.locator('.members-undo')).toBeHidden();
  // After one block and one unblock the list is an empty string again, with no stray comma or id
  // left behind.
  expect(await blocked(host)).toBe('');
  // Declining the confirmation blocks nobody.
  await profile.locator('.bar-more').tap();
  await sheetPick(host, '拉黑');
  await confirmWith(host, '确定拉黑该用户？', '取消');
  await expect(profile.locator('.members-undo')).toBeHidden();
  expect(await blocked(host)).toBe('');
});
