// The development sign-in provider: an authorization-code flow with PKCE for each service id, served by
// the reference service itself, so sign-in through QQ and WeChat works on a local machine with no
// outside account. It runs only when switched on (npm start does so for its loopback address).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { serviceRoot, type Settings } from '../config';
import type { Queryable } from '../db/sql';
import { readFields } from '../http/body';
import { clientAddress, isLoopbackAddress } from '../http/client-address';
import { devIdentities, isServiceId, serviceName, type DevIdentity, type ServiceId } from './identities';

/** Where the pop-up comes back to: a page of the app's own origin with no script (the host reads its address). */
export const returnPath = '/_www/assets/signin-return.html';
export const devClientId = 'zarvelo';
const codeSeconds = 120;
const tokenSeconds = 90 * 86400;
const picturesDir = join(serviceRoot, 'seed-media', 'avatars');

type SwitchSettings = Pick<Settings, 'devSignIn' | 'devSignInForce' | 'host' | 'publicOrigin' | 'trustProxy' | 'qqTokenCheck' | 'weixinTokenCheck'>;

/**
 * DEV_SIGNIN=1 runs it; "local" (npm start's default) only for a service nobody else can reach: listening on
 * a loopback address, with no public origin or proxy in front and no real provider.
 */
export function devSignInOn(s: SwitchSettings): boolean {
  if (s.devSignIn === 'on') return true;
  if (s.devSignIn === 'off') return false;
  const loopback = s.host === 'localhost' || isLoopbackAddress(s.host);
  return loopback && s.publicOrigin === '' && s.trustProxy === 0 && s.qqTokenCheck === '' && s.weixinTokenCheck === '';
}

/** Why the settings must not start: the provider switched on for a service that others reach, unless forced. */
export function devSignInRefusal(s: SwitchSettings): string | null {
  if (s.devSignIn !== 'on' || s.devSignInForce) return null;
  const reached = [s.publicOrigin !== '' ? 'PUBLIC_ORIGIN' : '', s.trustProxy > 0 ? 'TRUST_PROXY' : ''].filter(Boolean);
  if (reached.length === 0) return null;
  return `DEV_SIGNIN=1 lets anybody sign in as a demo identity and does not start together with ${reached.join(' or ')}; set DEV_SIGNIN_FORCE=1 to run it anyway`;
}

/**
 * The open id a demo identity has for one caller. A local caller gets the identity itself (the seeded QQ
 * visitor among them); any other address its own copy, so strangers never share one account.
 */
function openIdFor(identity: DevIdentity, address: string): string {
  if (isLoopbackAddress(address)) return identity.openId;
  return `${identity.openId}-${createHash('sha256').update(address).digest('hex').slice(0, 16)}`;
}

function identityOf(service: ServiceId, openId: string): DevIdentity | undefined {
  return devIdentities[service].find((i) => openId === i.openId || openId.startsWith(`${i.openId}-`));
}

function hash(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = hash(a);
  const y = hash(b);
  return timingSafeEqual(x, y);
}

/** The open id that an access token of the development provider was issued for; null for any other token. */
export async function devTokenOwner(db: Queryable, service: ServiceId, accessToken: string, now: number): Promise<string | null> {
  if (accessToken === '' || accessToken.length > 256) return null;
  const row = await db.get<{ open_id: string }>('SELECT open_id FROM devauth_tokens WHERE token_hash = ? AND service = ? AND expires > ?', [
    hash(accessToken),
    service,
    now,
  ]);
  return row?.open_id ?? null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...extra });
  res.end(body);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body), { 'Access-Control-Allow-Origin': '*' });
}

function page(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/devauth/provider.css">
</head><body><main>
${body}
</main></body></html>
`;
  send(res, status, 'text/html; charset=utf-8', html, {
    'Content-Security-Policy': "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
  });
}

const css = `body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f4f4f4;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:20px;margin:0 0 4px}p{margin:0 0 16px;color:#555}
form{margin:0 0 12px}button{display:flex;align-items:center;gap:12px;width:100%;padding:10px 12px;font-size:16px;border:1px solid #ccc;border-radius:8px;background:#fff;text-align:left}
button img{width:40px;height:40px;border-radius:50%;object-fit:cover;background:#ddd}
.deny button{justify-content:center;color:#c00}
`;

interface AuthorizeAsk {
  service: ServiceId;
  redirectUri: string;
  state: string;
  challenge: string;
}

export class DevAuth {
  constructor(
    private readonly db: Queryable,
    private readonly settings: Settings,
    /** The configured origin for a request (http/origin.ts): never a Host header the service does not know. */
    private readonly originOf: (req: IncomingMessage) => string,
    private readonly clock: () => number,
  ) {}

  matches(pathname: string): boolean {
    return pathname === '/devauth' || pathname.startsWith('/devauth/');
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const parts = url.pathname.split('/').filter(Boolean).slice(1);
    if (parts.length === 1 && parts[0] === 'provider.css') return send(res, 200, 'text/css; charset=utf-8', css);
    if (parts.length === 2 && parts[0] === 'pictures') return this.picture(res, parts[1]);
    const [service, action] = parts;
    if (parts.length !== 2 || !isServiceId(service)) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    if (action === 'token') return req.method === 'POST' ? this.exchange(req, res, url, service) : json(res, 405, { error: 'invalid_request' });
    if (req.method !== 'GET') return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed', { Allow: 'GET' });
    if (action === 'authorize') return this.authorize(req, res, url, service);
    if (action === 'consent') return this.consent(req, res, url, service);
    if (action === 'userinfo') return this.userInfo(req, res, url, service);
    return send(res, 404, 'text/plain; charset=utf-8', 'not found');
  }

  private now(): number {
    return Math.floor(this.clock() / 1000);
  }

  /** The one redirect address this provider accepts: the return page on the service's configured origin. */
  private isOwnRedirect(req: IncomingMessage, uri: string): boolean {
    return uri === `${this.originOf(req)}${returnPath}`;
  }

  /** The request of an authorization, checked; a text naming the fault otherwise. */
  private ask(req: IncomingMessage, q: URLSearchParams, service: ServiceId): AuthorizeAsk | string {
    const redirectUri = q.get('redirect_uri') ?? '';
    if (!this.isOwnRedirect(req, redirectUri)) return '回调地址不是本应用的地址';
    if (q.get('client_id') !== devClientId) return '未知的应用';
    if ((q.get('response_type') ?? 'code') !== 'code') return '只支持授权码方式';
    const state = q.get('state') ?? '';
    const challenge = q.get('code_challenge') ?? '';
    if (state === '' || state.length > 256) return '缺少 state';
    if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return '缺少 PKCE 校验值（S256）';
    return { service, redirectUri, state, challenge };
  }

  private refuse(res: ServerResponse, why: string): void {
    page(res, 400, '授权请求无效', `<h1>授权请求无效</h1><p>${escapeHtml(why)}</p>`);
  }

  private authorize(req: IncomingMessage, res: ServerResponse, url: URL, service: ServiceId): void {
    const ask = this.ask(req, url.searchParams, service);
    if (typeof ask === 'string') return this.refuse(res, ask);
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    const carried = ['client_id', 'response_type', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method']
      .map((n) => hidden(n, url.searchParams.get(n) ?? (n === 'response_type' ? 'code' : '')))
      .join('');
    const action = `/devauth/${service}/consent`;
    const choices = devIdentities[service]
      .map((who) => {
        const pic = firstPicture(who);
        const img = pic ? `<img src="/devauth/pictures/${escapeHtml(pic)}" alt="">` : '<img alt="">';
        return `<form method="get" action="${action}">${carried}${hidden('identity', who.openId)}<button type="submit">${img}<span>以 ${escapeHtml(who.nickname)} 的身份登录</span></button></form>`;
      })
      .join('\n');
    const deny = `<form class="deny" method="get" action="${action}">${carried}${hidden('deny', '1')}<button type="submit">取消授权</button></form>`;
    page(res, 200, `${serviceName[service]}登录授权（开发用）`, `<h1>${serviceName[service]}登录授权</h1><p>开发用登录服务：选择一个演示身份登录 Zarvelo。</p>\n${choices}\n${deny}`);
  }

  private async consent(req: IncomingMessage, res: ServerResponse, url: URL, service: ServiceId): Promise<void> {
    const q = url.searchParams;
    const ask = this.ask(req, q, service);
    if (typeof ask === 'string') return this.refuse(res, ask);
    const back = new URL(ask.redirectUri);
    back.searchParams.set('state', ask.state);
    if (q.get('deny') === '1') {
      back.searchParams.set('error', 'access_denied');
    } else {
      const who = devIdentities[service].find((i) => i.openId === q.get('identity'));
      if (!who) return this.refuse(res, '未知的身份');
      const code = token(24);
      await this.db.run('INSERT INTO devauth_codes (code_hash, service, open_id, redirect_uri, challenge, expires) VALUES (?, ?, ?, ?, ?, ?)', [
        hash(code),
        service,
        openIdFor(who, clientAddress(req, this.settings.trustProxy)),
        ask.redirectUri,
        ask.challenge,
        this.now() + codeSeconds,
      ]);
      back.searchParams.set('code', code);
    }
    res.writeHead(303, { Location: back.href, 'Cache-Control': 'no-store' });
    res.end();
  }

  private async exchange(req: IncomingMessage, res: ServerResponse, url: URL, service: ServiceId): Promise<void> {
    const body = await readFields(req, url, 16 * 1024);
    if (!body.ok) return json(res, 400, { error: 'invalid_request' });
    const f = (name: string) => body.fields.get(name) ?? '';
    if (f('grant_type') !== 'authorization_code' || f('client_id') !== devClientId) return json(res, 400, { error: 'invalid_request' });
    const code = f('code');
    const now = this.now();
    // A code is spent by its first exchange, right or wrong, so a stolen code cannot be tried twice: taking its
    // row and removing it is one statement, so two exchanges at once (in any process) cannot both get it.
    const row = await this.db.get<{ service: string; open_id: string; redirect_uri: string; challenge: string; expires: number }>(
      'DELETE FROM devauth_codes WHERE code_hash = ? RETURNING service, open_id, redirect_uri, challenge, expires',
      [hash(code)],
    );
    await this.db.run('DELETE FROM devauth_codes WHERE expires <= ?', [now]);
    if (!row || row.service !== service || row.expires <= now || !sameText(row.redirect_uri, f('redirect_uri'))) return json(res, 400, { error: 'invalid_grant' });
    const verifier = f('code_verifier');
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !sameText(createHash('sha256').update(verifier).digest('base64url'), row.challenge)) {
      return json(res, 400, { error: 'invalid_grant', error_description: 'PKCE verifier does not match' });
    }
    const access = token(32);
    await this.db.run('DELETE FROM devauth_tokens WHERE expires <= ?', [now]);
    await this.db.run('INSERT INTO devauth_tokens (token_hash, service, open_id, expires) VALUES (?, ?, ?, ?)', [hash(access), service, row.open_id, now + tokenSeconds]);
    json(res, 200, { access_token: access, expires_in: tokenSeconds, openid: row.open_id, token_type: 'bearer' });
  }

  private async userInfo(req: IncomingMessage, res: ServerResponse, url: URL, service: ServiceId): Promise<void> {
    const q = url.searchParams;
    const owner = await devTokenOwner(this.db, service, q.get('access_token') ?? '', this.now());
    const who = owner !== null && owner === q.get('openid') ? identityOf(service, owner) : undefined;
    if (!who) return json(res, 401, service === 'qq' ? { ret: 100016, msg: 'access token check failed' } : { errcode: 40001, errmsg: 'invalid credential' });
    // Scheme-relative: the client rewrites plain-HTTP picture addresses to HTTPS, and this service may speak plain HTTP.
    const base = this.originOf(req).replace(/^https?:/, '');
    const picture = (file: string | undefined) => (file ? `${base}/devauth/pictures/${file}` : '');
    if (service === 'weixin') {
      return json(res, 200, {
        openid: owner,
        nickname: who.nickname,
        sex: who.gender,
        province: who.province,
        city: who.city,
        country: 'CN',
        headimgurl: picture(who.pictures.headimgurl),
        privilege: [],
      });
    }
    const sizes = ['figureurl', 'figureurl_1', 'figureurl_2', 'figureurl_qq_1', 'figureurl_qq_2'];
    json(res, 200, {
      ret: 0,
      msg: '',
      nickname: who.nickname,
      gender: who.gender,
      province: who.province,
      city: who.city,
      ...Object.fromEntries(sizes.map((s) => [s, picture(who.pictures[s])])),
    });
  }

  private async picture(res: ServerResponse, name: string): Promise<void> {
    if (!/^a\d{2}\.jpg$/.test(name)) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    try {
      const bytes = await readFile(join(picturesDir, name));
      send(res, 200, 'image/jpeg', bytes, { 'Cache-Control': 'public, max-age=3600' });
    } catch {
      send(res, 404, 'text/plain; charset=utf-8', 'not found');
    }
  }
}

function firstPicture(who: DevIdentity): string {
  return who.pictures.headimgurl ?? who.pictures.figureurl_qq_2 ?? who.pictures.figureurl_2 ?? who.pictures.figureurl_qq_1 ?? '';
}
