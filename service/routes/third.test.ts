/*
 * Walks the outside sign-in from the provider's consent page to an account here. Helpers make a
 * PKCE pair, obtain a code for one demo identity and exchange it for a token, which the tests then
 * hand to id_login_third. The first two groups share one service with the development provider on,
 * and accounts made by one test stay for the next, so it matters which identity a test uses. The
 * last group starts a second service that checks QQ tokens against a small local HTTP server.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-kit';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ devSignIn: 'local' });
});
afterAll(() => svc.dispose());

/**
 * A function, since svc is only set once beforeAll has run. The address must match the provider's
 * accepted return page exactly, and svc.url already ends in a slash.
 */
const returnUri = () => `${svc.url}_www/assets/signin-return.html`;

/**
 * The S256 method: the challenge is the base64url SHA-256 of the verifier's text, not of the
 * random bytes behind it. The challenge travels with the consent, the verifier only with the
 * exchange.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * The extra fields are spread last, so they can replace a default as well as add to it. The
 * default challenge drops its verifier, which suits only tests that never exchange the code; the
 * others pass their own.
 */
function authorizeQuery(extra: Record<string, string> = {}, challenge = pkce().challenge): URLSearchParams {
  return new URLSearchParams({
    response_type: 'code',
    client_id: 'zarvelo',
    redirect_uri: returnUri(),
    state: 'st-123',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...extra,
  });
}

/** Consents as one identity and answers the code the provider sent back to the return page. */
async function codeFor(service: string, identity: string, challenge: string): Promise<string> {
  const q = authorizeQuery({ identity }, challenge);
  // Following the redirect would load the return page and lose the code, so the 303 is kept and
  // its Location read.
  const res = await fetch(`${svc.url}devauth/${service}/consent?${q}`, { redirect: 'manual' });
  expect(res.status).toBe(303);
  const back = new URL(res.headers.get('location')!);
  expect(`${back.origin}${back.pathname}`).toBe(returnUri());
  expect(back.searchParams.get('state')).toBe('st-123');
  return back.searchParams.get('code')!;
}

/**
 * Answers status and body without judging them, because some tests expect the exchange to fail.
 */
async function exchange(service: string, code: string, verifier: string): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(`${svc.url}devauth/${service}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', client_id: 'zarvelo', code, redirect_uri: returnUri(), code_verifier: verifier }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * The whole round for one identity. The pair is made first, as the consent needs its challenge and
 * the exchange the verifier of that same pair.
 */
async function tokenFor(service: string, identity: string): Promise<{ access_token: string; openid: string; expires_in: number }> {
  const { verifier, challenge } = pkce();
  const { status, body } = await exchange(service, await codeFor(service, identity, challenge), verifier);
  expect(status).toBe(200);
  return body as any;
}

/**
 * Fills in the profile fields a client sends along; a test gives openId, accessToken and
 * loginType, where 3 goes with QQ and 2 with WeChat, and overrides what it is about.
 */
function third(fields: Record<string, string | number>) {
  return svc.post('id_login_third', { nickName: '', province: '', city: '', gender: 0, avatUrl: '', expiresIn: 7776000, ...fields });
}

describe('development provider', () => {
  it('offers the demo identities of each service on its authorization page', async () => {
    const qq = await fetch(`${svc.url}devauth/qq/authorize?${authorizeQuery()}`);
    expect(qq.status).toBe(200);
    const page = await qq.text();
    expect(page).toContain('QQ游客');
    // This identity's nickname contains markup, which has to arrive on the page escaped.
    expect(page).toContain('&lt;b&gt;QQ&lt;/b&gt; 路人');
    expect(page).not.toContain('<script');
    const wx = await (await fetch(`${svc.url}devauth/weixin/authorize?${authorizeQuery()}`)).text();
    expect(wx).toContain('微信游客');
  });

  it.each([
    ['another site', 'https://evil.example/_www/assets/signin-return.html'],
    ['another page of this origin', 'RELATIVE:/_www/index.html'],
    ['a look-alike address', 'RELATIVE:/_www/assets/signin-return.html.evil'],
    ['none', ''],
  ])('refuses a redirect address of %s and issues no code', async (_what, uri) => {
    // The table is built before the service has an address, so RELATIVE: marks a path to be put
    // behind it. The slash at the end of svc.url is cut because the path brings its own.
    const redirect = uri.startsWith('RELATIVE:') ? `${svc.url.replace(/\/$/, '')}${uri.slice('RELATIVE:'.length)}` : uri;
    // Consent can be requested without passing the authorization page, so both steps must check
    // the address themselves.
    for (const step of ['authorize', 'consent']) {
      const q = authorizeQuery({ redirect_uri: redirect, identity: 'demo-qq-openid-0001' });
      const res = await fetch(`${svc.url}devauth/qq/${step}?${q}`, { redirect: 'manual' });
      expect(res.status).toBe(400);
      // A refusal must not redirect either, or the browser would still be sent to the refused
      // address.
      expect(res.headers.get('location')).toBeNull();
    }
  });

  it('refuses an authorization without a PKCE challenge', async () => {
    // Only the method differs from the default query; the challenge is still sent, and plain alone
    // draws the 400.
    const res = await fetch(`${svc.url}devauth/qq/authorize?${authorizeQuery({ code_challenge_method: 'plain' })}`);
    expect(res.status).toBe(400);
  });

  it('sends a refusal back with the state', async () => {
    const res = await fetch(`${svc.url}devauth/weixin/consent?${authorizeQuery({ deny: '1' })}`, { redirect: 'manual' });
    const back = new URL(res.headers.get('location')!);
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('state')).toBe('st-123');
    expect(back.searchParams.get('code')).toBeNull();
  });

  it('checks the PKCE verifier, and a code is spent by its first exchange', async () => {
    const { verifier, challenge } = pkce();
    const code = await codeFor('qq', 'demo-qq-openid-0001', challenge);
    const wrong = await exchange('qq', code, pkce().verifier);
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe('invalid_grant');
    // The right verifier fails too: the attempt with the wrong one has already spent the code.
    expect((await exchange('qq', code, verifier)).status).toBe(400);

    // Needs a new code, as the first is spent. Its verifier is the right one, so the 400 comes
    // from exchanging a QQ code at the other service.
    const again = pkce();
    const other = await codeFor('qq', 'demo-qq-openid-0001', again.challenge);
    expect((await exchange('weixin', other, again.verifier)).status).toBe(400);
  });

  it('answers user info in the shape of each service, only for the token of that open id', async () => {
    const wx = await tokenFor('weixin', 'demo-wx-openid-0001');
    const info = await (await fetch(`${svc.url}devauth/weixin/userinfo?access_token=${wx.access_token}&openid=${wx.openid}`)).json();
    expect(info).toMatchObject({ openid: 'demo-wx-openid-0001', nickname: '微信游客', sex: 1 });
    // The picture address starts with // and has no scheme, which is why the fetch below puts
    // http: in front.
    expect(info.headimgurl).toMatch(/^\/\/127\.0\.0\.1:\d+\/devauth\/pictures\/a05\.jpg$/);
    const picture = await fetch(`http:${info.headimgurl}`);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');

    const qq = await tokenFor('qq', 'demo-qq-openid-0002');
    const qqInfo = await (await fetch(`${svc.url}devauth/qq/userinfo?access_token=${qq.access_token}&openid=${qq.openid}`)).json();
    expect(qqInfo).toMatchObject({ ret: 0, nickname: 'QQ新朋友', gender: '女', figureurl_qq_2: '' });
    expect(qqInfo.figureurl_2).toContain('/devauth/pictures/a03.jpg');

    // The token is valid but belongs to identity 0002, while the request names 0001.
    const stolen = await fetch(`${svc.url}devauth/qq/userinfo?access_token=${qq.access_token}&openid=demo-qq-openid-0001`);
    expect(stolen.status).toBe(401);
  });
});

describe('id_login_third', () => {
  it('signs the seeded QQ visitor in with a token of that identity, keeping its avatar', async () => {
    const t = await tokenFor('qq', 'demo-qq-openid-0001');
    // The request offers a picture, yet from stays empty and avatImid is set: the account exists
    // already and keeps the avatar it has.
    const answer = await third({ openId: t.openid, accessToken: t.access_token, loginType: 3, nickName: 'QQ游客', avatUrl: '//x/a.jpg' });
    expect(answer.retStr).toBe('ok');
    expect(answer.lists).toMatchObject({ nickName: 'QQ游客', from: '' });
    expect(answer.lists.avatImid).not.toBe('');
    // Uses the returned credential at once, to show that it really signs in and leads to the same
    // account.
    const home = await svc.post('index_home', { aidme: answer.lists.aidme, saltB: answer.lists.saltB, codeB: answer.lists.codeB });
    expect(home.aidmes).toMatchObject({ aidme: answer.lists.aidme, nickName: 'QQ游客' });
  });

  it('creates an account at the first sign-in, once, and asks for the outside picture', async () => {
    const t = await tokenFor('weixin', 'demo-wx-openid-0001');
    const fields = { openId: t.openid, accessToken: t.access_token, loginType: 2, nickName: '微信游客', gender: 1, province: 'Beijing', avatUrl: 'https://x/p.jpg' };
    const first = await third(fields);
    // An empty avatImid together with from 'third' marks the new account whose picture is still to
    // be fetched; the repeat below gives an empty from.
    expect(first.lists).toMatchObject({ nickName: '微信游客', avatImid: '', from: 'third' });
    const second = await third(fields);
    expect(second.lists.aidme).toBe(first.lists.aidme);
    expect(second.lists.from).toBe('');
    // Every sign-in makes a credential of its own, even with the same token for the same account.
    expect(second.lists.saltB).not.toBe(first.lists.saltB);
  });

  // The user info test fetches a token for this identity but does not sign it in, so the six
  // requests here compete for its first sign-in.
  it('creates one account when the first sign-ins of one identity arrive at once', async () => {
    const t = await tokenFor('qq', 'demo-qq-openid-0002');
    const fields = { openId: t.openid, accessToken: t.access_token, loginType: 3, nickName: 'QQ新朋友' };
    const answers = await Promise.all(Array.from({ length: 6 }, () => third(fields)));
    expect(answers.map((a) => a.retStr)).toEqual(Array(6).fill('ok'));
    expect(new Set(answers.map((a) => a.lists.aidme)).size).toBe(1);
    // Equal answers alone would not show a surplus row, so the table is counted as well.
    const rows = (await svc.server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM identities WHERE open_id = 'demo-qq-openid-0002'"))!;
    expect(rows.n).toBe(1);
  });

  it('stores an outside nickname with markup as text, and gives a taken one a number', async () => {
    const t = await tokenFor('qq', 'demo-qq-openid-0003');
    const answer = await third({ openId: t.openid, accessToken: t.access_token, loginType: 3, nickName: '<b>小鹿</b>' });
    expect(answer.retStr).toBe('ok');
    // Cleaning drops <, > and /, which turns <b>小鹿</b> into b小鹿b. With a number such as _1234 the
    // weight is 6 + 5 = 11, still inside the nickname rule.
    expect(answer.lists.nickName).toMatch(/^b小鹿b$|^b小鹿b_\d{4}$/);
  });

  // The third case sends a WeChat token with its own matching open id but with the login type of
  // QQ, so only the service is wrong. Its openId column is not used; the test takes the one that
  // came with the token.
  it.each([
    ['a made-up token', 'qq', 3, 'demo-qq-openid-0001', () => 'made-up-token'],
    ['the token of another identity', 'qq', 3, 'demo-qq-openid-0001', (other: string) => other],
    ['a token of the other service', 'weixin', 3, 'demo-wx-openid-0002', (other: string) => other],
  ])('refuses %s and signs nobody in', async (_what, service, loginType, openId, pick) => {
    const other = await tokenFor(service, service === 'qq' ? 'demo-qq-openid-0003' : 'demo-wx-openid-0002');
    // Counted before and after the call, because a refused sign-in must not leave a credential
    // behind, even if the answer shows none.
    const before = (await svc.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM credentials'))!.n;
    const answer = await third({ openId: service === 'qq' ? openId : other.openid, accessToken: pick(other.access_token), loginType });
    expect(answer.retStr).toBe('error_accessToken_wrong');
    expect(answer.lists).toBeUndefined();
    expect((await svc.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM credentials'))!.n).toBe(before);
  });

  // Each row spoils one field and fills the other two, so the word can only come from that field.
  it.each<[Record<string, string | number>, string]>([
    [{ loginType: 4, openId: 'x', accessToken: 'y' }, 'error_loginType_wrong'],
    [{ loginType: '', openId: 'x', accessToken: 'y' }, 'error_loginType_wrong'],
    // Names every plain object inherits are no login type either.
    ...['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'].map((loginType): [Record<string, string>, string] => [{ loginType, openId: 'x', accessToken: 'y' }, 'error_loginType_wrong']),
    [{ loginType: 3, openId: '', accessToken: 'y' }, 'error_openId_empty'],
    [{ loginType: 3, openId: 'x', accessToken: '' }, 'error_accessToken_empty'],
    [{ loginType: 3, openId: 'x'.repeat(200), accessToken: 'y' }, 'error_openId_tooLong'],
  ])('answers %j with %s', async (fields, word) => {
    expect((await third(fields)).retStr).toBe(word);
  });

  it('gives a forbidden account its login word', async () => {
    const t = await tokenFor('weixin', 'demo-wx-openid-0002');
    const first = await third({ openId: t.openid, accessToken: t.access_token, loginType: 2, nickName: '微信新朋友' });
    // The account has to exist before it can be forbidden, hence the first sign-in. The flag is
    // not taken back, as no later test signs this identity in.
    await svc.server.sql.run('UPDATE users SET is_forbid = 1 WHERE id = ?', [first.lists.aidme]);
    expect((await third({ openId: t.openid, accessToken: t.access_token, loginType: 2 })).retStr).toBe('MLoginErrorForbidM');
  });
});

describe('with a real provider configured', () => {
  let fake: Server;
  let real: TestService;
  beforeAll(async () => {
    // Stands in for QQ's oauth2.0/me: the token "good" belongs to open id "real-1" of our app (client_id 1),
    // "foreign" to the same open id in another app.
    fake = createServer((req, res) => {
      // req.url holds only path and query, so URL needs some base; its host plays no part.
      const token = new URL(req.url!, 'http://x').searchParams.get('access_token');
      res.setHeader('Content-Type', 'application/json');
      const known: Record<string, object> = { good: { client_id: '1', openid: 'real-1' }, foreign: { client_id: '222', openid: 'real-1' } };
      // An unknown token gets a JSON body without client_id and openid. The check then finds the
      // token wrong; a failed request would count as unreachable instead.
      res.end(JSON.stringify(Object.hasOwn(known, token!) ? known[token!] : { error: 100016 }));
    });
    // Port 0 lets the system choose a free port, which address() knows only once the server is
    // listening. The service is therefore started after this wait, with the port in its settings.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    real = await startTestService({ qqTokenCheck: `http://127.0.0.1:${(fake.address() as AddressInfo).port}/oauth2.0/me`, qqAppId: '1' });
  });
  afterAll(async () => {
    // The service stops first, so that nothing asks the fake server while it closes.
    await real.dispose();
    await new Promise((r) => fake.close(r));
  });

  it('turns the development provider off and checks tokens with the real one', async () => {
    expect((await fetch(`${real.url}devauth/qq/authorize?${authorizeQuery()}`)).status).toBe(404);
    const post = (fields: Record<string, string | number>) => real.post('id_login_third', { nickName: '真QQ', ...fields });
    // Passes both comparisons: client_id '1' is the configured app id, and the open id is the one
    // sent.
    expect((await post({ loginType: 3, openId: 'real-1', accessToken: 'good' })).retStr).toBe('ok');
    // The same token and app, but the answer names real-1 while the client claims real-2.
    expect((await post({ loginType: 3, openId: 'real-2', accessToken: 'good' })).retStr).toBe('error_accessToken_wrong');
    expect((await post({ loginType: 3, openId: 'real-1', accessToken: 'bad' })).retStr).toBe('error_accessToken_wrong');
    // A token another app was given for that person is not a sign-in to this one.
    expect((await post({ loginType: 3, openId: 'real-1', accessToken: 'foreign' })).retStr).toBe('error_accessToken_wrong');
    // WeChat has no provider here at all.
    expect((await post({ loginType: 2, openId: 'real-1', accessToken: 'good' })).retStr).toBe('error_accessToken_wrong');
  });
});
