// Sign-in services in a browser: no QQ or WeChat app can be reached, so the host runs an authorization-code
// flow with PKCE in a pop-up against the provider addresses of its settings (by default the reference
// service's development provider on this origin), then exchanges the code and reads the user info itself.
import type { AuthResult, LooseRecord, SignInLoginResult, SignInService, SignInUserInfoResult } from '../platform';
import type { Caller } from './port';

declare const __ZARVELO_SETTINGS__: { signinProviders?: string } | undefined;

interface Provider {
  description: string;
  authorize: string;
  token: string;
  userinfo: string;
  clientId: string;
}

/** Where every provider sends the pop-up back to: a page of this origin without script, read by address. */
export const returnPath = '/_www/assets/signin-return.html';
const defaultTimeoutMs = 180_000;
const fetchTimeoutMs = 15_000;
const pollMs = 100;
const names: Record<string, string> = { qq: 'QQ', weixin: '微信' };

function devProvider(id: string): Provider {
  const base = `${location.origin}/devauth/${id}`;
  return { description: names[id], authorize: `${base}/authorize`, token: `${base}/token`, userinfo: `${base}/userinfo`, clientId: 'zarvelo' };
}

/** The build's providers (ZARVELO_SIGNIN_PROVIDERS, a JSON record by service id), else the development ones. */
function providers(): Record<string, Provider> {
  const given = typeof __ZARVELO_SETTINGS__ === 'undefined' ? undefined : __ZARVELO_SETTINGS__?.signinProviders;
  if (given) {
    try {
      const parsed = JSON.parse(given) as Record<string, Partial<Provider>>;
      const out: Record<string, Provider> = {};
      for (const [id, p] of Object.entries(parsed)) {
        if (p && typeof p.authorize === 'string' && typeof p.token === 'string' && typeof p.userinfo === 'string' && typeof p.clientId === 'string') {
          out[id] = { description: p.description ?? names[id] ?? id, authorize: p.authorize, token: p.token, userinfo: p.userinfo, clientId: p.clientId };
        }
      }
      return out;
    } catch {
      return {};
    }
  }
  return { qq: devProvider('qq'), weixin: devProvider('weixin') };
}

/** How long a pop-up may stay away; `?signinTimeoutMs=` on the host's address shortens it for trying things out. */
function timeoutMs(): number {
  const asked = Number(new URLSearchParams(location.search).get('signinTimeoutMs'));
  return Number.isFinite(asked) && asked >= 500 ? asked : defaultTimeoutMs;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomText(bytes: number): string {
  return base64url(crypto.getRandomValues(new Uint8Array(bytes)));
}

async function challengeOf(verifier: string): Promise<string> {
  return base64url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
}

function redirectUri(): string {
  return `${location.origin}${returnPath}`;
}

type Return = { kind: 'back'; params: URLSearchParams } | { kind: 'closed' } | { kind: 'timeout' } | { kind: 'replaced' };

let watching: { stop: (r: Return) => void } | undefined;

/** Waits for the pop-up to reach the return page (readable once it is on this origin again), close, or time out. */
function watch(popup: Window, limitMs: number): Promise<Return> {
  watching?.stop({ kind: 'replaced' });
  return new Promise((resolve) => {
    const started = Date.now();
    const stop = (r: Return) => {
      clearInterval(timer);
      if (watching?.stop === stop) watching = undefined;
      if (!popup.closed) popup.close();
      resolve(r);
    };
    const timer = setInterval(() => {
      if (popup.closed) return stop({ kind: 'closed' });
      let href = '';
      try {
        href = popup.location.href;
      } catch {
        // Still on the provider's origin.
      }
      if (href.startsWith(`${redirectUri()}?`)) return stop({ kind: 'back', params: new URL(href).searchParams });
      if (Date.now() - started > limitMs) stop({ kind: 'timeout' });
    }, pollMs);
    watching = { stop };
  });
}

async function postForm(url: string, fields: Record<string, string>): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    cache: 'no-store',
    signal: AbortSignal.timeout(fetchTimeoutMs),
  });
  return res.ok ? res.json() : undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The last authorization of each service, until its user info has been read with it. */
const authorized = new Map<string, AuthResult>();

function failed(reason: string): SignInLoginResult {
  return { outcome: 'failed', reason };
}

async function login(id: string): Promise<SignInLoginResult> {
  const p = providers()[id];
  if (!p) return { outcome: 'unavailable', reason: `no sign-in service ${id}` };
  if (!crypto.subtle) return { outcome: 'unavailable', reason: 'PKCE needs a secure context' };
  const state = randomText(16);
  const verifier = randomText(32);
  const address = new URL(p.authorize);
  const ask = {
    response_type: 'code',
    client_id: p.clientId,
    redirect_uri: redirectUri(),
    state,
    code_challenge: await challengeOf(verifier),
    code_challenge_method: 'S256',
  };
  for (const [k, v] of Object.entries(ask)) address.searchParams.set(k, v);
  const popup = window.open(address.href, 'zarvelo-signin', 'popup,width=420,height=680');
  if (!popup) return { outcome: 'unavailable', reason: 'the pop-up was blocked' };
  const back = await watch(popup, timeoutMs());
  if (back.kind === 'closed' || back.kind === 'replaced') return { outcome: 'cancelled', reason: `pop-up ${back.kind}` };
  if (back.kind === 'timeout') return failed('the pop-up did not come back in time');
  // A return that does not carry our state was not started by this login.
  if (back.params.get('state') !== state) return failed('state does not match');
  const error = back.params.get('error');
  if (error) return error === 'access_denied' ? { outcome: 'cancelled', reason: error } : failed(error);
  const code = back.params.get('code') ?? '';
  if (!code) return failed('no code');
  let answer: unknown;
  try {
    answer = await postForm(p.token, { grant_type: 'authorization_code', code, redirect_uri: redirectUri(), client_id: p.clientId, code_verifier: verifier });
  } catch {
    return failed('token exchange did not answer');
  }
  if (!isRecord(answer) || !nonEmptyText(answer.access_token) || !nonEmptyText(answer.openid)) return failed('token answer lacks access_token or openid');
  const expires = typeof answer.expires_in === 'number' || typeof answer.expires_in === 'string' ? answer.expires_in : '';
  const result: AuthResult = { openid: answer.openid, access_token: answer.access_token, expires_in: expires };
  authorized.set(id, result);
  return { outcome: 'ok', authResult: result };
}

async function userInfo(id: string): Promise<SignInUserInfoResult> {
  const p = providers()[id];
  const auth = authorized.get(id);
  if (!p || !auth) return { outcome: 'unavailable', reason: `nobody has logged in to ${id}` };
  // The outside token is needed only for this one read; the host keeps no credential beyond it.
  authorized.delete(id);
  const address = new URL(p.userinfo);
  address.searchParams.set('access_token', auth.access_token);
  address.searchParams.set('openid', auth.openid);
  address.searchParams.set('oauth_consumer_key', p.clientId);
  try {
    const res = await fetch(address.href, { cache: 'no-store', signal: AbortSignal.timeout(fetchTimeoutMs) });
    const body: unknown = res.ok ? await res.json() : undefined;
    // QQ says "ret" 0 for a good answer, WeChat leaves errcode out.
    if (!isRecord(body) || (body.ret !== undefined && body.ret !== 0) || (body.errcode !== undefined && body.errcode !== 0)) {
      return { outcome: 'failed', reason: 'user info answer unusable' };
    }
    return { outcome: 'ok', userInfo: body as LooseRecord };
  } catch {
    return { outcome: 'failed', reason: 'user info did not answer' };
  }
}

export const signinFacility = {
  services: async (_c: Caller): Promise<{ outcome: 'ok' | 'unavailable'; services: SignInService[] }> => {
    const list = Object.entries(providers()).map(([id, p]) => ({ id, description: p.description }));
    return list.length > 0 ? { outcome: 'ok', services: list } : { outcome: 'unavailable', services: [] };
  },
  login: (_c: Caller, o: { id: string }) => login(String(o?.id ?? '')),
  userInfo: (_c: Caller, o: { id: string }) => userInfo(String(o?.id ?? '')),
};
