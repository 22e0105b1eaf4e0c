// A small closed-loop HTTP load generator and the bare-server floor it is compared with.
import { Agent, request } from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { summarise } from './stats';

/**
 * Percentiles are in milliseconds and, like `rps`, cover only requests answered with status 200
 * after the warm-up; `errors` counts the other finished requests.
 */
export interface Throughput {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  connections: number;
  seconds: number;
}

/**
 * Never rejects: a connection error resolves to false, so one failed request does not end the
 * whole run through `Promise.all`.
 */
function post(agent: Agent, url: URL, body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { agent, host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The body is unused but must be drained, or `end` would not fire and the socket would not
        // return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

/** The n-th request of a run: where it goes and its form body. */
export type RequestMaker = (n: number) => { url: URL; body: string };

/**
 * Closed loop: each worker sends its next request only once the last has settled, so at most
 * `connections` are in flight.
 */
export async function measureThroughput(address: string, body: string | RequestMaker, connections = 32, seconds = 5): Promise<Throughput> {
  const fixed = new URL(address);
  const make: RequestMaker = typeof body === 'string' ? () => ({ url: fixed, body }) : body;
  // As many sockets as workers, so no request waits in the agent's queue and inflates its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const warmEnd = Date.now() + 1000;
  const end = warmEnd + seconds * 1000;
  const worker = async () => {
    while (Date.now() < end) {
      // The counter is shared by all workers and includes warm-up requests, so each number is
      // handed out once per run.
      const next = make(sent++);
      const t = performance.now();
      const ok = await post(agent, next.url, next.body);
      // The finish time decides: a request begun during the warm-up but answered after it counts.
      if (Date.now() < warmEnd) continue;
      if (ok) latencies.push(performance.now() - t);
      else errors++;
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  agent.destroy();
  const s = summarise(latencies.length ? latencies : [0]);
  const sorted = [...latencies].sort((a, b) => a - b);
  // With 200 latencies the index is 198, the second slowest; with none, the lookup is undefined
  // and p99 becomes 0.
  return { rps: latencies.length / seconds, p50: s.median, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0, errors, connections, seconds };
}

/** Starts the bare server in a process of its own, like the service, so both meet the same load. */
export async function startBareServer(answer: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const file = join(mkdtempSync(join(tmpdir(), 'zarvelo-bare-')), 'answer.json');
  writeFileSync(file, answer);
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bare-server.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => child.stdout!.on('data', (d: Buffer) => resolve(/listening (\d+)/.exec(d.toString())?.[1] ?? '')));
  return {
    url: `http://127.0.0.1:${port}/`,
    // The exit listener is attached before the kill, and the promise settles only when the process
    // has gone.
    stop: () => new Promise((r) => (child.once('exit', () => r()), child.kill())),
  };
}
