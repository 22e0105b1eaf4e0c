/*
 * Checks the accessibility of the start-up shell in a browser: the whole host page is run through
 * axe on both systems, then the frame titles are read, and a second test works the tab bar by its
 * accessible names. Both tests wait for shellComplete first, because the frames and buttons they
 * look up must exist by then.
 */
import { test, expect } from './fixtures';
import { expectAxeCleanInEveryLook } from './axe';
import { shellComplete } from './shell-helpers';

for (const os of ['android', 'ios'] as const) {
  test(`the shell after start-up passes axe in every look, every frame named by its screen, on ${os}`, async ({ host, page }) => {
    // The whole host page with every frame in it, in three looks.
    test.slow();
    await host.open({ os });
    await shellComplete(host);
    await expectAxeCleanInEveryLook(page);

    const titles = await page.locator('iframe').evaluateAll((frames) => frames.map((f) => [(f as HTMLIFrameElement).name, (f as HTMLIFrameElement).title]));
    // Keeps the frames whose title is missing or merely repeats the window id, so a failure prints
    // exactly the offending pairs.
    expect(titles.filter(([name, title]) => !title || title === name)).toEqual([]);
    // toMatchObject lets further frames exist beside these, so a new window does not break the
    // check.
    expect(Object.fromEntries(titles)).toMatchObject({
      zarvelo: '启动页',
      'index-tab': '底部导航',
      'index-heat': '推荐',
      'index-heat-child': '推荐列表',
      'index-cold': '其它',
      'index-cold-child': '其它列表',
      'index-add': '分享',
      'index-home': '我的',
      share: '视频详情',
    });
    expect(await (await host.frame('index-tab')).title()).toBe('底部导航');
  });
}

test('the tab bar is a named navigation of four named buttons that marks the current one', async ({ host, page }) => {
  await host.open();
  await shellComplete(host);
  const bar = page.frameLocator('iframe[name="index-tab"]').getByRole('navigation', { name: '底部导航' });
  const names = ['推荐', '其它', '分享', '我的'];
  await expect(bar.getByRole('button')).toHaveCount(names.length);
  for (const name of names) await expect(bar.getByRole('button', { name, exact: true })).toBeVisible();
  await expect(bar.getByRole('button', { name: '推荐' })).toHaveAttribute('aria-current', 'page');

  await bar.getByRole('button', { name: '我的' }).tap();
  await expect(bar.getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page');
  await expect(bar.getByRole('button', { name: '推荐' })).not.toHaveAttribute('aria-current', /.*/);

  await (await host.frame('index-tab')).evaluate(() => {
    // The stored object is replaced whole, and must be written before the event that asks the bar
    // to show its badge.
    localStorage.setItem('SuObj', JSON.stringify({ unReplys: 1 }));
    inc.winFire('index-tab', 'showBadgeUnReads');
  });
  // The unread state has to be part of the button's accessible name, not only a visible dot.
  await expect(bar.getByRole('button', { name: /^我的\s*，有未读消息$/ })).toBeVisible();
});
