// Benchmarks, in one run: cold start of the shell against a floor page, the weight of the launch
// window's JavaScript, and the service's throughput on the first feed page against a bare server.
// Writes bench/results.md.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, type as osType, release } from 'node:os';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { startService } from '../e2e/service';
import { measureThroughput, startBareServer } from './load';
import { measureStartup } from './startup';
import { shareBench } from './share';
import { feedBench } from './feed';
import { longListBench } from './long-list';
import { videoBench } from './video';
import { largeBench } from './large';
import { outboxStartBench } from './outbox-start';
import { scaleBench } from './scale';
import { mediaStoreBench } from './media-store';

const root = join(import.meta.dirname, '..');
const www = join(root, 'build', 'www');
/**
 * Passed to each of the browser benchmarks as its number of starts or runs. The media and
 * scale-out benchmarks take their round counts from variables of their own.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 12);
// BENCH_ONLY=service measures the service alone and prints its table without writing results.md;
// BENCH_ONLY=large measures the list endpoints at size alone and replaces only its own section of results.md;
// BENCH_ONLY=scale does the same for the scale-out on PostgreSQL, BENCH_ONLY=media for the picture host on its two
// object stores.
const serviceOnly = process.env.BENCH_ONLY === 'service';
const largeOnly = process.env.BENCH_ONLY === 'large';
const scaleOnly = process.env.BENCH_ONLY === 'scale';
const mediaOnly = process.env.BENCH_ONLY === 'media';

/**
 * The files are joined before compressing, so the figures are for one combined stream and not the
 * sum of files compressed one by one. They are read from build/www, so a finished build has to be
 * there; a missing file throws.
 */
function sizes(files: string[]): { raw: number; gzip: number; brotli: number } {
  const all = Buffer.concat(files.map((f) => readFileSync(join(www, f))));
  return { raw: all.length, gzip: gzipSync(all, { level: 9 }).length, brotli: brotliCompressSync(all).length };
}

/** The report with the section of the same heading replaced, or the section added at the end. */
function replaceSection(report: string, section: string): string {
  // The section's first line is its identity, so a section must begin with its heading and that
  // heading must hold no figures that change between runs.
  const heading = section.slice(0, section.indexOf('\n'));
  // The newline is part of the search, so a heading that is only the beginning of a longer one
  // does not match it.
  const at = report.indexOf(`${heading}\n`);
  if (at < 0) return `${report.trimEnd()}\n\n${section}`;
  // The search starts at the newline that ends the heading line and stops at the next second-level
  // heading. A "### " heading inside the section does not match, so it is replaced along with the
  // rest.
  const next = report.indexOf('\n## ', at + heading.length);
  // The tail begins with its own newline, which together with the one added here leaves exactly
  // one blank line between the sections. When nothing follows, the report ends with a single
  // newline.
  return `${report.slice(0, at)}${section.trimEnd()}\n${next < 0 ? '' : report.slice(next)}`;
}

function fmt(n: number): string {
  return n.toFixed(1);
}

async function main(): Promise<void> {
  // These modes return before the shared service below is started. Only one of the three can be
  // set, as they all compare the same variable.
  if (largeOnly || scaleOnly || mediaOnly) {
    const section = largeOnly ? await largeBench() : scaleOnly ? await scaleBench() : await mediaStoreBench();
    const file = join(root, 'bench', 'results.md');
    // Without an earlier report the section goes under a bare title, so a partial run also works
    // in a fresh checkout.
    writeFileSync(file, replaceSection(existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmark results\n', section));
    console.log(section);
    return;
  }
  // One service is shared by the browser benchmarks that take its address and by the throughput
  // run. Everything is awaited in turn, so that no benchmark loads the machine while another is
  // being timed.
  const service = await startService();
  const startup = serviceOnly ? undefined : await measureStartup(service.url, RUNS);
  const shareSection = serviceOnly ? '' : await shareBench(service.url, RUNS);
  const feedSection = serviceOnly ? '' : await feedBench(service.url, RUNS);
  const longListSection = serviceOnly ? '' : await longListBench(service.url, RUNS);
  const videoSection = serviceOnly ? '' : await videoBench(service.url, RUNS);
  // This one gets the built client's folder instead of an address, because it starts and disposes
  // of a service of its own.
  const outboxSection = serviceOnly ? '' : await outboxStartBench(RUNS, www);

  const heatBody = 'page=1';
  const heatUrl = `${service.url}/shareUserPhp/index_heat.php`;
  // A real answer is taken first, as the bare server needs it to send the same JSON. The floor
  // then carries the same payload and leaves out only the service's work.
  const sample = await fetch(heatUrl, { method: 'POST', body: heatBody, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }).then((r) => r.text());
  const heat = await measureThroughput(heatUrl, heatBody);
  const bare = await startBareServer(sample);
  // The same request body and load generator as for the service, run after it and not beside it,
  // so the ratio compares the two servers under equal load.
  const bareRun = await measureThroughput(bare.url, heatBody);
  await bare.stop();
  // Stopped before the remaining benchmarks; the scale-out and media ones start service processes
  // of their own, and this one would only take processor time from them.
  await service.dispose();
  const largeSection = serviceOnly ? '' : await largeBench();
  const scaleSection = serviceOnly ? '' : await scaleBench();
  const mediaSection = serviceOnly ? '' : await mediaStoreBench();

  // Built before the service-only exit because that mode prints just this table. In a full run the
  // same text goes into the report.
  const serviceSection = `## Service: \`index_heat.php\` page 1

${heat.connections} keep-alive connections for ${heat.seconds} s from a load generator in another process; answer ${sample.length} bytes.

| server | requests/s | p50 ms | p99 ms | errors |
|---|---|---|---|---|
| reference service | ${heat.rps.toFixed(0)} | ${fmt(heat.p50)} | ${fmt(heat.p99)} | ${heat.errors} |
| floor: bare Node HTTP server, fixed JSON of the same size | ${bareRun.rps.toFixed(0)} | ${fmt(bareRun.p50)} | ${fmt(bareRun.p99)} | ${bareRun.errors} |

Ratio service / floor: **${(heat.rps / bareRun.rps).toFixed(2)}** (goal at least 0.6). Each feed page's answer is kept until a change
to shares, users or grades moves the feed generation.
`;
  if (serviceOnly) {
    console.log(serviceSection);
    return;
  }
  // startup is undefined only in service-only mode, which has returned just above, so the
  // assertion holds here. Moving this line above that return would make the mode throw.
  const { app: a, shell: sh, feed: fd, floor: f, bound: b, appCpu, floorCpu } = startup!;
  const js = sizes(['_www/inc.js', '_www/index.js']);
  const notesFile = join(root, 'bench', 'startup-notes.md');
  // The notes are optional: without the file the report simply has nothing in this place. The
  // leading newline sets the text apart from the paragraph before it.
  const notes = existsSync(notesFile) ? `\n${readFileSync(notesFile, 'utf8')}` : '';
  // Lighthouse is run by hand (it is no dependency); its figures are kept beside the measured ones.
  const lighthouseFile = join(root, 'bench', 'lighthouse-notes.md');
  const lighthouse = existsSync(lighthouseFile) ? readFileSync(lighthouseFile, 'utf8') : '';
  const host = sizes(['host.js']);
  // Memory is shown in binary units: 17179869184 bytes divided by 2 to the power of 30 prints as
  // 16 GiB. The processor model falls back to a plain word where the system lists no processors.
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ${osType()} ${release()}, Node ${process.version}`;
  // The goals point in different directions: app / floor compares times, so lower is better, while
  // service / floor compares requests per second, so higher is better. The media section and the
  // others built elsewhere bring their own headings, which is what lets a later partial run find
  // and replace them.
  const report = `# Benchmark results

Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine}; Chromium headless at 360 × 740.

## Cold start: host opened → shell complete and the recommended feed's first page in place

${RUNS} cold starts each (new browser context, empty cache and store), alternating, after one unmeasured start of each.
The app's start ends when both have happened: the shell is complete (waiting dialog closed, recommended tab
showing) and the feed's first ten items are laid out with their covers decoded, each read from the page's own mark.

| page | median ms | p25 | p75 | min | max |
|---|---|---|---|---|---|
| Zarvelo (Android mode) | ${fmt(a.median)} | ${fmt(a.p25)} | ${fmt(a.p75)} | ${fmt(a.min)} | ${fmt(a.max)} |
| … of which: shell complete | ${fmt(sh.median)} | ${fmt(sh.p25)} | ${fmt(sh.p75)} | ${fmt(sh.min)} | ${fmt(sh.max)} |
| … of which: feed's first page in place | ${fmt(fd.median)} | ${fmt(fd.p25)} | ${fmt(fd.p75)} | ${fmt(fd.min)} | ${fmt(fd.max)} |
| floor: the same windows and children, same two stages, empty scripts | ${fmt(f.median)} | ${fmt(f.p25)} | ${fmt(f.p75)} | ${fmt(f.min)} | ${fmt(f.max)} |
| bound: the floor, first stage loaded ahead, its recommended list window also drawing the app's first page | ${fmt(b.median)} | ${fmt(b.p25)} | ${fmt(b.p75)} | ${fmt(b.min)} | ${fmt(b.max)} |

Ratio app / floor (medians): **${(a.median / f.median).toFixed(2)}** (goal at most 1.5).

The bound is the least that any client built on these windows spends on the same start: the floor's empty
windows in their two stages, the first stage's documents loaded ahead as the app's host does, and the list window
asking for the first page and placing the app's ten items at once (the second stage after the page). Its ratio
to the floor, **${(b.median / f.median).toFixed(2)}**, leaves what the goal allows for the host, the runtime and every window's own
content.

Main-thread CPU of the same starts (all same-origin frames share the renderer's one main thread; steadier than wall
time when the machine is busy): app ${fmt(appCpu.median)} ms, floor ${fmt(floorCpu.median)} ms, ratio ${(appCpu.median / floorCpu.median).toFixed(2)} (goal at most 1.5).
${notes}
## JavaScript of the launch window

| what | raw bytes | gzip | brotli |
|---|---|---|---|
| inc.js + index.js (inc.js, the bridge and the runtime, is loaded by every window; plus the launch script) | ${js.raw} | ${js.gzip} | ${js.brotli} |
| host.js (the host page, once) | ${host.raw} | ${host.gzip} | ${host.brotli} |

${serviceSection}
${scaleSection}
${largeSection}
${mediaSection}
${shareSection}
${feedSection}
${longListSection}
${videoSection}
${outboxSection}${lighthouse}`;

  // A full run overwrites the whole file, including sections put in by partial runs. Since this is
  // the only write on this path, a failure in any benchmark before it leaves the previous report
  // as it was.
  writeFileSync(join(root, 'bench', 'results.md'), report);
  console.log(report);
}

// The exit code of 1 lets a calling script see the failure, and the explicit exit ends the process
// even if something still open would keep it running.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
