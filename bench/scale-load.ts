// One load generator process of the scale-out benchmark: keep-alive connections posting one kind of request in a
// closed loop for a fixed time after a warm-up, then the count, errors and a latency sample as one JSON line.
//   node --import tsx bench/scale-load.ts PLAN.json   ({"url": …, "connections": …, "seconds": …, "bodies": […]})
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

interface LoadPlan {
  url: string;
  connections: number;
  warmSeconds: number;
  seconds: number;
  /** Form bodies used in turn (a comment each time differs, so no two requests are the same write). */
  bodies: string[];
  /** Replaced in each body by a number unique to this request. */
  counterMark?: string;
}

export interface LoadResult {
  ok: number;
  errors: number;
  /** Error answers by retStr or HTTP status, for the report. */
  errorKinds: Record<string, number>;
  latencies: number[];
  seconds: number;
}

function post(agent: Agent, url: URL, body: string): Promise<{ ok: boolean; kind: string }> {
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve({ ok: false, kind: `HTTP ${res.statusCode}` });
          // Only the start of the answer is read: its retStr comes first.
          const head = Buffer.concat(chunks).subarray(0, 64).toString();
          const word = /"retStr":"([^"]*)"/.exec(head)?.[1] ?? 'unreadable';
          resolve({ ok: word === 'ok', kind: word });
        });
      },
    );
    req.on('error', (err) => resolve({ ok: false, kind: err.message }));
    req.end(body);
  });
}

async function main(): Promise<void> {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan;
  const url = new URL(plan.url);
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
  const result: LoadResult = { ok: 0, errors: 0, errorKinds: {}, latencies: [], seconds: plan.seconds };
  const warmEnd = Date.now() + plan.warmSeconds * 1000;
  const end = warmEnd + plan.seconds * 1000;
  let n = 0;
  const worker = async () => {
    while (Date.now() < end) {
      const i = n++;
      let body = plan.bodies[i % plan.bodies.length];
      if (plan.counterMark) body = body.replace(plan.counterMark, `${process.pid}-${i}`);
      const t = performance.now();
      const { ok, kind } = await post(agent, url, body);
      const took = performance.now() - t;
      if (Date.now() < warmEnd) continue;
      if (ok) {
        result.ok++;
        result.latencies.push(took);
      } else {
        result.errors++;
        result.errorKinds[kind] = (result.errorKinds[kind] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: plan.connections }, worker));
  agent.destroy();
  // A sample is enough for percentiles and keeps the line short.
  const step = Math.max(1, Math.floor(result.latencies.length / 5000));
  result.latencies = result.latencies.filter((_, i) => i % step === 0);
  console.log(JSON.stringify(result));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
