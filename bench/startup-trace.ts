// Where the start's main-thread time goes: records a Chromium trace (CDP Tracing) of cold starts of the app
// and of the floor, and sums the renderer main thread's thread time by kind of work (self time, so nested
// events are not counted twice), by script and by frame. `npx tsx bench/startup-trace.ts [runs] [--keep DIR]`
// after a build; prints the medians over the runs, app beside floor.
import type { Browser } from '@playwright/test';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService } from '../e2e/service';
import { appEnd, floorEnd, launchBrowser } from './startup';
import { watchMarks } from './marks';
import { summarise } from './stats';

const root = join(import.meta.dirname, '..');
const www = process.env.WWW_DIR ?? join(root, 'build', 'www');

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink',
  'loading',
  'toplevel',
  'blink.user_timing',
].join(',');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  tts?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown> };
}

/** One traced start: the main thread's self thread time (ms) by kind, by script and by frame. */
interface Breakdown {
  total: number;
  byKind: Map<string, number>;
  byScript: Map<string, number>;
  byFrame: Map<string, number>;
  /** Script and kind together: what the browser did inside each script's calls (layouts it forced, say). */
  byScriptKind: Map<string, number>;
  byFrameKind: Map<string, number>;
}

function add(m: Map<string, number>, k: string, v: number): void {
  m.set(k, (m.get(k) ?? 0) + v);
}

function shortUrl(u: unknown): string {
  if (typeof u !== 'string' || u === '') return '(none)';
  try {
    const p = new URL(u).pathname;
    return p.replace(/^\/_www\//, '');
  } catch {
    return u.slice(0, 60);
  }
}

/** The renderer main thread of the page: the thread named CrRendererMain with the most work. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best = { pid: 0, tid: 0, work: -1 };
  for (const n of names) {
    const work = events.filter((e) => e.pid === n.pid && e.tid === n.tid && e.ph === 'X').reduce((s, e) => s + (e.tdur ?? 0), 0);
    if (work > best.work) best = { pid: n.pid, tid: n.tid, work };
  }
  return best;
}

/**
 * Self thread time of each complete event on the main thread, up to `endTs`: each event's thread duration less
 * that of the events directly inside it. Kind is the event's name (a FunctionCall or EvaluateScript also by its
 * script, and every event by the frame of the nearest enclosing event that names one).
 */
function breakdown(events: TraceEvent[], endTs: number, frameNames: Map<string, string>): Breakdown {
  const { pid, tid } = mainThread(events);
  const xs = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.tdur !== undefined && e.ts <= endTs)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: Breakdown = { total: 0, byKind: new Map(), byScript: new Map(), byFrame: new Map(), byScriptKind: new Map(), byFrameKind: new Map() };
  const stack: { e: TraceEvent; end: number; child: number; frame: string; script: string }[] = [];
  const close = (): void => {
    const s = stack.pop()!;
    const self = Math.max(0, (s.e.tdur ?? 0) - s.child) / 1000;
    add(out.byKind, s.e.name, self);
    const frameName = frameNames.get(s.frame) ?? (s.frame ? 'other frame' : '(no frame)');
    add(out.byFrame, frameName, self);
    add(out.byFrameKind, `${frameName} ${s.e.name}`, self);
    if (s.script) {
      add(out.byScript, s.script, self);
      add(out.byScriptKind, `${s.script} ${s.e.name}`, self);
    }
    if (stack.length) stack[stack.length - 1].child += s.e.tdur ?? 0;
    else out.total += (s.e.tdur ?? 0) / 1000;
  };
  for (const e of xs) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) close();
    const data = e.args?.data ?? e.args?.beginData;
    const outer = stack[stack.length - 1];
    const frame = typeof data?.frame === 'string' ? data.frame : (outer?.frame ?? '');
    const url = data?.url ?? data?.scriptName ?? (data?.stackTrace as { url?: string }[] | undefined)?.[0]?.url;
    const script = typeof url === 'string' && url ? shortUrl(url) : (outer?.script ?? '');
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0, frame, script });
  }
  while (stack.length) close();
  return out;
}

/** Frame ids of the trace by the window id (iframe name) they were created for, and the top page's. */
function framesOf(events: TraceEvent[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const e of events) {
    const data = e.args?.data;
    if (e.name === 'TracingStartedInBrowser' && Array.isArray(data?.frames)) {
      for (const f of data.frames as { frame: string; parent?: string; name?: string }[]) names.set(f.frame, f.parent ? f.name || 'frame' : 'top');
    }
    if ((e.name === 'FrameCommittedInBrowser' || e.name === 'CommitLoad') && data && typeof data.frame === 'string') {
      const n = typeof data.name === 'string' && data.name ? data.name : data.isMainFrame ? 'top' : undefined;
      if (n) names.set(data.frame, n);
      else if (!names.has(data.frame)) names.set(data.frame, shortUrl(data.url));
    }
  }
  return names;
}

async function tracedStart(browser: Browser, url: string, endMarks: string[], keep?: string): Promise<Breakdown> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const watch = await watchMarks(context, page);
  const cdp = await context.newCDPSession(page);
  const chunks: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (p) => {
    chunks.push(...(p.value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories.split(',') }, transferMode: 'ReportEvents' });
  await page.goto(url);
  const at = await watch.all(endMarks);
  const endMs = Math.max(...endMarks.map((n) => at[n]));
  await cdp.send('Tracing.end');
  await done;
  await context.close();
  if (keep) writeFileSync(join(keep, `${url.includes('bench-floor') ? 'floor' : 'app'}-${Date.now()}.json`), JSON.stringify({ traceEvents: chunks }));
  // The end is the last of the end marks as traced (user timing); failing that, the marks' times from the
  // top page's navigation start.
  const marks = chunks.filter((e) => endMarks.includes(e.name) && e.ph !== 'M');
  const nav = chunks.find((e) => e.name === 'navigationStart' && (e.args?.data as { isLoadingMainFrame?: boolean; documentLoaderURL?: string } | undefined)?.documentLoaderURL);
  const endTs = marks.length === endMarks.length ? Math.max(...marks.map((e) => e.ts)) : (nav?.ts ?? 0) + endMs * 1000;
  return breakdown(chunks, endTs, framesOf(chunks));
}

function medians(list: Breakdown[], pick: (b: Breakdown) => Map<string, number>): Map<string, number> {
  const keys = new Set(list.flatMap((b) => [...pick(b).keys()]));
  return new Map([...keys].map((k) => [k, summarise(list.map((b) => pick(b).get(k) ?? 0)).median]));
}

function table(title: string, app: Map<string, number>, floor: Map<string, number>, limit = 30): string {
  const rows = [...app.entries()].sort((a, b) => b[1] - a[1]).slice(0, limit);
  return [`${title}: app ms | floor ms`, ...rows.map(([k, v]) => `  ${k.padEnd(44)} ${v.toFixed(1).padStart(7)} ${(floor.get(k) ?? 0).toFixed(1).padStart(7)}`)].join('\n');
}

async function main(): Promise<void> {
  const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5);
  const keepAt = process.argv.indexOf('--keep');
  const keep = keepAt > 0 ? process.argv[keepAt + 1] : undefined;
  if (keep) mkdirSync(keep, { recursive: true });
  cpSync(join(root, 'bench', 'floor'), join(www, 'bench-floor'), { recursive: true });
  const service = await startService({ env: { WWW_DIR: www } });
  const browser = await launchBrowser();
  try {
    const app: Breakdown[] = [];
    const floor: Breakdown[] = [];
    await tracedStart(browser, `${service.url}/?os=android`, appEnd);
    await tracedStart(browser, `${service.url}/bench-floor/index.html`, floorEnd);
    for (let i = 0; i < runs; i++) {
      app.push(await tracedStart(browser, `${service.url}/?os=android`, appEnd, i === 0 ? keep : undefined));
      floor.push(await tracedStart(browser, `${service.url}/bench-floor/index.html`, floorEnd, i === 0 ? keep : undefined));
    }
    console.log(`main-thread thread time up to the end, medians of ${runs}: app ${summarise(app.map((b) => b.total)).median.toFixed(1)} ms, floor ${summarise(floor.map((b) => b.total)).median.toFixed(1)} ms`);
    console.log(table('by kind (self time)', medians(app, (b) => b.byKind), medians(floor, (b) => b.byKind)));
    console.log(table('by frame', medians(app, (b) => b.byFrame), medians(floor, (b) => b.byFrame)));
    console.log(table('by script', medians(app, (b) => b.byScript), medians(floor, (b) => b.byScript), 12));
    console.log(table('by frame and kind', medians(app, (b) => b.byFrameKind), medians(floor, (b) => b.byFrameKind), 60));
    console.log(table('by script and kind', medians(app, (b) => b.byScriptKind), medians(floor, (b) => b.byScriptKind), 40));
  } finally {
    await browser.close();
    await service.dispose();
    rmSync(join(www, 'bench-floor'), { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
