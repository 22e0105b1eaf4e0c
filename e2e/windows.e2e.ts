/*
 * Checks how windows open, stack, hide and close in the running app, on Android and on iOS. The
 * inc routines are run inside the frame of a window, so that window counts as the caller, and the
 * outcome is then read from the host: which windows exist, which are visible, and the SwinActive
 * list in storage. On Android a new screen hides its opener and the tab bar; on iOS it lies above
 * them. Windows can change after the call has returned, so such results are polled, and each test
 * begins with host.open and shellComplete.
 */
import { test, expect, type HostDriver } from './fixtures';
import type { WinName } from '../client/runtime/events';
import { shellComplete } from './shell-helpers';

const SCREEN = 'test/wm-screen';

/**
 * The list holds window ids with the front one last; a key not yet stored reads as an empty list.
 */
async function active(host: HostDriver): Promise<string[]> {
  return JSON.parse((await host.storage('SwinActive')) ?? '[]');
}

/**
 * The call runs in the frame of the opener, which decides what gets hidden and where back leads.
 * Nothing here checks that the new window is shown; callers poll host.visible for that.
 */
async function openFrom(host: HostDriver, from: string, winId: string, extras: Record<string, unknown> = {}) {
  const frame = await host.frame(from);
  await frame.evaluate(([id, o]) => inc.winOpen(id as WinName, o as Record<string, unknown>), [winId, extras] as const);
}

test.describe('on Android', () => {
  test.beforeEach(async ({ host }) => {
    await host.open({ os: 'android' });
    await shellComplete(host);
  });

  test('a screen opened from the mine tab takes its place and gives it back', async ({ host, page }) => {
    await page.frameLocator('iframe[name="index-tab"]').locator('.tab', { hasText: '我的' }).tap();
    // With hold the screen stays behind its waiting dialog until it gets go, which gives the test
    // time to see that the mine tab is still there and the new screen is not.
    await openFrom(host, 'index-home', SCREEN, { hold: true });
    await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(1);
    expect(await host.visible('index-home')).toBe(true);
    expect(await host.visible(SCREEN)).toBe(false);

    await (await host.frame(SCREEN)).evaluate(() => inc.winFire(inc.winIdCurrent(), 'go'));
    await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
    await expect.poll(() => host.visible(SCREEN)).toBe(true);
    expect(await host.visible('index-home')).toBe(false);
    expect(await host.visible('index-tab')).toBe(false);
    // The opener stays in the list just under the screen, and back returns to that entry.
    expect((await active(host)).slice(-2)).toEqual(['index-home', SCREEN]);
    expect((await host.window(SCREEN))!.styles).toMatchObject({ zindex: 100, render: 'always', popGesture: 'none' });

    await host.back();
    await expect.poll(() => host.window(SCREEN)).toBeNull();
    expect(await host.visible('index-home')).toBe(true);
    expect(await host.visible('index-tab')).toBe(true);
    expect((await active(host)).at(-1)).toBe('index-home');
  });

  test('opening a screen twice leaves one fresh window', async ({ host }) => {
    await openFrom(host, 'index-home', SCREEN);
    const first = await host.frame(SCREEN);
    // A property on the window object lasts as long as its document. If the second open reused the
    // first window, the marker would still read 1 there.
    await first.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await openFrom(host, 'index-home', SCREEN);
    await expect.poll(async () => (await host.hook<{ id: string }[]>('windows')).filter((w) => w.id === SCREEN).length).toBe(1);
    const second = await host.frame(SCREEN);
    expect(await second.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    expect((await active(host)).filter((id) => id === SCREEN)).toHaveLength(1);
  });

  test('a screen opened from a child window takes the place of its parent', async ({ host }) => {
    await openFrom(host, 'index-home', 'test/wm-parent');
    await expect.poll(() => host.visible('test/wm-parent')).toBe(true);
    await expect.poll(() => host.visible('test/wm-child')).toBe(true);
    await openFrom(host, 'test/wm-child', SCREEN);
    await expect.poll(() => host.visible(SCREEN)).toBe(true);
    expect(await host.visible('test/wm-parent')).toBe(false);
    // The child that did the opening is kept while its parent is hidden, so the pair is still
    // there when back shows the parent again.
    expect(await host.window('test/wm-child')).not.toBeNull();

    await host.back();
    await expect.poll(() => host.visible('test/wm-parent')).toBe(true);
    expect(await host.window(SCREEN)).toBeNull();

    // The back key reaches the parent, which sends winBack to the child: both close.
    await host.back();
    await expect.poll(() => host.window('test/wm-parent')).toBeNull();
    expect(await host.window('test/wm-child')).toBeNull();
    // The mine tab was never brought to the front, so the entry before the parent is the recommended tab.
    expect(await host.visible('index-heat')).toBe(true);
    expect(await host.visible('index-tab')).toBe(true);
  });

  test('leaving the only entry of the active list closes it and shows nothing else', async ({ host }) => {
    await openFrom(host, 'index-home', SCREEN);
    await expect.poll(() => host.visible(SCREEN)).toBe(true);
    const frame = await host.frame(SCREEN);
    const before = await host.hook<{ id: string; visible: boolean }[]>('windows');
    await frame.evaluate((id) => {
      // Overwriting the list leaves the screen as its sole entry, so winBack has no earlier window
      // to bring up. The timeout lets evaluate return before the frame is gone.
      localStorage.setItem('SwinActive', JSON.stringify([id]));
      setTimeout(() => inc.winBack(), 0); // it closes this very frame
    }, SCREEN);
    await expect.poll(() => host.window(SCREEN)).toBeNull();
    const after = await host.hook<{ id: string; visible: boolean }[]>('windows');
    // SCREEN is left out since it is visible before and closed after; sorting makes the comparison
    // independent of the order of the windows.
    const shown = (list: { id: string; visible: boolean }[]) => list.filter((w) => w.visible && w.id !== SCREEN).map((w) => w.id).sort();
    expect(shown(after)).toEqual(shown(before));
    expect(await active(host)).toEqual([]);
  });

  test('opening a screen from the share window pauses its video first', async ({ host }) => {
    const share = await host.frame('share');
    await share.evaluate(() => {
      // The counter and the listener are set up before winOpen is called, or the event could pass
      // unheard.
      (window as unknown as { paused: number }).paused = 0;
      inc.winListen('videoPause', () => (window as unknown as { paused: number }).paused++);
    });
    await share.evaluate((id) => inc.winOpen(id as WinName), SCREEN);
    await expect.poll(() => share.evaluate(() => (window as unknown as { paused: number }).paused)).toBe(1);
  });
});

test.describe('on iOS', () => {
  test('a screen opens above its opener and leaving only closes it', async ({ host }) => {
    await host.open({ os: 'ios' });
    await shellComplete(host);
    await openFrom(host, 'index-heat-child', SCREEN);
    await expect.poll(() => host.visible(SCREEN)).toBe(true);
    expect(await host.visible('index-heat')).toBe(true);
    expect(await host.visible('index-tab')).toBe(true);
    expect((await host.window(SCREEN))!.styles.popGesture).toBe('close');
    // Taken while the screen is open, so the check after back asks for the same entries in the
    // same order with just SCREEN missing.
    const list = await active(host);
    await host.back();
    await expect.poll(() => host.window(SCREEN)).toBeNull();
    expect(await active(host)).toEqual(list.filter((id) => id !== SCREEN));
    expect(await host.visible('index-heat')).toBe(true);
  });

  test('the share window shown from a screen opened after it comes in front of that screen and takes the back key', async ({ host, page }) => {
    await host.open({ os: 'ios' });
    await shellComplete(host);
    await openFrom(host, 'index-home', SCREEN);
    await expect.poll(() => host.visible(SCREEN)).toBe(true);
    await (await host.frame(SCREEN)).evaluate((id) => inc.shareDataToOpen(1, id as WinName), SCREEN);
    await expect.poll(() => host.visible('share')).toBe(true);
    // Being visible says nothing about stacking, since on iOS both windows are visible. The hit
    // test at the centre gives the topmost element of the outer page; for a window that is its
    // iframe, whose name is the window id.
    const frontAtCentre = () =>
      page.evaluate(() => {
        const r = document.getElementById('screen')!.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.getAttribute('name') ?? null;
      });
    await expect.poll(frontAtCentre).toBe('share');
    await host.back();
    await expect.poll(frontAtCentre).toBe(SCREEN);
    expect(await host.window(SCREEN)).not.toBeNull();
  });
});

test.describe('the iOS edge swipe', () => {
  // The drag begins 4 pixels inside the left edge at half height and moves in five steps, so the
  // page gets moves between press and release and not one jump.
  async function swipe(host: HostDriver, distance: number) {
    const box = (await host.page.locator('#screen').boundingBox())!;
    const y = box.y + box.height / 2;
    await host.page.mouse.move(box.x + 4, y);
    await host.page.mouse.down();
    await host.page.mouse.move(box.x + 4 + distance, y, { steps: 5 });
    await host.page.mouse.up();
  }

  test('closes a screen whose swipe-back is "close", after a long enough drag', async ({ host }) => {
    await host.open({ os: 'ios' });
    await shellComplete(host);
    await openFrom(host, 'index-heat-child', SCREEN);
    await expect.poll(() => host.visible(SCREEN)).toBe(true);
    // 40 pixels are too short to close the screen and 200 are enough. The short drag comes first,
    // as the long one removes the window.
    await swipe(host, 40);
    expect(await host.window(SCREEN)).not.toBeNull();
    await swipe(host, 200);
    await expect.poll(() => host.window(SCREEN)).toBeNull();
    expect(await host.visible('index-heat')).toBe(true);
    await swipe(host, 200); // a tab window's swipe-back is "none"
    expect(await host.visible('index-heat')).toBe(true);
  });

  test('lets a tap on the edge through to the header back arrow under it, by touch and by mouse', async ({ host }) => {
    await host.open({ os: 'ios' });
    await shellComplete(host);
    const box = (await host.page.locator('#screen').boundingBox())!;
    // Each way of tapping closes the screen, so it is opened anew inside the loop.
    for (const tap of [() => host.page.touchscreen.tap(box.x + 5, box.y + 23), () => host.page.mouse.click(box.x + 5, box.y + 23)]) {
      await openFrom(host, 'index-heat-child', 'help-outerLink');
      await expect.poll(() => host.visible('help-outerLink')).toBe(true);
      await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
      await tap();
      await expect.poll(() => host.window('help-outerLink')).toBeNull();
      expect(await host.visible('index-heat')).toBe(true);
    }
  });

  test('is not there on Android', async ({ host }) => {
    await host.open({ os: 'android' });
    await shellComplete(host);
    await expect(host.page.locator('#edge-swipe')).toHaveCount(0);
  });
});

test.describe('child windows and wrong calls', () => {
  test.beforeEach(async ({ host }) => {
    await host.open({ os: 'android' });
    await shellComplete(host);
  });

  test('a child moves, hides and closes with its parent', async ({ host, page }) => {
    await openFrom(host, 'index-home', 'test/wm-parent');
    await expect.poll(() => host.visible('test/wm-child')).toBe(true);
    const child = page.locator('iframe[name="test/wm-child"]');
    await expect(child).toBeVisible();
    const parent = await host.frame('test/wm-parent');
    await parent.evaluate(() => inc.winStyleSet(undefined, { top: '100px' }));
    const box = await child.boundingBox();
    // Just the parent's top was set, yet the child's position in the page follows. The box is read
    // once without a retry, so the move must be done by the time evaluate returns.
    expect(box!.y).toBe(146);
    await parent.evaluate(() => inc.winHide());
    await expect(child).toBeHidden();
    await parent.evaluate(() => void setTimeout(() => inc.winClose(), 0)); // it closes this very frame
    await expect.poll(() => host.window('test/wm-child')).toBeNull();
  });

  // A row holds a title, the call and the expected toast. The calls are source strings, which
  // evaluate runs as expressions, so TypeScript does not check their arguments against the
  // signatures. The third toast ends with the offending id, plain.
  const wrongCalls: [string, string, string][] = [
    ['no winId', `inc.winCreate({}, {winIdParent: 'index-home'})`, 'a.winId不能为空值'],
    ['no parent', `inc.winCreate('x-child', {})`, 'inc.winCreate仅用于创建子窗口，所以必须指定-父窗口Id-winIdParent'],
    ['no "child" in the id', `inc.winCreate('plain', {winIdParent: 'index-home'})`, 'inc.winCreate仅用于创建子窗口，winId中必须包含单词-child-plain'],
    ['winOpen without id', `inc.winOpen('')`, 'a.winId不能为空值'],
  ];
  for (const [name, call, toast] of wrongCalls) {
    test(`a wrong call shows its developer toast and creates nothing: ${name}`, async ({ host }) => {
      const before = (await host.hook<{ id: string }[]>('windows')).length;
      const frame = await host.frame('index-home');
      await frame.evaluate(call);
      // Waiting for the toast first means the call has been handled by the time the windows are
      // counted again.
      await expect(host.prompts.locator('.prompt-toast', { hasText: toast })).toHaveCount(1);
      expect((await host.hook<{ id: string }[]>('windows')).length).toBe(before);
    });
  }

  test('a window that closes takes its waiting dialog with it', async ({ host }) => {
    await openFrom(host, 'index-home', SCREEN);
    await expect.poll(() => host.visible(SCREEN)).toBe(true);
    const frame = await host.frame(SCREEN);
    // The dialog is looked up among the host's prompts and not inside the window's frame, so
    // removing the frame alone would not account for its going.
    await frame.evaluate(() => {
      inc.showWaiting('稍等');
      setTimeout(() => inc.winClose(), 0); // it closes this very frame
    });
    await expect.poll(() => host.window(SCREEN)).toBeNull();
    await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  });

  test('routines on a window that does not exist do nothing', async ({ host }) => {
    const frame = await host.frame('index-home');
    const result = await frame.evaluate(() => {
      // A window and an event of no table, named so on purpose.
      const nope = 'nope' as WinName;
      inc.winShow(nope);
      inc.winHide(nope);
      inc.winFire(nope, 'x' as 'go', {});
      let called = false;
      // The flag is read in the same evaluate, straight after this call, so the callback has to
      // run before winClose returns, although there was no window to close.
      inc.winClose(nope, () => (called = true));
      return { called, get: inc.winGet(nope) ?? null, style: inc.winStyleGet(nope) };
    });
    expect(result).toEqual({ called: true, get: null, style: {} });
    // Start-up left the recommended tab as the one entry, and showing, hiding or closing an
    // unknown id must not alter that.
    expect(JSON.parse((await host.storage('SwinActive'))!)).toEqual(['index-heat']);
  });
});
