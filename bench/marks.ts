// The end of a measured start, read from the marks the pages set themselves (performance.mark in the app's
// windows and in the floors), so nothing watches or polls inside the page while it starts. Each frame's
// observer reports a mark once the browser has queued it; the time is taken from the top page's origin.
import type { BrowserContext, Page } from '@playwright/test';

const observeMarks = `
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__benchMark(e.name, performance.timeOrigin + e.startTime);
  }).observe({ type: 'mark' });`;

export interface MarkWatch {
  /** Settles with each mark's time in ms since the top page's origin, once all of them have been set. */
  all(names: string[], timeoutMs?: number): Promise<Record<string, number>>;
}

/**
 * Call before the page is opened: every frame of the page reports its marks. `scope` is the context, or the
 * page alone when one context opens several measured pages in turn.
 */
export async function watchMarks(scope: BrowserContext | Page, page: Page): Promise<MarkWatch> {
  const seen = new Map<string, number>();
  let wake: () => void = () => undefined;
  await scope.exposeBinding('__benchMark', (_source, name: string, at: number) => {
    if (!seen.has(name)) seen.set(name, at);
    wake();
  });
  await scope.addInitScript({ content: observeMarks });
  return {
    async all(names, timeoutMs = 30_000) {
      const limit = Date.now() + timeoutMs;
      while (!names.every((n) => seen.has(n))) {
        if (Date.now() > limit) throw new Error(`marks not set: ${names.filter((n) => !seen.has(n)).join(', ')}`);
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 1000);
        });
      }
      const origin = (await page.evaluate('performance.timeOrigin')) as number;
      return Object.fromEntries(names.map((n) => [n, seen.get(n)! - origin]));
    },
  };
}
