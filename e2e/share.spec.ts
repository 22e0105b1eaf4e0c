/*
 * Runs the share window's main path in a browser: showing a share, paging its comments, then
 * commenting, replying, liking and deleting. Each test starts the shell in one mode, gets a share
 * record from the service, fires the show event inside the feed frame and reads the result in the
 * share frame. The signed-in user is a record in the host page's localStorage. Most expected
 * figures are fixed numbers, so they hold only while the service has exactly that data for shares
 * 1 and 26.
 */
import AxeBuilder from '@axe-core/playwright';
import type { FrameLocator } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete } from './shell-helpers';

type Rec = Record<string, unknown>;

/**
 * Uses Playwright's own request context with the service's address, so a call works whatever the
 * page is doing and is not seen by page request listeners.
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
  // Stored on the top page, from where the windows take the user. Sign in before the step that
  // needs it; a later call replaces the record.
  await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), user);
  return user;
}

async function shareData(host: HostDriver, shareId: number): Promise<Rec> {
  const answer = await api(host, 'share_data', { shareId });
  // Stops here on a refused share, so that a test fails at the fetch and not later on an empty
  // window.
  expect(answer.retStr).toBe('ok');
  return answer.lists as Rec;
}

/** Fires the show event from the recommended list, as a tap on one of its items does. */
async function openShare(host: HostDriver, record: Rec, winIdFire = 'index-heat'): Promise<FrameLocator> {
  const feed = await host.frame('index-heat-child');
  // Fired from inside the feed's frame, where inc is a global. The opener's id is put last and so
  // overrides one in the record.
  await feed.evaluate(([o, fire]) => inc.winFire('share', 'showShareAndVideo', { o: { ...(o as Rec), winIdFire: fire } }), [record, winIdFire] as const);
  await expect.poll(() => host.visible('share')).toBe(true);
  // Stays usable after back, because it looks up the frame by name at each use.
  return host.page.frameLocator('iframe[name="share"]');
}

async function start(host: HostDriver, os: 'android' | 'ios'): Promise<void> {
  await host.open({ os });
  await shellComplete(host);
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`share window on ${os}`, () => {
    test('shows a share over the feed and goes back to it, reset and reused', async ({ host }) => {
      await start(host, os);
      const record = await shareData(host, 1);
      const share = await openShare(host, record);
      await expect(share.locator('#title')).toHaveText('山间清晨的第一缕阳光');
      await expect(share.locator('#summary')).toHaveText('凌晨四点出发，只为等这一刻。');
      await expect(share.locator('#nickName')).toHaveText('小鹿');
      await expect(share.locator('#duration')).toHaveText('00:03');
      await expect(share.locator('#sourceText')).toHaveText('发布源 : 山野记录 (独立摄影师)');
      // Written out in full: the average with one decimal, then the number of people who graded.
      await expect(share.locator('#scoreCount')).toHaveText('7.0分 / 6人');
      await expect(share.locator('#ownScoreText')).toHaveText('未评');
      await expect(share.locator('#commList > .comm')).toHaveCount(10);
      await expect(share.locator('#commMore')).toBeVisible();
      if (os === 'android') {
        expect(await host.visible('index-heat')).toBe(false);
        // The Android and iOS branches differ in kind: one swaps windows, so others are hidden,
        // while the other gives the window a place in the stack.
        expect(await host.visible('index-tab')).toBe(false);
        expect((await host.window('share'))!.styles.top).toBe('0px');
      } else expect((await host.window('share'))!.styles.zindex).toBe(100);
      // Kept to compare the element itself after back. An equal name would not prove that the
      // frame was reused.
      const frameBefore = await host.page.locator('iframe[name="share"]').elementHandle();

      await host.back();
      await expect.poll(() => host.visible('share')).toBe(false);
      expect(await host.visible('index-heat')).toBe(true);
      expect(await host.visible('index-tab')).toBe(true);
      // These are the values of an empty window. Each filled field has to return to them, or the
      // next share would open with parts of this one.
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
  const share = await openShare(host, await shareData(host, 1));
  await expect(share.locator('#commList > .comm')).toHaveCount(10);
  await share.locator('#commMore').tap();
  await expect(share.locator('#commList > .comm')).toHaveCount(20);
  await share.locator('#commMore').tap();
  // 10 + 10 + 4 = 24: the third page is shorter than the others, and that ends the list and hides
  // the button.
  await expect(share.locator('#commList > .comm')).toHaveCount(24);
  await expect(share.locator('#commMore')).toBeHidden();
  await expect(share.locator('#commEmpty')).toBeHidden();
  await expect(share.locator('#commLoading')).toBeHidden();
});

const toast = (host: HostDriver) => host.prompts.locator('.prompt-toast');
const alertText = (host: HostDriver) => host.prompts.locator('.prompt-alert .prompt-message');

/** Counts the window's posts to one endpoint. */
function countPosts(host: HostDriver, endpoint: string): { count: () => number } {
  // The number lives in this closure and is read through count(), so a caller sees its value at
  // the time of asking.
  let n = 0;
  host.page.on('request', (r) => {
    if (r.url().endsWith(`/${endpoint}.php`)) n++;
  });
  return { count: () => n };
}

async function compose(share: FrameLocator, text: string, grade?: number): Promise<void> {
  // Opens the composer's mask before the text is filled in; the grade buttons can be tapped only
  // while it is open.
  await share.locator('#commText').tap();
  await share.locator('#commText').fill(text);
  if (grade) await share.locator(`[data-grade="${grade}"]`).tap();
}

async function menuOf(share: FrameLocator, item: ReturnType<FrameLocator['locator']>) {
  // One tap on a comment or a reply opens the same kind of menu. The visibility check makes sure
  // it is ready before a caller picks an entry.
  await item.tap();
  const menu = share.locator('.popSelectComm');
  await expect(menu).toBeVisible();
  return menu;
}

for (const os of ['android', 'ios'] as const) {
  test(`comment with a grade, reply to a reply, like and delete own on ${os}`, async ({ host }) => {
    await start(host, os);
    const user = await signIn(host, 'demo3@zarvelo.test');
    const feed = await host.frame('index-heat-child');
    await feed.evaluate(() => {
      // Set up before the share opens. Each event is pushed to an array on the frame's window,
      // from where a later evaluate can read it.
      (window as unknown as { added: unknown[] }).added = [];
      inc.winListen('pullListCommsAddOne', (d) => (window as unknown as { added: unknown[] }).added.push(d));
    });
    const share = await openShare(host, await shareData(host, 26));
    // Two comments to start with, so that after the new one on top, index 1 is still a comment by
    // another user.
    await expect(share.locator('#commList > .comm')).toHaveCount(2);

    // A graded comment goes on top, marks the own-score flag, is kept in the score text and told to the lists.
    await compose(share, '<b>不错</b> 的视频', 8);
    await expect(share.locator('[data-grade="8"]')).toHaveAttribute('aria-checked', 'true');
    await share.locator('#send').tap();
    await expect(toast(host)).toHaveText('已点评');
    const mine = share.locator('#commList > .comm').first();
    await expect(mine.locator('.comm-text')).toHaveText('<b>不错</b> 的视频');
    // No b element may exist: the typed tags have to stay plain characters.
    await expect(mine.locator('.comm-text b')).toHaveCount(0);
    await expect(mine.locator('.comm-nick')).toHaveText(String(user.nickName));
    await expect(share.locator('#ownScoreText')).toHaveText('8分');
    await expect(share.locator('#commText')).toHaveValue('');
    await expect(share.locator('#grades')).toBeHidden();
    await expect(share.locator('.inc-maskA')).toHaveCount(0);
    expect(JSON.parse((await host.storage('SuObj'))!).scoreStr).toContain('26-8');
    // The whole list is compared, so a second event for the same comment would fail the test as
    // well.
    await expect.poll(() => feed.evaluate(() => (window as unknown as { added: unknown[] }).added)).toEqual([{ shareId: 26, scoreAidme: 8 }]);

    // A reply to a reply of another user names that user; the service keeps it under the same comment.
    const replyLine = share.locator('.reply').first();
    await expect(replyLine).toBeVisible();
    // Takes the first nickname of the line, its writer, because a reply may also name the person
    // it answers.
    const answered = (await replyLine.locator('.reply-nick').first().textContent())!;
    const menu = await menuOf(share, replyLine);
    await expect(menu.locator('.inc-popSelect-item')).toHaveText([`回复[${answered}]`, '浏览主页', '举报', '取消']);
    await menu.locator('[data-do-type="reply"]').tap();
    await expect(share.locator('#replyBanner')).toBeVisible();
    await expect(share.locator('#commText')).toHaveAttribute('placeholder', `回复：${answered}`);
    await share.locator('#commText').fill('同意你的看法');
    // Sends are spaced by 2000 ms; one sooner is dropped without a word.
    await host.page.waitForTimeout(2000);
    await share.locator('#send').tap();
    await expect(toast(host)).toHaveText('已回复');
    const thread = share.locator('.comm', { has: replyLine });
    // New replies go to the end of their thread, while new comments go to the top of the list.
    const added = thread.locator('.reply').last();
    await expect(added).toContainText(`${user.nickName} 回复 ${answered}：同意你的看法`);
    await expect(share.locator('#replyBanner')).toBeHidden();
    await expect(share.locator('#commText')).toHaveAttribute('placeholder', '点评');

    // Like: counted at once, once per showing.
    const other = share.locator('#commList > .comm').nth(1);
    // An empty text stands for no likes: it becomes 0, and 1 is expected after the tap.
    const before = Number((await other.locator('.comm-goods').textContent()) || 0);
    await other.locator('.comm-good').tap();
    await expect(toast(host)).toHaveText('赞 +1');
    await expect(other.locator('.comm-goods')).toHaveText(String(before + 1));
    await expect(other.locator('.comm-good')).toHaveClass(/liked/);
    await other.locator('.comm-good').tap();
    await expect(toast(host)).toHaveText('已点赞');

    // Delete own: offered only on own items; the item leaves the list and the service.
    const ownMenu = await menuOf(share, mine.locator('.comm-body'));
    // The nickname is written out, so it has to match the account signed in above. Delete stands
    // between the profile entry and the report because the comment is the user's own.
    await expect(ownMenu.locator('.inc-popSelect-item')).toHaveText(['回复[晴天_sunny]', '浏览主页', '删除', '举报', '取消']);
    await ownMenu.locator('[data-do-type="del"]').tap();
    await expect(toast(host)).toHaveText('已删除');
    await expect(share.locator('.comm-text', { hasText: '不错' })).toHaveCount(0);
    // Read from the service and not from the screen: the comment must be gone there too, while the
    // reply, kept under another comment, remains.
    const list = await api(host, 'share_comment_list', { shareId: 26, page: 1, loadtime: 1 });
    const texts = JSON.stringify(list.lists);
    expect(texts).not.toContain('不错');
    expect(texts).toContain('同意你的看法');
  });
}
