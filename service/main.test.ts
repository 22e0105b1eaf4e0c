/*
 * Runs service/main.ts in child processes through tsx and judges it from outside, by its output,
 * exit code and HTTP answers. One path waits for the start line and sends a request to the address
 * printed there; the others expect the process to end by itself and read what it wrote. The TLS
 * case goes through startTestService instead. The spawned runs keep their data under one temporary
 * folder, removed at the end.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestService } from './test-kit';

const temp = mkdtempSync(join(tmpdir(), 'zarvelo-main-'));
/** The environment without the media store's settings, for the cases that name their own (the suite may run on S3). */
const envWithoutStore = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(MEDIA_STORE|S3_)/.test(k)));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Settles on whichever comes first: the start line, an exit or 20 seconds. The given variables are
 * laid over the suite's own environment, so a setting not named here is inherited.
 */
function run(env: Record<string, string>): Promise<{ line: string; stop: () => void; log: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line:\n${log}`)), 20_000);
    const take = (chunk: Buffer) => {
      // Both output streams feed one log, so a failed start is reported with what the child said
      // on either of them.
      log += chunk.toString();
      const line = /^Zarvelo is running at .*$/m.exec(log)?.[0];
      if (line) {
        clearTimeout(timer);
        resolve({ line, stop: () => child.kill('SIGTERM'), log: () => log });
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // An early exit fails the case at once instead of waiting out the timer. After the start line
    // this reject does nothing, because a promise settles once, so stop() causes no failure.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${log}`));
    });
  });
}

describe('main.ts', () => {
  it('prints the actual port when PORT=0, and serves there', async () => {
    const service = await run({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(temp, 'a') });
    try {
      // Group 1 leaves out the closing slash, so a path starting with a slash can be appended;
      // group 2 is the port, and a literal 0 there would still match, hence the next check.
      const m = /^Zarvelo is running at (http:\/\/127\.0\.0\.1:(\d+))\/$/.exec(service.line);
      expect(m).not.toBeNull();
      expect(Number(m![2])).toBeGreaterThan(0);
      const res = await fetch(`${m![1]}/shareUserPhp/index_heat.php`, { method: 'POST', body: new URLSearchParams({ page: '1' }) });
      expect((await res.json()).count).toBe(10);
    } finally {
      // Runs even when an expectation fails, so the child doesn't outlive the test.
      service.stop();
    }
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be an integer/],
    [{ SEED: 'maybe' }, /SEED must be 1 or 0/],
    [{ OWNER_PASSWORD: 'short' }, /OWNER_PASSWORD must be 6 to 18/],
    [{ SIGNIN_QQ_CHECK: 'https://graph.qq.com/oauth2.0/me' }, /SIGNIN_QQ_APP_ID must be set/],
    [{ DEV_SIGNIN: 'maybe' }, /DEV_SIGNIN must be 1, 0 or local/],
    [{ DATABASE_URL: 'mysql://zarvelo:secret-word@db/zarvelo' }, /DATABASE_URL must be empty \(SQLite in DATA_DIR\) or a postgres:\/\//],
    [{ DATABASE_URL: 'postgres:nohost' }, /DATABASE_URL must be empty/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be an integer from 1 to 1000/],
    [{ MEDIA_STORE: 'https://bucket.example/media' }, /MEDIA_STORE must be s3:\/\/bucket/],
    [{ MEDIA_STORE: 's3://UPPER' }, /MEDIA_STORE must be s3:\/\/bucket/],
    [{ MEDIA_STORE: 's3://bucket/../x' }, /MEDIA_STORE must be s3:\/\/bucket/],
    [{ MEDIA_STORE: 's3://bucket' }, /S3_ACCESS_KEY_ID must be set when MEDIA_STORE is/],
    [{ MEDIA_STORE: 's3://bucket', S3_ACCESS_KEY_ID: 'id' }, /S3_SECRET_ACCESS_KEY must be set when MEDIA_STORE is/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000/path' }, /S3_ENDPOINT must be an http:\/\/ or https:\/\/ address with no path/],
    [{ S3_ENDPOINT: 'ftp://127.0.0.1' }, /S3_ENDPOINT must be/],
    [{ S3_REGION: 'Mars 1' }, /S3_REGION must be a region name/],
    [{ S3_FORCE_PATH_STYLE: 'perhaps' }, /S3_FORCE_PATH_STYLE must be 1 or 0/],
  ])('stops with a clear message for %j', (env, message) => {
    // Stays empty if the process ends with code 0, and then the message check fails. A setting
    // wrongly accepted would leave the service running until the timeout, which fails the same
    // check.
    let out = '';
    try {
      // Store settings from the outer environment are left out, since an inherited
      // S3_ACCESS_KEY_ID would hide the row that expects it to be missing. The row's env is spread
      // last, so PORT 'eighty' replaces the '0'.
      execFileSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        env: { ...envWithoutStore, PORT: '0', DATA_DIR: join(temp, `bad-${Object.keys(env)[0]}`), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 20_000,
      });
    } catch (err) {
      out = String((err as { stderr: Buffer }).stderr);
    }
    expect(out).toMatch(message);
    // Matches an indented "at" line, the form of a stack trace frame: the operator should get the
    // message alone.
    expect(out).not.toMatch(/\n\s+at /);
    // A database address holds a password: it is never repeated.
    expect(out).not.toMatch(/secret-word/);
  });
});

describe('a media store that cannot be reached at start', () => {
  it('stops with one line naming the store (never its secret) and a failing exit code', () => {
    const secret = 'not-to-be-shown-4f1c';
    // Starts with status 0, so a run that ends without an error fails the check for 1.
    let result: { status: number | null; stderr: string; stdout: string } = { status: 0, stderr: '', stdout: '' };
    try {
      // These settings are well formed, so the start gets past their validation and fails on the
      // connection, which port 1 on the loopback address is expected to refuse.
      execFileSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        env: {
          ...envWithoutStore,
          PORT: '0',
          DATA_DIR: join(temp, 'store-down'),
          MEDIA_STORE: 's3://zarvelo-media/demo',
          S3_ENDPOINT: 'http://127.0.0.1:1',
          S3_FORCE_PATH_STYLE: '1',
          S3_ACCESS_KEY_ID: 'id',
          S3_SECRET_ACCESS_KEY: secret,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 20_000,
      });
    } catch (err) {
      // The status is null when a signal ended the child, as the timeout does, so a hang isn't
      // taken for a clean refusal.
      const e = err as { status: number | null; stderr: Buffer; stdout: Buffer };
      result = { status: e.status, stderr: String(e.stderr), stdout: String(e.stdout) };
    }
    expect(result.status).toBe(1);
    // Comparing the whole list of lines makes one extra line fail, such as a stack frame or a
    // warning.
    expect(result.stderr.trimEnd().split('\n')).toEqual([
      'Zarvelo could not start: s3://zarvelo-media/demo/ at http://127.0.0.1:1 did not answer HEAD: ECONNREFUSED',
    ]);
    expect(result.stdout + result.stderr).not.toContain(secret);
  });
});

describe('HTTPS', () => {
  it('serves over TLS when TLS_CERT and TLS_KEY are given', async () => {
    const cert = join(temp, 'cert.pem');
    const key = join(temp, 'key.pem');
    // Needs openssl on the PATH. The certificate is self-signed for one day, and -nodes leaves the
    // key without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const svc = await startTestService({ tlsCert: cert, tlsKey: key, seed: false });
    try {
      expect(svc.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const url = new URL(svc.url);
      const text = await new Promise<string>((resolve, reject) => {
        // Certificate checking is off for this request because no authority signed the
        // certificate.
        const req = request({ host: url.hostname, port: url.port, path: '/shareUserPhp/index_home.php', method: 'POST', rejectUnauthorized: false }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve(body));
        });
        req.on('error', reject);
        req.end();
      });
      // Links inside answers must carry the https scheme and the actual port too, not just the
      // service's own address.
      expect(JSON.parse(text).slinks.imageLink).toBe(`https://${url.host}/img/`);
    } finally {
      await svc.dispose();
    }
  });
});
