// V8's sampling profile of cold starts of the app (every same-origin frame runs in one isolate, so one
// profile covers the host and all windows): self and total time by function, averaged over the runs.
// `npx tsx bench/startup-profile.ts [runs]` after a build; an unminified build names the functions.
import { join } from 'node:path';
import { startService } from '../e2e/service';
import { appEnd, launchBrowser } from './startup';
import { watchMarks } from './marks';
const www = process.env.WWW_DIR ?? join(import.meta.dirname, '..', 'build', 'www');
const runs = Number(process.argv[2] ?? 4);
const service = await startService({ env: { WWW_DIR: www } });
const browser = await launchBrowser();
type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount: number; children?: number[] };
const self = new Map<string, number>();
const total = new Map<string, number>();
try {
  // Runs one start more than asked for: with 4 runs there are five, and the first only warms
  // things up and is dropped below, so dividing by `runs` stays right.
  for (let i = 0; i <= runs; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const watch = await watchMarks(context, page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    // Sampling has to be on before the navigation, or the earliest work of the start would be
    // missing.
    await cdp.send('Profiler.start');
    await page.goto(`${service.url}/?os=android`);
    await watch.all(appEnd);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] } };
    await context.close();
    if (i === 0) continue;
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    // Nodes list only their children; the inverted map lets each sample climb from its leaf to the
    // root.
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    // Merges nodes of one function reached by different call paths. The greedy pattern leaves only
    // the file name, and CDP lines count from 0, hence the + 1.
    const key = (n: Node) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/^.*\/(_www\/)?/, '')}:${n.callFrame.lineNumber + 1}`;
    profile.samples.forEach((id, k) => {
      // A sample lasts until the next one, so the last gets 0. Deltas are in microseconds: 400
      // over 4 runs adds 0.1 ms.
      const dt = (profile.timeDeltas[k + 1] ?? 0) / 1000 / runs;
      const n = byId.get(id)!;
      self.set(key(n), (self.get(key(n)) ?? 0) + dt);
      // A recursive function is on the stack several times; counting it once per sample keeps its
      // total within the elapsed time.
      const seen = new Set<string>();
      for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
        const kk = key(byId.get(cur)!);
        if (seen.has(kk)) continue;
        seen.add(kk);
        total.set(kk, (total.get(kk) ?? 0) + dt);
      }
    });
  }
  const show = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(7)} ${k}`).join('\n');
  console.log('SELF\n' + show(self, 45));
  // Totals include callees, so these rows overlap and must not be summed.
  console.log('TOTAL\n' + show(total, 90));
} finally {
  await browser.close();
  await service.dispose();
}
