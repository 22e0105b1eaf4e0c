// When the development provider runs, which origin its redirects use, and whose account a demo identity is.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-kit';

/**
 * One parent for the data directories of the child processes that startMain spawns, so a single
 * recursive removal at the end clears them together.
 */
const temp = mkdtempSync(join(tmpdir(), 'zarvelo-devauth-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * 32 random bytes become 43 base64url characters, the shortest verifier the token exchange
 * accepts. The SHA-256 digest is also 32 bytes, so the challenge has exactly the 43 characters
 * that the authorization check demands.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** A GET with headers fetch will not send (Host, X-Forwarded-For); answers the status and Location. */
function get(t: TestService, path: string, headers: Record<string, string>): Promise<{ status: number; location: string | undefined }> {
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      // The body is not used but must be drained: an unread response never emits 'end', and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Everything but the origin, challenge and identity is fixed to values the provider accepts, so a
 * test that varies only the origin gets its 400 from the redirect address. The identity has to
 * equal a listed open id exactly, since consent looks it up without the address suffix.
 */
function consentQuery(origin: string, challenge: string, identity = 'demo-qq-openid-0001'): string {
  return new URLSearchParams({
    response_type: 'code',
    client_id: 'zarvelo',
    redirect_uri: `${origin}/_www/assets/signin-return.html`,
    state: 's',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    identity,
  }).toString();
}

async function authorizeStatus(t: TestService): Promise<number> {
  return (await fetch(`${t.url}devauth/qq/authorize`)).status;
}

/** Starts main.ts with these settings; answers 'started' once it serves (and stops it), or its error output when it refuses. */
function startMain(env: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, and each child gets its own data directory. The
  // case's settings are spread last, so they win over both the inherited environment and these
  // defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SEED: '0', DATA_DIR: join(temp, String(Math.random())), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  return new Promise((resolve) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // The text is searched in everything collected so far, because the sentence may arrive split
      // over two chunks.
      if (out.includes('Zarvelo is running at')) {
        child.kill('SIGTERM');
        resolve('started');
      }
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // After a successful start the kill also leads here, but a promise settles only once, so
    // 'started' stands. Only a child that ends by itself first answers with its error output.
    child.on('exit', () => resolve(err));
  });
}

describe('switching the development provider on', () => {
  it.each([
    ['the default settings at a loopback address', {}],
    ['a service behind a proxy with a public origin', { publicOrigin: 'https://zarvelo.example' }],
  ])('leaves it off for %s', async (_what, settings) => {
    // Neither row sets devSignIn, so this holds the test service's own default to account, not a
    // mode chosen here.
    const t = await startTestService({ seed: false, ...settings });
    try {
      expect(await authorizeStatus(t)).toBe(404);
    } finally {
      await t.dispose();
    }
  });

  it.each([
    [{}, 'on'],
    [{ publicOrigin: 'https://zarvelo.example' }, 'off'],
    [{ trustProxy: 1 }, 'off'],
    [{ host: '0.0.0.0' }, 'off'],
  ] as const)('in local mode, with %j, is %s', async (settings, state) => {
    const t = await startTestService({ seed: false, devSignIn: 'local', ...settings });
    try {
      // On, an authorization without its fields is refused (400); off, the path does not exist.
      expect(await authorizeStatus(t)).toBe(state === 'on' ? 400 : 404);
    } finally {
      await t.dispose();
    }
  });

  it.each([
    [{ DEV_SIGNIN: '1', PUBLIC_ORIGIN: 'https://zarvelo.example' }, /DEV_SIGNIN.*PUBLIC_ORIGIN/],
    [{ DEV_SIGNIN: '1', TRUST_PROXY: '1' }, /DEV_SIGNIN.*TRUST_PROXY/],
  ])('refuses to start with %j', async (env, message) => {
    const out = await startMain(env);
    expect(out).toMatch(message);
    expect(out).toMatch(/DEV_SIGNIN_FORCE/);
  }, 20_000);

  it('starts with them when forced', async () => {
    expect(await startMain({ DEV_SIGNIN: '1', PUBLIC_ORIGIN: 'https://zarvelo.example', TRUST_PROXY: '1', DEV_SIGNIN_FORCE: '1' })).toBe('started');
  }, 20_000);
});

describe('with the development provider on', () => {
  it('sends codes only to its configured origin, whatever the Host header says', async () => {
    const t = await startTestService({ seed: false, devSignIn: 'on' });
    try {
      const port = new URL(t.url).port;
      // The redirect address is built from the same forged host as the header, so the two agree
      // and a provider that believed the header would answer 303. The cases are a foreign name, a
      // foreign name with the right port, and a familiar name with a wrong port.
      for (const host of ['evil.example', `evil.example:${port}`, 'localhost:1']) {
        const answer = await get(t, `/devauth/qq/consent?${consentQuery(`http://${host}`, pkce().challenge)}`, { Host: host });
        expect(answer.status, host).toBe(400);
        expect(answer.location).toBeUndefined();
      }
      // The counter-case: the same query with localhost and the real port succeeds, which shows
      // that the refusals above come from the host and not from another field.
      const own = await get(t, `/devauth/qq/consent?${consentQuery(`http://localhost:${port}`, pkce().challenge)}`, { Host: `localhost:${port}` });
      expect(own.status).toBe(303);
      expect(own.location).toMatch(new RegExp(`^http://localhost:${port}/_www/assets/signin-return\\.html\\?`));
    } finally {
      await t.dispose();
    }
  });

  it('gives strangers at different addresses different accounts, and a local caller the seeded demo identity', async () => {
    // One trusted proxy makes X-Forwarded-For decide the caller's address, so one machine can play
    // several strangers. Switched on together with a proxy count above zero, the provider counts
    // as reachable by others, hence the force setting.
    const t = await startTestService({ devSignIn: 'on', devSignInForce: true, trustProxy: 1 });
    try {
      const origin = t.url.replace(/\/$/, '');
      const signIn = async (address: string | undefined): Promise<{ openId: string; aidme: number; nickName: string }> => {
        const { verifier, challenge } = pkce();
        // Without the header, clientAddress falls back to the socket's peer, here the test's own
        // loopback connection, and so the caller counts as local.
        const headers: Record<string, string> = address ? { 'X-Forwarded-For': address } : {};
        // The account is decided at this step: consent stores the open id derived from the
        // caller's address beside the code, and the exchange only reads it back from that row.
        const consent = await get(t, `/devauth/qq/consent?${consentQuery(origin, challenge)}`, headers);
        const code = new URL(consent.location!).searchParams.get('code')!;
        const token = await fetch(`${t.url}devauth/qq/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
          body: new URLSearchParams({ grant_type: 'authorization_code', client_id: 'zarvelo', code, redirect_uri: `${origin}/_www/assets/signin-return.html`, code_verifier: verifier }),
        }).then((r) => r.json() as Promise<{ access_token: string; openid: string }>);
        const info = await fetch(`${t.url}devauth/qq/userinfo?access_token=${token.access_token}&openid=${token.openid}`).then((r) => r.json() as Promise<{ nickname: string }>);
        // A stranger's open id is the demo identity's plus a dash and 16 hex digits of the address
        // hash. The lookup by prefix still finds the identity, so the nickname is the same for
        // every caller while the open ids differ.
        expect(info.nickname).toBe('QQ游客');
        const answer = await t.post('id_login_third', { loginType: 3, openId: token.openid, accessToken: token.access_token, nickName: info.nickname }, headers);
        expect(answer.retStr).toBe('ok');
        return { openId: token.openid, aidme: answer.lists.aidme, nickName: answer.lists.nickName };
      };
      const a = await signIn('203.0.113.5');
      const b = await signIn('198.51.100.7');
      // A second sign-in gets a new code and token, but the same address hashes to the same suffix
      // and must therefore lead back to the same account.
      const again = await signIn('203.0.113.5');
      const local = await signIn(undefined);
      expect(a.aidme).not.toBe(b.aidme);
      expect(a.openId).not.toBe(b.openId);
      expect(again.aidme).toBe(a.aidme);
      expect(local.openId).toBe('demo-qq-openid-0001');
      expect(local.nickName).toBe('QQ游客');
      expect([a.aidme, b.aidme]).not.toContain(local.aidme);
    } finally {
      await t.dispose();
    }
  });
});
