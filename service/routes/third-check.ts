// Whether an outside access token belongs to the open id that the client sent with it: asked of the
// development provider in process, or of the real provider by its documented token check.
import type { Settings } from '../config';
import type { Queryable } from '../db/sql';
import { devSignInOn, devTokenOwner } from '../devauth/provider';
import type { ServiceId } from '../devauth/identities';

export type TokenVerdict = 'ok' | 'wrong' | 'unreachable';

const checkTimeoutMs = 8000;

async function getJson(address: URL): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(address, { signal: AbortSignal.timeout(checkTimeoutMs), redirect: 'error' });
    const body: unknown = await res.json();
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

/**
 * QQ: oauth2.0/me names the app (client_id) and the open id of a token (with fmt=json). A token of another
 * app, or of another open id, is no sign-in here.
 */
async function qqCheck(base: string, appId: string, accessToken: string, openId: string): Promise<TokenVerdict> {
  const address = new URL(base);
  address.searchParams.set('access_token', accessToken);
  address.searchParams.set('fmt', 'json');
  const body = await getJson(address);
  if (body === null) return 'unreachable';
  const ours = appId !== '' && String(body.client_id ?? '') === appId;
  return ours && typeof body.openid === 'string' && body.openid === openId ? 'ok' : 'wrong';
}

/** WeChat: sns/auth answers errcode 0 only for a token that was issued for that open id. */
async function weixinCheck(base: string, accessToken: string, openId: string): Promise<TokenVerdict> {
  const address = new URL(base);
  address.searchParams.set('access_token', accessToken);
  address.searchParams.set('openid', openId);
  const body = await getJson(address);
  if (body === null) return 'unreachable';
  return body.errcode === 0 ? 'ok' : 'wrong';
}

export async function checkOutsideToken(db: Queryable, settings: Settings, service: ServiceId, accessToken: string, openId: string, now: number): Promise<TokenVerdict> {
  const real = service === 'qq' ? settings.qqTokenCheck : settings.weixinTokenCheck;
  if (real !== '') return service === 'qq' ? qqCheck(real, settings.qqAppId, accessToken, openId) : weixinCheck(real, accessToken, openId);
  if (!devSignInOn(settings)) return 'wrong';
  return (await devTokenOwner(db, service, accessToken, now)) === openId ? 'ok' : 'wrong';
}
