/*
 * Drives the share window in a real browser: the host page holds the feeds, tab bar and share
 * window as frames, and a service behind it answers the posts. A test starts the shell, may sign
 * in by writing the user record to localStorage, fetches a share record, and fires the show event
 * inside the feed frame. It then checks the share frame, the host's prompts and what the service
 * holds. Tests of one worker can share a service, so counts that others may change are read first.
 * The share frame is reused between showings, which makes its reset and the 2000 ms spacing of
 * sends matter across steps.
 */
import { expectAxeCleanInEveryLook } from './axe';
import type { FrameLocator } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete, tab } from './shell-helpers';

/**
 * Answers are untyped, so each use casts or converts: numbers go through Number() because a field
 * may come as text.
 */
type Rec = Record<string, unknown>;

/**
 * Posts through Playwright's request context and not through the page, so these calls pass no
 * page.route handler and raise no page request event. That is why countPosts stays exact while a
 * test also asks the service directly.
 */
async function api(host: HostDriver, endpoint: string, form: Record<string, string | number>): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return (await res.json()) as Rec;
}

/** Signs in through the service's e-mail sign-in and keeps the record as the sign-in screens will. */
async function signIn(host: HostDriver, email: string): Promise<Rec> {
  const answer = await api(host, 'id_login_enroll', { email, orgPass: 'demo-2024' });
  expect(answer.retStr).toBe('ok');
  const user = answer.lists as Rec;
  // Written on the top page, replacing the record of an earlier sign-in. An open share window
  // works with the new user from then on, which the refused delete test depends on.
  await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), user);
  return user;
}

/**
 * Despite its name, the lists field holds one record here. The ok check makes this unfit for
 * shares the service may refuse; the composer test builds those records by hand.
 */
async function shareData(host: HostDriver, shareId: number): Promise<Rec> {
  const answer = await api(host, 'share_data', { shareId });
  expect(answer.retStr).toBe('ok');
  return answer.lists as Rec;
}

/** Fires the show event from the recommended list, as a tap on one of its items does. */
async function openShare(host: HostDriver, record: Rec, winIdFire = 'index-heat'): Promise<FrameLocator> {
  const feed = await host.frame('index-heat-child');
  // The two values travel as one tuple because evaluate takes a single argument. winIdFire is
  // spread last, so it wins over a field of the same name in the record.
  await feed.evaluate(([o, fire]) => inc.winFire('share', 'showShareAndVideo', { o: { ...(o as Rec), winIdFire: fire } }), [record, winIdFire] as const);
  // The event only starts the showing, so visibility is polled before a caller touches the window.
  await expect.poll(() => host.visible('share')).toBe(true);
  // A frame locator is resolved anew at each use, so callers keep this one after the window is
  // hidden and shown again.
  return host.page.frameLocator('iframe[name="share"]');
}

/**
 * Runs before a test asks for a frame or a window. Routes that must catch the first loads, and
 * init scripts, have to be set before it.
 */
async function start(host: HostDriver, os: 'android' | 'ios'): Promise<void> {
  await host.open({ os });
  await shellComplete(host);
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`share window on ${os}`, () => {
    // Goes through one whole cycle: filled from the record, hidden by back, emptied, with the same
    // iframe kept for the next showing.
    test('shows a share over the feed and goes back to it, reset and reused', async ({ host }) => {
      await start(host, os);
      const record = await shareData(host, 1);
      const share = await openShare(host, record);
      await expect(share.locator('#title')).toHaveText('山间清晨的第一缕阳光');
      await expect(share.locator('#summary')).toHaveText('凌晨四点出发，只为等这一刻。');
      await expect(share.locator('#nickName')).toHaveText('小鹿');
      await expect(share.locator('#duration')).toHaveText('00:03');
      await expect(share.locator('#sourceText')).toHaveText('发布源 : 山野记录 (独立摄影师)');
      // Other tests of this worker's service may have graded share 1 (seeded as 7.0 by 6): read what it holds now.
      const cut = (Math.floor(Number(record.scoreShare) * 10 + 1e-9) / 10).toFixed(1);
      // The score is cut to one decimal, not rounded: 7.48 gives 74.8, floor 74, so 7.4. The added
      // 1e-9 keeps a product that floating point leaves just below a whole number from losing a
      // tenth.
      await expect(share.locator('#scoreCount')).toHaveText(`${cut}分 / ${record.scoreCount}人`);
      await expect(share.locator('#ownScoreText')).toHaveText('未评');
      // Ten is one page. Share 1 has more comments than that, so the button for more must be there
      // too.
      await expect(share.locator('#commList > .comm')).toHaveCount(10);
      await expect(share.locator('#commMore')).toBeVisible();
      if (os === 'android') {
        // On Android the share window takes the place of the feed and the tab bar, so both must be
        // hidden. The iOS branch checks the stacking order instead.
        expect(await host.visible('index-heat')).toBe(false);
        expect(await host.visible('index-tab')).toBe(false);
        expect((await host.window('share'))!.styles.top).toBe('0px');
      } else expect((await host.window('share'))!.styles.zindex).toBe(100);
      // Taken before the back step and compared by identity after it: a frame removed and made
      // again would be another element even with the same name.
      const frameBefore = await host.page.locator('iframe[name="share"]').elementHandle();

      await host.back();
      await expect.poll(() => host.visible('share')).toBe(false);
      expect(await host.visible('index-heat')).toBe(true);
      expect(await host.visible('index-tab')).toBe(true);
      // The frame stays in the page while hidden, so its texts can still be read. Left-over values
      // here would flash up at the next showing.
      await expect(share.locator('#title')).toHaveText('...');
      await expect(share.locator('#nickName')).toHaveText('...');
      await expect(share.locator('#commList > *')).toHaveCount(0);
      await expect(share.locator('#scoreCount')).toHaveText('人数不足');
      await expect(share.locator('#source')).toBeHidden();
      expect(await host.page.locator('iframe[name="share"]').evaluate((f, before) => f === before, frameBefore)).toBe(true);
      // iOS leaves the active windows list alone: windows there are stacked, not swapped.
      expect(JSON.parse((await host.storage('SwinActive'))!)).toEqual(os === 'android' ? ['index-heat'] : ['index-heat', 'share']);
    });
  });
}

test('pages of comments load by the status line and end the list', async ({ host }) => {
  await start(host, 'android');
  // Other tests of this worker may have commented on the share meanwhile: count what the service holds.
  let total = 0;
  // Walks the pages until one holds fewer rows than the page size: with a size of 10, counts of
  // 10, 10 and 4 end at page 3 with a total of 24. A total that is an exact multiple needs one
  // more page, with count 0, to stop.
  for (let page = 1; ; page++) {
    const answer = await api(host, 'share_comment_list', { shareId: 1, page, loadtime: 1 });
    total += Number(answer.count);
    if (Number(answer.count) < Number(answer.size)) break;
  }
  // More than 20 means at least three pages, so the button is still needed after the second one
  // and the tap loop below has work to do.
  expect(total).toBeGreaterThan(20);
  const share = await openShare(host, await shareData(host, 1));
  await expect(share.locator('#commList > .comm')).toHaveCount(10);
  await share.locator('#commMore').tap();
  await expect(share.locator('#commList > .comm')).toHaveCount(20);
  // isVisible answers at once without waiting, so the loop ends the first time the button is found
  // hidden. The count check after it waits for the rows still to come.
  while (await share.locator('#commMore').isVisible()) await share.locator('#commMore').tap();
  await expect(share.locator('#commList > .comm')).toHaveCount(total);
  await expect(share.locator('#commMore')).toBeHidden();
  await expect(share.locator('#commEmpty')).toBeHidden();
  await expect(share.locator('#commLoading')).toBeHidden();
});

/**
 * Prompts are looked up through the host, not in the share frame. Both locators are lazy, and a
 * check against one string fails when more than one element matches.
 */
const toast = (host: HostDriver) => host.prompts.locator('.prompt-toast');
const alertText = (host: HostDriver) => host.prompts.locator('.prompt-alert .prompt-message');

/** Counts the window's posts to one endpoint. */
function countPosts(host: HostDriver, endpoint: string): { count: () => number } {
  // Counting starts at this call, so it has to come before the action under test. Requests from
  // the iframes count too, since Playwright reports them on the page.
  let n = 0;
  host.page.on('request', (r) => {
    // Compares the end of the whole address, so a request with a query string would not count. The
    // method is not looked at.
    if (r.url().endsWith(`/${endpoint}.php`)) n++;
  });
  // A function and not the number itself: n goes on changing after the return, and a copied number
  // would stay 0.
  return { count: () => n };
}

async function compose(share: FrameLocator, text: string, grade?: number): Promise<void> {
  // The tap comes first because it opens the mask with the grade buttons; filling the text alone
  // would not stand for what a user does. Nothing is sent here.
  await share.locator('#commText').tap();
  await share.locator('#commText').fill(text);
  // Without a grade no button is tapped, which is how the test of the missing grade gets its case.
  if (grade) await share.locator(`[data-grade="${grade}"]`).tap();
}

/**
 * The returned locator names the menu by class and not one element, so after the menu closes it
 * matches nothing, and later whichever menu is open. Callers use that to check that it has gone.
 */
async function menuOf(share: FrameLocator, item: ReturnType<FrameLocator['locator']>) {
  await item.tap();
  const menu = share.locator('.popSelectComm');
  await expect(menu).toBeVisible();
  return menu;
}

for (const os of ['android', 'ios'] as const) {
  test(`comment with a grade, reply to a reply, like and delete own on ${os}`, async ({ host }) => {
    await start(host, os);
    // One user per mode: both may run against one service, and a like counts once per user.
    const user = await signIn(host, os === 'android' ? 'demo3@zarvelo.test' : 'demo4@zarvelo.test');
    const feed = await host.frame('index-heat-child');
    // The listener is set before the share is opened, so no event is missed. The list hangs on the
    // frame's window because separate evaluate calls share no variables.
    await feed.evaluate(() => {
      (window as unknown as { added: unknown[] }).added = [];
      inc.winListen('pullListCommsAddOne', (d) => (window as unknown as { added: unknown[] }).added.push(d));
    });
    const share = await openShare(host, await shareData(host, 26));
    // Share 26 must start with two comments. The delete at the end brings the list back to two, so
    // the other mode can start from the same number; the reply stays, but it lies under a comment
    // and is not counted here.
    await expect(share.locator('#commList > .comm')).toHaveCount(2);

    // A graded comment goes on top, marks the own-score flag, is kept in the score text and told to the lists.
    await compose(share, '<b>不错</b> 的视频', 8);
    await expect(share.locator('[data-grade="8"]')).toHaveAttribute('aria-checked', 'true');
    await share.locator('#send').tap();
    await expect(toast(host)).toHaveText('已点评');
    const mine = share.locator('#commList > .comm').first();
    await expect(mine.locator('.comm-text')).toHaveText('<b>不错</b> 的视频');
    // The text check alone proves the tags are readable; this one proves that no element was made
    // from them.
    await expect(mine.locator('.comm-text b')).toHaveCount(0);
    await expect(mine.locator('.comm-nick')).toHaveText(String(user.nickName));
    await expect(share.locator('#ownScoreText')).toHaveText('8分');
    await expect(share.locator('#commText')).toHaveValue('');
    await expect(share.locator('#grades')).toBeHidden();
    await expect(share.locator('.inc-maskA')).toHaveCount(0);
    // The score text keeps shareId and grade joined by a dash, here 26 and 8.
    expect(JSON.parse((await host.storage('SuObj'))!).scoreStr).toContain('26-8');
    // Comparing the whole array also proves that the event was fired once. It is polled because
    // the event crosses from one frame to another.
    await expect.poll(() => feed.evaluate(() => (window as unknown as { added: unknown[] }).added)).toEqual([{ shareId: 26, scoreAidme: 8 }]);

    // A reply to a reply of another user names that user; the service keeps it under the same comment.
    const replyLine = share.locator('.reply').first();
    await expect(replyLine).toBeVisible();
    // A reply line can name two people, its writer and the one answered. The first nickname is the
    // writer, whom the new reply has to address.
    const answered = (await replyLine.locator('.reply-nick').first().textContent())!;
    const menu = await menuOf(share, replyLine);
    // The exact list also shows that delete is not offered, since the reply belongs to someone
    // else.
    await expect(menu.locator('.inc-popSelect-item')).toHaveText([`回复[${answered}]`, '浏览主页', '举报', '取消']);
    await menu.locator('[data-do-type="reply"]').tap();
    await expect(share.locator('#replyBanner')).toBeVisible();
    await expect(share.locator('#commText')).toHaveAttribute('placeholder', `回复：${answered}`);
    await share.locator('#commText').fill('同意你的看法');
    // Sends are spaced by 2000 ms; one sooner is dropped without a word.
    await host.page.waitForTimeout(2000);
    await share.locator('#send').tap();
    await expect(toast(host)).toHaveText('已回复');
    // The has filter is tried inside each comment, so this picks the thread that holds a reply;
    // the new reply is expected as its last line.
    const thread = share.locator('.comm', { has: replyLine });
    const added = thread.locator('.reply').last();
    await expect(added).toContainText(`${user.nickName} 回复 ${answered}：同意你的看法`);
    await expect(share.locator('#replyBanner')).toBeHidden();
    await expect(share.locator('#commText')).toHaveAttribute('placeholder', '点评');

    // Like: counted at once, once per showing.
    const other = share.locator('#commList > .comm').nth(1);
    // A comment without likes may show an empty text, which counts as 0; one like must then read
    // 1.
    const before = Number((await other.locator('.comm-goods').textContent()) || 0);
    await other.locator('.comm-good').tap();
    await expect(toast(host)).toHaveText('赞 +1');
    await expect(other.locator('.comm-goods')).toHaveText(String(before + 1));
    await expect(other.locator('.comm-good')).toHaveClass(/liked/);
    await other.locator('.comm-good').tap();
    await expect(toast(host)).toHaveText('已点赞');

    // Delete own: offered only on own items; the item leaves the list and the service.
    const ownMenu = await menuOf(share, mine.locator('.comm-body'));
    await expect(ownMenu.locator('.inc-popSelect-item')).toHaveText([`回复[${user.nickName}]`, '浏览主页', '删除', '举报', '取消']);
    await ownMenu.locator('[data-do-type="del"]').tap();
    await expect(toast(host)).toHaveText('已删除');
    await expect(share.locator('.comm-text', { hasText: '不错' })).toHaveCount(0);
    // Asks the service itself, since a row could vanish from the screen and still be stored. The
    // reply must survive: it belongs to another comment than the deleted one.
    const list = await api(host, 'share_comment_list', { shareId: 26, page: 1, loadtime: 1 });
    const texts = JSON.stringify(list.lists);
    expect(texts).not.toContain('不错');
    expect(texts).toContain('同意你的看法');
  });
}

test('the service refuses to delete another user’s comment', async ({ host }) => {
  await start(host, 'android');
  const author = await signIn(host, 'demo1@zarvelo.test');
  const share = await openShare(host, await shareData(host, 1));
  // Found by the author's nickname and not by position, so comments added by other tests do not
  // shift the choice.
  const theirs = share.locator('.comm', { has: share.locator('.comm-nick', { hasText: String(author.nickName) }) }).first();
  const menu = await menuOf(share, theirs.locator('.comm-body'));
  // The menu was built while the author was signed in. Delete has to be on it before the user
  // changes, or the refusal below could not be reached.
  await expect(menu.locator('[data-do-type="del"]')).toBeVisible();
  // Another sign-in arrives (another window) while the menu is open: the service decides.
  await signIn(host, 'demo2@zarvelo.test');
  await menu.locator('[data-do-type="del"]').tap();
  await expect(alertText(host)).toHaveText('该评论不是你发布的，不能删除');
  await expect(theirs).toBeVisible();
  // The loading cover must also go away after a refusal, otherwise the window would stay blocked.
  await expect(share.locator('.inc-popLoadMid')).toBeHidden();

  // Signed out, or on another user's item, the menu offers no delete.
  await host.prompts.locator('.prompt-alert button').tap();
  // Opened anew, the menu is built for the user signed in now, so the same comment no longer
  // offers delete.
  const other = await menuOf(share, theirs.locator('.comm-body'));
  await expect(other.locator('[data-do-type="del"]')).toHaveCount(0);
  await other.locator('.inc-popSelect-cancel').tap();
  await host.page.evaluate(() => localStorage.removeItem('SuObj'));
  const signedOut = await menuOf(share, share.locator('.comm-body').first());
  // Given an array, toContainText looks for an item that contains the word; negated, it holds when
  // no item does.
  await expect(signedOut.locator('.inc-popSelect-item')).not.toContainText(['删除']);
});

test('the composer’s refusals and the service’s error words', async ({ host }) => {
  await start(host, 'android');
  await signIn(host, 'demo4@zarvelo.test');
  const posts = countPosts(host, 'share_comment_add');
  let share = await openShare(host, await shareData(host, 1));
  // Three spaces with a valid grade: the text is judged empty although it has a length, and the
  // grade does not make up for it.
  await compose(share, '   ', 8);
  await share.locator('#send').tap();
  await expect(toast(host)).toHaveText('请输入点评');
  // Clears the toast of the refused attempt by hand, so that the count of zero below can speak
  // about the second send alone.
  await host.page.evaluate(() => document.querySelector('#prompts')!.replaceChildren());
  await share.locator('#commText').fill('有点意思');
  await share.locator('#send').tap();
  // Within 2000 ms of the refused attempt: nothing at all.
  await host.page.waitForTimeout(300);
  await expect(toast(host)).toHaveCount(0);
  await host.page.waitForTimeout(1800);
  // 300 + 1800 = 2100 ms have passed since the dropped send, just over the spacing. The grade 8
  // chosen with the blank text still holds, so no grade is asked for.
  await share.locator('#send').tap();
  await expect(share.locator('#commList .comm-text').first()).toHaveText('有点意思');
  // One post for three taps: the blank text and the early send never reached the service.
  expect(posts.count()).toBe(1);

  await host.page.waitForTimeout(2000);
  // The grade sent with the previous comment must not carry over, so this text counts as ungraded.
  await compose(share, '没有打分');
  await share.locator('#send').tap();
  await expect(toast(host)).toHaveText('请为视频打分');
  expect(posts.count()).toBe(1);

  // An unpublished share and a deleted one, as another screen might still hold them.
  await host.back();
  // The ungraded send left the composer's mask open. The back step before closes it and this one
  // leaves the window.
  await host.back();
  await expect.poll(() => host.visible('share')).toBe(false);
  for (const [shareId, text] of [
    [37, '该视频还未审核通过'],
    [40, '该视频不存在，可能已被删除'],
  ] as const) {
    // Built by hand because shareData insists on an ok answer. With comments at 0 the window asks
    // for no list, so the send is the first thing the service can refuse.
    share = await openShare(host, { shareId, title: 'x', comments: 0 });
    // The spacing outlives a showing because the frame is reused, so each round waits it out
    // again.
    await host.page.waitForTimeout(2000);
    await compose(share, '你好', 6);
    await share.locator('#send').tap();
    await expect(alertText(host)).toHaveText(text);
    await host.prompts.locator('.prompt-alert button').tap();
    await expect(share.locator('.inc-popLoadMid')).toBeHidden();
    // One back step is enough here, unlike after the ungraded send: no mask is left open once the
    // service has answered.
    await host.back();
    await expect.poll(() => host.visible('share')).toBe(false);
  }
});

test('an empty send signed in keeps the focus; sending signed out opens the sign-in window and keeps the text', async ({ host }) => {
  await start(host, 'android');
  const posts = countPosts(host, 'share_comment_add');
  await signIn(host, 'demo2@zarvelo.test');
  const share = await openShare(host, await shareData(host, 26));
  await share.locator('#commText').tap();
  // Takes the focus away first; otherwise the check after the empty send would pass without the
  // window doing anything.
  await share.locator('#commText').blur();
  await share.locator('#send').tap();
  await expect(share.locator('#commText')).toBeFocused();

  // Signs out under the open window. The user has to be looked up at the moment of sending, not
  // remembered from the showing.
  await host.page.evaluate(() => localStorage.removeItem('SuObj'));
  await compose(share, '先写好的点评', 6);
  // Comes right after the empty send, with no 2000 ms wait, so the test relies on that empty send
  // not holding this one back.
  await share.locator('#send').tap();
  await expect.poll(() => host.window('id-login-third').then((w) => !!w)).toBe(true);
  await expect(share.locator('#commText')).toHaveValue('先写好的点评');
  // Covers both sends: the empty one and the signed-out one end before any post.
  expect(posts.count()).toBe(0);
});

test('markup in texts and nicknames shows as text; a reply list that is not JSON shows no replies; blocked authors are left out', async ({ host, page }) => {
  await start(host, 'android');
  const user = await signIn(host, 'demo1@zarvelo.test');
  // Adds author 77 to the user's blocked list. The rows below use that id once for a comment and
  // once for a reply.
  await page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify({ ...u, defriendStr: '77' })), user);
  // Lets the real answer through and replaces its rows, so the other fields, such as the page
  // size, stay as the service sends them.
  await page.route('**/share_comment_list.php', async (route) => {
    const answer = (await (await route.fetch()).json()) as Rec;
    // A valid row by default; over is spread last, so each case states only what differs.
    const row = (over: Rec) => ({ commId: 9001, aidme: 70, avatImid: '', nickName: '<img src=x onerror=alert(1)>阿猫', commText: '<script>x</script>好', scoreComm: 6, goods: 0, replys: 0, replyJson: '', showtime: 1, ...over });
    answer.lists = [
      row({}),
      row({ commId: 9002, replys: 2, replyJson: '[{"commId": 1, "nickName": "a"' }),
      row({ commId: 9003, replys: 1, replyJson: JSON.stringify([{ commId: 9004, aidme: 71, nickName: '<u>乙</u>', commText: '<a href="x">链接</a>', aidto: 72, nickNameTo: '<b>丙</b>', foundtime: 2 }, { commId: 9005, aidme: 77, nickName: '屏蔽', commText: '看不到', aidto: 70, nickNameTo: '', foundtime: 2 }]) }),
      row({ commId: 9006, aidme: 77, nickName: '被屏蔽的人' }),
      row({ commId: 9001 }),
    ];
    // Counts the rows sent, not those shown: of five, the blocked author's and the repeated 9001
    // are left out and three remain. Being less than the page size, 5 also marks the last page,
    // which is why no button for more is expected.
    answer.count = 5;
    await route.fulfill({ json: answer });
  });
  const share = await openShare(host, await shareData(host, 26));
  await expect(share.locator('#commList > .comm')).toHaveCount(3);
  const first = share.locator('#commList > .comm').first();
  await expect(first.locator('.comm-nick')).toHaveText('<img src=x onerror=alert(1)>阿猫');
  await expect(first.locator('.comm-text')).toHaveText('<script>x</script>好');
  // Looks for every tag used in the rows above. The avatars are img elements of the window itself
  // and are left out of the search.
  expect(await share.locator('#commList img:not(.comm-avatar), #commList script, #commList u, #commList b, #commList a').count()).toBe(0);
  // The reply text of 9002 breaks off in the middle. The comment itself must still show, just
  // without a reply block, although its replys field says 2.
  await expect(share.locator('#commId_9002 ~ .comm-replys')).toHaveCount(0);
  const replies = share.locator('.comm', { has: share.locator('#commId_9003') }).locator('.reply');
  // Of the two replies, 9005 is by blocked author 77, so one is left.
  await expect(replies).toHaveCount(1);
  await expect(replies).toContainText('<u>乙</u> 回复 <b>丙</b>：<a href="x">链接</a>');
  await expect(share.locator('#commMore')).toBeHidden();
});

test('an avatar that does not load shows the default avatar: feed items, the share’s author, comments', async ({ host, page }) => {
  let refused = 0;
  // Set before start, because the feed loads its avatars while the shell comes up. Only the avatar
  // sizes are refused; other pictures load as usual.
  await page.route(/\/img\/.*\.jpg!ax[bc]$/, (route) => {
    refused++;
    return route.fulfill({ status: 404, body: '' });
  });
  await start(host, 'android');
  const avatars = page.frameLocator('iframe[name="index-heat-child"]').locator('.share-avatar');
  await expect(avatars.first()).toHaveAttribute('src', 'assets/img/avatar.jpg');
  await expect(avatars.first()).toBeVisible();
  // A broken image can count as visible too. A natural width above 0 proves that the default
  // picture was really decoded.
  await expect.poll(() => avatars.first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
  const share = await openShare(host, await shareData(host, 1));
  await expect(share.locator('#avatar')).toHaveAttribute('src', 'assets/img/avatar.jpg');
  await expect(share.locator('.comm-avatar').first()).toHaveAttribute('src', 'assets/img/avatar.jpg');
  // Makes sure the default came from failed loads: with no refused request the checks above would
  // pass for the wrong reason.
  expect(refused).toBeGreaterThan(2);
});

test('a share with no comments says so and asks nothing', async ({ host }) => {
  await start(host, 'android');
  // Listens from before the first showing to the end, so the final zero covers both showings.
  const lists = countPosts(host, 'share_comment_list');
  const share = await openShare(host, await shareData(host, 4));
  await expect(share.locator('#commEmpty')).toBeVisible();
  await expect(share.locator('#commLoading')).toBeHidden();
  await expect(share.locator('#commMore')).toBeHidden();
  // Even when the service has comments, a record that counts none asks for none.
  await host.back();
  // Share 1 does have comments; only the record's own number is set to 0. This shows that the
  // record decides whether the list is asked for.
  await openShare(host, { ...(await shareData(host, 1)), comments: 0 });
  await expect(share.locator('#commEmpty')).toBeVisible();
  expect(lists.count()).toBe(0);
});

test('the back key closes an open mask first, then leaves', async ({ host }) => {
  await start(host, 'android');
  const share = await openShare(host, await shareData(host, 26));
  // The tap on the text area opens the mask together with the grade row, and one back step has to
  // close both.
  await share.locator('#commText').tap();
  await expect(share.locator('.inc-maskA')).toHaveCount(1);
  await expect(share.locator('#grades')).toBeVisible();
  await host.back();
  await expect(share.locator('.inc-maskA')).toHaveCount(0);
  await expect(share.locator('#grades')).toBeHidden();
  expect(await host.visible('share')).toBe(true);
  const menu = await menuOf(share, share.locator('.comm-body').first());
  await host.back();
  await expect(menu).toHaveCount(0);
  expect(await host.visible('share')).toBe(true);
  // The window's own back button leaves at once here, as no mask is open any more.
  await share.locator('#composerBack').tap();
  await expect.poll(() => host.visible('share')).toBe(false);
  expect(await host.visible('index-heat')).toBe(true);
});

test('an iOS swipe with the reply mask open closes it and leaves in one go', async ({ host, page }) => {
  await start(host, 'ios');
  const share = await openShare(host, await shareData(host, 26));
  const menu = await menuOf(share, share.locator('.comm-body').first());
  await menu.locator('[data-do-type="reply"]').tap();
  await expect(share.locator('#replyBanner')).toBeVisible();
  // The strip belongs to the host page, not to the share frame, so the swipe is made with page
  // coordinates.
  const strip = page.locator('#edge-swipe');
  const box = (await strip.boundingBox())!;
  await page.mouse.move(box.x + 3, box.y + 300);
  await page.mouse.down();
  // Moved in five steps, so that the strip sees a drag with positions in between and not one jump.
  await page.mouse.move(box.x + 250, box.y + 300, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => host.visible('share')).toBe(false);
  await expect(share.locator('#replyBanner')).toBeHidden();
  // Leaving by swipe has to do the same reset as the back key, and also drop the open reply.
  await expect(share.locator('#title')).toHaveText('...');
  // Shown again, it works as before.
  await openShare(host, await shareData(host, 1));
  await expect(share.locator('#title')).toHaveText('山间清晨的第一缕阳光');
});

for (const os of ['android', 'ios'] as const) {
  test(`the share window passes axe on ${os}`, async ({ host, page }) => {
    await start(host, os);
    await signIn(host, 'demo2@zarvelo.test');
    const share = await openShare(host, await shareData(host, 1));
    // Waits for replies and then opens the grades, so that the check covers the window with its
    // threads and composer filled in.
    await expect(share.locator('.reply').first()).toBeVisible();
    await share.locator('#commText').tap();
    await expect(share.locator('#grades')).toBeVisible();
    const frame = page.frame({ name: 'share' })!;
    await expectAxeCleanInEveryLook(page, { windows: ['share'] });
    expect(await frame.title()).toBe('视频详情');
  });
}

for (const os of ['android', 'ios'] as const) {
  test(`from each feed on ${os}: a tapped item opens the share, a review raises the feed's count, back returns to the feed`, async ({ host, page }) => {
    await start(host, os);
    await signIn(host, 'demo5@zarvelo.test');
    for (const [feed, label] of [
      ['index-heat', '推荐'],
      ['index-cold', '其它'],
    ] as const) {
      // The recommended feed is on show after the start; the other one has to be chosen first.
      if (feed === 'index-cold') await tab(host, label).tap();
      const list = page.frameLocator(`iframe[name="${feed}-child"]`);
      const item = list.locator('.share-item').first();
      await expect(item).toBeVisible();
      const title = (await item.locator('.share-title').textContent())!;
      // parseInt takes the leading number, so 12点评 gives 12 and 13点评 is expected later. A text
      // without a number gives NaN, which becomes 0.
      const count = Number.parseInt((await item.locator('.share-comms').textContent())!) || 0;
      await item.locator('.share-tap').tap();
      await expect.poll(() => host.visible('share')).toBe(true);
      const share = page.frameLocator('iframe[name="share"]');
      await expect(share.locator('#title')).toHaveText(title);
      await expect(share.locator('img[data-layer="cover"]')).toHaveAttribute('src', /\/img\/.+\.jpg/);
      // Both rounds send from the same reused window, so the second must wait out the spacing
      // after the first.
      await host.page.waitForTimeout(2000);
      await compose(share, `${label}的点评`, 6);
      await share.locator('#send').tap();
      await expect(share.locator('#commList .comm-text').first()).toHaveText(`${label}的点评`);
      await host.back();
      await expect.poll(() => host.visible('share')).toBe(false);
      expect(await host.visible(feed)).toBe(true);
      // No video may keep its source once the window is left, or it could go on loading or playing
      // unseen.
      await expect(share.locator('video[src]')).toHaveCount(0);
      // The feed item is updated in place, without a reload: the count goes up by one and the
      // grade 6 is shown with one decimal.
      await expect(item.locator('.share-comms')).toHaveText(`${count + 1}点评`);
      await expect(item.locator('.share-mine-text')).toHaveText('6.0分');
    }
  });
}

test('the taps of the screen: author, report, relay, copy of the source, the owner’s outer link', async ({ host, page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.service.url });
  await page.addInitScript(() => {
    // An init script runs in each frame. The test for the top window keeps it from writing again
    // for every iframe.
    if (window === window.top) localStorage.setItem('SmObj', JSON.stringify({ isOwn: 1 }));
  });
  await start(host, 'android');
  const relay = await host.frame('share-child-relay');
  // Listens in the relay frame before the share is shown, because showing it is what tells the
  // relay window which share it is about.
  await relay.evaluate(() => {
    (window as unknown as { renewed: unknown[] }).renewed = [];
    inc.winListen('renew', (d) => (window as unknown as { renewed: unknown[] }).renewed.push((d.o as Rec).shareId));
  });
  const record = await shareData(host, 1);
  const share = await openShare(host, record);
  await expect.poll(() => relay.evaluate(() => (window as unknown as { renewed: unknown[] }).renewed)).toEqual([1]);

  await share.locator('#sourceCopy').tap();
  await expect(toast(host)).toHaveText('已复制[山野记录]');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('山野记录');

  await share.locator('#relay').tap();
  await expect.poll(() => host.visible('share-child-relay')).toBe(true);
  await host.back();
  await expect.poll(() => host.visible('share-child-relay')).toBe(false);
  expect(await host.visible('share')).toBe(true);

  await share.locator('#nickName').tap();
  // Matched in part: the window may get more extras than these. winIdOpener names the window to
  // come back to.
  await expect.poll(async () => (await host.window('public'))?.extras).toMatchObject({ aidto: 2, winIdOpener: 'share' });
  await expect.poll(() => host.visible('public')).toBe(true);
  await host.back();
  await expect.poll(() => host.visible('share')).toBe(true);
  await share.locator('#complain').tap();
  await expect.poll(async () => (await host.window('complain'))?.extras).toMatchObject({ shareId: 1, compWord: '山间清晨的第一缕阳光' });
  await expect.poll(() => host.visible('complain')).toBe(true);
  await host.back();
  await expect.poll(() => host.visible('share')).toBe(true);

  await share.locator('#title').tap();
  const sheet = host.prompts.locator('.prompt-sheet');
  await expect(sheet.locator('button')).toHaveText(['打开外链', '取消']);
  // The wait is set up before the tap and awaited after it, so a request that goes out at once is
  // not missed.
  const asked = page.waitForRequest((r) => r.url().endsWith('/share_outerLink.php'));
  await sheet.locator('button', { hasText: '打开外链' }).tap();
  expect(new URLSearchParams((await asked).postData() ?? '').get('shareId')).toBe('1');
});

test('the relay thumbnail downloaded during a showing is deleted after the back step', async ({ host }) => {
  await start(host, 'android');
  const record = await shareData(host, 1);
  await openShare(host, record);
  const frame = await host.frame('share');
  // Turns the two callbacks into one boolean, found or not found, so that it can be both checked
  // directly and polled.
  const exists = () =>
    frame.evaluate(
      (imid) => new Promise<boolean>((resolve) => inc.fileImgExist({ fileDoc: inc.fileCreateDoc('faceRelay', imid, 'jpg') }, () => resolve(true), () => resolve(false))),
      String(record.faceImid),
    );
  // What the relay window does before a relay: fetch the thumbnail and tell the share window.
  await frame.evaluate(
    (imid) => new Promise((resolve, reject) => inc.fileDownloadOne({ imid, dirName: 'faceRelay' }, resolve, reject)),
    String(record.faceImid),
  );
  expect(await exists()).toBe(true);
  const relay = await host.frame('share-child-relay');
  // This message tells the share window that a thumbnail was fetched during the showing; the
  // clean-up after back is tied to it.
  await relay.evaluate(() => inc.winFire('share', 'faceRelay'));
  await host.back();
  await expect.poll(() => host.visible('share')).toBe(false);
  // Still there just after the window is hidden: the deletion comes later, and the next line gives
  // it up to 4000 ms.
  expect(await exists()).toBe(true);
  await expect.poll(exists, { timeout: 4000 }).toBe(false);
});

test('a comment page that answers after the window moved on to another share is dropped', async ({ host, page }) => {
  await start(host, 'android');
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it; the exclamation mark
  // on its declaration tells the type checker so.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/share_comment_list.php', async (route) => {
    // Holds back the list of share 1 alone. The list of share 26 has to pass, or there would be
    // nothing to protect.
    if (new URLSearchParams(route.request().postData() ?? '').get('shareId') === '1') await held;
    await route.continue();
  });
  const share = await openShare(host, await shareData(host, 1));
  // Proves that the request is pending when the window is left; otherwise no late answer would
  // exist.
  await expect(share.locator('#commLoading')).toBeVisible();
  await host.back();
  await expect.poll(() => host.visible('share')).toBe(false);
  await openShare(host, await shareData(host, 26));
  await expect(share.locator('#commList > .comm')).not.toHaveCount(0);
  const shown = await share.locator('#commList .comm-body').evaluateAll((els) => els.map((e) => e.id));
  release();
  // A dropped answer leaves no sign to wait for, so the test gives it half a second to do harm and
  // then compares the ids.
  await page.waitForTimeout(500);
  expect(await share.locator('#commList .comm-body').evaluateAll((els) => els.map((e) => e.id))).toEqual(shown);
  await expect(share.locator('#title')).toHaveText(String((await shareData(host, 26)).title));
});

test('in landscape the first back key only turns the client back to portrait; one within 1.5 s of that does nothing', async ({ host }) => {
  await start(host, 'android');
  const share = await openShare(host, await shareData(host, 1));
  await share.locator('.video-cover').tap();
  const frame = await host.frame('share');
  // Waits until the video really plays before asking for full screen, which is what turns the
  // client to landscape.
  await frame.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => v.currentTime > 0));
  await frame.evaluate(() => [...document.querySelectorAll('video')].find((v) => v.getAttribute('src'))!.requestFullscreen());
  await expect.poll(() => host.hook<string>('orientation'), { timeout: 3000 }).toBe('landscape');
  // The player notes its own turn for 1.5 s; the back step waits that out.
  await host.page.waitForTimeout(1600);
  // Still landscape after the wait: the turn must not undo itself, or the back step below would
  // prove nothing.
  expect(await host.hook<string>('orientation')).toBe('landscape');
  await host.back();
  await expect.poll(() => host.hook<string>('orientation')).toBe('portrait-primary');
  expect(await host.visible('share')).toBe(true);
  await host.page.waitForTimeout(300);
  await host.back();
  await host.page.waitForTimeout(300);
  // This press came about 300 ms after the turn to portrait, inside the 1.5 s, so the window
  // stays.
  expect(await host.visible('share')).toBe(true);
  await host.page.waitForTimeout(1000);
  // 300 + 300 + 1000 = 1600 ms after the turn, but only about 1300 ms after the ignored press. It
  // works only if that press did not start the 1.5 s again.
  await host.back();
  await expect.poll(() => host.visible('share')).toBe(false);
});

test('the composer: the text area grows with its lines, one grade is chosen at a time', async ({ host }) => {
  await start(host, 'ios');
  const share = await openShare(host, await shareData(host, 26));
  const area = share.locator('#commText');
  await area.tap();
  // Measured after the tap, so that the open composer is the base for both heights.
  const oneLine = (await area.boundingBox())!.height;
  const row = (await share.locator('#composer').boundingBox())!.height;
  await area.fill('一\n二\n三');
  // Three lines are two more than one, and 44 px for two lines makes 22 px each. The composer has
  // to grow by the same amount.
  await expect.poll(async () => (await area.boundingBox())!.height).toBe(oneLine + 44);
  expect((await share.locator('#composer').boundingBox())!.height).toBe(row + 44);
  await share.locator('[data-grade="4"]').tap();
  await share.locator('[data-grade="10"]').tap();
  // An array of one text also demands that exactly one element is checked, so the first choice, 4,
  // must have been cleared.
  await expect(share.locator('[aria-checked="true"]')).toHaveText(['力荐']);
  await expect(share.locator('.zi-grade-on')).toHaveCount(1);
  await expect(share.locator('#scoreComm')).toHaveValue('10');
  await expect(share.locator('.grade')).toHaveText(['很差', '一般', '不错', '推荐', '力荐']);
});

test('a grade the score text leaves out is shown from the share record, on the feed item and in the share window', async ({ host, page }) => {
  // The mine tab's answer as for a user with more grades than its score text carries: this one's left out.
  await page.route('**/shareUserPhp/index_home.php', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { aidmes?: { scoreStr?: string } };
    if (json.aidmes) json.aidmes.scoreStr = '';
    await route.fulfill({ response, json });
  });
  await start(host, 'android');
  const user = await signIn(host, 'demo1@zarvelo.test');
  // Sends the user's own keys along, so that the rows carry the grade this user gave.
  const firstPage = (await api(host, 'index_heat', { aidme: String(user.aidme), saltB: String(user.saltB), codeB: String(user.codeB), page: 1 })).lists as Rec[];
  const graded = firstPage.find((r) => Number(r.scoreAidme) >= 1);
  expect(graded, 'the demo user has graded a share of the first page').toBeDefined();
  const feed = await host.frame('index-heat-child');
  // The feed was loaded before the sign-in, so it has to be filled again to show this user's
  // grades.
  await feed.evaluate(() => inc.pul.initialize());
  const item = page.frameLocator('iframe[name="index-heat-child"]').locator(`#shareId_${graded!.shareId}`);
  await expect(item.locator('.share-mine-text')).toHaveText(`${graded!.scoreAidme}分`);
  await expect(item.locator('.share-mine')).toHaveClass(/is-graded/);
  // The score text is still empty after the feed was filled, so the grade shown can only stem from
  // the share record.
  expect(await host.page.evaluate(() => JSON.parse(localStorage.getItem('SuObj') ?? '{}').scoreStr ?? '')).toBe('');
  // Clicks through the DOM, so the item need not be scrolled into view or lie uncovered.
  await item.locator('.share-tap').evaluate((e) => (e as HTMLElement).click());
  await expect.poll(() => host.visible('share')).toBe(true);
  // Number() drops a trailing zero, so a grade of 8.0 becomes 8 and the pattern accepts both 8分
  // and 8.0分.
  await expect(page.frameLocator('iframe[name="share"]').locator('#ownScoreText')).toHaveText(new RegExp(`^${Number(graded!.scoreAidme)}(\\.0)?分$`));
});
