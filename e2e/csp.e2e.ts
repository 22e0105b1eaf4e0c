// The service's Content-Security-Policy against the real client: nothing the shell and its tabs load or run
// may be refused, in the host page or in any window frame.
import { expect, test } from './fixtures';
import { shellComplete, tab } from './shell-helpers';

test('the shell starts and every tab shows without a refused script, style, frame or picture', async ({ host, page }) => {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/csp-violation|Refused to|Content Security Policy/i.test(m.text())) refused.push(`${m.location().url}: ${m.text()}`);
  });
  // Runs in the host page and in every frame before its own scripts.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`csp-violation ${e.effectiveDirective} ${e.blockedURI} in ${e.documentURI}`);
    });
  });
  const policies = new Map<string, string>();
  page.on('response', async (res) => {
    if (res.request().resourceType() === 'document') policies.set(new URL(res.url()).pathname, (await res.headerValue('content-security-policy')) ?? '');
  });

  await host.open();
  await shellComplete(host);
  for (const [label, id] of [
    ['其它', 'index-cold'],
    ['分享', 'index-add'],
    ['我的', 'index-home'],
    ['推荐', 'index-heat'],
  ] as const) {
    await tab(host, label).tap();
    await expect(tab(host, label)).toHaveClass(/active/);
    await expect.poll(() => host.visible(id)).toBe(true);
    await (await host.frame(id)).waitForLoadState('load');
  }
  await page.waitForLoadState('load');

  // The policy was really in force: the host page and the window pages carried it.
  expect(policies.get('/')).toMatch(/script-src 'self'/);
  expect(policies.get('/_www/index-heat.html')).toMatch(/style-src 'self'(;|$)/);
  // The grounds that pages once set inline now come from the stylesheet.
  const ground = await (await host.frame('index-heat')).evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(ground).toBe('rgb(239, 239, 244)');
  expect(refused).toEqual([]);

  // The closed screen's button must still reopen under a policy that allows no inline script.
  await host.back();
  await host.back();
  await expect.poll(() => host.hook('quit')).toBe(true);
  const reopen = page.getByRole('button', { name: '重新打开' });
  await expect(reopen).toBeVisible();
  await Promise.all([page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() }), reopen.click()]);
  await shellComplete(host);
  expect(refused).toEqual([]);
});

test('the host page, its scripts and style sheets and a feed page arrive compressed, and the first paint waits for no sheet', async ({ host, page }) => {
  const codings = new Map<string, string>();
  page.on('response', async (res) => {
    const path = new URL(res.url()).pathname;
    if (/^\/(host\.js|prompts\.css|_www\/inc\.js|_www\/assets\/inc\.css|shareUserPhp\/index_heat\.php)?$/.test(path)) codings.set(path, (await res.headerValue('content-encoding')) ?? 'none');
  });
  await host.open();
  await shellComplete(host);
  await expect.poll(() => codings.size).toBe(6);
  expect(Object.fromEntries(codings)).toEqual({
    '/': 'br',
    '/host.js': 'br',
    '/prompts.css': 'br',
    '/_www/inc.js': 'br',
    '/_www/assets/inc.css': 'br',
    '/shareUserPhp/index_heat.php': 'br',
  });
  // The phone's own style is in the page, the prompts' sheet applied once the host ran.
  expect(await page.locator('link[rel="stylesheet"]').evaluateAll((ls) => ls.map((l) => new URL((l as HTMLLinkElement).href).pathname))).toEqual(['/prompts.css']);
  expect(await page.locator('#phone').evaluate((p) => getComputedStyle(p).position)).toBe('relative');
  await expect.poll(() => page.evaluate(() => [...document.styleSheets].find((s) => s.href?.includes('/prompts.css'))?.cssRules.length ?? 0)).toBeGreaterThan(10);
});
