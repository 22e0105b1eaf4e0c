// The web host in a desktop browser: the phone screen is an upright frame scaled to the viewport's height,
// never below a readable size (the page scrolls then), whatever orientation the app locks.
import { test, expect, type HostDriver } from './fixtures';
import { shellComplete } from './shell-helpers';

test.use({ viewport: { width: 1280, height: 720 }, isMobile: false, hasTouch: false });

async function drawn(host: HostDriver) {
  const phone = await host.page.locator('#phone').boundingBox();
  const bar = await host.page.locator('iframe[name="index-tab"]').boundingBox();
  const feed = await host.page.locator('iframe[name="index-heat-child"]').boundingBox();
  expect(phone && bar && feed).toBeTruthy();
  return { phone: phone!, bar: bar!, feed: feed! };
}

for (const os of ['android', 'ios'] as const) {
  test(`a 1280 x 720 laptop shows the phone upright, scaled to the height, on ${os}`, async ({ host, page }) => {
    await host.open({ os });
    await shellComplete(host);
    const { phone, bar, feed } = await drawn(host);
    // Upright: taller than wide, in the phone's proportions, the whole of it inside the viewport.
    expect(phone.height).toBeGreaterThan(phone.width);
    expect(phone.height / phone.width).toBeCloseTo(740 / 360, 2);
    expect(phone.y).toBeGreaterThanOrEqual(0);
    expect(phone.y + phone.height).toBeLessThanOrEqual(720);
    expect(phone.height).toBeGreaterThan(720 * 0.9);
    expect(Math.abs(phone.x + phone.width / 2 - 640)).toBeLessThan(2);
    // The tab bar lies across the bottom of the phone, the feed above it: nothing is turned.
    expect(bar.width).toBeCloseTo(phone.width, 0);
    expect(bar.y + bar.height).toBeCloseTo(phone.y + phone.height, 0);
    expect(feed.y).toBeCloseTo(phone.y, 0);
    expect(feed.y + feed.height).toBeCloseTo(bar.y, 0);
    // The windows still lay themselves out on a 360 x 740 screen.
    const size = await (await host.frame('index-tab')).evaluate(() => ({ w: innerWidth }));
    expect(size.w).toBe(360);
    expect(await host.hook('orientationState')).toMatchObject({ asked: 'portrait-primary', shown: 'portrait-primary' });
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= innerHeight)).toBe(true);
    await page.screenshot({ path: test.info().outputPath(`laptop-${os}.png`) });
  });
}

test('a window too low for a readable phone keeps the readable size and scrolls to the rest', async ({ host, page }) => {
  await page.setViewportSize({ width: 1000, height: 420 });
  await host.open();
  await shellComplete(host);
  const { phone } = await drawn(host);
  expect(phone.height / 740).toBeCloseTo(0.75, 2);
  const tabs = page.frameLocator('iframe[name="index-tab"]').getByRole('button', { name: '我的' });
  await tabs.scrollIntoViewIfNeeded();
  await expect(tabs).toBeInViewport();
  await tabs.click();
  await expect.poll(() => host.visible('index-home')).toBe(true);
  // The page scrolls as far as the frame reaches, and no further.
  const extent = await page.evaluate(() => document.scrollingElement!.scrollHeight);
  expect(extent).toBeGreaterThan(420);
  expect(extent).toBeLessThanOrEqual(Math.ceil(phone.y + phone.height + 16 + 1));
});

test('a desktop locked to landscape draws a landscape frame, not a turned phone', async ({ host }) => {
  await host.open();
  await shellComplete(host);
  await (await host.frame('index-tab')).evaluate(() => inc.orientationLock('landscape'));
  const { phone } = await drawn(host);
  // The phone's own landscape shape, at most its own size: a frame, not the whole viewport.
  expect(phone.width / phone.height).toBeCloseTo(740 / 360, 2);
  expect(phone.width).toBeLessThanOrEqual(740);
  const transform = await host.page.locator('#phone').evaluate((el) => getComputedStyle(el).transform);
  // A scale at most, never a quarter turn.
  expect(transform === 'none' || /^matrix\(([\d.]+), 0, 0, \1, 0, 0\)$/.test(transform)).toBe(true);
});
