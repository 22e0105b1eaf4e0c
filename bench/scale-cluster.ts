// The balancer of the scale-out benchmark: Node's cluster module. The primary holds the listening socket and hands
// each new connection to the next of N service processes (round robin), each the built service on one database.
//   node --import tsx bench/scale-cluster.ts N PORT   (the service's settings come from the environment)
// Prints "ready PORT" once every process listens; SIGTERM or SIGINT stops them all.
import cluster from 'node:cluster';
import { join } from 'node:path';

const processes = Number(process.argv[2]);
const port = Number(process.argv[3]);
if (!Number.isInteger(processes) || processes < 1 || !Number.isInteger(port) || port < 1) {
  console.error('usage: scale-cluster.ts PROCESSES PORT');
  process.exit(2);
}

cluster.schedulingPolicy = cluster.SCHED_RR;
cluster.setupPrimary({ exec: join(import.meta.dirname, '..', 'build', 'service', 'main.js'), silent: true });
let listening = 0;
let stopping = false;
const logs = new Map<number, string>();
for (let i = 0; i < processes; i++) {
  const worker = cluster.fork({ PORT: String(port), HOST: '127.0.0.1' });
  let log = '';
  worker.process.stdout?.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-4000)));
  worker.process.stderr?.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-4000)));
  worker.on('listening', () => {
    if (++listening === processes) console.log(`ready ${port}`);
  });
  worker.on('exit', (code) => {
    logs.set(i, log);
    if (!stopping) {
      console.error(`service process ${i} stopped (${code}):\n${log}`);
      process.exit(1);
    }
  });
}

// SIGINT too: Ctrl-C reaches the service processes as well, and they stop on it.
const stop = () => {
  if (stopping) return;
  stopping = true;
  let left = processes;
  for (const worker of Object.values(cluster.workers ?? {})) {
    worker?.once('exit', () => {
      if (--left === 0) process.exit(0);
    });
    worker?.process.kill('SIGTERM');
  }
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
