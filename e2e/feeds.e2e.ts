// The two feeds against the real service, in both OS styles: pages, pulls by touch, the list end, the
// other feed's first showing, taps that open a share or are refused, texts from the service as text,
// and the request layer's retries seen from a list.
import { expectAxeClean, expectAxeCleanInEveryLook } from './axe';
import type { Frame, FrameLocator, Page, Route } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { holdScript, shellComplete, tab } from './shell-helpers';
import { focused } from './keyboard-helpers';

type Os = 'android' | 'ios';
type Rec = Record<string, unknown>;

const heat = '/shareUserPhp/index_heat.php';
const cold = '/shareUserPhp/index_cold.php';

/**
 * A frame locator finds the iframe anew at each use, so the helpers may take it before the window
 * has loaded and it still works after a reload.
 */
function list(page: Page, id: string): FrameLocator {
  return page.frameLocator(`iframe[name="${id}"]`);
}

function items(page: Page, id = 'index-heat-child') {
  return list(page, id).locator('.share-item');
}

/** The page numbers posted to an endpoint, in order. */
function watchPages(page: Page, path: string): number[] {
  // The array handed back is live: the listener goes on pushing to it for the rest of the test.
  // Call this before the window opens, or the request for page 1 is missed.
  const pages: number[] = [];
  page.on('request', (r) => {
    // The path is compared without host or query. Requests are counted as they are sent, so one
    // that a route answers, holds or fails still appears here.
    if (new URL(r.url()).pathname === path) pages.push(Number(new URLSearchParams(r.postData() ?? '').get('page')));
  });
  return pages;
}

/** A finger drag through the browser's own touch input, so scrolling and touch events are real. */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 12): Promise<void> {
  // Raw touch events go through the DevTools protocol, which Playwright offers in Chromium
  // browsers alone.
  const cdp = await page.context().newCDPSession(page);
  // Points lie evenly on the straight line between the two ends. For the pull-down of 12 steps
  // from y 120 to 520, step 3 is at 120 + 400 × 3 / 12 = 220.
  const point = (i: number) => ({ x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
    // About one frame between moves, so the page handles them as a movement and not as one jump.
    await page.waitForTimeout(16);
  }
  // A touch end carries no points, since the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const pullDown = (page: Page) => drag(page, [180, 120], [180, 520]);
/**
 * The finger goes up 590 px in six moves of about 98 px, so the list scrolls towards its end.
 */
const swipeUp = (page: Page) => drag(page, [180, 650], [180, 60], 6);

/** Swipes up until the engine has asked for the page (or the attempts run out). */
async function swipeUntilPage(page: Page, pages: number[], wanted: number): Promise<void> {
  // Ends as soon as the request is sent, not when its items are in. Callers therefore wait for the
  // new item count before they swipe for the next page.
  for (let i = 0; i < 40 && !pages.includes(wanted); i++) await swipeUp(page);
  expect(pages).toContain(wanted);
}

async function ids(page: Page, id = 'index-heat-child'): Promise<string[]> {
  return items(page, id).evaluateAll((els) => els.map((e) => e.id));
}

async function serviceFeed(host: HostDriver, endpoint: string, page: number): Promise<Rec> {
  // This goes through the test's own request client, so page routes do not change the answer and
  // watchPages does not count it. It gives the service's real records to compare the screen with.
  const r = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form: { page: String(page) } });
  return (await r.json()) as Rec;
}

/** Listens in the share window for the records that the lists send it. */
async function watchShare(host: HostDriver): Promise<Frame> {
  // The listener has to be in place before the tap under test. The list starts empty, so what it
  // holds later was sent after this call.
  const share = await host.frame('share');
  await share.evaluate(() => {
    const w = window as unknown as { shown: unknown[] };
    w.shown = [];
    inc.winListen('showShareAndVideo', (d) => w.shown.push(d.o));
  });
  return share;
}

/**
 * Each call brings back a copy of the list as it is at that moment, which is why waiting tests
 * call it again inside a poll.
 */
const shown = (share: Frame) => share.evaluate(() => (window as unknown as { shown: Rec[] }).shown);

/** Answers every page of the recommended feed with the given records (page 1) and nothing after. */
async function answerHeat(page: Page, records: Rec[]): Promise<void> {
  // Register this before the window opens, because page 1 is asked for at launch.
  await page.route(`**${heat}`, (route: Route) => {
    const n = Number(new URLSearchParams(route.request().postData() ?? '').get('page'));
    // Later pages are successful answers with no records, so the list meets its end there and not
    // a failed request.
    const lists = n === 1 ? records : [];
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ retStr: 'ok', page: n, size: 10, count: lists.length, lists }) });
  });
}

/**
 * A complete, published record made a minute ago. The given members are spread last and win, so
 * share({ shareId: 902, sortId: 0 }) changes those two and keeps the rest.
 */
function share(over: Rec): Rec {
  return {
    shareId: 900,
    aidme: 9,
    title: '一条测试分享',
    faceImid: '',
    duration: '00:09',
    scoreShare: '7.5',
    scoreCount: 2,
    comments: 3,
    sortId: 1,
    showtime: Math.floor(Date.now() / 1000) - 60,
    nickName: '测试者',
    avatImid: '',
    ...over,
  };
}

for (const os of ['android', 'ios'] as Os[]) {
  test.describe(`feeds on ${os}`, () => {
    test('the recommended feed fills at launch with the first page, covers sized before their pictures', async ({ host, page }) => {
      const pages = watchPages(page, heat);
      await host.open({ os });
      await shellComplete(host);
      await expect(items(page)).toHaveCount(10);
      // Exactly one request: page 1 is not asked for twice, and page 2 is not fetched ahead of a
      // pull.
      expect(pages).toEqual([1]);
      // The expected texts come from the service's own answer, so the test does not depend on
      // which demo share leads the feed.
      const first = ((await serviceFeed(host, 'index_heat', 1)).lists as Rec[])[0];
      const item = items(page).first();
      await expect(item).toHaveId(`shareId_${first.shareId}`);
      await expect(item.locator('.share-title')).toHaveText(String(first.title));
      await expect(item.locator('.share-nick')).toHaveText(String(first.nickName));
      // No comments means no number: 3 gives "3点评", 0 gives "点评" alone.
      await expect(item.locator('.share-comms')).toHaveText(`${first.comments || ''}点评`);
      // A score needs at least one grade: 7.5 from 2 people reads "7.5分 / 2人", and without grades
      // the badge says there are too few. The leading space does not matter, as toHaveText evens
      // out white space.
      await expect(item.locator('.share-badge')).toHaveText(Number(first.scoreCount) >= 1 ? ` ${first.scoreShare}分 / ${first.scoreCount}人` : '人数不足');
      await expect(item.locator('.share-duration')).toHaveText(String(first.duration));
      await expect(item.locator('.share-mine')).toHaveText('未评');
      // 360 px screen, 15 px each side: 330 × 165, whatever the picture is.
      const box = await item.locator('.share-cover').boundingBox();
      expect([box!.width, box!.height]).toEqual([330, 165]);
      await expect(item.locator('.share-face')).toHaveAttribute('src', /\/img\/\d\d\/\d\d\/\d\d\/\d+\.jpg!bxc$/);
      const frame = await host.frame('index-heat-child');
      await expectAxeCleanInEveryLook(page, { windows: ['index-heat-child'] });
      expect(await frame.title()).toBe('推荐列表');
    });

    test('pull-up by touch loads page after page until a short page ends the list', async ({ host, page }) => {
      // Forty-odd real swipes: slow on a busy machine, whatever the list does.
      test.setTimeout(90_000);
      const pages = watchPages(page, heat);
      await host.open({ os });
      await shellComplete(host);
      await expect(items(page)).toHaveCount(10);
      // Each step waits first for the request and then for the items. Swiping on before the items
      // are in would be a pull-up during a load, which another test covers.
      await swipeUntilPage(page, pages, 2);
      await expect(items(page)).toHaveCount(20);
      await swipeUntilPage(page, pages, 3);
      await expect(items(page)).toHaveCount(30);
      await swipeUntilPage(page, pages, 4);
      // Three full pages and a last one of four: 10 + 10 + 10 + 4 = 34. The short page is what
      // tells the list that it has ended.
      await expect(items(page)).toHaveCount(34);
      const shown = await ids(page);
      // No id appears twice, so no page was placed again and none overlaps its neighbour.
      expect(new Set(shown).size).toBe(34);
      // The demo's title with markup is on one of the pages: shown as its text, no element made of it.
      const marked = list(page, 'index-heat-child').locator('.share-title', { hasText: '标题里的尖括号' });
      await expect(marked).toHaveText('<b>标题里的尖括号</b> & 符号');
      await expect(list(page, 'index-heat-child').locator('.share-title b')).toHaveCount(0);
      // Swipes beyond the end, with time afterwards for a request that should not come to show
      // itself.
      for (let i = 0; i < 3; i++) await swipeUp(page);
      await page.waitForTimeout(500);
      // Android turns the pull-up off; iOS asks again at the bottom and the empty answer changes nothing.
      if (os === 'android') expect(pages).toEqual([1, 2, 3, 4]);
      else expect(pages.slice(0, 5)).toEqual([1, 2, 3, 4, 5]);
      await expect(items(page)).toHaveCount(34);
      // The empty notice belongs to an empty first page. An empty answer after 34 items must not
      // bring it up.
      await expect(list(page, 'index-heat-child').locator('.pul-empty')).toBeHidden();
      // The very long word wraps inside the screen.
      const long = list(page, 'index-heat-child').locator('.share-title', { hasText: 'Supercalifragilistic' });
      await long.scrollIntoViewIfNeeded();
      const box = (await long.boundingBox())!;
      expect(box.width).toBeGreaterThan(200);
      // The right edge of the text area is 360 − 15 = 345. The lower bound above makes sure that
      // the title was laid out across the line and did not collapse.
      expect(box.x + box.width).toBeLessThanOrEqual(345);
    });

    test('pull-down by touch: an unchanged first page leaves the list; a changed one replaces it', async ({ host, page }) => {
      test.setTimeout(60_000);
      const pages = watchPages(page, heat);
      // The route below reads this object at each request, so setting extra in mid-test changes
      // the next answer without a new route.
      const first: { extra?: Rec } = {};
      await page.route(`**${heat}`, async (route) => {
        const extra = first.extra;
        if (!extra) return route.continue();
        const answer = (await (await route.fetch()).json()) as Rec;
        // The new record goes in front and the tenth drops out, so the page still holds ten. A
        // page of another length could be taken for the end of the list.
        if (answer.page === 1) answer.lists = [extra, ...(answer.lists as Rec[]).slice(0, 9)];
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
      });
      await host.open({ os });
      await shellComplete(host);
      await expect(items(page)).toHaveCount(10);
      const before = await ids(page);
      // A mark on the element itself. A list rebuilt from the same records would have the same ids
      // but would lose the mark, so this tells "left alone" from "drawn again".
      await items(page).first().evaluate((e) => e.setAttribute('data-kept', '1'));
      await page.waitForTimeout(1100); // the first load's hold on pull-downs has passed
      await pullDown(page);
      await expect.poll(() => pages).toEqual([1, 1]);
      // The poll above sees the request go out. This leaves time for the answer to arrive and, if
      // the list wrongly replaced itself, for that to show.
      await page.waitForTimeout(300);
      expect(await ids(page)).toEqual(before);
      await expect(items(page).first()).toHaveAttribute('data-kept', '1');
      // The second pull-down needs the hold of the first to have passed, or it would be refused
      // for that reason.
      await page.waitForTimeout(1000);

      first.extra = share({ shareId: 99999, title: '刚刚出现的新分享' });
      await pullDown(page);
      await expect(items(page).first()).toHaveId('shareId_99999');
      await expect(items(page)).toHaveCount(10);
      await expect(items(page).first()).not.toHaveAttribute('data-kept', '1');
      expect(pages).toEqual([1, 1, 1]);
      await page.waitForTimeout(1100);
      // The replaced list counts its pages from the start again: the next pull-up asks for page 2
      // and brings the list to 20.
      await swipeUntilPage(page, pages, 2);
      await expect(items(page)).toHaveCount(20);
    });

    test('an empty first page shows 暂无内容 and no items', async ({ host, page }) => {
      await answerHeat(page, []);
      await host.open({ os });
      await shellComplete(host);
      const empty = list(page, 'index-heat-child').locator('.pul-empty');
      await expect(empty).toBeVisible();
      await expect(empty).toHaveText('暂无内容');
      await expect(items(page)).toHaveCount(0);
    });

    test('the other feed loads on its first showing only and keeps its list and place', async ({ host, page }) => {
      const pages = watchPages(page, cold);
      await host.open({ os });
      await shellComplete(host);
      // Gives a load at launch the time to show up before the test states that there was none.
      await page.waitForTimeout(300);
      expect(pages).toEqual([]);
      await tab(host, '其它').tap();
      await expect(items(page, 'index-cold-child')).toHaveCount(10);
      const first = ((await serviceFeed(host, 'index_cold', 1)).lists as Rec[])[0];
      await expect(items(page, 'index-cold-child').first()).toHaveId(`shareId_${first.shareId}`);
      const frame = await host.frame('index-cold-child');
      await frame.evaluate(() => scrollTo(0, 600));
      await tab(host, '推荐').tap();
      // Waits until the feed is really hidden, so that the next tap is a second showing and not a
      // tap on the tab already open.
      await expect.poll(() => host.visible('index-cold')).toBe(false);
      await tab(host, '其它').tap();
      await expect.poll(() => host.visible('index-cold')).toBe(true);
      await page.waitForTimeout(300);
      expect(pages).toEqual([1]);
      // The window was scrolled to 600 before it was hidden. A list that had loaded again or been
      // rebuilt would not normally stand there; rounding takes care of fractional positions.
      expect(await frame.evaluate(() => Math.round(scrollY))).toBe(600);
      await expect(items(page, 'index-cold-child')).toHaveCount(10);
      // The other list is built as the recommended one, whose check covers every look.
      await expectAxeClean(page, { windows: ['index-cold-child'] });
    });

    test('a tap on a published share sends it to the share window with winIdFire', async ({ host, page }) => {
      await host.open({ os });
      await shellComplete(host);
      const watched = await watchShare(host);
      await expect(items(page)).toHaveCount(10);
      const second = items(page).nth(1);
      // The element id carries the service's number, so "shareId_57" gives 57, to be compared with
      // the record the share window receives.
      const id = Number((await second.getAttribute('id'))!.replace('shareId_', ''));
      await second.locator('.share-title').tap();
      // The record crosses from one window to another, so its arrival is polled for. A length of
      // exactly 1 also rules out a tap that is sent twice.
      await expect.poll(async () => (await shown(watched)).length).toBe(1);
      const [record] = await shown(watched);
      expect(record).toMatchObject({ shareId: id, winIdFire: 'index-heat', sortId: 1 });
      expect(record.autoId).toBe(3);
      expect(typeof record.faceUrl).toBe('string');
    });
  });
}

test('on Android the list is pulled down with a mouse as with a finger', async ({ host, page }) => {
  const pages = watchPages(page, heat);
  await host.open({ os: 'android' });
  await shellComplete(host);
  await expect(items(page)).toHaveCount(10);
  // Lets the hold that the first load puts on pull-downs run out, as in the touch test.
  await page.waitForTimeout(1100);
  const spinner = list(page, 'index-heat-child').locator('.pul-down');
  await page.mouse.move(180, 120);
  await page.mouse.down();
  // A pull of 80 px shows the spinner but does not arm it; the further move to 300 px does. The
  // button stays down in between, so both states belong to one pull.
  await page.mouse.move(180, 200, { steps: 4 });
  await expect(spinner).toHaveClass(/is-shown/);
  await expect(spinner).not.toHaveClass(/is-armed/);
  await page.mouse.move(180, 420, { steps: 8 });
  await expect(spinner).toHaveClass(/is-armed/);
  await page.mouse.up();
  await expect(spinner).toHaveClass(/is-refreshing/);
  await expect.poll(() => pages).toEqual([1, 1]);
  // Held for a second after the answer, then withdrawn.
  await expect(spinner).not.toHaveClass(/is-shown/, { timeout: 3000 });
  // A short pull springs back and asks for nothing.
  await page.mouse.move(180, 120);
  await page.mouse.down();
  // Just 60 px, short of arming, so releasing the button must not start a refresh.
  await page.mouse.move(180, 180, { steps: 4 });
  await page.mouse.up();
  await expect(spinner).not.toHaveClass(/is-shown/);
  await page.waitForTimeout(300);
  expect(pages).toEqual([1, 1]);
});

test('on iOS a list shorter than the screen runs neither pull when dragged', async ({ host, page }) => {
  const pages = watchPages(page, heat);
  // Two items do not fill the screen, so the list cannot scroll and its top and bottom are in view
  // together.
  await answerHeat(page, [share({ shareId: 1 }), share({ shareId: 2 })]);
  await host.open({ os: 'ios' });
  await shellComplete(host);
  await expect(items(page)).toHaveCount(2);
  // With the hold over, a missing request must come from the shortness of the list and not from
  // the hold.
  await page.waitForTimeout(1100);
  await pullDown(page);
  await swipeUp(page);
  await page.waitForTimeout(300);
  expect(pages).toEqual([1]);
  await expect(list(page, 'index-heat-child').locator('.pul-ios-down')).not.toHaveClass(/is-shown/);
});

test('taps on the recommended feed are ignored until the shell is complete', async ({ host, page }) => {
  // Keeps back the script of the home window. The shell stays incomplete until release, while the
  // feed can already load and show its items.
  const held = await holdScript(page, 'index-home');
  await host.open();
  await expect(items(page)).toHaveCount(10);
  const watched = await watchShare(host);
  // The waiting dialog covers the screen; the item is activated from inside its own window.
  await items(page).first().locator('.share-tap').evaluate((e) => (e as HTMLElement).click());
  await page.waitForTimeout(300);
  expect(await shown(watched)).toEqual([]);
  held.release();
  await shellComplete(host);
  await items(page).first().locator('.share-tap').tap();
  // One record, not two: the early tap was dropped and not kept for later, since release and the
  // second tap together bring a single message.
  await expect.poll(async () => (await shown(watched)).length).toBe(1);
});

test('texts from the service stay text; refused states toast and open nothing; odd members read as 0 or empty', async ({ host, page }) => {
  // If this were parsed as elements and ran, it would set pwned on the window two levels above the
  // list. The test reads that variable from the top page.
  const hostile = '<img src=x onerror="parent.parent.pwned=1"><script>parent.parent.pwned=2</script>';
  const long = 'W'.repeat(300);
  // Each record is one case: markup in the texts, a long word with a cover that does not load, an
  // empty title with a reason for refusal, a missing id, and members of the wrong type.
  await answerHeat(page, [
    share({ shareId: 901, title: hostile, nickName: '<b>昵称</b>', duration: '<i>1:00</i>' }),
    share({ shareId: 902, title: long, sortId: 0, faceImid: '999999999' }),
    share({ shareId: 903, title: '', sortId: 4, failTips: '<u>理由</u>', scoreCount: 0, comments: 25000 }),
    share({ shareId: 0, title: '没有编号' }),
    { shareId: '904', title: 7, sortId: '7', scoreCount: 'many', comments: null },
  ]);
  await host.open();
  await shellComplete(host);
  const watched = await watchShare(host);
  const f = list(page, 'index-heat-child');
  // The record without its unique value is shown after the alert that names the member.
  await expect(host.prompts.getByText('指定的唯一字段名[shareId]对应的值等于0或空值')).toHaveCount(1);
  // All five records are placed. The one with shareId 0 raises an alert but does not stop those
  // after it.
  await expect(items(page)).toHaveCount(5);
  await expect(f.locator('#shareId_901 .share-title')).toHaveText(hostile);
  await expect(f.locator('#shareId_901 .share-nick')).toHaveText('<b>昵称</b>');
  await expect(f.locator('#shareId_901 img, #shareId_901 script, #shareId_901 b')).toHaveCount(1); // the avatar only
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  // A long word wraps; a cover that does not load leaves its box.
  await f.locator('#shareId_902').scrollIntoViewIfNeeded();
  const longBox = (await f.locator('#shareId_902 .share-title').boundingBox())!;
  expect(longBox.width).toBeGreaterThan(200);
  expect(longBox.x + longBox.width).toBeLessThanOrEqual(345);
  await expect(f.locator('#shareId_902 .share-face')).toHaveClass(/is-failed/);
  // The height matches that of a cover that loaded, so a failed picture does not shift the items
  // below.
  expect((await f.locator('#shareId_902 .share-cover').boundingBox())!.height).toBe(165);
  await expect(f.locator('#shareId_902 .share-status')).toHaveText('该视频正审核中...');
  await expect(f.locator('#shareId_903 .share-title')).toHaveText('...');
  await expect(f.locator('#shareId_903 .share-status')).toHaveText('<u>理由</u>');
  // From ten thousand the count is given in units of 万: 25000 / 10000 = 2.5.
  await expect(f.locator('#shareId_903 .share-comms')).toHaveText('2.5万点评');
  // comments is null here and reads as 0, so no number stands before the word.
  await expect(f.locator('#shareId_904 .share-comms')).toHaveText('点评');
  await expect(f.locator('#shareId_904 .share-title')).toHaveText('7');

  // The alert about the missing id is closed first, so that the taps below reach the list.
  await host.prompts.getByRole('button', { name: '确定' }).click();
  await f.locator('#shareId_902 .share-title').tap();
  // sortId 0 is still under review. The toast repeats the text shown on the item, and the count of
  // 1 looks in the host's prompts, not in the list window.
  await expect(host.prompts.getByText('该视频正审核中...')).toHaveCount(1);
  await f.locator('#shareId_904 .share-title').tap();
  // The sortId "7" matches none of the handled states, so the tap ends in the message about a
  // wrong category.
  await expect(host.prompts.getByText('该视频分类错误')).toHaveCount(1);
  await page.waitForTimeout(300);
  expect(await shown(watched)).toEqual([]);
  expect(await host.visible('share')).toBe(false);
});

test('a share of a blocked author is left out of the feed', async ({ host, page }) => {
  const records = (await serviceFeed(host, 'index_heat', 1)).lists as Rec[];
  const author = records[0].aidme;
  // The block list names user 1 as well: their shares on the page are left out too.
  const theirs = records.filter((r) => r.aidme === author || r.aidme === 1).map((r) => `shareId_${r.shareId}`);
  await page.addInitScript((id) => {
    // Init scripts run in each frame and at each load. The check keeps them from overwriting a
    // record that the client has stored since. For author 12 the block list is "1,12".
    if (!localStorage.getItem('SuObj')) localStorage.setItem('SuObj', JSON.stringify({ defriendStr: `1,${id}` }));
  }, String(author));
  await host.open();
  await shellComplete(host);
  // Left-out shares are not made up for from the next page: with three of them on the page, seven
  // items remain.
  await expect(items(page)).toHaveCount(10 - theirs.length);
  for (const key of theirs) await expect(list(page, 'index-heat-child').locator(`#${key}`)).toHaveCount(0);
});

test('a review given in the share window raises the count and the own grade of the item', async ({ host, page }) => {
  await host.open();
  await shellComplete(host);
  await expect(items(page)).toHaveCount(10);
  const item = items(page).nth(2);
  const id = Number((await item.getAttribute('id'))!.replace('shareId_', ''));
  // "3点评" gives 3. A bare "点评" leaves nothing to convert and counts as 0.
  const before = Number((await item.locator('.share-comms').textContent())!.replace('点评', '') || 0);
  const share = await host.frame('share');
  // Sends the message straight from the share window, without filling in a review. What is tested
  // is how the list takes it, so nothing changes on the service.
  await share.evaluate((shareId) => inc.winFire('index-heat-child', 'pullListCommsAddOne', { shareId, scoreAidme: 8 }), id);
  await expect(item.locator('.share-comms')).toHaveText(`${before + 1}点评`);
  await expect(item.locator('.share-mine')).toHaveText('8.0分');
  await expect(item.locator('.share-mine')).toHaveClass(/is-graded/);
  const heatChild = await host.frame('index-heat-child');
  // Looks up the engine's own record by the number on the element. Screen and record must agree,
  // because a later tap sends the record and not the texts on the screen.
  const record = await heatChild.evaluate((autoId) => inc.pul.engine!.record(autoId), Number(await item.getAttribute('data-auto-id')));
  // The grade was sent as the number 8 and is kept as the text "8.0", the form that the item
  // shows.
  expect(record).toMatchObject({ comments: before + 1, scoreAidme: '8.0' });
});

test('a first page that fails is sent again and shown once, with no item twice', async ({ host, page }) => {
  const pages = watchPages(page, heat);
  let failures = 0;
  // The counter is read before it goes up: the first request sees 0 and gets a 500, and later ones
  // go on to the service.
  await page.route(`**${heat}`, (route) => (failures++ < 1 ? route.fulfill({ status: 500, body: 'down' }) : route.continue()));
  await host.open();
  await shellComplete(host);
  await expect(items(page)).toHaveCount(10);
  // A long quiet spell, so that a retry still waiting on a timer would show up as a third request
  // or as doubled items.
  await page.waitForTimeout(3000);
  expect(pages).toEqual([1, 1]);
  expect(new Set(await ids(page)).size).toBe(10);
  await expect(items(page)).toHaveCount(10);
});

test('the first page’s covers are decoded once, not again for each page placed before the start is reported', async ({ host, page }) => {
  // Covers that never finish decoding keep the report waiting for its latest moment; pages placed meanwhile
  // once asked for every cover shown by then, which piled up pending decodes in a long list.
  await page.addInitScript(() => {
    // Each window gets its own counter, because the init script runs in each frame. The one read
    // below belongs to the list window.
    const w = window as unknown as { decodes: number };
    w.decodes = 0;
    HTMLImageElement.prototype.decode = () => {
      w.decodes += 1;
      return new Promise<void>(() => undefined);
    };
  });
  await host.open();
  await expect(items(page)).toHaveCount(10);
  const frame = await host.frame('index-heat-child');
  const firstCovers = await frame.evaluate(() => document.querySelectorAll('.share-face').length);
  // Without a cover the final comparison would be 0 against 0 and prove nothing.
  expect(firstCovers).toBeGreaterThan(0);
  await frame.evaluate(() => inc.pul.pullRefreshUp());
  await expect(items(page)).toHaveCount(20);
  await frame.evaluate(() => inc.pul.pullRefreshUp());
  await expect(items(page)).toHaveCount(30);
  // Still the number of covers on page 1, although 30 items are shown: neither later page asked
  // for a decode.
  expect(await frame.evaluate(() => (window as unknown as { decodes: number }).decodes)).toBe(firstCovers);
});

for (const os of ['android', 'ios'] as Os[]) {
  test(`a pull-down while a page loads is refused and sends nothing (${os})`, async ({ host, page }) => {
    const pages = watchPages(page, heat);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route(`**${heat}`, async (route) => {
      // Holds back page 2 alone. Page 1 must pass, or the list would never fill.
      if (new URLSearchParams(route.request().postData() ?? '').get('page') === '2') await gate;
      return route.continue();
    });
    await host.open({ os });
    await shellComplete(host);
    await expect(items(page)).toHaveCount(10);
    await swipeUntilPage(page, pages, 2);
    const frame = await host.frame('index-heat-child');
    const failures = await frame.evaluate(() => {
      const w = window as unknown as { refusals: string[] };
      w.refusals = [];
      const engine = inc.pul.engine as unknown as { failure: (r: { message?: string }) => void };
      const own = engine.failure;
      // Puts a recorder in front of the engine's failure handler and then calls the handler
      // itself, so the list reacts as it would without the test.
      engine.failure = (r) => (w.refusals.push(String(r.message)), own(r));
      return w.refusals;
    });
    expect(failures).toEqual([]);
    // A pull-down starts from the top of the list. After the swipes the window is far down, where
    // the same drag would merely scroll.
    await frame.evaluate(() => scrollTo(0, 0));
    await pullDown(page);
    await expect.poll(() => frame.evaluate(() => (window as unknown as { refusals: string[] }).refusals)).toContain('正在加载中...');
    const indicator = list(page, 'index-heat-child').locator(os === 'android' ? '.pul-down' : '.pul-ios-down');
    // Page 2 is still held at this point, so the indicator goes away because of the refusal and
    // not because the load has ended.
    await expect(indicator).not.toHaveClass(/is-shown/, { timeout: 2500 });
    expect(pages).toEqual([1, 2]);
    release();
    await expect(items(page)).toHaveCount(20);
    expect(new Set(await ids(page)).size).toBe(20);
    // The refused pull was not queued: once page 2 is in, no request for page 1 follows.
    expect(pages).toEqual([1, 2]);
  });
}

test('on iOS a pull-up refused while the next page loads leaves its 加载中... in sight', async ({ host, page }) => {
  const pages = watchPages(page, heat);
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(`**${heat}`, async (route) => {
    if (new URLSearchParams(route.request().postData() ?? '').get('page') === '2') await gate;
    return route.continue();
  });
  await host.open({ os: 'ios' });
  await shellComplete(host);
  await expect(items(page)).toHaveCount(10);
  await swipeUntilPage(page, pages, 2);
  const frame = await host.frame('index-heat-child');
  const indicator = list(page, 'index-heat-child').locator('.pul-up');
  // swipeUntilPage returned with page 2 on its way, so the indicator shows that load.
  await expect(indicator).toBeVisible();
  await frame.evaluate(() => {
    const w = window as unknown as { refusals: string[] };
    w.refusals = [];
    const engine = inc.pul.engine as unknown as { failure: (r: { message?: string }) => void };
    const own = engine.failure;
    // The same recorder as in the test above. It proves that the second pull-up was really
    // refused, so that the check on the indicator is made after the refusal.
    engine.failure = (r) => (w.refusals.push(String(r.message)), own(r));
  });
  // Reaching the bottom again while page 2 is on its way (as a placeholder that resizes would make it).
  await swipeUp(page);
  await expect.poll(() => frame.evaluate(() => (window as unknown as { refusals: string[] }).refusals)).toContain('正在加载中...');
  // The indicator belongs to the load still running. The refusal of another pull must not hide it.
  await expect(indicator).toBeVisible();
  expect(pages).toEqual([1, 2]);
  release();
  await expect(items(page)).toHaveCount(20);
  await expect(indicator).toBeHidden();
});

test('a list of 1,200 items is walked by Tab item after item, each coming into view, and back by Shift+Tab', async ({ host, page }) => {
  // 120 routed answers and a hundred key presses: slow on a busy machine, whatever the list does.
  test.setTimeout(90_000);
  // Every page full: 120 of them, so most of the list lies in skipped blocks far out of sight.
  await page.route(`**${heat}`, (route: Route) => {
    const n = Number(new URLSearchParams(route.request().postData() ?? '').get('page'));
    // Page n holds the ids n × 10 to n × 10 + 9, so page 1 has 10 to 19 and page 120 has 1200 to
    // 1209. No id repeats, and page 121 would be empty.
    const lists = n <= 120 ? Array.from({ length: 10 }, (_, i) => share({ shareId: n * 10 + i, title: `第${n * 10 + i}条` })) : [];
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ retStr: 'ok', page: n, size: 10, count: lists.length, lists }) });
  });
  await host.open();
  await shellComplete(host);
  const frame = await host.frame('index-heat-child');
  // Page after page as a reader pulling up would ask for them, each once the one before is in.
  await frame.evaluate(async () => {
    const s = () => inc.pul.engine!.state;
    while (s().page < 120) {
      // Pulls up when no load is running, because a pull during a load is refused. The short wait
      // gives the page time to take in the answer before the next look.
      if (!s().isLoadListIng) inc.pul.pullRefreshUp();
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  await expect(items(page)).toHaveCount(1200);
  // From an item deep in the list, on past the end of its page and its block of pages.
  const start = 1105;
  await list(page, 'index-heat-child').locator(`#shareId_${start} .share-tap`).focus();
  const walked: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    // The accessible name of an item begins with its title, followed by a full-width comma. The
    // part before that comma is enough to tell the items apart.
    walked.push((await focused(page)).name.split('，')[0]);
    await expect(list(page, 'index-heat-child').locator(`#shareId_${start + i + 1} .share-tap`)).toBeInViewport();
  }
  // The first Tab leaves 1105 for 1106 and the twelfth lands on 1117, which passes from page 110
  // (1100 to 1109) to page 111. One Tab per item means that an item holds a single stop.
  expect(walked).toEqual(Array.from({ length: 12 }, (_, i) => `第${start + i + 1}条`));
  // Focus stands on 1117, so eleven steps back go from 1116 down to 1106.
  for (let i = 11; i > 0; i--) {
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name.split('，')[0]).toBe(`第${start + i}条`);
  }
  // The items' markup is checked by axe in the tests above; over 2,000 items axe alone outlasts the test.
});
