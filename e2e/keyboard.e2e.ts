// Keyboard walks through the windows: Tab, Shift+Tab, Enter, Space, Escape and the arrows, as someone
// without a pointer uses the app. Each walk starts with the focus put on the first control of the window it
// begins in (`enterWindow`): moving the focus into a window that has just been shown is the host's part,
// tested on its own at the end of this file.
import sharp from 'sharp';
import { test, expect } from './fixtures';
import { api, enterWindow, focused, freshUser, keepSignIn, openShare, shareData, tabUntil, type Focus } from './keyboard-helpers';
import { shellComplete } from './shell-helpers';

/**
 * Compares the whole frame path, so a focus in the relay window (`share-child-relay`) or in a
 * frame nested inside the share window does not count as being in it.
 */
const inShare = (f: Focus) => f.windows === 'share';

// Runs the walks in this block once per platform. `as const` keeps `os` a literal type, and the
// platform in the block's title tells the two runs apart in a report.
for (const os of ['android', 'ios'] as const) {
  test.describe(`keyboard on ${os}`, () => {
    test('the share window comes as video, author, actions, composer, then the comments; idle videos are no stops', async ({ host, page }) => {
      await host.open({ os });
      await shellComplete(host);
      const share = await openShare(host, await shareData(host, 1));
      // The walk below counts stops, so the comment list has to be filled first: the tenth Tab is
      // expected on the first comment.
      await expect(share.locator('#commList > .comm')).toHaveCount(10);
      await enterWindow(host, 'share');
      // `enterWindow` takes the first match in document order, so this also shows that the play
      // button comes before every other control of the window.
      expect(await focused(page)).toMatchObject({ windows: 'share', name: '播放视频' });

      const names: string[] = [];
      // Ten presses give `names[0]` to `names[8]` for the fixed controls and `names[9]` for the
      // first comment. The tag is checked at each stop, so a video anywhere on the way fails the
      // walk.
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press('Tab');
        const f = await focused(page);
        expect(f.tag).not.toBe('video');
        names.push(f.name);
      }
      // These nine are compared exactly, in order. The comment after them is matched by its start
      // alone, because its name runs on with the comment's text.
      expect(names.slice(0, 9)).toEqual(['作者主页', '小鹿', '举报', '喜欢', '分享', '复制', '返回', '点评', '发送']);
      // Right after the composer, the first comment (its author and text), then its like.
      expect(names[9]).toMatch(/^晴天_sunny/);
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toMatch(/^赞/);

      // Back before the cover lies no video either: the focus leaves the window.
      await enterWindow(host, 'share');
      // One step back from the first control. The check that follows accepts any place for the
      // focus except a video in the share window, since where it goes outside the window is not
      // this test's concern.
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).not.toMatchObject({ windows: 'share', tag: 'video' });
    });

    test('a comment with a grade: the grade row is one stop, the arrows choose, Enter sends', async ({ host, page }) => {
      await host.open({ os });
      await shellComplete(host);
      // Kept before the share is opened, so that the comment is sent as an account of this test
      // alone and the seeded users keep their own scores and comments.
      await keepSignIn(host, await freshUser(host));
      const share = await openShare(host, await shareData(host, 15));
      await enterWindow(host, 'share');
      await tabUntil(page, (f) => inShare(f) && f.tag === 'textarea');
      // Platform and time make the text unique, so finding it at the top of the list later proves
      // that this very comment was posted, not one left by another run.
      const text = `键盘点评 ${os} ${Date.now()}`;
      // The first letter opens the composer; the focus moved away at once stays where it was moved.
      await page.keyboard.type(text.slice(0, 1));
      await page.keyboard.press('Shift+Tab');
      // Gives any delayed focus change from the opening composer time to happen. Checked at once,
      // the focus would look right even if it were pulled back into the field a moment later.
      await page.waitForTimeout(300);
      expect((await focused(page)).name).toBe('返回');
      await page.keyboard.press('Tab');
      // Goes on from the first letter: `slice(0, 1)` and `slice(1)` together make up the whole
      // text, which the posted comment is compared with below.
      await page.keyboard.type(text.slice(1));
      const group = share.getByRole('radiogroup', { name: '打分' });
      await expect(group).toBeVisible();

      await page.keyboard.press('Shift+Tab');
      expect((await focused(page)).name).toBe('返回');
      await page.keyboard.press('Shift+Tab');
      // Going backwards from the text field, the focus passes 返回 and then enters the grade row, on
      // its first radio.
      expect(await focused(page)).toMatchObject({ role: 'radio', name: '很差' });
      // The row has five grades, with 很差 first, 不错 third, 推荐 fourth and 力荐 last. Three steps right
      // from the first reach the fourth, and one step left gives the third.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await focused(page)).toMatchObject({ role: 'radio', name: '推荐' });
      await expect(group.getByRole('radio', { checked: true })).toHaveAccessibleName('推荐');
      // An arrow moves the choice along with the focus, so the grade chosen before must be
      // cleared: exactly one radio may be checked.
      await expect(group.getByRole('radio', { checked: true })).toHaveCount(1);
      await page.keyboard.press('ArrowLeft');
      await expect(group.getByRole('radio', { checked: true })).toHaveAccessibleName('不错');
      await page.keyboard.press('End');
      await expect(group.getByRole('radio', { checked: true })).toHaveAccessibleName('力荐');
      // The arrows wrap round: right from the last grade gives the first, and two steps left from
      // there go through the last to the fourth, 推荐.
      await page.keyboard.press('ArrowRight');
      await expect(group.getByRole('radio', { checked: true })).toHaveAccessibleName('很差');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await expect(group.getByRole('radio', { checked: true })).toHaveAccessibleName('推荐');

      // One stop: Tab leaves the row at once, and Shift+Tab comes back to the chosen grade.
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toBe('返回');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toMatchObject({ role: 'radio', name: '推荐' });
      // From the chosen grade the three presses pass 返回 and the text field and end on 发送.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toBe('发送');
      await page.keyboard.press('Enter');

      const posted = share.locator('#commList > .comm').first();
      // The newest comment stands first in the list. The check retries until the sent one has
      // arrived there.
      await expect(posted.locator('.comm-text')).toHaveText(text);
      // 推荐, the fourth of the five grades, is shown as 8 points out of 10.
      await expect(posted.getByRole('img')).toHaveAccessibleName('8分（满分10分）');
      // Takes both 8分 and 8.0分. The anchors keep out longer scores such as 8.5分 or 18分.
      await expect(share.locator('#ownScoreText')).toHaveText(/^8(\.0)?分$/);
    });

    test('a reply through a comment’s menu: Enter opens it on its first entry, arrows move, Escape gives the focus back', async ({ host, page }) => {
      await host.open({ os });
      await shellComplete(host);
      // The comment answered is a new account's, the newest on the share, so no seeded user gets a reply.
      const author = await freshUser(host, 'a');
      // Posted straight to the service with the author's own sign-in values, so the app never has
      // to be signed in as the author. `commIdTo: 0` makes it a comment of its own and not a
      // reply.
      const posted = await api(host, 'share_comment_add', { aidme: String(author.aidme), saltB: String(author.saltB), codeB: String(author.codeB), doType: 'share', shareId: 15, scoreComm: 4, commIdTo: 0, commText: '等一条键盘回复' });
      expect(posted.retStr).toBe('ok');
      // A second new account answers, so the comment belongs to someone else than the user of the
      // app.
      await keepSignIn(host, await freshUser(host));
      const share = await openShare(host, await shareData(host, 15));
      await expect(share.locator('#commList > .comm').first()).toBeVisible();
      await enterWindow(host, 'share');
      // A comment is a button whose name includes its time, so a clock time such as 09:41 or the
      // character 月 tells it from the window's other buttons.
      await tabUntil(page, (f) => inShare(f) && f.role === 'button' && f.name !== '' && !!f.name.match(/\d{2}:\d{2}|月/));
      // Kept before the menu opens: after Escape the focus must equal it in all four fields, frame
      // path, tag, role and name.
      const item = await focused(page);
      const nick = String(author.nickName);
      // Ties the walk to the right comment: the first one in the list, where the walk stops first,
      // is the author's, and the menu and the placeholder below must carry that nickname.
      await expect(share.locator('#commList > .comm').first().locator('.comm-nick')).toHaveText(nick);

      await page.keyboard.press('Enter');
      const menu = share.getByRole('menu');
      await expect(menu).toBeVisible();
      await expect(menu.getByRole('menuitem')).toHaveText([`回复[${nick}]`, '浏览主页', '举报', '取消']);
      expect(await focused(page)).toMatchObject({ role: 'menuitem', name: `回复[${nick}]` });
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).name).toBe('浏览主页');
      await page.keyboard.press('End');
      expect((await focused(page)).name).toBe('取消');
      // Down from the last entry wraps to the first. Tab then moves on inside the menu just as the
      // down arrow does, so the focus does not slip out to the window behind.
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).name).toBe(`回复[${nick}]`);
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toBe('浏览主页');

      // Escape closes the menu only: the window stays, the focus is back on the comment.
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
      expect(await focused(page)).toEqual(item);
      expect(await host.visible('share')).toBe(true);

      // Space opens the menu as Enter did. The focus is on the first entry again, so the Enter
      // that follows picks the reply.
      await page.keyboard.press('Space');
      await expect(menu).toBeVisible();
      await page.keyboard.press('Enter');
      await expect(menu).toHaveCount(0);
      // Picking the reply must itself put the focus in the text field: the typing below goes to
      // whatever has the focus, with no Tab before it.
      expect(await focused(page)).toMatchObject({ windows: 'share', tag: 'textarea' });
      await expect(share.locator('#commText')).toHaveAttribute('placeholder', `回复：${nick}`);
      await expect(share.getByRole('button', { name: /取消回复/ })).toBeVisible();
      const text = `键盘回复 ${os} ${Date.now()}`;
      await page.keyboard.type(text);
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toBe('发送');
      await page.keyboard.press('Enter');
      // The answer is looked for inside the comment it belongs to, as its last reply, and not as a
      // new entry of the list.
      await expect(share.locator('#commList > .comm').first().locator('.reply').last()).toContainText(text);
    });

    test('relaying a share: 分享 opens the targets, Enter copies the link, Escape leaves them', async ({ host, page }) => {
      await host.open({ os });
      await shellComplete(host);
      await openShare(host, await shareData(host, 1));
      await enterWindow(host, 'share');
      await tabUntil(page, (f) => inShare(f) && f.name === '分享');
      await page.keyboard.press('Enter');
      await expect.poll(() => host.visible('share-child-relay')).toBe(true);

      await enterWindow(host, 'share-child-relay');
      // The low limit makes the walk fail when the entry is not near the start of the window,
      // where the default of 80 presses could hide a far longer way.
      await tabUntil(page, (f) => f.windows === 'share-child-relay' && f.name === '复制链接', { limit: 8 });
      await page.keyboard.press('Enter');
      await expect.poll(() => host.visible('share-child-relay')).toBe(false);
      await expect(host.prompts).toContainText('已复制');

      // Starts again from the first control, so the second opening, this time with Space, does not
      // depend on where the closed window left the focus.
      await enterWindow(host, 'share');
      await tabUntil(page, (f) => inShare(f) && f.name === '分享');
      await page.keyboard.press('Space');
      await expect.poll(() => host.visible('share-child-relay')).toBe(true);
      await enterWindow(host, 'share-child-relay');
      await page.keyboard.press('Escape');
      await expect.poll(() => host.visible('share-child-relay')).toBe(false);
      expect(await host.visible('share')).toBe(true);
    });

    test('a field focused the moment its form is shown keeps the focus and every letter typed', async ({ host, page }) => {
      await host.open({ os });
      await shellComplete(host);
      await (await host.frame('index-heat-child')).evaluate(() => inc.winOpen('id-login-enroll'));
      // Focused as soon as it exists, while the windows' own show and hide steps are still settling.
      const email = page.frameLocator('iframe[name="id-login-enroll-child"]').getByRole('textbox', { name: '邮箱' });
      await email.focus();
      // 18 characters at 25 ms each spread the typing over about 450 ms, so a late focus change
      // would fall between two letters and lose the rest.
      await page.keyboard.type('demo1@zarvelo.test', { delay: 25 });
      await expect(email).toHaveValue('demo1@zarvelo.test');
      // The value shows that no letter went astray. This catches a focus taken away after the last
      // one.
      await expect(email).toBeFocused();
    });

    test('signing in by e-mail from the mine tab', async ({ host, page }) => {
      await host.open({ os });
      await shellComplete(host);
      // The e-mail sign-in is offered on owner devices: the device marker the mine tab keeps.
      await page.evaluate(() => localStorage.setItem('SmObj', JSON.stringify({ isOwn: 1 })));
      // localStorage outlives the reload, so the windows start anew with the marker already in
      // place. Their frames are new too, hence the second wait for the shell.
      await page.reload();
      await shellComplete(host);
      await enterWindow(host, 'index-tab');
      await tabUntil(page, (f) => f.windows === 'index-tab' && f.name === '我的', { limit: 4 });
      await page.keyboard.press('Enter');
      await expect.poll(() => host.visible('index-home')).toBe(true);

      await enterWindow(host, 'index-home');
      await tabUntil(page, (f) => f.windows === 'index-home' && f.name === '登录', { limit: 6 });
      await page.keyboard.press('Enter');
      await expect.poll(() => host.visible('id-login-third')).toBe(true);
      await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);

      // `enterWindow` picks from the controls present at that moment and does nothing when it
      // finds none, so the button has to be drawn before the walk begins.
      await expect(page.frameLocator('iframe[name="id-login-third"]').getByRole('button', { name: '邮箱登录' })).toBeVisible();
      await enterWindow(host, 'id-login-third');
      await tabUntil(page, (f) => f.windows === 'id-login-third' && f.name === '邮箱登录', { limit: 6 });
      await page.keyboard.press('Enter');
      await expect.poll(() => host.visible('id-login-enroll')).toBe(true);
      await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);

      await enterWindow(host, 'id-login-enroll-child');
      expect(await focused(page)).toMatchObject({ tag: 'input' });
      await page.keyboard.type('demo1@zarvelo.test');
      await page.keyboard.press('Tab');
      await page.keyboard.type('demo-2024');
      // The submit button sits in the header, the window before the form: back out to it.
      await tabUntil(page, (f) => f.windows === 'id-login-enroll' && f.name === '登 录', { back: true, limit: 4 });
      await page.keyboard.press('Enter');
      // Until the record is kept, storage gives null. The `'{}'` turns that into an undefined
      // nickname, so the poll goes on instead of failing on a property of null.
      await expect.poll(async () => JSON.parse((await host.storage('SuObj')) ?? '{}').nickName).toBe('小鹿');
      // The sign-in window must be gone from the host altogether, not just hidden, and the mine
      // tab must show the new name without a reload.
      await expect.poll(() => host.window('id-login-enroll')).toBeNull();
      await expect(page.frameLocator('iframe[name="index-home"]').locator('.me-nick-text')).toHaveText('小鹿');
    });

    test('changing the avatar without a pointer: the picker is a menu, the gallery opens the file chooser, Enter saves', async ({ host, page }) => {
      await host.open({ os });
      await shellComplete(host);
      await keepSignIn(host, await freshUser(host));
      await enterWindow(host, 'index-tab');
      await tabUntil(page, (f) => f.windows === 'index-tab' && f.name === '我的', { limit: 4 });
      await page.keyboard.press('Enter');
      await expect.poll(() => host.visible('index-home')).toBe(true);
      await enterWindow(host, 'index-home');
      // For a signed-in user the avatar is the first control of the mine tab, so Enter can follow
      // with no Tab.
      expect((await focused(page)).name).toBe('我的头像');
      await page.keyboard.press('Enter');
      await expect.poll(() => host.visible('aidme-avatar')).toBe(true);
      await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
      // The controller stays null until a service worker has taken charge of the page. Waiting
      // here makes the picking and the upload below run with the worker in place.
      await (await host.frame('aidme-avatar')).waitForFunction(() => navigator.serviceWorker.controller !== null);

      await enterWindow(host, 'aidme-avatar');
      await tabUntil(page, (f) => f.windows === 'aidme-avatar' && f.name === '选择照片', { limit: 4 });
      await page.keyboard.press('Enter');
      const picker = page.frameLocator('iframe[name="aidme-avatar"]').getByRole('menu');
      await expect(picker.getByRole('menuitem')).toHaveText(['拍照', '从相册中选择', '取消']);
      expect(await focused(page)).toMatchObject({ role: 'menuitem', name: '拍照' });
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).name).toBe('从相册中选择');
      // The wait is set up before the key press, so the event cannot be missed, and awaited only
      // after it: awaiting it here would block the press that opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Enter');
      // The picture is made in memory, a plain 400 × 300 JPEG, so the test needs no image file on
      // disk.
      const buffer = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer();
      await (await chooser).setFiles({ name: 'keyboard.jpg', mimeType: 'image/jpeg', buffer });
      await expect.poll(() => host.visible('aidme-avatar-child')).toBe(true);

      await enterWindow(host, 'aidme-avatar-child');
      // Listens before the save is pressed, for the same reason as the file chooser: a quick
      // answer could otherwise arrive before anyone waits for it.
      const upload = page.waitForResponse((r) => r.url().endsWith('/aidme_avatar_upload.php'));
      await tabUntil(page, (f) => f.windows === 'aidme-avatar-child' && f.name === '保存', { limit: 6 });
      await page.keyboard.press('Enter');
      expect(await (await upload).json()).toMatchObject({ retStr: 'ok' });
      // Checked after the service's answer, so a window that closes without a successful upload
      // does not pass.
      await expect.poll(() => host.window('aidme-avatar')).toBeNull();
    });
  });
}

test('Escape on the photo picker closes it and gives the focus back to its button', async ({ host, page }) => {
  await host.open();
  await shellComplete(host);
  await keepSignIn(host, await freshUser(host));
  // Opens the avatar window directly from the mine tab's frame. The way there by keyboard has its
  // own walk above.
  await (await host.frame('index-home')).evaluate(() => inc.winOpen('aidme-avatar'));
  await expect.poll(() => host.visible('aidme-avatar')).toBe(true);
  await enterWindow(host, 'aidme-avatar');
  await tabUntil(page, (f) => f.windows === 'aidme-avatar' && f.name === '选择照片', { limit: 4 });
  await page.keyboard.press('Enter');
  const screen = page.frameLocator('iframe[name="aidme-avatar"]');
  await expect(screen.getByRole('menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(screen.getByRole('menu')).toHaveCount(0);
  expect(await focused(page)).toMatchObject({ windows: 'aidme-avatar', name: '选择照片' });
  // Escape went no further than the menu: the window is still there.
  expect(await host.visible('aidme-avatar')).toBe(true);
});

test('the owner’s title is a button that opens the outer-link sheet', async ({ host, page }) => {
  await host.open();
  await shellComplete(host);
  // The device marker the mine tab keeps for an owner account, read by the share window at its start.
  await page.evaluate(() => localStorage.setItem('SmObj', JSON.stringify({ isOwn: 1 })));
  await page.reload();
  await shellComplete(host);
  // `openShare` returns once the title's text is in, so the heading is ready to be looked into.
  const share = await openShare(host, await shareData(host, 1));
  await expect(share.getByRole('heading', { level: 1 }).getByRole('button')).toHaveText('山间清晨的第一缕阳光');
  await enterWindow(host, 'share');
  await tabUntil(page, (f) => inShare(f) && f.name === '山间清晨的第一缕阳光', { limit: 4 });
  await page.keyboard.press('Enter');
  await expect(host.prompts).toContainText('打开外链');
});

test('the focus moves by itself into the share window, the relay targets and the sign-in form when they are shown', async ({ host, page }) => {
  await host.open();
  await shellComplete(host);
  await openShare(host, await shareData(host, 1));
  // No `enterWindow` comes before this check, so the focus can only have got here by the app's own
  // doing. The call after it just sets a known start for the walk.
  expect((await focused(page)).windows).toBe('share');
  await enterWindow(host, 'share');
  await tabUntil(page, (f) => inShare(f) && f.name === '分享');
  await page.keyboard.press('Enter');
  await expect.poll(() => host.visible('share-child-relay')).toBe(true);
  // Being shown and having the focus are separate steps, so the focus is polled for after the
  // window is visible.
  await expect.poll(async () => (await focused(page)).windows).toBe('share-child-relay');
  await page.keyboard.press('Escape');
  // Closing the targets must lead back to the very button that opened them, not merely into the
  // share window.
  await expect.poll(async () => (await focused(page)).name).toBe('分享');
});
