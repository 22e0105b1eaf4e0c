// Native prompts drawn by the host, the overlays a window draws itself, and the input helpers, driven
// through `inc` in a test window (e2e/pages/prompts.ts) that logs what its callbacks receive.
import type { Frame, Locator, Page } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';

/**
 * The shape of the global that the test window keeps. It is not declared on `Window`, so code run
 * in the window casts through `unknown` to reach it.
 */
type Log = { log: unknown[] };

/**
 * Returns the window's frame once the host reports the splash as gone. Without that wait a test's
 * first tap or back press could come while the splash is still up.
 */
async function openPrompts(host: HostDriver, os: 'android' | 'ios' = 'android'): Promise<Frame> {
  await host.open({ os, start: 'prompts' });
  const frame = await host.frame('zarvelo');
  await expect.poll(() => host.hook('splashShown')).toBe(false);
  return frame;
}

/**
 * The array crosses from the window as a copy, so entries added later do not appear in a result
 * already read. That is why `expect.poll` calls this again on each try.
 */
function log(frame: Frame): Promise<unknown[]> {
  return frame.evaluate(() => (window as unknown as Log).log);
}

/**
 * Fails the test for an element that has no box, which makes the `!` below sound. Playwright
 * measures from the top left of the main page even for an element inside an iframe, so the result
 * can go straight to `page.mouse` and be compared with boxes of the host.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** Taps the centre of an element with a real pointer, so that whatever covers it gets the tap. */
async function tapAt(page: Page, l: Locator): Promise<void> {
  // The box is read once, so the element must have stopped moving. A raw mouse click, unlike
  // `locator.click()`, does not wait for the element to be uncovered: with x 100, y 40, width 60
  // and height 20 it lands on (130, 50), whatever lies there.
  const b = await box(l);
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

test.describe('waiting dialog', () => {
  test('shows with the default look, swallows the back key and taps, and closes through the platform', async ({ host, page }) => {
    const frame = await openPrompts(host);
    await frame.evaluate(() => inc.showWaiting('请稍候'));
    const waiting = host.prompts.locator('.prompt-waiting');
    await expect(waiting).toHaveCount(1);
    await expect(waiting.locator('.prompt-waiting-title')).toHaveText('请稍候');
    await expect(waiting.locator('.prompt-spinner')).toBeVisible();
    // Computed styles come back resolved, as `rgb()` and `px`, so the expected strings are in that
    // form. The spinner has to stay the first child of the box, because its colour is read through
    // `firstElementChild`.
    const look = await waiting.locator('.prompt-waiting-box').evaluate((el) => {
      const cs = getComputedStyle(el);
      return { bg: cs.backgroundColor, radius: cs.borderRadius, padding: cs.padding, spinner: getComputedStyle(el.firstElementChild!).borderTopColor };
    });
    expect(look).toEqual({ bg: 'rgba(51, 51, 51, 0.9)', radius: '8px', padding: '8px', spinner: 'rgb(255, 255, 255)' });

    // Counting from the present value keeps the check free of earlier presses. That the count
    // rises by two proves the host received both, so the empty log below means they were swallowed
    // and not lost.
    const presses = await host.hook<number>('backPresses');
    await host.back();
    await host.back();
    expect(await host.hook<number>('backPresses')).toBe(presses + 2);
    // A locator's own `tap()` would wait for the covered button to come free and time out; the raw
    // click lands on the dialog instead.
    await tapAt(page, page.frameLocator('iframe[name="zarvelo"]').locator('#tap'));
    await expect(waiting).toHaveCount(1);
    expect(await log(frame)).toEqual([]);

    // A window that showed no dialog closes nothing.
    await frame.evaluate(() => (globalThis as unknown as { zarveloPlatform: { prompts: { closeWaiting(o: object): void } } }).zarveloPlatform.prompts.closeWaiting({ id: 'nobody' }));
    await expect(waiting).toHaveCount(1);
    await frame.evaluate(() => inc.closeOpenerWaiting());
    await expect(waiting).toHaveCount(0);
    // The same press and tap as before now reach the window, in this order. This shows that the
    // dialog, and not a window that does not listen, kept the log empty.
    await host.back();
    await tapAt(page, page.frameLocator('iframe[name="zarvelo"]').locator('#tap'));
    await expect.poll(() => log(frame)).toEqual(['back', 'tap']);
  });

  test('a look of its own; a dialog that is not modal lets taps through; showing again replaces it', async ({ host, page }) => {
    const frame = await openPrompts(host);
    await frame.evaluate(() => inc.showWaiting('', { background: 'rgb(0, 0, 255)', round: 3, padding: 20, modal: false }));
    // The call is repeated unchanged so that a count of one below can come only from replacing,
    // not from adding a second dialog.
    await frame.evaluate(() => inc.showWaiting('', { background: 'rgb(0, 0, 255)', round: 3, padding: 20, modal: false }));
    const waiting = host.prompts.locator('.prompt-waiting');
    await expect(waiting).toHaveCount(1);
    // An empty title leaves out the title element altogether, rather than drawing an empty one.
    await expect(waiting.locator('.prompt-waiting-title')).toHaveCount(0);
    const look = await waiting.locator('.prompt-waiting-box').evaluate((el) => {
      const cs = getComputedStyle(el);
      return [cs.backgroundColor, cs.borderRadius, cs.padding];
    });
    // `round: 3` and `padding: 20` are given as bare numbers and come out in pixels.
    expect(look).toEqual(['rgb(0, 0, 255)', '3px', '20px']);
    await tapAt(page, page.frameLocator('iframe[name="zarvelo"]').locator('#tap'));
    await expect.poll(() => log(frame)).toEqual(['tap']);
    // `modal: false` opens the way for taps but not for the back key: this press adds no entry to
    // the log.
    await host.back();
    expect(await log(frame)).toEqual(['tap']);
    // A handle keeps the returned object alive in the window, so that its `close` method can be
    // called later. Plain `evaluate` would send back a copy without methods.
    const dialog = await frame.evaluateHandle(() => inc.showWaiting('再来'));
    await expect(waiting).toHaveText('再来');
    await dialog.evaluate((d) => d.close());
    await expect(waiting).toHaveCount(0);
  });
});

for (const os of ['android', 'ios'] as const) {
  test.describe(`modal dialogs on ${os}`, () => {
    test('alert: text as text, default button, back dismisses it without reaching the window', async ({ host }) => {
      const frame = await openPrompts(host, os);
      await frame.evaluate(() => inc.showAlert('第一行\n<b>粗</b>', '提示'));
      const alert = host.prompts.locator('.prompt-alert');
      await expect(alert.locator('.prompt-title')).toHaveText('提示');
      // `textContent` alone would not settle this: zero child elements shows that `<b>` was kept
      // as characters and not parsed.
      expect(await alert.locator('.prompt-message').evaluate((el) => [el.textContent, el.children.length])).toEqual(['第一行\n<b>粗</b>', 0]);
      await expect(alert.locator('button')).toHaveText(['确定']);
      await alert.locator('button').tap();
      await expect(alert).toHaveCount(0);

      await frame.evaluate(() => inc.showAlert('再一次', '', '知道了'));
      await expect(alert.locator('button')).toHaveText(['知道了']);
      // The alert uses up this press, so the log is still empty after it closes. The next press
      // finds no dialog and reaches the window as 'back'.
      await host.back();
      await expect(alert).toHaveCount(0);
      expect(await log(frame)).toEqual([]);
      await host.back();
      await expect.poll(() => log(frame)).toEqual(['back']);
    });

    // Each row gives a way to close the dialog and the complete log it must leave. The `true`
    // records that `this` was the options object, and the index is the button's place, 0 for 确认
    // and 1 for 取消. Going back runs neither callback.
    for (const [choice, expected] of [
      ['确认', [['sure', true, { index: 0 }]]],
      ['取消', [['cancel', true, { index: 1 }]]],
      ['back', []],
    ] as const) {
      test(`showConfirmSureCancel with default buttons, closed by ${choice}`, async ({ host }) => {
        const frame = await openPrompts(host, os);
        // The callbacks are written with `function` because they test `this`; an arrow function
        // would take `this` from outside and the comparison would say nothing about the call.
        await frame.evaluate(() => {
          const l = (window as unknown as Log).log;
          const a = { content: '拉黑后将不再推荐此用户的视频', title: '确定拉黑该用户？' };
          inc.showConfirmSureCancel(
            a,
            function (r) {
              l.push(['sure', this === a, r]);
            },
            function (r) {
              l.push(['cancel', this === a, r]);
            },
          );
        });
        const confirm = host.prompts.locator('.prompt-confirm');
        await expect(confirm.locator('.prompt-title')).toHaveText('确定拉黑该用户？');
        await expect(confirm.locator('.prompt-message')).toHaveText('拉黑后将不再推荐此用户的视频');
        await expect(confirm.locator('button')).toHaveText(['确认', '取消']);
        if (choice === 'back') await host.back();
        else await confirm.locator('button', { hasText: choice }).tap();
        await expect(confirm).toHaveCount(0);
        await expect.poll(() => log(frame)).toEqual(expected);
        // For 'back' the poll above passes at once, since the log starts out empty. The pause
        // gives a late callback time to show up, and for the other two rows it would reveal a
        // second call.
        await frame.waitForTimeout(100);
        expect(await log(frame)).toEqual(expected);
      });
    }

    test('showConfirmSure: one button of its own text; the callback runs once', async ({ host }) => {
      const frame = await openPrompts(host, os);
      await frame.evaluate(() => inc.showConfirmSure({ sure: '继续下载' }, (r) => (window as unknown as Log).log.push(r)));
      const confirm = host.prompts.locator('.prompt-confirm');
      await expect(confirm.locator('button')).toHaveText(['继续下载']);
      await confirm.locator('button').tap();
      await expect.poll(() => log(frame)).toEqual([{ index: 0 }]);
    });

    test('prompts: prefilled field, the entered text reaches the callback, Enter chooses the first button', async ({ host }) => {
      const frame = await openPrompts(host, os);
      await frame.evaluate(() => {
        const l = (window as unknown as Log).log;
        // `default` fills the field beforehand. Both callbacks are logged with their name, so a
        // press that ran the wrong one would show.
        inc.showPromptSureCancel({ title: '昵称', content: '请输入', default: '旧名' }, (r) => l.push(['sure', r]), (r) => l.push(['cancel', r]));
      });
      const prompt = host.prompts.locator('.prompt-prompt');
      await expect(prompt.locator('button')).toHaveText(['确认', '取消']);
      await expect(prompt.locator('input')).toHaveValue('旧名');
      await prompt.locator('input').fill('新名字');
      await prompt.locator('button', { hasText: '确认' }).tap();
      // The result carries the field's text beside the button index. Confirm dialogs give the
      // index alone.
      await expect.poll(() => log(frame)).toEqual([['sure', { index: 0, value: '新名字' }]]);

      // With empty options the single button falls back to 确定, while the dialog with two buttons
      // uses 确认, and no title element is made.
      await frame.evaluate(() => inc.showPromptSure({}, (r) => (window as unknown as Log).log.push(['one', r])));
      await expect(prompt.locator('button')).toHaveText(['确定']);
      await expect(prompt.locator('.prompt-title')).toHaveCount(0);
      await prompt.locator('input').fill('回车');
      await prompt.locator('input').press('Enter');
      // The log is not emptied between dialogs of one window, so the earlier entry is expected
      // again. Enter gave the same kind of result as a tap on the first button: index 0 and the
      // text.
      await expect.poll(() => log(frame)).toEqual([['sure', { index: 0, value: '新名字' }], ['one', { index: 0, value: '回车' }]]);

      await frame.evaluate(() => inc.showPromptSure({}, (r) => (window as unknown as Log).log.push(['late', r])));
      await host.back();
      await expect(prompt).toHaveCount(0);
      // Gives a callback wrongly run by the back key time to arrive; the log must stay at the two
      // entries from before.
      await frame.waitForTimeout(100);
      expect(await log(frame)).toHaveLength(2);
    });

    // The index does not follow the button's place. The caller's own items count from 1, so 举报,
    // first on the sheet, gives 1 and 拉黑 gives 2, while 取消 stands last but gives 0. A click
    // outside and the back key count as cancelling and still run the callback, unlike in the
    // confirm dialogs.
    for (const [how, index] of [
      ['拉黑', 2],
      ['举报', 1],
      ['取消', 0],
      ['outside', 0],
      ['back', 0],
    ] as const) {
      test(`action sheet closed by ${how} gives index ${index}`, async ({ host, page }) => {
        const frame = await openPrompts(host, os);
        await frame.evaluate(() => inc.showActionSheet(['举报', '拉黑'], (r) => (window as unknown as Log).log.push(r)));
        const sheet = host.prompts.locator('.prompt-sheet');
        await expect(sheet.locator('button')).toHaveText(['举报', '拉黑', '取消']);
        // The outside click is a fixed point in page coordinates. It tests what it says as long as
        // the sheet does not reach up to y = 40; a longer list of items could change that.
        if (how === 'back') await host.back();
        else if (how === 'outside') await page.mouse.click(180, 40);
        else await sheet.locator('button', { hasText: how }).tap();
        await expect(sheet).toHaveCount(0);
        await expect.poll(() => log(frame)).toEqual([{ index }]);
      });
    }

    test('stacked dialogs: the back key takes the topmost first', async ({ host }) => {
      const frame = await openPrompts(host, os);
      // Both are shown in one call, the sheet second, so the sheet is on top.
      await frame.evaluate(() => {
        const l = (window as unknown as Log).log;
        inc.showConfirmSure({ content: '下面' }, () => l.push('lower'));
        inc.showActionSheet(['一'], (r) => l.push(r));
      });
      await expect(host.prompts.locator('.prompt-modal')).toHaveCount(2);
      await host.back();
      await expect(host.prompts.locator('.prompt-sheet')).toHaveCount(0);
      await expect(host.prompts.locator('.prompt-confirm')).toHaveCount(1);
      await host.prompts.locator('.prompt-confirm button').tap();
      // The order tells which dialog closed first: cancelling the sheet by the back key logged
      // index 0, and the confirm's button added 'lower' afterwards.
      await expect.poll(() => log(frame)).toEqual([{ index: 0 }, 'lower']);
    });
  });
}

test.describe('native toast', () => {
  test('placed at the bottom by default, or at the top or in the middle; text as text', async ({ host, page }) => {
    const frame = await openPrompts(host);
    const toast = host.prompts.locator('.prompt-toast');
    // Toasts are measured in page coordinates, so the position of the emulated screen has to be
    // taken off before distances to its edges mean anything.
    const screen = (await page.locator('#screen').boundingBox())!;
    await frame.evaluate(() => inc.showToast('<i>底部</i>'));
    await expect(toast).toHaveText('<i>底部</i>');
    let b = await box(toast);
    // The gap is the screen's bottom edge less the toast's. On a screen from y = 0 to 640, say,
    // the toast would have to end at 568. A precision of 0 digits allows a difference of less than
    // half a pixel.
    expect(screen.y + screen.height - (b.y + b.height)).toBeCloseTo(72, 0);
    await frame.evaluate(() => inc.showToast('顶部', 'short', 'top'));
    // The bottom toast has not been waited out, so a count of one shows that the new toast takes
    // its place.
    await expect(toast).toHaveCount(1);
    await expect(toast).toHaveText('顶部');
    b = await box(toast);
    expect(b.y - screen.y).toBeCloseTo(72, 0);
    // `undefined` leaves the duration at its default and only serves to reach the third argument.
    await frame.evaluate(() => inc.showToast('中间', undefined, 'center'));
    await expect(toast).toHaveText('中间');
    b = await box(toast);
    // Compares the two vertical centres, so the toast's own height does not matter.
    expect(b.y + b.height / 2 - (screen.y + screen.height / 2)).toBeCloseTo(0, 0);
  });

  test('short lasts about 2 s, long about 3.5 s, and taps pass through it', async ({ host, page }) => {
    // The fake clock has to be in place before the window opens, so that the timers of its code
    // are under control. It goes on running until it is paused.
    await page.clock.install();
    const frame = await openPrompts(host);
    // The target lies a second ahead because the clock can only be paused at a time it has not yet
    // passed. From here on timers fire only through `runFor`.
    await page.clock.pauseAt(Date.now() + 1000);
    const toast = host.prompts.locator('.prompt-toast');

    await frame.evaluate(() => inc.showToast('短', 'short', 'center'));
    await expect(toast).toHaveAttribute('data-duration', 'short');
    // The two steps close in on the end from both sides: still there at 1900 ms, gone by 2100 ms.
    await page.clock.runFor(1900);
    await expect(toast).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(toast).toHaveCount(0);

    // At the top it lies over the window's button, which must still get the tap.
    await frame.evaluate(() => inc.showToast('长', 'long', 'top'));
    await expect(toast).toHaveAttribute('data-duration', 'long');
    // Same method for the long toast: it is there at 3400 ms and gone by 3600 ms. The tap comes in
    // between, while the toast is still up.
    await page.clock.runFor(3400);
    await expect(toast).toHaveText('长');
    await tapAt(page, toast);
    await page.clock.runFor(200);
    await expect(toast).toHaveCount(0);
    await expect.poll(() => log(frame)).toEqual(['tap']);
  });
});

test.describe('page toast', () => {
  test('two page toasts 1 s apart: the second replaces the first and goes 2000 ms after it came', async ({ host, page }) => {
    await page.clock.install();
    const frame = await openPrompts(host);
    await page.clock.pauseAt(Date.now() + 1000);
    const toasts = frame.locator('.inc-toast-container');

    // Given an object instead of a string, `showToast` draws inside the window. The element is
    // therefore looked up in the frame, and the host must show no toast of its own.
    await frame.evaluate(() => inc.showToast({ message: '貌似没有网络', isHtml: true }));
    await expect(toasts).toHaveText('貌似没有网络');
    const b = await box(toasts.locator('.inc-toast-message'));
    const height = await frame.evaluate(() => innerHeight);
    // The box is measured from the top of the page but `innerHeight` is the frame's own, so the
    // sum works out because the frame begins at the top of the page.
    expect(height - (b.y + b.height)).toBeCloseTo(80, 0);
    await expect(host.prompts.locator('.prompt-toast')).toHaveCount(0);

    // The second toast comes at 1000 ms and is due to go at 3000. The steps after it stop at 2500,
    // past the first toast's end at 2000, then at 2990, just before the second's end, and at 3010,
    // just after it.
    await page.clock.runFor(1000);
    await frame.evaluate(() => inc.showToast({ message: '<b>第二</b>', isHtml: true }));
    await expect(toasts).toHaveCount(1);
    // With `isHtml` the message is parsed, so `<b>` is found as an element here, not as text.
    await expect(toasts.locator('.inc-toast-message b')).toHaveText('第二');
    await page.clock.runFor(1500);
    // The first toast's timer has run out by now; it must not take the second with it.
    await expect(toasts).toHaveCount(1);
    await page.clock.runFor(490);
    await expect(toasts).toHaveCount(1);
    await page.clock.runFor(20);
    await expect(toasts).toHaveCount(0);
  });
});

test('loading overlay: one box, created hidden on first use; the flag shows, hides or leaves it', async ({ host }) => {
  const frame = await openPrompts(host);
  const overlay = frame.locator('.inc-popLoadMid');
  await expect(overlay).toHaveCount(0);
  // Flag, message, expected visibility, expected text. The rows build on each other: `undefined`
  // leaves the visibility as it was, so the first stays hidden and the third stays visible after
  // the second. `true`, 'true' and 1 show the box; `false` and `null` hide it. A missing message
  // brings back 加载中..., not the text of the row before.
  const steps: [unknown, unknown, boolean, string][] = [
    [undefined, '准备', false, '准备'],
    [true, '已上传 - 12.5%', true, '已上传 - 12.5%'],
    [undefined, '数据处理中...', true, '数据处理中...'],
    ['true', undefined, true, '加载中...'],
    [1, '还在', true, '还在'],
    [false, undefined, false, '加载中...'],
    [null, '悄悄', false, '悄悄'],
    [true, undefined, true, '加载中...'],
  ];
  for (const [flag, message, visible, text] of steps) {
    // `evaluate` passes a single argument, hence the pair. Playwright keeps `undefined` and `null`
    // apart on the way into the window, which the table relies on.
    await frame.evaluate(([f, m]) => inc.showLoadMid(f, m), [flag, message] as const);
    await expect(overlay).toHaveCount(1);
    if (visible) await expect(overlay).toBeVisible();
    else await expect(overlay).toBeHidden();
    await expect(overlay.locator('.inc-popLoadMid-text')).toHaveText(text);
    await expect(overlay.locator('.inc-popLoadMid-spinner')).toHaveCount(1);
  }
  // The attribute is still at its starting value: the message with 12.5% in it did not change it.
  // Attributes hold text, so the number 100 set below is read back as '100'.
  await expect(overlay).toHaveAttribute('percent', '0');
  await frame.evaluate(() => inc.attrSet('.inc-popLoadMid', 'percent', 100));
  expect(await frame.evaluate(() => inc.attrGet('.inc-popLoadMid', 'percent'))).toBe('100');
  const b = await box(overlay);
  expect(b.x + b.width / 2).toBeCloseTo(180, 0);
});

test.describe('pop-up selection', () => {
  // Opens the selection that the tests below share. `popClass` goes in as an argument because the
  // function runs in the window and cannot see the test's variables; left out, the box gets the
  // class `popSelectEdit`. The returned object is put on `window` so that a later call can close
  // it.
  async function showSelection(frame: Frame, popClass?: string): Promise<void> {
    await frame.evaluate((cls) => {
      const l = (window as unknown as Log).log;
      (window as unknown as { popMask: unknown }).popMask = inc.showPopSelect(
        {
          popLis: [
            { doType: 'reply', title: '回复' },
            { doType: 'copy', title: '复制这条很长很长很长很长很长很长很长很长很长很长很长很长很长很长的评论', isElli: true, aClass: 'red bold' },
            { doType: 'report', title: '<b>举报</b>' },
          ],
          popClass: cls,
        },
        (r) => l.push(['choose', r]),
        () => l.push(['close', Object.keys(inc.mask), document.querySelectorAll('.inc-popSelect').length]),
      );
    }, popClass);
  }

  // The close callback logs the masks still registered and the boxes still in the document. An
  // empty list and 0 mean that both were already cleared when it ran. The choice follows it and
  // carries `doType` without the title.
  for (const [how, expected] of [
    ['回复', [['close', [], 0], ['choose', { doType: 'reply' }]]],
    ['取消', [['close', [], 0]]],
    ['mask', [['close', [], 0]]],
    ['caller', [['close', [], 0]]],
  ] as const) {
    test(`closed by ${how}: the close callback runs first${how === '回复' ? ', then the choice' : ', alone'}`, async ({ host, page }) => {
      const frame = await openPrompts(host);
      await showSelection(frame);
      const pop = frame.locator('.inc-popSelect.popSelectEdit');
      await expect(pop.locator('.inc-popSelect-item')).toHaveText([
        '回复',
        '复制这条很长很长很长很长很长很长很长很长很长很长很长很长很长很长的评论',
        '<b>举报</b>',
        '取消',
      ]);
      // `isElli` adds the class for shortening long text, and `aClass` may hold several classes
      // separated by a space.
      await expect(pop.locator('.inc-popSelect-item').nth(1)).toHaveClass(/inc-popSelect-elli/);
      await expect(pop.locator('.inc-popSelect-item').nth(1)).toHaveClass(/red bold/);
      await expect(frame.locator('.inc-mask')).toBeVisible();
      // Open masks are registered under the class of the selection they belong to, here the
      // default one.
      expect(await frame.evaluate(() => Object.keys(inc.mask))).toEqual(['popSelectEdit']);

      // The point has to lie above the box for the click to fall on the mask.
      if (how === 'mask') await page.mouse.click(180, 40);
      else if (how === 'caller') await frame.evaluate(() => (window as unknown as { popMask: { close(): void } }).popMask.close());
      else await pop.locator('.inc-popSelect-item', { hasText: how }).tap();
      await expect.poll(() => log(frame)).toEqual(expected);
      await expect(pop).toHaveCount(0);
      await expect(frame.locator('.inc-mask')).toHaveCount(0);
      // A real click on the button proves that no unseen layer is left over the window. The exact
      // log also shows that no callback ran a second time.
      await tapAt(page, page.frameLocator('iframe[name="zarvelo"]').locator('#tap'));
      await expect.poll(() => log(frame)).toEqual([...expected, 'tap']);
    });
  }

  test('a second selection of the same class replaces the first, box and mask', async ({ host }) => {
    const frame = await openPrompts(host);
    await showSelection(frame, 'popComm');
    // The first selection is still open here. The final log holds a single 'close', the one for
    // the tapped box, so being replaced did not run the first one's callback.
    await showSelection(frame, 'popComm');
    await expect(frame.locator('.inc-popSelect.popComm')).toHaveCount(1);
    await expect(frame.locator('.inc-mask')).toHaveCount(1);
    await frame.locator('.inc-popSelect-item', { hasText: '回复' }).tap();
    await expect.poll(() => log(frame)).toEqual([['close', [], 0], ['choose', { doType: 'reply' }]]);
    await expect(frame.locator('.inc-mask')).toHaveCount(0);
  });
});

test('masks: class by letter or name, the callback as first argument, a close callback that keeps it', async ({ host, page }) => {
  const frame = await openPrompts(host);
  const result = await frame.evaluate(() => {
    // A single letter is added to `inc-mask`, a longer name is used as the whole class, and a
    // function in first place counts as the callback, leaving the default class.
    const made = [inc.createMask(), inc.createMask('B'), inc.createMask('maskComment'), inc.createMask(() => undefined)];
    return made.map((m) => m.element.className);
  });
  expect(result).toEqual(['inc-mask', 'inc-maskB', 'maskComment', 'inc-mask']);

  await frame.evaluate(() => {
    const l = (window as unknown as Log).log;
    // Makes the callback refuse once. Returning `false` keeps the mask; on the second tap the
    // function returns `undefined`, and the mask goes.
    let keep = true;
    const m = inc.createMask('A', () => {
      l.push('asked');
      if (keep) {
        keep = false;
        return false;
      }
    });
    m.show();
    // Logged right after `show()`, so `true` as the first entry shows that the state changes at
    // once, not after some event.
    l.push(m.isShow);
  });
  const layer = frame.locator('.inc-maskA');
  await expect(layer).toBeVisible();
  expect(await layer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.3)');
  await tapAt(page, layer);
  await expect.poll(() => log(frame)).toEqual([true, 'asked']);
  // Comes after 'asked' has been seen, so the mask is known to have survived the refusal and not
  // merely to be waiting for the tap.
  await expect(layer).toHaveCount(1);
  await tapAt(page, layer);
  await expect(layer).toHaveCount(0);
  expect(await log(frame)).toEqual([true, 'asked', 'asked']);
});

for (const os of ['android', 'ios'] as const) {
  test(`clipboard on ${os}: an empty clipboard gives the empty text; a copied text comes back`, async ({ host, page, context }) => {
    // Reading the clipboard from a script needs the browser's permission, and no one is there to
    // answer a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const frame = await openPrompts(host, os);
    // Clears whatever text was there before, so the empty result does not depend on what ran
    // earlier.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // Checks both ways of getting the text: the callback receives an object with `text`, the
    // promise gives the bare string. Errors go into the same list, so a failure would show in the
    // comparison.
    const empty = await frame.evaluate(async () => {
      const got: unknown[] = [];
      const returned = await inc.copyTextGet((r) => got.push(r), (e) => got.push(['error', e]));
      return { got, returned };
    });
    expect(empty).toEqual({ got: [{ text: '' }], returned: '' });

    const set = await frame.evaluate(
      () => new Promise((resolve) => inc.copyTextSet('已复制[小明]', resolve, (e) => resolve(['error', e]))),
    );
    expect(set).toEqual({ text: '已复制[小明]' });
    // Reads through the browser and not through `inc`, so a copy held only inside the library
    // would not pass.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('已复制[小明]');
    expect(await frame.evaluate(() => inc.copyTextGet())).toBe('已复制[小明]');
  });
}

test('auto-growing text box: fits its content and its cell, one more line at once for a closing line break', async ({ host }) => {
  const frame = await openPrompts(host);
  // Fits the box first and reads the heights in the same call. Setting the text alone is not
  // relied on to resize anything.
  const measure = () =>
    frame.evaluate(() => {
      inc.preAutoHeightTxt({ pClass: 'A' });
      const h = (s: string) => document.querySelector(s)!.getBoundingClientRect().height;
      return { area: h('#grow'), cell: h('#cell') };
    });
  const setText = (t: string) => frame.evaluate((v) => inc.valueSet('#grow', v), t);

  // One line of 22 px, 4 px padding above and below, 1 px borders; the cell keeps its 10 px padding.
  const one = await measure();
  // 22 + 2·4 + 2·1 = 32 for the text box, and 32 + 2·10 = 52 for the cell.
  expect(one).toEqual({ area: 32, cell: 52 });
  await setText('第一行');
  expect(await measure()).toEqual(one);
  await setText('第一行\n');
  // The closing break opens a second line although nothing stands on it: 2·22 + 10 = 54, and 20
  // more for the cell.
  expect(await measure()).toEqual({ area: 54, cell: 74 });
  await setText('第一行\n\n\n');
  // Three breaks make four lines: 4·22 + 10 = 98.
  expect(await measure()).toEqual({ area: 98, cell: 118 });
  // Where 80 characters wrap depends on the font, so no exact height is expected, just more than
  // two lines and the cell's constant 20 px on top.
  await setText('很长'.repeat(40));
  const wrapped = await measure();
  expect(wrapped.area).toBeGreaterThan(54);
  expect(wrapped.cell - wrapped.area).toBe(20);
  // The box has to shrink again too, back to the height of one line.
  await setText('');
  expect(await measure()).toEqual(one);
  // After all the calls above there is still one helper element, so it is reused and not added
  // anew. Its class ends in the `pClass` that was passed.
  expect(await frame.locator('pre.inc-preAutoHeightPreA').count()).toBe(1);
  // Growing the grand-parent instead, and the stops for a wrong level or a field that is no text area.
  const stops = await frame.evaluate(() => {
    // Kept to show that neither of the stopped calls wrote a height to the body.
    const before = document.body.style.height;
    inc.preAutoHeightTxt({ tEle: '#grow', cNum: 7 });
    inc.preAutoHeightTxt({ tEle: '#field' });
    // Gives `false` if the body changed and otherwise the cell's height, so the one comparison
    // with 52 covers both.
    return document.body.style.height === before && document.querySelector('#cell')!.getBoundingClientRect().height;
  });
  expect(stops).toBe(52);
});

test('scroll probe: the end and the top of a list, a margin, another kind and a missing element', async ({ host }) => {
  const frame = await openPrompts(host, 'ios');
  // Scrolls the list, probes it, and returns the result together with a record of which callback
  // ran and the distances it received.
  const probe = (scrollTop: number, a: Record<string, unknown>) =>
    frame.evaluate(
      ([top, arg]) => {
        const list = document.getElementById('list')!;
        // -1 stands for the end: the browser cuts a `scrollTop` that is too large down to the
        // largest possible one.
        list.scrollTop = top === -1 ? list.scrollHeight : top;
        const got: unknown[] = [];
        const result = inc.windowScroll(arg, (m) => got.push(['callback', m.scrollBottom, m.scrollTop]), (m) => got.push(['other', m.scrollBottom, m.scrollTop]));
        return [result, got];
      },
      [scrollTop, a] as const,
    );
  // 1230 px of content less 200 px in view gives 1030, the largest `scrollTop`.
  const end = 30 * 41 - 200;
  expect(await probe(-1, { eleId: 'list', doType: 'scrollBottom' })).toEqual([true, [['callback', 0, end]]]);
  // 40 px short of the end misses with no margin, so the second callback runs. The next call
  // allows 50 px, and the same position counts as the end. It also shows that `eleId` works with
  // or without the `#`.
  expect(await probe(end - 40, { eleId: 'list', doType: 'scrollBottom' })).toEqual([false, [['other', 40, end - 40]]]);
  expect(await probe(end - 40, { eleId: '#list', doType: 'scrollBottom', minHeight: 50 })).toEqual([true, [['callback', 40, end - 40]]]);
  expect(await probe(0, { eleId: 'list', doType: 'scrollTop' })).toEqual([true, [['callback', end, 0]]]);
  expect(await probe(10, { eleId: 'list', doType: 'scrollTop' })).toEqual([false, [['other', end - 10, 10]]]);
  // For a kind it does not know the probe returns `false` but still runs the first callback, so
  // the result and the callback must not be taken for the same answer. A missing element gives
  // `false` and runs neither.
  expect(await probe(-1, { eleId: 'list', doType: 'other' })).toEqual([false, [['callback', 0, end]]]);
  expect(await probe(0, { eleId: 'nowhere', doType: 'scrollBottom' })).toEqual([false, []]);
  // Without `eleId` the page itself is measured. The heights depend on the window, so they are
  // checked just for being numbers; `minHeight` comes out as 0 when not given.
  const page = await frame.evaluate(() => {
    const m: unknown[] = [];
    inc.windowScroll({ doType: 'scrollTop' }, (r) => m.push(r));
    return m;
  });
  expect(page).toEqual([{ clientHeight: expect.any(Number), scrollHeight: expect.any(Number), scrollTop: 0, scrollBottom: expect.any(Number), minHeight: 0 }]);
});

test('soft keyboard: the callback focuses its field 200 ms later; closing takes the focus from every field, and again 200 ms later', async ({ host, page }) => {
  // Installed before the window opens and paused afterwards, so that the 200 ms delays can be
  // checked from both sides: nothing after 190 ms, done after 210.
  await page.clock.install();
  const frame = await openPrompts(host);
  await page.clock.pauseAt(Date.now() + 1000);
  // The window took the focus when it was shown; start from none.
  await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await frame.evaluate(() => inc.softKeyboardOpen(() => document.getElementById('grow')!.focus()));
  await page.clock.runFor(190);
  // With nothing focused the active element is the body, whose missing id reads as an empty
  // string.
  expect(await frame.evaluate(() => document.activeElement?.id ?? '')).toBe('');
  await page.clock.runFor(20);
  expect(await frame.evaluate(() => document.activeElement?.id)).toBe('grow');
  await frame.evaluate(() => inc.softKeyboardClose());
  // Read without moving the clock, so the focus was taken during the call itself and not by the
  // later timer.
  expect(await frame.evaluate(() => document.activeElement === document.body)).toBe(true);
  // A field that takes the focus back right away loses it again 200 ms later.
  await frame.evaluate(() => document.getElementById('field')!.focus());
  await page.clock.runFor(210);
  expect(await frame.evaluate(() => document.activeElement === document.body)).toBe(true);
  // Called with no field focused (a window shown or hidden), it leaves alone a field focused in the next 200 ms.
  await frame.evaluate(() => inc.softKeyboardClose());
  await frame.evaluate(() => document.getElementById('field')!.focus());
  await page.clock.runFor(210);
  expect(await frame.evaluate(() => document.activeElement?.id)).toBe('field');
});

test('element routines: lookups, classes, insertion order, show and hide, fields and button groups', async ({ host }) => {
  const frame = await openPrompts(host);
  // The steps share one document and run in order, and several read what an earlier one left
  // behind, so moving one can change the results of others.
  const r = await frame.evaluate(() => {
    const out: Record<string, unknown> = {};
    // A lookup takes a selector or an element. '12' and '[[' are not valid selectors, yet they
    // give `null` instead of throwing, as do an unknown id and a number.
    out.lookups = [inc.idToEle('#box')?.id, inc.idToEle(inc.idToEle('#chip'))?.id, inc.idToEle('12'), inc.idToEle('[['), inc.idToEle('#none'), inc.idToEle(5)];
    inc.classListAdd('#box', 'on');
    // Adding the class again must not repeat it: the expected class name is a single 'on'.
    inc.classListAdd('#box', 'on');
    out.classes = [document.getElementById('box')!.className, inc.classListContains('#box', 'on'), inc.classListContains('#none', 'on')];
    inc.classListRemove('#box', 'on');
    out.removed = document.getElementById('box')!.className;
    inc.htmlPrepend('#items', inc.raw('<li>a</li><li>b</li>'));
    // The third argument names the element to insert before. The list goes from 'first' to a, b,
    // first, then to a, b, c, first, and the appended empty item ends it.
    inc.htmlPrepend('#items', inc.html`<li>${'c'}</li>`, '#first');
    inc.htmlAppend('#items', [document.createElement('li')]);
    out.items = Array.from(document.querySelectorAll('#items li'), (li) => li.textContent);
    const toggles: string[] = [];
    inc.htmlShowHide('#box');
    toggles.push(document.getElementById('box')!.style.display);
    inc.htmlShowHide('#box');
    toggles.push(document.getElementById('box')!.style.display);
    // Without a flag the call switches between 'block' and 'none'. With `true` it shows the
    // element, and the repeat below must leave it shown instead of switching it back.
    inc.htmlShowHide('#box', true);
    toggles.push(document.getElementById('box')!.style.display);
    inc.htmlShowHide('#box', true);
    toggles.push(document.getElementById('box')!.style.display);
    inc.inlineShowHide('#chip', false);
    toggles.push(document.getElementById('chip')!.style.display);
    // Elements shown inline get 'inline-block' where the routines above set 'block'.
    inc.inlineShow('#chip');
    toggles.push(document.getElementById('chip')!.style.display);
    out.toggles = toggles;
    inc.htmlSet('#box', inc.raw('<i>新</i>'));
    out.set = document.getElementById('box')!.innerHTML;
    // `#box` is not a field: setting a value leaves its content alone and reading one gives an
    // empty string. The number set on the real field comes back as the text '5'.
    inc.valueSet('#box', 'no');
    inc.valueSet('#field', 5);
    out.values = [inc.valueGet('#field'), inc.valueGet('#box'), document.getElementById('box')!.innerHTML];
    // Evaluated from left to right, so the value and text are read after 'b' was chosen and before
    // the attempt with 'q', which returns `false`. A missing list gives an empty value.
    out.options = [inc.optionSelected('#pick', 'b'), inc.optionSelectedValue('#pick'), inc.optionSelectedText('#pick'), inc.optionSelected('#pick', 'q'), inc.optionSelectedValue('#none')];
    const one = inc.radioCheckedId('#g2');
    // The order counts here as well: `one.value` is read while `#g2` is checked, then the button
    // with value 1 is checked by name and read back through the group.
    out.radio = [one.length, one.value, inc.radioCheckedName('grade', '1').value, inc.radioCheckedValue('grade').value];
    // 'nope' matches no button and is dropped, leaving two. The value comes out as 'x,z' although
    // 'z' was asked for first, so it does not follow the order of the request.
    const tags = inc.radioCheckedName('tags', ['z', 'x', 'nope']);
    out.tags = [tags.length, tags.value];
    inc.radioCheckedClean('tags');
    out.cleaned = inc.radioCheckedValue('tags').value;
    // With `true` as second argument the element is taken out of the document instead of being
    // hidden, so the lookup below finds nothing.
    inc.htmlHide('#chip', true);
    out.gone = document.getElementById('chip');
    return out;
  });
  expect(r).toEqual({
    lookups: ['box', 'chip', null, null, null, null],
    classes: ['on', true, false],
    removed: '',
    items: ['a', 'b', 'c', 'first', ''],
    toggles: ['block', 'none', 'block', 'block', 'none', 'inline-block'],
    set: '<i>新</i>',
    values: ['5', '', '<i>新</i>'],
    options: [true, 'b', '乙', false, ''],
    radio: [1, '2', '1', '1'],
    tags: [2, 'x,z'],
    cleaned: '',
    gone: null,
  });
});
