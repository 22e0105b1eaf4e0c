// Where a scrolled frame of the 5,000-item list goes: the list filled as in bench/long-list.ts, then a
// Chromium performance trace of some frames scrolled through its middle, and the renderer main thread's time
// per trace event (self time: what the event spent outside the events nested in it), per frame.
// Run after a build: `npx tsx bench/long-list-trace.ts [frames] [step px]`.
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { listFrame, scrollFrames, setUp } from './long-list';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const categories = ['devtools.timeline', 'blink', 'cc', 'viz', 'gpu', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.gc', 'blink.user_timing', 'loading'];

/** Self time of every complete event on the one thread, by name. */
export function selfTimes(events: TraceEvent[]): Map<string, number> {
  const spans = events.filter((e) => e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= upTo) {
      const top = stack.pop()!;
      self.set(top.name, (self.get(top.name) ?? 0) + top.dur - top.child);
      if (stack.length) stack[stack.length - 1]!.child += top.dur;
    }
  };
  for (const e of spans) {
    close(e.ts);
    stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur: e.dur! });
  }
  close(Infinity);
  return self;
}

const [frames, step] = process.argv.slice(2).filter((a) => !a.startsWith('--')).map(Number).concat([60, 2333]) as [number, number];

const service = await startService(process.env.ZARVELO_BUILD_DIR ? { env: { WWW_DIR: process.env.ZARVELO_BUILD_DIR } } : {});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const faces = (
    (await (await fetch(`${service.url}/shareUserPhp/index_heat.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'page=1' })).json()) as {
      lists: { faceImid: string }[];
    }
  ).lists.map((r) => r.faceImid);
  const { page, frame } = await listFrame(browser, service.url);
  await frame.evaluate(setUp(faces));
  // A variant's extra style rules (a sheet of its own: the page's policy refuses inline style), to compare one layout with another in the same build.
  if (process.env.TRACE_CSS) await frame.evaluate(`{ const s = new CSSStyleSheet(); s.replaceSync(${JSON.stringify(process.env.TRACE_CSS)}); document.adoptedStyleSheets = [s]; }`);
  if (process.env.TRACE_JS) await frame.evaluate(process.env.TRACE_JS);
  await frame.evaluate('window.__restart(); window.__fillTo(500)');
  if (process.env.TRACE_JS_AFTER) await frame.evaluate(process.env.TRACE_JS_AFTER);
  await frame.evaluate(scrollFrames(60, 40, 0));
  const height = (await frame.evaluate('document.scrollingElement.scrollHeight')) as number;
  const from = process.argv.includes("--top") ? 0 : Math.round(height / 3);
  // The benchmark's pass meets every item for the first time; `--again` traces a stretch seen once before.
  if (process.argv.includes('--again')) await frame.evaluate(scrollFrames(frames, step, from));
  await browser.startTracing(page, { categories });
  const run = (await frame.evaluate(scrollFrames(frames, step, from))) as { work: number[]; gaps: number[] };
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const own = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // Thread CPU time of the main thread's tasks: steadier than wall time on a busy machine.
  const cpu = own.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.tdur !== undefined).reduce((s, e) => s + e.tdur!, 0);
  const times = [...selfTimes(own)].sort((a, b) => b[1] - a[1]);
  const total = times.reduce((s, [, t]) => s + t, 0);
  const sorted = [...run.work].sort((a, b) => a - b);
  console.log(`${frames} frames of ${step} px from ${from} of ${height}; work per frame median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms`);
  console.log(`main thread, self time per frame: ${(total / 1000 / frames).toFixed(2)} ms in all; CPU ${(cpu / 1000 / frames).toFixed(2)} ms`);
  for (const [name, t] of times.slice(0, 30)) console.log(`${(t / 1000 / frames).toFixed(2).padStart(8)} ms  ${name}`);
  // The other threads of the renderer and of the compositor, by their busy time.
  const names = new Map(traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}/${e.tid}`, e.args?.name ?? '']));
  const busy = new Map<string, number>();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || e.dur === undefined || !['ThreadControllerImpl::RunTask', 'RunTask', 'TaskGraphRunner::RunTask'].includes(e.name)) continue;
    const key = `${names.get(`${e.pid}/${e.tid}`) ?? '?'} ${e.pid}/${e.tid}`;
    busy.set(key, (busy.get(key) ?? 0) + e.dur);
  }
  for (const [k, t] of [...busy].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`${(t / 1000 / frames).toFixed(2).padStart(8)} ms  busy: ${k}`);
  if (process.env.TRACE_OUT) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(process.env.TRACE_OUT, buffer);
  }
} finally {
  await browser.close();
  await service.dispose();
}
