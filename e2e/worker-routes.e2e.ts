// The host's service worker keeps the app's build and the pictures it showed; service requests, videos and
// downloads go to the network without a stop at its thread.
import { test, expect } from './fixtures';

test('once the worker controls a window, service requests skip it and the build comes from its cache', async ({ host }) => {
  await host.open();
  const frame = await host.frame('zarvelo');
  await frame.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The shared stylesheet as the pages ask for it, once the worker holds the build.
  const sheet = await frame.evaluate(() => new URL(document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')!.href).href);
  await frame.waitForFunction(async (url) => (await caches.keys()).some((k) => k.startsWith('zarvelo-build-')) && !!(await caches.match(url)), sheet, { timeout: 20_000 });
  const seen = await frame.evaluate(async (sheetUrl) => {
    const tag = Date.now();
    const asks: [string, RequestInit][] = [
      // Past the browser's own cache, which would answer before any route.
      [sheetUrl, { cache: 'no-store' }],
      [`/doc/probe-${tag}.png`, {}],
      [`/shareUserPhp/index_heat.php?probe=${tag}`, { method: 'POST', body: 'page=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }],
    ];
    const answers = [];
    for (const [url, init] of asks) {
      const r = await fetch(url, init);
      const text = await r.text();
      const entry = performance.getEntriesByName(new URL(url, location.href).href).at(-1) as PerformanceResourceTiming & { workerMatchedSourceType?: string };
      answers.push({ status: r.status, text: text.slice(0, 20), matched: entry?.workerMatchedSourceType ?? 'unsupported' });
    }
    return answers;
  }, sheet);
  expect(seen[0].status).toBe(200);
  expect(seen[0].matched).toBe('cache');
  // A missing local file is the worker's own answer, so the documents folder still goes to it.
  expect(seen[1]).toEqual({ status: 404, text: 'not found', matched: expect.not.stringMatching(/^network$/) });
  expect(seen[2].status).toBe(200);
  expect(seen[2].matched).toBe('network');
});
