// The host's service worker serves the documents folder only: every other request of a window goes to the
// network without a stop at the worker's thread, which would add its turn to every page and script at start.
import { test, expect } from './fixtures';

test('once the worker controls a window, only documents-folder requests reach it', async ({ host }) => {
  await host.open();
  const frame = await host.frame('zarvelo');
  await frame.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const seen = await frame.evaluate(async () => {
    const tag = Date.now();
    const urls = [`/_www/assets/inc.css?probe=${tag}`, `/doc/probe-${tag}.png`];
    const answers = [];
    for (const url of urls) {
      const r = await fetch(url);
      const text = await r.text();
      const entry = performance.getEntriesByName(new URL(url, location.href).href)[0] as PerformanceResourceTiming & { workerMatchedSourceType?: string };
      answers.push({ status: r.status, text: text.slice(0, 20), matched: entry?.workerMatchedSourceType ?? 'unsupported' });
    }
    return answers;
  });
  expect(seen[0].status).toBe(200);
  expect(seen[0].matched).toBe('network');
  // A missing local file is the worker's own answer, so the documents folder still goes to it.
  expect(seen[1]).toEqual({ status: 404, text: 'not found', matched: expect.not.stringMatching(/^network$/) });
});
