// Stopping the service by signal, as a process manager or Ctrl-C does: with a request in flight, and through npm start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const temp = mkdtempSync(join(tmpdir(), 'zarvelo-stop-'));
// Each service runs in a process group of its own: whatever a failed test leaves running goes with the group.
const groups: number[] = [];
// Taking the entries out with splice(0) leaves the list empty, so a later test never signals a pid
// from an earlier one.
afterEach(() => {
  for (const pid of groups.splice(0)) {
    try {
      // A negative pid signals the whole process group. That works because start() spawns with
      // detached, which makes the child the leader of a group whose id is its own pid.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  port: number;
  log: () => string;
  exit: Promise<number | null>;
}

function start(command: string, args: string[], env: Record<string, string>): Promise<Running> {
  // Port 0 lets the system pick a free port, which is then read from the start line. The caller's
  // env is spread last, so it wins over these defaults.
  const child = spawn(command, args, { env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  groups.push(child.pid!);
  let log = '';
  // Listening from the start means an exit is never missed, however late a test awaits it. The
  // code is null when a signal killed the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line:\n${log}`)), 60_000);
    const take = (chunk: Buffer) => {
      // The pattern runs over the whole log because a chunk may end in the middle of the start
      // line. Output keeps being added after the start, so log() also returns the stop message.
      log += chunk.toString();
      const m = /Zarvelo is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), log: () => log, exit });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // Once the start line has resolved the promise, this reject does nothing, so a normal exit
    // later is harmless.
    void exit.then((code) => reject(new Error(`exited with ${code} before starting:\n${log}`)));
  });
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('stopping by signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s stops taking connections, answers the request in flight, closes and exits 0', async (signal) => {
    const service = await start(process.execPath, ['--import', 'tsx', 'service/main.ts'], { DATA_DIR: join(temp, signal) });
    const body = 'page=1&pad=held';
    // The Promise executor on the next line runs at once, so the real resolver is in place before
    // the request is made.
    let answered: (value: { status: number; text: string }) => void = () => undefined;
    const answer = new Promise<{ status: number; text: string }>((resolve) => (answered = resolve));
    const req = request(
      { host: '127.0.0.1', port: service.port, method: 'POST', path: '/shareUserPhp/index_heat.php', agent: false, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body.length } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => answered({ status: res.statusCode ?? 0, text }));
      },
    );
    // Headers and half the body: the request is in flight until the rest arrives.
    req.write(body.slice(0, 6));
    // Gives the headers and the first 6 of the 15 declared bytes time to arrive before the signal.
    await wait(300);
    service.child.kill(signal);
    await wait(300);
    expect(await refuses(service.port)).toBe(true);
    expect(service.child.exitCode).toBeNull();
    req.end(body.slice(6));
    const { status, text } = await answer;
    expect(status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({ retStr: 'ok', page: 1, count: 10 });
    // A process killed by the signal itself would give null, so 0 shows that the service ended by
    // its own exit.
    expect(await service.exit).toBe(0);
    expect(service.log().trim().split('\n')).toEqual([expect.stringMatching(/^Zarvelo is running at /), `Zarvelo stopped (${signal})`]);
  }, 20_000);

  it('stops the service when npm start is the process that gets SIGTERM', async () => {
    const www = join(temp, 'www');
    const service = await start('npm', ['start', '--silent'], { DATA_DIR: join(temp, 'npm'), ZARVELO_BUILD_DIR: www, WWW_DIR: www });
    expect((await fetch(`http://127.0.0.1:${service.port}/shareUserPhp/index_heat.php`)).status).toBe(200);
    // This signals only the npm process, not its group, so the service stops only if the signal is
    // passed on.
    service.child.kill('SIGTERM');
    await service.exit;
    // npm may exit before the service has closed its port, so this polls up to 50 times, 100 ms
    // apart.
    for (let i = 0; i < 50 && !(await refuses(service.port)); i++) await wait(100);
    expect(await refuses(service.port)).toBe(true);
    expect(service.log()).toContain('Zarvelo stopped (SIGTERM)');
  }, 60_000);
});
