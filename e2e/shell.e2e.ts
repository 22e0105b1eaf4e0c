/*
 * Drives the shell through the `host` fixture and checks what a user would meet: the windows laid
 * out at launch, the order of the start-up stages, tab switching, the back key and the unread dot.
 * Tests open the host first and then wait in `shellComplete`, so that later taps reach a bar that
 * answers. Two tests look at the time before that point: they hold one window's script back before
 * opening, check the half-started shell, then release the script and let the start-up finish.
 * Results are read from the host's window records and hooks, from local storage and from the page
 * itself.
 */
import { test, expect } from './fixtures';
import { holdScript, shellComplete, tab } from './shell-helpers';

for (const os of ['android', 'ios'] as const) {
  test.describe(`launch on ${os}`, () => {
    test('lays out the shell and completes', async ({ host }) => {
      await host.open({ os });
      await shellComplete(host);
      expect(await host.hook('splashShown')).toBe(false);
      expect(await host.hook('orientation')).toBe('portrait-primary');
      expect(JSON.parse((await host.storage('Store'))!)).toEqual({ store: 'rozude' });
      const wh = JSON.parse((await host.storage('ScreenWH'))!);
      expect(wh).toMatchObject({ width: '360', height: '740' });
      const layers = { 'index-heat': 9, 'index-tab': 99, 'index-cold': 8, 'index-add': 7, 'index-home': 6 };
      for (const [id, zindex] of Object.entries(layers)) expect((await host.window(id))!.styles.zindex).toBe(zindex);
      for (const id of ['index-heat', 'index-heat-child', 'index-tab']) expect(await host.visible(id)).toBe(true);
      for (const id of ['index-cold', 'index-add', 'index-home', 'share']) expect(await host.visible(id)).toBe(false);
      const share = (await host.window('share'))!;
      // On the 740 px high screen checked above, a top of 739px leaves the Android share window a
      // single row of pixels at the lower edge, and `host.visible` still has to report it as not
      // visible.
      if (os === 'android') expect(share.styles).toMatchObject({ top: '739px', zindex: 100, hardwareAccelerated: true, popGesture: 'none' });
      else expect(share.styles).toMatchObject({ zindex: 1, popGesture: 'hide', kernel: 'WKWebview' });
      await expect(tab(host, '推荐')).toHaveClass(/active/);
    });
  });
}

test.describe('iOS share window kernel by version', () => {
  // The border lies between 10.1.3 and 10.2, so a patch number must not lift 10.1 over it. 9.3
  // guards against comparing versions as text, where "9.3" would sort after "10.2".
  for (const [osVersion, modern] of [['10.1', false], ['10.1.3', false], ['9.3', false], ['10.2', true], ['11.0', true]] as const) {
    test(`iOS ${osVersion}`, async ({ host }) => {
      await host.open({ os: 'ios', osVersion });
      await shellComplete(host);
      const share = (await host.window('share'))!;
      expect(share.styles.kernel).toBe(modern ? 'WKWebview' : undefined);
      expect(share.extras?.crossDomain).toBe(modern ? true : undefined);
    });
  }
});

for (const late of ['index-tab', 'index-heat-child'] as const) {
  test(`the start screen waits for both first-stage reports (${late} last)`, async ({ host, page }) => {
    // The hold must be in place before `open`, because a route catches only requests made after it
    // was registered.
    const held = await holdScript(page, late);
    await host.open();
    const other = late === 'index-tab' ? 'index-heat-child' : 'index-tab';
    await expect.poll(() => host.visible(other)).toBe(true);
    // Nothing signals that the start screen stayed, so the test gives a wrong early close 300 ms
    // to happen before it looks.
    await page.waitForTimeout(300);
    expect(await host.hook('splashShown')).toBe(true);
    // The second stage creates this window, so null shows that the stage has not begun while one
    // report is outstanding.
    expect(await host.window('index-cold')).toBeNull();
    held.release();
    await shellComplete(host);
    expect(await host.hook('splashShown')).toBe(false);
  });
}

test('stage two shows the waiting dialog and the bar ignores taps until complete', async ({ host, page }) => {
  // With this script held the second stage cannot complete, which keeps the waiting dialog open
  // for as long as the test needs it.
  const held = await holdScript(page, 'index-home');
  await host.open();
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(1);
  expect(await host.hook('splashShown')).toBe(false);
  // `force` skips Playwright's check that the tab itself would receive the click; without it the
  // click would wait for the dialog to go away.
  await tab(host, '其它').click({ force: true });
  await expect(tab(host, '推荐')).toHaveClass(/active/);
  // 8 is the value from launch. A switch that got through would have raised the window, as the tab
  // switching test shows with 11.
  expect((await host.window('index-cold'))!.styles.zindex).toBe(8);
  await host.back(); // swallowed by the waiting dialog
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(1);
  held.release();
  await shellComplete(host);
});

test('tab switching raises layers, keeps the active list and fires loadStart on every switch', async ({ host }) => {
  await host.open();
  await shellComplete(host);
  const cold = await host.frame('index-cold-child');
  // The counter lives on the child window's own global object, so `loads` has to read it through
  // the same frame.
  await cold.evaluate(() => {
    (window as unknown as { loads: number }).loads = 0;
    inc.winListen('loadStart', () => (window as unknown as { loads: number }).loads++);
  });
  const loads = () => cold.evaluate(() => (window as unknown as { loads: number }).loads);

  await tab(host, '其它').tap();
  await expect.poll(() => host.visible('index-cold')).toBe(true);
  // Each real switch takes the next number: 11 here, 12 for the way back and 13 for the third. The
  // tap on the active tab in between must use none up, or the later numbers would be off by one.
  expect((await host.window('index-cold'))!.styles.zindex).toBe(11);
  expect(await host.visible('index-heat')).toBe(false);
  await expect(tab(host, '其它')).toHaveClass(/active/);
  await expect(tab(host, '推荐')).not.toHaveClass(/active/);
  await expect.poll(loads).toBe(1);

  await tab(host, '其它').tap(); // the active tab again: nothing
  await tab(host, '推荐').tap();
  await expect.poll(() => host.visible('index-heat')).toBe(true);
  expect((await host.window('index-heat'))!.styles.zindex).toBe(12);
  expect(JSON.parse((await host.storage('SwinActive'))!)).toEqual(['index-heat']);
  await tab(host, '其它').tap();
  await expect.poll(loads).toBe(2);
  expect((await host.window('index-cold'))!.styles.zindex).toBe(13);
});

test('back on the other tabs returns to the recommended tab without a toast', async ({ host }) => {
  await host.open();
  await shellComplete(host);
  for (const label of ['其它', '分享', '我的']) {
    await tab(host, label).tap();
    await expect(tab(host, label)).toHaveClass(/active/);
    await host.back();
    await expect(tab(host, '推荐')).toHaveClass(/active/);
    expect(await host.visible('index-heat')).toBe(true);
  }
  await expect(host.prompts.locator('.prompt-toast', { hasText: '再按一次退出' })).toHaveCount(0);
});

test('two back presses within 1000 ms on the recommended tab quit; slower presses only toast', async ({ host, page }) => {
  // The clock is installed before the page loads so that the page's own timers and dates run on
  // it. It keeps running by itself at first, which lets the start-up finish.
  await page.clock.install();
  await host.open();
  await shellComplete(host);
  // From here on time moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const toasts = host.prompts.locator('.prompt-toast', { hasText: '再按一次退出' });
  await host.back();
  await expect(toasts).toHaveCount(1);
  await page.clock.runFor(2500); // well past the 1000 ms window, and the first toast has gone
  await expect(toasts).toHaveCount(0);
  await host.back();
  await expect(toasts).toHaveCount(1);
  // The second press came 2500 ms after the first, so it counts as a first press again and shows a
  // new toast.
  expect(await host.hook('quit')).toBe(false);
  // 900 ms after the second press is still inside the 1000 ms window, so the third press quits.
  await page.clock.runFor(900);
  await host.back();
  await expect.poll(() => host.hook('quit')).toBe(true);
});

test('the unread dot follows the sign-in record', async ({ host }) => {
  await host.open();
  await shellComplete(host);
  const bar = await host.frame('index-tab');
  const dot = host.page.frameLocator('iframe[name="index-tab"]').locator('.dot');
  const cases: [Record<string, unknown> | null, boolean][] = [
    [{ unReplys: 0, unMessages: 3 }, true],
    [{ unReplys: '2' }, true],
    [{ unReplys: 0, unMessages: 0 }, false],
    [null, false],
  ];
  // The order matters: the zero record follows one that showed the dot, so the dot has to be taken
  // away and not merely stay absent.
  for (const [record, shown] of cases) {
    await bar.evaluate((r) => {
      if (r) localStorage.setItem('SuObj', JSON.stringify(r));
      else localStorage.removeItem('SuObj');
      // The event carries no data, so what the dot shows has to come from the record just stored.
      inc.winFire('index-tab', 'showBadgeUnReads');
    }, record);
    if (shown) await expect(dot).toBeVisible();
    else await expect(dot).toBeHidden();
  }
});

test('the browser back action and the Escape key are the back key', async ({ host, page }) => {
  await host.open();
  await shellComplete(host);
  await tab(host, '其它').tap();
  await expect(tab(host, '其它')).toHaveClass(/active/);
  await page.goBack();
  await expect(tab(host, '推荐')).toHaveClass(/active/);
  expect(page.url()).toContain('/?os=android'); // the host kept its place in the history

  await tab(host, '我的').tap();
  await expect(tab(host, '我的')).toHaveClass(/active/);
  // Escape typed inside a window reaches the host like the hardware key.
  await page.frameLocator('iframe[name="index-tab"]').locator('body').press('Escape');
  await expect(tab(host, '推荐')).toHaveClass(/active/);
});
