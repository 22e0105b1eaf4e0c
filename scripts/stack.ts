// Starts and stops the real parts that the tests and benchmarks of several service processes run against: a
// PostgreSQL server and an S3 test server, each on a free loopback port with folders of its own, so that several
// runs on one machine never meet.
//
//   npm run stack:start   starts both in the background and prints the settings for the service (eval-able)
//   npm run stack:stop    stops what stack:start started
//
// The tests use startPostgres/startS3 from vitest's global set-up (scripts/stack-setup.ts).
import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { fileURLToPath } from 'node:url';

const run = promisify(execFile);

export interface PostgresServer {
  /** `postgres://postgres:…@127.0.0.1:PORT/postgres`: the server's own database, for creating others. */
  url: string;
  port: number;
  password: string;
  dataDir: string;
  /** The same server address with another database. */
  urlOf(database: string): string;
  /** Stops the server and starts it again on the same port and folder (open connections are cut). */
  restart(): Promise<void>;
  /** Stops the server, keeping its folder, so that start can bring it back. */
  halt(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface S3Server {
  endpoint: string;
  port: number;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `MEDIA_STORE` and the other settings naming this store, for a service process. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** The folder of this user's stack runs: under the system's temporary folder, which PostgreSQL's user can reach. */
export function stackRoot(): string {
  return process.env.ZARVELO_STACK_DIR ?? join(tmpdir(), `zarvelo-stack-${process.getuid?.() ?? 0}`);
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** PostgreSQL refuses to run as root, so as root its programs run as the `postgres` user. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

function handToServerUser(path: string): void {
  if (!isRoot()) return;
  const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (ids.status !== 0) throw new Error('running as root needs a `postgres` user to run PostgreSQL (apt-get install postgresql)');
  chownSync(path, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
}

/** The folder of PostgreSQL's programs: PG_BIN, else the newest Debian installation, else the PATH. */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (found.status === 0) return found.stdout.trim();
  throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)');
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A cluster made once by initdb and copied for every run (a copy takes a tenth of a second, initdb about one).
 * Made in a folder of its own and renamed into place, so two runs starting at once never use a half-made one.
 */
async function pristineCluster(bin: string): Promise<{ dataDir: string; password: string }> {
  const root = stackRoot();
  mkdirSync(root, { recursive: true, mode: 0o755 });
  chmodSync(root, 0o755);
  const version = (await run(join(bin, 'postgres'), ['--version'])).stdout.match(/(\d+)/)?.[1] ?? 'x';
  const home = join(root, `pristine-${version}`);
  if (!existsSync(join(home, 'ready'))) {
    const making = `${home}.making-${process.pid}`;
    rmSync(making, { recursive: true, force: true });
    mkdirSync(making, { mode: 0o755 });
    const password = randomBytes(18).toString('base64url');
    writeFileSync(join(making, 'password'), password, { mode: 0o600 });
    const pwfile = join(making, 'pwfile');
    writeFileSync(pwfile, password, { mode: 0o644 });
    handToServerUser(pwfile);
    const data = join(making, 'data');
    mkdirSync(data, { mode: 0o700 });
    handToServerUser(data);
    const [program, args] = asServerUser(join(bin, 'initdb'), [
      '-D', data, '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8',
      '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`, '--no-sync',
    ]);
    await run(program, args);
    rmSync(pwfile);
    writeFileSync(join(making, 'ready'), '');
    try {
      renameSync(making, home);
    } catch {
      // Another run made it first; theirs is as good.
      rmSync(making, { recursive: true, force: true });
    }
  }
  return { dataDir: join(home, 'data'), password: readFileSync(join(home, 'password'), 'utf8') };
}

/** Stops and removes runs whose owner has gone without stopping them (a run killed mid-way). */
function sweepAbandoned(bin: string): void {
  const root = stackRoot();
  if (!existsSync(root)) return;
  for (const name of readdirSync(root)) {
    if (name.startsWith('s3-') && !isAlive(Number(name.split('-')[1]))) rmSync(join(root, name), { recursive: true, force: true });
    if (!name.startsWith('run-')) continue;
    const dir = join(root, name);
    const ownerFile = join(dir, 'owner');
    const owner = existsSync(ownerFile) ? Number(readFileSync(ownerFile, 'utf8').trim()) : Number(name.split('-')[1]);
    if (owner && isAlive(owner)) continue;
    if (existsSync(join(dir, 'data', 'postmaster.pid'))) {
      const [program, args] = asServerUser(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
      spawnSync(program, args, { stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The settings of a server meant for tests: nothing waits for the disk, and enough connections for many pools. */
function serverOptions(port: number, socketDir: string): string {
  return [
    `-p ${port}`,
    `-k ${socketDir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
    '-c shared_buffers=128MB',
    '-c max_pred_locks_per_transaction=256',
    '-c deadlock_timeout=200ms',
  ].join(' ');
}

// Run by a detached node: argv owner pid, the stop command as JSON, the run's folder. Once a second it looks whether
// the owner still lives; when it has gone, it stops the server and removes the folder.
const watcherScript = `
const { spawnSync } = require('node:child_process');
const { rmSync } = require('node:fs');
const [owner, command, dir] = [Number(process.argv[1]), JSON.parse(process.argv[2]), process.argv[3]];
const timer = setInterval(() => {
  try { process.kill(owner, 0); return; } catch {}
  clearInterval(timer);
  spawnSync(command[0], command[1], { stdio: 'ignore' });
  rmSync(dir, { recursive: true, force: true });
}, 1000);
`;

export interface PostgresStartOptions {
  /** The run's folder name under the stack root (default: one per process and port). */
  name?: string;
  /** The process whose end makes the run abandoned (default: this one). */
  owner?: number;
}

export async function startPostgres(options: PostgresStartOptions = {}): Promise<PostgresServer> {
  const bin = postgresBin();
  sweepAbandoned(bin);
  const pristine = await pristineCluster(bin);
  for (let tries = 1; ; tries++) {
    const port = await freePort();
    const dir = join(stackRoot(), options.name ?? `run-${process.pid}-${port}`);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(join(dir, 'owner'), String(options.owner ?? process.pid));
    const dataDir = join(dir, 'data');
    cpSync(pristine.dataDir, dataDir, { recursive: true, preserveTimestamps: true });
    if (isRoot()) spawnSync('chown', ['-R', 'postgres:postgres', dataDir]);
    chmodSync(dataDir, 0o700);
    const ctl = (args: string[]) => {
      const [program, full] = asServerUser(join(bin, 'pg_ctl'), ['-D', dataDir, ...args]);
      return run(program, full);
    };
    const start = async () => {
      await ctl(['-w', '-t', '30', '-l', join(dataDir, 'server.log'), '-o', serverOptions(port, dataDir), 'start']);
    };
    try {
      await start();
    } catch (err) {
      // The port was taken between choosing and binding it: another try on another port.
      rmSync(dir, { recursive: true, force: true });
      if (tries < 3) continue;
      throw new Error(`PostgreSQL did not start: ${err instanceof Error ? err.message : String(err)}`);
    }
    const urlOf = (database: string) =>
      `postgres://postgres:${encodeURIComponent(pristine.password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    let running = true;
    const halt = async () => {
      if (!running) return;
      running = false;
      await ctl(['-w', '-m', 'fast', 'stop']);
    };
    // A test process that ends without its teardown (an exit, a signal, a kill) still takes its server down: on
    // exit at once, and in any case a small watcher that outlives it stops the server once the owner is gone.
    const stopNow = asServerUser(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']);
    const onExit = () => {
      if (!running) return;
      spawnSync(stopNow[0], stopNow[1], { stdio: 'ignore' });
    };
    let watcher: ReturnType<typeof spawn> | undefined;
    if (options.owner === undefined) {
      process.once('exit', onExit);
      watcher = spawn(process.execPath, ['-e', watcherScript, String(process.pid), JSON.stringify(stopNow), dir], { detached: true, stdio: 'ignore' });
      watcher.unref();
    }
    return {
      url: urlOf('postgres'),
      port,
      password: pristine.password,
      dataDir,
      urlOf,
      halt,
      start: async () => {
        if (running) return;
        await start();
        running = true;
      },
      restart: async () => {
        await halt();
        await start();
        running = true;
      },
      stop: async () => {
        process.off('exit', onExit);
        watcher?.kill();
        await halt().catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

/** Creates a database on the server (from `template` when given: a copy of a migrated one takes milliseconds). */
export async function createDatabase(serverUrl: string, name: string, template?: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    const ident = (n: string) => `"${n.replace(/"/g, '""')}"`;
    await client.query(`CREATE DATABASE ${ident(name)}${template ? ` TEMPLATE ${ident(template)}` : ''}`);
  } finally {
    await client.end();
  }
}

export async function startS3(options: { bucket?: string; port?: number } = {}): Promise<S3Server> {
  const { default: S3rver } = await import('s3rver');
  const bucket = options.bucket ?? 'zarvelo-media';
  const directory = join(stackRoot(), `s3-${process.pid}-${randomBytes(4).toString('hex')}`);
  mkdirSync(directory, { recursive: true });
  const server = new S3rver({
    port: options.port ?? 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const address = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${address.port}`;
  // The test server's own account; it takes requests signed with it.
  const accessKeyId = 'S3RVER';
  const secretAccessKey = 'S3RVER';
  const region = 'us-east-1';
  return {
    endpoint,
    port: address.port,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    env: {
      MEDIA_STORE: `s3://${bucket}/media`,
      S3_ENDPOINT: endpoint,
      S3_REGION: region,
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      S3_FORCE_PATH_STYLE: '1',
    },
    stop: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

// ---- the command line: a stack that outlives the command, for running service processes by hand ----

function cliHome(): string {
  return join(stackRoot(), `cli-${Buffer.from(resolve('.')).toString('base64url').slice(-24)}`);
}

interface CliState {
  databaseUrl: string;
  postgresDir: string;
  s3Pid: number;
  s3Env: Record<string, string>;
}

async function cliStart(): Promise<void> {
  const home = cliHome();
  if (existsSync(join(home, 'state.json'))) {
    const state = JSON.parse(readFileSync(join(home, 'state.json'), 'utf8')) as CliState;
    if (isAlive(state.s3Pid)) {
      printSettings(state);
      return;
    }
    await cliStop();
  }
  mkdirSync(home, { recursive: true });
  // The server belongs to no process that will end: stack:stop ends it.
  const pg = await startPostgres({ name: `run-cli-${Buffer.from(resolve('.')).toString('base64url').slice(-24)}`, owner: 1 });
  await createDatabase(pg.url, 'zarvelo');
  const s3Port = await freePort();
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'serve-s3', String(s3Port)], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const envLine = await new Promise<string>((resolveLine, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const end = seen.indexOf('\n');
      if (end >= 0) resolveLine(seen.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`the S3 test server stopped (${code})`)));
  });
  child.stdout.destroy();
  child.unref();
  const state: CliState = {
    databaseUrl: pg.urlOf('zarvelo'),
    postgresDir: pg.dataDir,
    s3Pid: child.pid ?? 0,
    s3Env: JSON.parse(envLine) as Record<string, string>,
  };
  writeFileSync(join(home, 'state.json'), JSON.stringify(state), { mode: 0o600 });
  printSettings(state);
}

function printSettings(state: CliState): void {
  const quote = (v: string) => `'${v.replace(/'/g, `'\\''`)}'`;
  console.log(`export DATABASE_URL=${quote(state.databaseUrl)}`);
  for (const [k, v] of Object.entries(state.s3Env)) console.log(`export ${k}=${quote(v)}`);
}

async function cliStop(): Promise<void> {
  const home = cliHome();
  const file = join(home, 'state.json');
  if (!existsSync(file)) {
    console.error('no stack is running here');
    return;
  }
  const state = JSON.parse(readFileSync(file, 'utf8')) as CliState;
  if (state.s3Pid && isAlive(state.s3Pid)) process.kill(state.s3Pid, 'SIGTERM');
  if (existsSync(join(state.postgresDir, 'postmaster.pid'))) {
    const [program, args] = asServerUser(join(postgresBin(), 'pg_ctl'), ['-D', state.postgresDir, '-w', '-m', 'fast', 'stop']);
    spawnSync(program, args, { stdio: 'inherit' });
  }
  rmSync(resolve(state.postgresDir, '..'), { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
  console.error('stack stopped');
}

async function serveS3(port: number): Promise<void> {
  const s3 = await startS3({ port });
  console.log(JSON.stringify(s3.env));
  const stop = () => void s3.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, arg] = process.argv.slice(2);
  const done =
    command === 'start' ? cliStart() : command === 'stop' ? cliStop() : command === 'serve-s3' ? serveS3(Number(arg)) : undefined;
  if (!done) {
    console.error('usage: tsx scripts/stack.ts start|stop');
    process.exit(2);
  }
  done.catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
