// The host's service worker keeps the app's build and the pictures it showed; service requests, videos and
// downloads go to the network without a stop at its thread.
import { test, expect } from './fixtures';

test('once the worker controls a window, service requests skip it and the build comes from its cache', async ({ host }) => {
  await host.open();
  const frame = await host.frame('zarvelo');
  await frame.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const seen = await frame.evaluate(async () => {
    const tag = Date.now();
    const asks: [string, RequestInit][] = [
      [`/_www/assets/inc.css?probe=${tag}`, {}],
      [`/doc/probe-${tag}.png`, {}],
      [`/shareUserPhp/index_heat.php?probe=${tag}`, { method: 'POST', body: 'page=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }],
    ];
    const answers = [];
    for (const [url, init] of asks) {
      const r = await fetch(url, init);
      const text = await r.text();
      const entry = performance.getEntriesByName(new URL(url, location.href).href)[0] as PerformanceResourceTiming & { workerMatchedSourceType?: string };
      answers.push({ status: r.status, text: text.slice(0, 20), matched: entry?.workerMatchedSourceType ?? 'unsupported' });
    }
    return answers;
  });
  expect(seen[0].status).toBe(200);
  expect(seen[0].matched).not.toBe('network');
  // A missing local file is the worker's own answer, so the documents folder still goes to it.
  expect(seen[1]).toEqual({ status: 404, text: 'not found', matched: expect.not.stringMatching(/^network$/) });
  expect(seen[2].status).toBe(200);
  expect(seen[2].matched).toBe('network');
});
