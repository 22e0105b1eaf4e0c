// Inside the windows, for screen readers: axe in every window of every screen (with the composer, the
// menus, the sheets open), and the accessibility tree of the feed, the share window and the sign-in form.
import type { Page } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import type { WinName } from '../client/runtime/events';
import { axeFindings } from './axe';
import { conversationFor, freshUser, keepSignIn, openShare, shareData, signIn } from './keyboard-helpers';
import { shellComplete, tab } from './shell-helpers';

/** The windows of one screen: the screen and each of its child windows, once shown and done waiting. */
async function screenWindows(host: HostDriver, id: string): Promise<string[]> {
  // The window list is read after the screen is shown and the waiting dialog has gone, because the
  // filter below drops a child that is still hidden. Read too early, the list would leave such a
  // child out and axe would pass without having looked at it.
  await expect.poll(() => host.visible(id), { message: `${id} shown` }).toBe(true);
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  const all = await host.hook<{ id: string; parentId?: string; visible: boolean }[]>('windows');
  return all.filter((w) => w.id === id || (w.parentId === id && w.visible)).map((w) => w.id);
}

/**
 * winOpen runs inside the index-home frame, so the mine window is the opener and not the test
 * page. The id and the extras travel as one array because evaluate hands over a single serialised
 * argument. The returned ids are what expectClean takes.
 */
async function openFromMine(host: HostDriver, id: string, extras: Record<string, unknown> = {}): Promise<string[]> {
  await (await host.frame('index-home')).evaluate(([i, e]) => inc.winOpen(i as WinName, e as Record<string, unknown>), [id, extras] as const);
  return screenWindows(host, id);
}

/**
 * Comparing the findings with an empty list, and not a count with zero, makes a failure print what
 * axe found. The message adds the state and the window ids, which tells apart the several runs
 * within one test.
 */
async function expectClean(page: Page, ids: string[], what: string): Promise<void> {
  expect(await axeFindings(page, { windows: ids }), `axe in ${what} (${ids.join(', ')})`).toEqual([]);
}

/**
 * The screens opened from the mine tab, with the extras their openers give. Seen as a seeded user with
 * content in every list, except the two lists whose first page marks them read: those as a new account
 * that has a conversation and a message of its own.
 */
const screens: [string, Record<string, unknown>][] = [
  ['setting', {}],
  ['aidme-share', {}],
  ['aidme-like', {}],
  ['aidme-message', {}],
  ['aidme-comment', {}],
  ['defriend', {}],
  ['complain', { shareId: 1, compWord: '山间清晨的第一缕阳光' }],
  ['public', { aidto: 2 }],
  ['id-login-third', {}],
  ['id-login-enroll', {}],
  ['id-register', {}],
  ['aidme-nickName', {}],
  ['help-outerLink', {}],
];

for (const os of ['android', 'ios'] as const) {
  test.describe(`inside the windows on ${os}`, () => {
    test('the shell tabs pass axe', async ({ host, page }) => {
      // Four runs of axe over several frames each.
      test.setTimeout(60_000);
      await host.open({ os });
      await shellComplete(host);
      await signIn(host, 'demo1@zarvelo.test');
      await expectClean(page, ['index-heat', 'index-heat-child', 'index-tab'], 'the recommended feed');
      // The first id of a row is the tab's own window, the one waited for after the tap; the rest
      // are checked along with it. The recommended feed is not in the list because it is on show
      // after start-up and needs no tap.
      for (const [label, ids] of [
        ['其它', ['index-cold', 'index-cold-child', 'index-tab']],
        ['分享', ['index-add', 'index-tab']],
        ['我的', ['index-home', 'index-tab']],
      ] as const) {
        await tab(host, label).tap();
        await expect.poll(() => host.visible(ids[0])).toBe(true);
        await expectClean(page, [...ids], `the ${label} tab`);
      }
    });

    // Each state before the last is closed again, and seen to be closed, before the next one
    // opens, so a finding belongs to the state named in its message.
    test('the share window passes axe as shown, composing, with a comment menu, and with the relay targets', async ({ host, page }) => {
      test.setTimeout(60_000);
      await host.open({ os });
      await shellComplete(host);
      await signIn(host, 'demo1@zarvelo.test');
      const share = await openShare(host, await shareData(host, 1));
      await expect(share.locator('#commList > .comm')).toHaveCount(10);
      await expectClean(page, ['share'], 'the share window');

      await share.locator('#commText').fill('写点什么');
      await expect(share.getByRole('radiogroup', { name: '打分' })).toBeVisible();
      await expectClean(page, ['share'], 'the share window composing');
      await host.back();
      await expect(share.getByRole('radiogroup')).toBeHidden();

      await share.locator('#commList > .comm .comm-body').first().click();
      await expect(share.getByRole('menu')).toBeVisible();
      await expectClean(page, ['share'], 'the share window with a comment menu');
      await page.keyboard.press('Escape');
      await expect(share.getByRole('menu')).toHaveCount(0);

      await share.getByRole('button', { name: '分享' }).click();
      // The targets are a window of their own, outside the share frame, so the host is asked about
      // them and axe gets that id alone.
      await expect.poll(() => host.visible('share-child-relay')).toBe(true);
      await expectClean(page, ['share-child-relay'], 'the relay targets');
    });

    for (const [id, extras] of screens) {
      test(`the ${id} screen passes axe in each of its windows`, async ({ host, page }) => {
        // Start-up, a sign-in, a screen with its list and axe over its frames.
        test.setTimeout(60_000);
        await host.open({ os });
        await shellComplete(host);
        // The account has to be in place before the screen opens and loads its list. The user made
        // with 'b' is the other side of the conversation; the one kept signed in is the first.
        if (id === 'aidme-message' || id === 'aidme-comment') {
          const user = await freshUser(host);
          await conversationFor(host, user, await freshUser(host, 'b'));
          await keepSignIn(host, user);
        } else await signIn(host, 'demo1@zarvelo.test');
        await expectClean(page, await openFromMine(host, id, extras), id);
      });
    }

    test('the avatar screen passes axe with the photo picker open', async ({ host, page }) => {
      test.setTimeout(60_000);
      await host.open({ os });
      await shellComplete(host);
      await signIn(host, 'demo1@zarvelo.test');
      const ids = await openFromMine(host, 'aidme-avatar');
      await expectClean(page, ids, 'aidme-avatar');
      const avatar = page.frameLocator('iframe[name="aidme-avatar"]');
      await avatar.getByRole('button', { name: '选择照片' }).click();
      await expect(avatar.getByRole('menu')).toBeVisible();
      await expectClean(page, ids, 'the photo picker');
    });
  });
}

test.describe('the accessibility tree', () => {
  test('feed items are one button each, read with the score, the scorers and the reviews in words', async ({ host, page }) => {
    await host.open();
    await shellComplete(host);
    const feed = page.frameLocator('iframe[name="index-heat-child"]');
    const record = await shareData(host, 1);
    const item = feed.locator('#shareId_1 .share-tap');
    // The score is cut to one decimal, not rounded: 8.37 gives 83.7, then 83, then 8.3, and
    // toFixed writes a plain 8 as 8.0. The tiny addition keeps a product that floating-point
    // arithmetic leaves just below a whole number from losing a tenth.
    await expect(item).toHaveAccessibleName(new RegExp(`${String(record.title)}.*${(Math.floor(Number(record.scoreShare) * 10 + 1e-9) / 10).toFixed(1)}分，${record.scoreCount}人评分.*时长00:03.*${record.comments}条点评.*我未评分`));
    const snapshot = await feed.locator('#shareId_1').ariaSnapshot();
    // Nothing of the drawn short forms is read besides the spoken ones.
    expect(snapshot).not.toMatch(/\d分 \/ \d+人/);
    // The spoken form has 条 between the number and the word, so 12条点评 does not match while a drawn
    // 12点评 would. The pattern before it works alike: 8.3分，12人评分 passes and 8.3分 / 12人 fails.
    expect(snapshot).not.toMatch(/\d点评/);
  });

  test('the share window: named landmarks, pressed states with counts, no unplayable videos, no grade read for ungraded comments', async ({ host }) => {
    await host.open();
    await shellComplete(host);
    // Likes are recorded: a new account's, so the seeded users' likes stay as they are.
    await keepSignIn(host, await freshUser(host));
    const share = await openShare(host, await shareData(host, 1));
    await expect(share.locator('#commList > .comm')).toHaveCount(10);
    const main = share.getByRole('main', { name: '视频详情' });
    await expect(main.getByRole('region', { name: '写点评' })).toBeVisible();
    // Without exact the name would match as a substring, and 写点评 contains 点评: two regions would be
    // found and the strict locator would fail.
    await expect(main.getByRole('region', { name: '点评', exact: true })).toBeVisible();
    const tree = await main.ariaSnapshot();
    expect(tree).not.toContain('0 / 10');
    expect(tree).not.toMatch(/video|Unable to play/i);
    // Video first, then the share's details, the composer, and the comments last.
    const at = (s: string) => tree.indexOf(s);
    // indexOf gives -1 for text that is missing. Since the first position must be 0 or more and
    // each later one greater than the one before, an absent entry fails the chain as surely as a
    // misplaced one.
    expect(at('播放视频')).toBeGreaterThanOrEqual(0);
    expect(at('播放视频')).toBeLessThan(at('喜欢'));
    expect(at('喜欢')).toBeLessThan(at('写点评'));
    // The role and the quotes are part of the search because a bare 点评 would be found inside 写点评,
    // ahead of the comments.
    expect(at('写点评')).toBeLessThan(at('region "点评"'));

    const like = main.getByRole('button', { name: '喜欢' });
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');

    const first = share.locator('#commList > .comm').first();
    // The count is part of the name and changes with the click, and the locator is resolved again
    // at each use, so the pattern fixes just the beginning.
    const good = first.getByRole('button', { name: /^赞/ });
    await expect(good).toHaveAttribute('aria-pressed', 'false');
    // Read before the click, with empty text counted as 0: a comment without likes must become 赞
    // 1, one with 3 must become 赞 4.
    const before = Number((await first.locator('.comm-goods').textContent()) || 0);
    await good.click();
    await expect(good).toHaveAttribute('aria-pressed', 'true');
    await expect(good).toHaveAccessibleName(`赞 ${before + 1}`);
    await expect(share.locator('#commList > .comm .comm-body').first()).toHaveAttribute('aria-haspopup', 'menu');
  });

  test('the sign-in form: a named form of labelled fields and its buttons', async ({ host, page }) => {
    await host.open();
    await shellComplete(host);
    await (await host.frame('index-home')).evaluate(() => inc.winOpen('id-login-enroll'));
    await expect.poll(() => host.visible('id-login-enroll')).toBe(true);
    await expect.poll(() => host.visible('id-login-enroll-child')).toBe(true);
    const form = page.frameLocator('iframe[name="id-login-enroll-child"]');
    // By default the template asks for these nodes in this order and lets further ones pass, so it
    // does not prove that the form holds nothing else.
    await expect(form.getByRole('main')).toMatchAriaSnapshot(`
      - main:
        - heading "邮箱登录" [level=1]
        - textbox "邮箱"
        - textbox "密 码"
        - paragraph:
          - button "还没有帐号？点此注册"
    `);
    await expect(page.frameLocator('iframe[name="id-login-enroll"]').getByRole('button', { name: '登 录' })).toBeVisible();
  });

  test('the mine tab and the block list are named by what they show', async ({ host, page }) => {
    await host.open();
    await shellComplete(host);
    await signIn(host, 'demo1@zarvelo.test');
    // After the reload the windows start with the account already signed in, so the nickname has
    // to come from start-up and not from the sign-in step. The windows are built again, hence the
    // second shellComplete.
    await page.reload();
    await shellComplete(host);
    await tab(host, '我的').tap();
    const mine = page.frameLocator('iframe[name="index-home"]');
    await expect(mine.locator('.me-nick-text')).toHaveText('小鹿');
    await expect(mine.getByRole('button', { name: /^我的昵称：\s*小鹿$/ })).toBeVisible();
    await (await host.frame('index-home')).evaluate(() => inc.winOpen('defriend'));
    await expect.poll(() => host.visible('defriend-child')).toBe(true);
    const row = page.frameLocator('iframe[name="defriend-child"]').locator('.defriend-body').first();
    await expect(row).toHaveAccessibleName(/^禁言用户 .+（打开主页）$/);
    expect(await axeFindings(page, { windows: ['defriend-child'] })).toEqual([]);
  });
});

// Kept apart from the walks: the focus check of a menu opened by touch.
test('a comment menu opened by touch takes the focus too, and gives it back when cancelled', async ({ host }) => {
  await host.open();
  await shellComplete(host);
  const share = await openShare(host, await shareData(host, 1));
  const item = share.locator('#commList > .comm .comm-body').first();
  await item.tap();
  // Focus goes to the first entry on opening and returns to the comment that was tapped once the
  // menu has left the document.
  await expect(share.getByRole('menuitem').first()).toBeFocused();
  await share.getByRole('menuitem', { name: '取消' }).tap();
  await expect(share.getByRole('menu')).toHaveCount(0);
  await expect(item).toBeFocused();
});
