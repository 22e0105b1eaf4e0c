// The floor of the long-list scroll: the benchmark's pass (5,000 items, 600 frames top to bottom) on the list
// as it is, and on the same list with every block kept skipped (`content-visibility: hidden`, so nothing of it is
// drawn and the scroll height stays), alternating, each in a fresh browser. What the list costs a frame above
// the scroll itself is the difference. `npx tsx bench/long-list-floor.ts [rounds]` after a build
// (`ZARVELO_BUILD_DIR` for another build folder).
import { chromium } from '@playwright/test';
import { loadavg } from 'node:os';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { firstPageFaces, listFrame, missedFrames, pages, scrollFrames, setUp } from './long-list';

const rounds = Number(process.argv[2] ?? 3);
const service = await startService(process.env.ZARVELO_BUILD_DIR ? { env: { WWW_DIR: process.env.ZARVELO_BUILD_DIR } } : {});
try {
  const faces = await firstPageFaces(service.url);
  for (let round = 0; round < rounds; round++) {
    for (const variant of round % 2 ? ['nothing drawn', 'list'] : ['list', 'nothing drawn']) {
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
      try {
        const { frame } = await listFrame(browser, service.url);
        await frame.evaluate(setUp(faces));
        await frame.evaluate(`window.__restart(); window.__fillTo(${pages})`);
        // A sheet of its own: the page's policy refuses inline style.
        if (variant !== 'list') await frame.evaluate(`{ const s = new CSSStyleSheet(); s.replaceSync('.pul-block { content-visibility: hidden; }'); document.adoptedStyleSheets = [s]; }`);
        await frame.evaluate(scrollFrames(60, 40, 0));
        const height = (await frame.evaluate('document.scrollingElement.scrollHeight')) as number;
        const load = loadavg()[0];
        const r = (await frame.evaluate(scrollFrames(600, Math.ceil(height / 600), 0))) as { work: number[]; gaps: number[] };
        const work = [...r.work].sort((a, b) => a - b);
        const missed = missedFrames(r.gaps);
        console.log(`${new Date().toISOString().slice(11, 19)} load ${load.toFixed(1)} ${variant}: ${missed} of ${r.work.length} frames missed, work per frame median ${work[Math.floor(work.length / 2)]!.toFixed(1)} ms (height ${height} px)`);
      } finally {
        await browser.close();
      }
    }
  }
} finally {
  await service.dispose();
}
