// Keyboard focus across windows and prompts: where the focus goes when a window comes to the front and
// when it leaves, which frames are out of reach (inert), and prompts driven by the keyboard alone.
import type { Frame } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { expectAxeCleanInEveryLook } from './axe';
import { shellComplete } from './shell-helpers';

/**
 * The shape a frame's global is cast to: callbacks started inside the frame push their results
 * into this array, and the tests read it back from there.
 */
type Log = { log: unknown[] };

/** Where the keyboard focus is: the window whose frame holds it and a short name of the element there. */
function focusSpot(host: HostDriver): Promise<string> {
  // This function is serialised and run in the browser, so it can use only what it defines itself;
  // that is why describe sits inside it.
  return host.page.evaluate(() => {
    const describe = (el: Element | null) => {
      if (!el) return 'none';
      // An aria-label wins over the text, which is trimmed and cut to 12 characters. An element
      // with neither gives an empty name, so a bare input reads as "input:".
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 12) ?? '';
      return `${el.tagName.toLowerCase()}:${name}`;
    };
    // While the focus is inside a frame, the top document reports only the iframe element as
    // active, so the element itself has to be read from the frame's own document.
    const f = document.activeElement;
    if (f instanceof HTMLIFrameElement) {
      const inner = f.contentDocument?.activeElement ?? null;
      // The frame name comes first, then a space, as in "index-home h1:我的". Callers that care only
      // about the window split at that space and keep the first part.
      return `${f.name} ${inner === f.contentDocument?.body ? 'body' : describe(inner)}`;
    }
    return `host ${f === document.body ? 'body' : describe(f)}`;
  });
}

/**
 * Reads the inert property of the iframe elements themselves, keyed by frame name. It says nothing
 * about the documents inside them, whose roots the start screen test reads separately.
 */
function inertFrames(host: HostDriver): Promise<Record<string, boolean>> {
  return host.page.evaluate(() => Object.fromEntries([...document.querySelectorAll('iframe')].map((f) => [f.name, f.inert])));
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`on ${os}`, () => {
    test('only the windows the user can reach are outside inert frames, and Tab never leaves them', async ({ host }) => {
      await host.open({ os });
      await shellComplete(host);
      await expect
        .poll(() => inertFrames(host))
        .toMatchObject({
          // The empty launch page, the feed's container page under its list, the hidden tabs, the parked share window.
          zarvelo: true,
          'index-heat': true,
          'index-heat-child': false,
          'index-tab': false,
          'index-cold': true,
          'index-add': true,
          'index-home': true,
          share: true,
        });
      // The start ends with the recommended feed shown: its list has the focus, at its heading.
      await expect.poll(() => focusSpot(host)).toBe('index-heat-child h1:推荐列表');
      // Only window names are collected here, since the order of the stops and the elements
      // visited do not matter to the two checks after the loop.
      const visited = new Set<string>();
      // Forwards through the feed's cards, then backwards past the start into the tab bar.
      for (const key of [...Array(20).fill('Tab'), ...Array(30).fill('Shift+Tab')]) {
        // Twenty steps forwards and thirty back leave ten steps beyond the starting heading, which
        // is what carries the focus out of the feed and into the bar.
        await host.page.keyboard.press(key);
        visited.add((await focusSpot(host)).split(' ')[0]);
      }
      // Comparing the leftover names with an empty list, rather than testing a boolean, makes a
      // failure print the window that was wrongly reached. The host counts as allowed because the
      // focus can also rest in the top document.
      expect([...visited].filter((w) => !['index-heat-child', 'index-tab', 'host'].includes(w))).toEqual([]);
      // Without this the check above would also pass if the focus had never left the feed.
      expect(visited.has('index-tab')).toBe(true);
    });

    test('a screen shown takes the focus; when it closes the focus goes back where it was beneath', async ({ host }) => {
      await host.open({ os });
      await shellComplete(host);
      const bar = host.page.frameLocator('iframe[name="index-tab"]');
      // The button is focused and pressed with Enter rather than clicked, so the whole path stays
      // on the keyboard.
      await bar.getByRole('button', { name: '我的' }).focus();
      await host.page.keyboard.press('Enter');
      await expect.poll(() => host.visible('index-home')).toBe(true);
      // The tab shown takes the focus at its first heading.
      await expect.poll(() => focusSpot(host)).toBe('index-home h1:我的');

      const home = host.page.frameLocator('iframe[name="index-home"]');
      // Waits until no waiting dialog is drawn over the tab, so that the focus and the Enter that
      // follow act on the window itself.
      await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
      await home.getByRole('button', { name: '我的设置' }).focus();
      await host.page.keyboard.press('Enter');
      await expect.poll(() => host.visible('setting')).toBe(true);
      await expect.poll(async () => (await focusSpot(host)).split(' ')[0]).toBe('setting');
      // The mine tab beneath is out of reach: hidden on Android, covered (and still drawn) on iOS.
      expect(await inertFrames(host)).toMatchObject({ 'index-home': true, 'index-tab': true, setting: false });
      // Tab skipping a window is not enough: a script's focus() must fail too. In an inert
      // document the call has no effect, so activeElement does not become the row and the result
      // is false.
      const reachable = await (await host.frame('index-home')).evaluate(() => {
        const b = document.querySelector<HTMLElement>('.row')!;
        b.focus();
        return document.activeElement === b;
      });
      expect(reachable).toBe(false);

      await host.page.keyboard.press('Escape');
      // Null means the window no longer exists, which is stronger than being hidden. Only then is
      // the focus expected back on the very button that opened it.
      await expect.poll(() => host.window('setting')).toBeNull();
      await expect.poll(() => focusSpot(host)).toBe('index-home button:我的设置');
      expect(await inertFrames(host)).toMatchObject({ 'index-home': false, 'index-tab': false });
    });
  });
}

test('no window is reached under the start screen; once it has gone, the feed takes the focus', async ({ host, page }) => {
  // The start screen stays while the tab bar's script is held back: the start waits for the bar.
  let release: () => void = () => undefined;
  // A promise's executor runs at once, so release is already the real resolver when the route
  // handler starts to wait on held.
  const held = new Promise<void>((r) => (release = r));
  // The route has to be registered before open(), because the page requests the script while it
  // loads.
  await page.route('**/_www/index-tab.js*', async (route) => {
    await held;
    await route.continue();
  });
  await host.open({ os: 'android' });
  // The bar is not in this list, as its script is still held. Waiting for these three proves that
  // the windows beneath are running while the start screen is up.
  for (const id of ['zarvelo', 'index-heat', 'index-heat-child']) await host.frame(id);
  // The list has shown its first page under the start screen.
  await expect.poll(() => page.frame({ name: 'index-heat-child' })!.evaluate(() => performance.getEntriesByName('first-page-shown').length)).toBe(1);
  // Read once, not polled: the feed already has its first page, yet the start screen must still be
  // there at this moment.
  expect(await host.hook('splashShown')).toBe(true);
  expect(await focusSpot(host)).toBe('host body');
  // Six presses, each checked on its own, so that even a brief visit to a window beneath would
  // fail.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect((await focusSpot(host)).split(' ')[0]).toBe('host');
  }
  release();
  await shellComplete(host);
  await expect.poll(() => focusSpot(host)).toBe('index-heat-child h1:推荐列表');
  expect(await inertFrames(host)).toMatchObject({ zarvelo: true, 'index-heat-child': false, 'index-tab': false });
  // The pages of windows out of reach, the hidden tabs that became ready after the start screen among them, have inert roots too.
  const roots = await page.evaluate(() =>
    Object.fromEntries([...document.querySelectorAll('iframe')].filter((f) => f.inert).map((f) => [f.name, f.contentDocument?.documentElement.inert])),
  );
  // Naming these frames also guards the next line, since every() is true for an empty list and
  // would pass if no frame were inert.
  expect(roots).toMatchObject({ 'index-cold': true, 'index-add': true, 'index-home': true, share: true, 'share-child-relay': true });
  // A frame whose document cannot be read gives undefined here, which counts as a failure just as
  // false does.
  expect(Object.values(roots).every(Boolean)).toBe(true);
});

/**
 * Opens the prompts test window in place of the launch window, which is why its frame is looked up
 * under the launch window's id. It returns only after the start screen has gone, because until
 * then the focus cannot enter a window.
 */
async function promptsWindow(host: HostDriver, os: 'android' | 'ios'): Promise<Frame> {
  await host.open({ os, start: 'prompts' });
  const frame = await host.frame('zarvelo');
  await expect.poll(() => host.hook('splashShown')).toBe(false);
  return frame;
}

/**
 * Returns a serialised copy of the array as it is now, not a live view, so tests poll this
 * function when a callback may still be on its way.
 */
function log(frame: Frame): Promise<unknown[]> {
  return frame.evaluate(() => (window as unknown as Log).log);
}

test.describe('prompts by keyboard', () => {
  for (const os of ['android', 'ios'] as const) {
    test(`a confirmation on ${os}: named and described, its first button focused, Tab kept inside, Enter chooses, focus comes back`, async ({ host, page }) => {
      const frame = await promptsWindow(host, os);
      // Puts the focus on a known element first; the last check expects it to return there once
      // the dialog has closed.
      await frame.locator('#tap').focus();
      await frame.evaluate(() => {
        const l = (window as unknown as Log).log;
        // Both callbacks write to the same log, so the later comparison with exactly ['sure'] also
        // proves that the cancel callback did not run.
        inc.showConfirmSureCancel({ content: '拉黑后将不再推荐此用户的视频', title: '确定拉黑该用户？' }, () => l.push('sure'), () => l.push('cancel'));
      });
      const dialog = host.prompts.getByRole('alertdialog', { name: '确定拉黑该用户？' });
      await expect(dialog).toHaveAccessibleDescription('拉黑后将不再推荐此用户的视频');
      await expect(dialog.getByRole('button', { name: '确认' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
      // With two buttons the second Tab has to wrap from the last to the first, and the Shift+Tab
      // after it wraps the other way.
      await page.keyboard.press('Tab');
      await expect(dialog.getByRole('button', { name: '确认' })).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
      // Moves from 取消 back to 确认, so the Enter that follows chooses the first button and logs
      // 'sure'.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => log(frame)).toEqual(['sure']);
      await expect.poll(() => focusSpot(host)).toBe('zarvelo button:tap');
    });
  }

  test('an alert: Escape closes it as the back key does, and the focus comes back', async ({ host, page }) => {
    const frame = await promptsWindow(host, 'android');
    await frame.locator('#field').focus();
    await frame.evaluate(() => inc.showAlert('已保存', '提示'));
    const dialog = host.prompts.getByRole('alertdialog', { name: '提示' });
    await expect(dialog).toHaveAccessibleDescription('已保存');
    await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // The field has no label attribute and no text content, so its name part is empty and the spot
    // ends at the colon.
    await expect.poll(() => focusSpot(host)).toBe('zarvelo input:');
    // Escape went to the prompt only: the window's own back key was not pressed.
    expect(await log(frame)).toEqual([]);
  });

  test('an action sheet: a named dialog, arrows and Tab stay in it, Escape cancels, the focus comes back', async ({ host, page }) => {
    const frame = await promptsWindow(host, 'ios');
    await frame.locator('#tap').focus();
    await frame.evaluate(() => inc.showActionSheet(['拍照', '从相册中选择'], (r) => (window as unknown as Log).log.push(r)));
    // The call passes no title, so the sheet is found by the name it gives itself.
    const sheet = host.prompts.getByRole('dialog', { name: '请选择' });
    await expect(sheet.getByRole('button', { name: '拍照' })).toBeFocused();
    // From 拍照 the three presses reach the second choice, then the cancel button, then wrap round
    // to 拍照 again.
    for (const name of ['从相册中选择', '取消', '拍照']) {
      await page.keyboard.press('Tab');
      await expect(sheet.getByRole('button', { name })).toBeFocused();
    }
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(sheet).toHaveCount(0);
    // One more Tab moved from 拍照 to 从相册中选择 before Space. It is the second choice and reports 2, so
    // choices count from 1.
    await expect.poll(() => log(frame)).toEqual([{ index: 2 }]);
    await expect.poll(() => focusSpot(host)).toBe('zarvelo button:tap');

    await frame.evaluate(() => inc.showActionSheet(['拍照'], (r) => (window as unknown as Log).log.push(r)));
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // The log keeps the earlier entry, so both are expected. Cancelling reports index 0, which no
    // choice can have because they start at 1.
    await expect.poll(() => log(frame)).toEqual([{ index: 2 }, { index: 0 }]);
  });

  test('a prompt: a dialog whose field takes the focus; Enter in it chooses the first button', async ({ host, page }) => {
    const frame = await promptsWindow(host, 'android');
    await frame.evaluate(() => inc.showPromptSureCancel({ title: '昵称', content: '请输入', default: '旧名' }, (r) => (window as unknown as Log).log.push(r)));
    const dialog = host.prompts.getByRole('dialog', { name: '昵称' });
    await expect(dialog).toHaveAccessibleDescription('请输入');
    await expect(dialog.getByRole('textbox', { name: '请输入' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: '确认' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    // The field was left and entered again just before this, yet the typed character must land
    // after the default text: 旧名 followed by 新 gives 旧名新, not 新 alone.
    await page.keyboard.type('新');
    await page.keyboard.press('Enter');
    // Here index 0 is the first button, the confirming one, unlike the action sheet where 0 means
    // cancelled.
    await expect.poll(() => log(frame)).toEqual([{ index: 0, value: '旧名新' }]);
  });
});

test('toasts are read from a live region that was there, empty, before the first toast', async ({ host }) => {
  const frame = await promptsWindow(host, 'android');
  const region = host.prompts.getByRole('status');
  // Screen readers announce changes to a live region they already know, so the region has to exist
  // and be empty before any toast is shown.
  await expect(region).toHaveCount(1);
  await expect(region).toHaveText('');
  await frame.evaluate(() => inc.showToast('已复制'));
  await expect(region.locator('.prompt-toast')).toHaveText('已复制');

  // The page toast of a window: its own region, made when the window started.
  const own = frame.locator('.inc-announce');
  await expect(own).toHaveAttribute('role', 'status');
  await expect(own).toHaveText('');
  // Given an object with isHtml, the toast is drawn inside the window's own frame; the plain
  // string above went to the host's prompt layer.
  await frame.evaluate(() => inc.showToast({ message: '貌似没有网络', isHtml: true }));
  await expect(own.locator('.inc-toast-message')).toHaveText('貌似没有网络');
  await frame.evaluate(() => inc.showLoadMid(true, '加载中...'));
  // The frame can hold more than one status region, so the loading one is picked out by its text.
  await expect(frame.getByRole('status').filter({ hasText: '加载中...' })).toBeVisible();
});

test('the keyboard focus is drawn: a field that styles its own outline away, and a tab button', async ({ host, page }) => {
  await host.open();
  await shellComplete(host);
  await (await host.frame('index-heat-child')).evaluate(() => inc.winOpen('id-login-enroll'));
  await expect.poll(() => host.visible('id-login-enroll')).toBe(true);
  // The form lives in the child frame of the window, not in the frame of the window that was
  // opened.
  const form = page.frameLocator('iframe[name="id-login-enroll-child"]');
  // A window shown takes the focus at its heading; Tab goes on to the first field.
  await expect.poll(() => focusSpot(host)).toMatch(/^id-login-enroll(-child)? h1:/);
  const email = form.getByRole('textbox', { name: '邮箱' });
  await email.focus();
  // Passed to evaluate() and so run in the frame, where it may use only its argument and browser
  // globals.
  const ring = (el: Element) => {
    const s = getComputedStyle(el);
    return `${s.outlineStyle} ${s.outlineWidth}`;
  };
  expect(await email.evaluate(ring)).toBe('solid 2px');
  await host.back();
  await expect.poll(() => host.window('id-login-enroll')).toBeNull();
  const bar = page.frameLocator('iframe[name="index-tab"]');
  await bar.getByRole('button', { name: '其它' }).focus();
  // Browsers may not draw a focus ring on a button focused by script, so the neighbour is focused
  // first and the button under test is reached with a real key press.
  await page.keyboard.press('Shift+Tab');
  await expect(bar.getByRole('button', { name: '推荐' })).toBeFocused();
  expect(await bar.getByRole('button', { name: '推荐' }).evaluate(ring)).toBe('solid 2px');
});

for (const os of ['android', 'ios'] as const) {
  test(`prompts pass axe in every look while they are open, on ${os}`, async ({ host, page }) => {
    // Three prompts, each checked in three looks.
    test.slow();
    const frame = await promptsWindow(host, os);
    await frame.evaluate(() => inc.showToast('已复制'));
    await frame.evaluate(() => inc.showConfirmSureCancel({ content: '拉黑后将不再推荐此用户的视频', title: '确定拉黑该用户？' }, () => undefined));
    await expect(host.prompts.getByRole('alertdialog')).toBeVisible();
    await expectAxeCleanInEveryLook(page, { windows: [], prompts: true });
    // The prompt has to be closed before the next one opens. The action sheet and the text prompt
    // both have the dialog role, so two open at once would make the locator below match twice and
    // fail.
    await host.back();
    await frame.evaluate(() => inc.showActionSheet(['拍照', '从相册中选择'], () => undefined));
    await expect(host.prompts.getByRole('dialog')).toBeVisible();
    await expectAxeCleanInEveryLook(page, { windows: [], prompts: true });
    await host.back();
    await frame.evaluate(() => inc.showPromptSureCancel({ title: '昵称', content: '请输入', default: '旧名' }, () => undefined));
    await expect(host.prompts.getByRole('dialog')).toBeVisible();
    await expectAxeCleanInEveryLook(page, { windows: [], prompts: true });
  });
}
