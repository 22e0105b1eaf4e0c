// The outer-link viewer against a small outer site of a second origin, and the help screen.
import { expectAxeCleanInEveryLook } from './axe';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete, tab } from './shell-helpers';

/**
 * A running outer site as the tests see it: its address, its request log and the way to stop it.
 */
interface OuterSite {
  url: string;
  /** Paths asked for, in order (query included). */
  asked: string[];
  close(): Promise<void>;
}

/**
 * The pages by path without the query. The links on the first page each start one of the
 * navigations tested below, and the others only give the history something to step through.
 */
const pages: Record<string, { title: string; body: string }> = {
  '/a': {
    title: '外站第一页',
    body: `<a id="next" href="/b">下一页</a>
      <a id="apk" href="/app.apk">安装包</a>
      <a id="weixin" href="weixin://dl/business">微信</a>
      <a id="intent" href="intent://scan/#Intent;scheme=zxing;end">应用</a>
      <a id="blank" href="about:blank">空白</a>
      <button id="full" type="button">全屏</button>
      <script>document.getElementById('full').onclick = () => document.documentElement.requestFullscreen();</script>`,
  },
  '/b': { title: '外站第二页', body: '<a id="next" href="/c">再下一页</a>' },
  '/c': { title: '外站第三页', body: '<p>尽头</p>' },
};

async function startOuterSite(): Promise<OuterSite> {
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    // Logged before anything is decided, so requests that end in a 404 or a download are counted
    // as well.
    asked.push(path);
    // The query is dropped for the lookup only; the log keeps it. For /dl/App.APK?from=share the
    // lookup uses /dl/App.APK.
    const bare = path.split('?')[0];
    // The comparison minds the case: /app.apk is answered as a file, while /dl/App.APK goes on to
    // the 404. The test using the latter reads only the request log.
    if (bare.endsWith('.apk')) {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-disposition': 'attachment; filename="app.apk"' });
      res.end(Buffer.alloc(64));
      return;
    }
    const p = pages[bare];
    if (!p) {
      res.writeHead(404).end();
      return;
    }
    // Without no-store a reload or a back step could be served from the cache and never show in
    // the log.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${p.title}</title></head><body><h1>${p.title}</h1>${p.body}</body></html>`);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens. The
  // different port also makes this another origin than the app's.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

let site: OuterSite;
// One site serves all the tests a worker runs from here, so its log keeps growing. Tests compare
// with an earlier count or filter for a path of their own.
test.beforeAll(async () => {
  site = await startOuterSite();
});
test.afterAll(async () => {
  await site.close();
});

/**
 * The viewer's header, the outer page and the back strip are three separate frames of the host
 * page, so each needs its own way in.
 */
const viewer = (host: HostDriver) => host.page.frameLocator('iframe[name="outerLink"]');
const strip = (host: HostDriver) => host.page.frameLocator('iframe[name="outerLink-child-back"]');

/** The outer page's frame, once it shows the page of that path. */
async function outerPage(host: HostDriver, path: string): Promise<Frame> {
  // The frame may not exist yet or may still show the previous page. Polling for the full address
  // covers both, and the empty string stands for no frame.
  await expect.poll(() => host.page.frame({ name: 'outerLink-child-open' })?.url() ?? '').toBe(`${site.url}${path}`);
  const frame = host.page.frame({ name: 'outerLink-child-open' })!;
  // The address changes before the page has finished loading, and callers click its links straight
  // away.
  await frame.waitForLoadState('load');
  return frame;
}

/** Opens the viewer from the recommended feed, as the share window's title would. */
async function openViewer(host: HostDriver, outerLink: string, os: 'android' | 'ios' = 'android'): Promise<void> {
  await host.open({ os });
  // The shell has to be complete first, because the viewer is opened from inside the feed's frame.
  await shellComplete(host);
  const heat = await host.frame('index-heat');
  await heat.evaluate((link) => inc.winOpen('outerLink', { outerLink: link }), outerLink);
}

/**
 * Waits until the window is up and the waiting prompt has gone, so that the next tap isn't caught
 * by the prompt.
 */
async function viewerShown(host: HostDriver): Promise<void> {
  await expect.poll(() => host.visible('outerLink')).toBe(true);
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
}

for (const os of ['android', 'ios'] as const) {
  test(`the back strip follows the outer page's own history, and "上一页" steps it back, on ${os}`, async ({ host }) => {
    await openViewer(host, `${site.url}/a`, os);
    await outerPage(host, '/a');
    await viewerShown(host);
    // The page begins 46 px down, below the header. The strip starts at the same height but with
    // z-index 75 over 50, so it lies on top of the page when shown.
    expect(await host.window('outerLink-child-open')).toMatchObject({ visible: true, styles: { top: 46, bottom: 0, zindex: 50 } });
    expect(await host.window('outerLink-child-back')).toMatchObject({ visible: false, styles: { top: 46, height: 46, width: 72, zindex: 75, opacity: 0.9 } });
    // Checked on Android alone; nothing is asserted here about the opener on iOS.
    if (os === 'android') expect(await host.visible('index-heat')).toBe(false);

    await (await outerPage(host, '/a')).click('#next');
    await outerPage(host, '/b');
    // The strip appears with the first step away from the opening page. The walk is a, b, c and
    // back through b to a, where it has to vanish again.
    await expect.poll(() => host.visible('outerLink-child-back')).toBe(true);
    await (await outerPage(host, '/b')).click('#next');
    await outerPage(host, '/c');

    await strip(host).getByRole('button', { name: '上一页' }).tap();
    await outerPage(host, '/b');
    await expect.poll(() => host.visible('outerLink-child-back')).toBe(true);
    await strip(host).getByRole('button', { name: '上一页' }).tap();
    await outerPage(host, '/a');
    await expect.poll(() => host.visible('outerLink-child-back')).toBe(false);
    // Stepping back to the first page must leave the viewer itself open.
    await expect(viewer(host).getByRole('heading', { name: '原视频页面' })).toBeVisible();
  });
}

test('"上一页" on the first page closes the viewer and the opener comes back', async ({ host }) => {
  await openViewer(host, `${site.url}/a`);
  await outerPage(host, '/a');
  await viewerShown(host);
  // Shown by hand: on the first page the strip is hidden, and its tap must then leave the viewer.
  await (await host.frame('outerLink')).evaluate(() => inc.winShow('outerLink-child-back'));
  await strip(host).getByRole('button', { name: '上一页' }).tap();
  // Once the viewer is gone its child must be gone too: the next line reads that a single time,
  // without polling.
  await expect.poll(() => host.window('outerLink')).toBeNull();
  expect(await host.window('outerLink-child-open')).toBeNull();
  expect(await host.visible('index-heat')).toBe(true);
  // The stored list of active windows must have lost the viewer as well, leaving only the feed.
  expect(await host.storage('SwinActive')).toBe('["index-heat"]');
});

test('the back arrow and the back key leave the viewer; the browser back button then reaches the app at once', async ({ host, page }) => {
  await openViewer(host, `${site.url}/a`);
  // Two steps inside the frame add entries to the tab's history, which the browser back button
  // would otherwise walk through one by one.
  await (await outerPage(host, '/a')).click('#next');
  await (await outerPage(host, '/b')).click('#next');
  await outerPage(host, '/c');
  await viewerShown(host);
  await viewer(host).getByRole('button', { name: '返回' }).tap();
  await expect.poll(() => host.window('outerLink')).toBeNull();
  expect(await host.visible('index-heat')).toBe(true);

  // The outer pages' entries in the tab's history are stepped over: one press is one back key.
  const before = await host.hook<number>('backPresses');
  await page.goBack();
  // Exactly one more is expected: a press swallowed by a leftover entry would leave the count at
  // its old value.
  await expect.poll(() => host.hook<number>('backPresses')).toBe(before + 1);

  // The viewer is opened a second time, since the arrow closed it and the back key has yet to be
  // tried.
  await (await host.frame('index-heat')).evaluate((link) => inc.winOpen('outerLink', { outerLink: link }), `${site.url}/a`);
  await outerPage(host, '/a');
  await viewerShown(host);
  await host.back();
  await expect.poll(() => host.window('outerLink')).toBeNull();
  expect(await host.visible('index-heat')).toBe(true);
});

test('the "more" menu copies the address, reloads the page and opens it in the browser without an opener', async ({ host, page, context }) => {
  // The test reads the clipboard from the host page, so the permission goes to the app's origin
  // and not to the outer site's.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.service.url });
  const address = `${site.url}/a`;
  await openViewer(host, address);
  await outerPage(host, '/a');
  await viewerShown(host);
  const more = viewer(host).getByRole('button', { name: '更多' });
  const sheet = host.prompts.locator('.prompt-sheet');

  await more.tap();
  await expect(sheet.getByRole('button')).toHaveText(['复制链接', '刷新', '浏览器打开', '取消']);
  await sheet.getByRole('button', { name: '复制链接' }).tap();
  await expect(host.prompts.locator('.prompt-toast')).toHaveText(`已复制[${address}]`);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

  // Earlier tests have asked for the same path, so the reload is measured against the count at
  // this moment.
  const asked = site.asked.filter((p) => p === '/a').length;
  await more.tap();
  await sheet.getByRole('button', { name: '刷新' }).tap();
  await expect.poll(() => site.asked.filter((p) => p === '/a').length).toBe(asked + 1);
  await outerPage(host, '/a');
  // A reload is no step in the page's history.
  await expect.poll(() => host.visible('outerLink-child-back')).toBe(false);

  await more.tap();
  // The wait begins before the tap, as a page opened quickly could otherwise be missed. The
  // download test below does the same.
  const popup = context.waitForEvent('page');
  await sheet.getByRole('button', { name: '浏览器打开' }).tap();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(address);
  // The new page must have no handle on the app's window, and the empty referrer below shows that
  // it isn't told where it was opened from.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  expect(await opened.evaluate(() => document.referrer)).toBe('');
  await opened.close();
  expect(await host.window('outerLink')).not.toBeNull();
});

test('an application package is offered for download in the browser and never loaded in the viewer', async ({ host, context }) => {
  // Capital letters and a query after the ending, so the package has to be recognised by its path
  // whatever the case.
  const address = `${site.url}/dl/App.APK?from=share`;
  await openViewer(host, address);
  const box = host.prompts.locator('.prompt-confirm');
  await expect(box).toContainText('是否下载应用安装包？');
  await expect(box).toContainText(`用浏览器打开下载链接：${address}`);
  await expect(box.getByRole('button')).toHaveText(['继续下载', '取消']);
  // Nothing may be fetched before the user agrees. Only this test uses paths under /dl/, so the
  // shared log can be compared with an empty list.
  expect(site.asked.filter((p) => p.startsWith('/dl/'))).toEqual([]);
  expect(host.page.frame({ name: 'outerLink-child-open' })?.url()).not.toContain('/dl/');

  const popup = context.waitForEvent('page');
  await box.getByRole('button', { name: '继续下载' }).tap();
  await popup;
  // The popup event can come before its request is logged, hence the poll. The single entry also
  // rules out a second fetch by the viewer.
  await expect.poll(() => site.asked.filter((p) => p.startsWith('/dl/'))).toEqual(['/dl/App.APK?from=share']);
});

test('a link of the outer page to an application package loads nothing; the page stays', async ({ host, page }) => {
  let downloads = 0;
  // Registered before the viewer opens, so a download started at any point of the test is counted.
  page.on('download', () => downloads++);
  await openViewer(host, `${site.url}/a`);
  const first = await outerPage(host, '/a');
  await viewerShown(host);
  await first.click('#apk');
  // Something that should not happen can't be polled for, so the test gives it half a second to
  // show itself.
  await page.waitForTimeout(500);
  expect(host.page.frame({ name: 'outerLink-child-open' })?.url()).toBe(`${site.url}/a`);
  expect(await host.visible('outerLink-child-back')).toBe(false);
  expect(downloads).toBe(0);
  // Unlike an address handed to the viewer, a link followed inside the outer page brings up no
  // download question.
  await expect(host.prompts.locator('.prompt-confirm')).toHaveCount(0);
});

// A page of another site that navigates its own frame cannot be stopped by the host. A blank page
// is such a navigation; a link to another scheme is blocked by the page's frame policy (frame-src
// lists the web schemes), and the browser shows its error page in the frame. Neither starts an app
// nor moves the app, and "上一页" brings the outer page back.
for (const [name, id] of [
  ['a blank page', '#blank'],
  ['a chat app', '#weixin'],
  ['an app intent', '#intent'],
] as const) {
  test(`a link of the outer page to ${name} leaves the app in place, and "上一页" brings the page back`, async ({ host, page }) => {
    await openViewer(host, `${site.url}/a`);
    const first = await outerPage(host, '/a');
    await viewerShown(host);
    // Kept for comparison after the click, because a link that took over the whole tab would
    // change this address.
    const hostAddress = page.url();
    await first.click(id);
    // The failed or blank page still counts as a step in the frame's history, which is why the
    // strip shows up and can lead back.
    await expect.poll(() => host.visible('outerLink-child-back')).toBe(true);
    expect(host.page.frame({ name: 'outerLink-child-open' })?.url()).not.toMatch(/^(weixin|intent):/);
    expect(page.url()).toBe(hostAddress);
    await expect(host.prompts.locator('.prompt-confirm')).toHaveCount(0);
    await strip(host).getByRole('button', { name: '上一页' }).tap();
    await outerPage(host, '/a');
    await expect.poll(() => host.visible('outerLink-child-back')).toBe(false);
  });
}

test('an outer address of another scheme is refused without a word', async ({ host, page }) => {
  await openViewer(host, 'weixin://dl/business');
  await viewerShown(host);
  await page.waitForTimeout(300);
  await expect(host.prompts.locator('.prompt-confirm')).toHaveCount(0);
  const frame = page.locator('iframe[name="outerLink-child-open"]');
  // Passes when the attribute is missing as well as when it is empty; any address at all would
  // fail it.
  await expect(frame).not.toHaveAttribute('src', /.+/);
});

test('the back step ends the full screen that the outer page holds', async ({ host, page }) => {
  await openViewer(host, `${site.url}/a`);
  const first = await outerPage(host, '/a');
  await viewerShown(host);
  // A real click is needed, since browsers grant full screen only in answer to a user's gesture.
  await first.click('#full');
  // Seen from the host document, the element in full screen is the frame that holds the page, so
  // its name tells which window has it.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('name') ?? '')).toBe('outerLink-child-open');
  // This one step has to do both: end the full screen and close the viewer, as no second back
  // follows.
  await host.back();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  await expect.poll(() => host.window('outerLink')).toBeNull();
});

test('the viewer header passes axe', async ({ host, page }) => {
  await openViewer(host, `${site.url}/a`);
  await outerPage(host, '/a');
  await viewerShown(host);
  await expectAxeCleanInEveryLook(page, {
    windows: ['outerLink'],
    exclude: [{ selector: 'iframe[name="outerLink-child-open"]', reason: 'the outside page the viewer shows is not the app\'s' }],
  });
  expect(await page.locator('iframe[name="outerLink"]').getAttribute('title')).toBe('原视频页面');
  await expect(page.locator('iframe[name="outerLink-child-open"]')).toHaveAttribute('title', /.+/);
});

/**
 * Opens the help screen from the share tab and returns its frame. Without a width the stored
 * screen size is left as the app set it.
 */
async function openHelp(host: HostDriver, screenWidth?: number): Promise<Frame> {
  await host.open();
  await shellComplete(host);
  await tab(host, '分享').tap();
  await expect.poll(() => host.visible('index-add')).toBe(true);
  const add = await host.frame('index-add');
  await add.evaluate((w) => {
    // Stored before the window opens so that the help page finds it when it starts. The numbers
    // are written as strings.
    if (w) localStorage.setItem('ScreenWH', JSON.stringify({ width: String(w), height: '640', status: '0' }));
    inc.winOpen('help-outerLink');
  }, screenWidth);
  await expect.poll(() => host.visible('help-outerLink')).toBe(true);
  return host.frame('help-outerLink');
}

test('the help screen shows its lines and its three pictures, and its back arrow leaves it', async ({ host, page }) => {
  const help = await openHelp(host);
  const screen = page.frameLocator('iframe[name="help-outerLink"]');
  await expect(screen.getByRole('heading', { name: '获取短视频页面的网址链接？' })).toBeVisible();
  await expect(screen.locator('.help p')).toHaveText([
    '如果应用不支持直接复制链接，可先分享至微信或QQ等，再打开分享复制链接',
    '1、将短视频页面分享给微信好友(或自己)',
    '2、在微信中打开分享 -> 点击右上角图标 -> 弹出的界面里找到“复制链接”',
    '3、打开本应用 -> 点击底部的“分享” -> 点击“点此粘贴剪切板中的链接” -> 点击右上交“提交”按钮',
    '下述以分享梨视频链接至本应用为例',
  ]);
  expect(await screen.locator('.help b').textContent()).toBe('下述以分享梨视频链接至本应用为例');
  const pictures = await help.evaluate(async () =>
    Promise.all(
      [...document.querySelectorAll<HTMLImageElement>('.help img')].map(async (img) => {
        // Waits for each picture to be decoded before it is measured. A failure is swallowed here
        // and shows up as loaded: false in the comparison, which then names the picture.
        await img.decode().catch(() => undefined);
        return { src: new URL(img.src).pathname, loaded: img.naturalWidth > 0, width: img.getBoundingClientRect().width };
      }),
    ),
  );
  // The expected width is worked out from the page as laid out: a box 390 px wide gives pictures
  // of 360 px.
  const content = await help.evaluate(() => document.querySelector('.help')!.clientWidth - 30);
  expect(pictures).toEqual(
    ['help_1', 'help_2', 'help_3'].map((n) => ({ src: `/_www/assets/img/help/${n}.jpg`, loaded: true, width: content })),
  );
  await expectAxeCleanInEveryLook(page, { windows: ['help-outerLink'] });

  await screen.getByRole('button', { name: '返回' }).tap();
  await expect.poll(() => host.window('help-outerLink')).toBeNull();
  expect(await host.visible('index-add')).toBe(true);
});

test('on a narrow screen the help pictures are the screen width less 30 px; the back key leaves', async ({ host }) => {
  const help = await openHelp(host, 320);
  // Reads the inline width that was set on each picture, not the size it ends up with: 320 less 30
  // gives 290px.
  const widths = await help.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.help img')].map((img) => img.style.width));
  expect(widths).toEqual(['290px', '290px', '290px']);
  await host.back();
  await expect.poll(() => host.window('help-outerLink')).toBeNull();
});

test('a share opened by its id reaches the share window; one under review shows why and opens nothing', async ({ host }) => {
  await host.open();
  await shellComplete(host);
  const heat = await host.frame('index-heat');
  // The demo data's states, read through the service's own answer for each id.
  const states = await heat.evaluate(async () => {
    const found: Record<number, number> = {};
    // Asks for the ids one after another and keeps those the service answers with ok, so gaps in
    // the numbering do no harm.
    for (let id = 1; id <= 60; id++) {
      const body = new URLSearchParams({ shareId: String(id) });
      const answer = await (await fetch(`${inc.settings().preUrlU}share_data.php`, { method: 'POST', body })).json();
      if (answer.retStr === 'ok') found[id] = Number(answer.lists.sortId);
    }
    return found;
  });
  // Number keys are listed in rising order, so the lowest matching id is taken. If none matches,
  // the result is NaN and the checks against 0 below fail.
  const idOf = (test: (s: number) => boolean) => Number(Object.keys(states).find((id) => test(states[Number(id)])));
  // States 1 to 3 are the ones that open, and 0 is the one still under review.
  const published = idOf((s) => s >= 1 && s <= 3);
  const underReview = idOf((s) => s === 0);
  expect(published).toBeGreaterThan(0);
  expect(underReview).toBeGreaterThan(0);

  await heat.evaluate((id) => inc.shareDataToOpen(id, 'index-heat'), underReview);
  await expect(host.prompts.locator('.prompt-toast')).toHaveText('该视频正审核中...');
  // Read after the message has appeared, when the refusal has already been decided.
  expect(await host.visible('share')).toBe(false);

  await heat.evaluate((id) => inc.shareDataToOpen(id, 'index-heat'), published);
  await expect.poll(() => host.visible('share')).toBe(true);
  // The loading sign in the feed, where the opening was asked for, must not be left standing.
  await expect((await host.frame('index-heat')).locator('.inc-popLoadMid')).toBeHidden();
});

test('an outer address on the app’s own origin runs sandboxed in an origin of its own and cannot reach the host', async ({ host, page }) => {
  // A page of the app itself serves as the outer address, the case where an ordinary frame would
  // share the host's origin.
  await openViewer(host, `${host.service.url}/_www/help-outerLink.html`);
  await viewerShown(host);
  const frameEl = page.locator('iframe[name="outerLink-child-open"]');
  await expect(frameEl).toHaveAttribute('src', `${host.service.url}/_www/help-outerLink.html`);
  // Without this token the browser gives the frame an opaque origin, so even a page from the same
  // address counts as foreign.
  expect((await frameEl.getAttribute('sandbox'))?.split(' ')).not.toContain('allow-same-origin');
  await expect.poll(() => page.frame({ name: 'outerLink-child-open' })?.url()).toBe(`${host.service.url}/_www/help-outerLink.html`);
  const reach = await page.frame({ name: 'outerLink-child-open' })!.evaluate(() => {
    try {
      // Reading a property of a foreign window throws, even under typeof, and that leads to the
      // catch. If the window could be reached, the result would be the name of a type instead.
      return typeof (window.top as unknown as { zarveloPort?: unknown }).zarveloPort;
    } catch {
      return 'blocked';
    }
  });
  expect(reach).toBe('blocked');
  // The window must still be there, so the blocked read came from a page that is really open.
  expect(await host.window('outerLink-child-open')).not.toBeNull();
});
