// The sign-in services group of `inc`: the platform's outside sign-in (QQ, WeChat) in callback form.
// Every call settles exactly once, through one of its two callbacks.
import type { LooseRecord } from '../platform';
import { platform } from './platform';

export interface SigninError {
  /** The fixed text the screen shows. */
  message: string;
  /** The platform's own outcome and reason. */
  orgErr: { outcome: string; reason: string };
}

type Success<T> = (result: T) => void;
type Failure = (error: SigninError) => void;

function fail(callback: Failure | undefined, message: string, outcome: unknown, reason: unknown): void {
  if (typeof callback === 'function') callback({ message, orgErr: { outcome: String(outcome ?? 'failed'), reason: String(reason ?? '') } });
}

/** The listed services as a record by service id, each {`id`, `description`}. */
export function signinServices(success?: Success<Record<string, { id: string; description: string }>>, error?: Failure): void {
  platform()
    .signin.services()
    .then(
      (r) => {
        if (r?.outcome !== 'ok' || !Array.isArray(r.services)) return fail(error, '获取登录方式失败', r?.outcome, 'no services');
        const byId: Record<string, { id: string; description: string }> = {};
        for (const s of r.services) if (s && typeof s.id === 'string') byId[s.id] = { id: s.id, description: String(s.description ?? '') };
        if (typeof success === 'function') success(byId);
      },
      (e: unknown) => fail(error, '获取登录方式失败', 'failed', e),
    );
}

/** Logs in at one service; success receives the authorization result {`openid`, `access_token`, `expires_in`}. */
export function signinLogin(id: unknown, success?: Success<LooseRecord>, error?: Failure): void {
  platform()
    .signin.login({ id: typeof id === 'string' ? id : '' })
    .then(
      (r) => {
        if (r?.outcome === 'ok' && r.authResult) {
          if (typeof success === 'function') success({ ...r.authResult });
        } else fail(error, '登录认证失败', r?.outcome, r && 'reason' in r ? r.reason : '');
      },
      (e: unknown) => fail(error, '登录认证失败', 'failed', e),
    );
}

/** The user info of the service's last authorization: the outside service's own record. */
export function signinUserInfo(id: unknown, success?: Success<LooseRecord>, error?: Failure): void {
  platform()
    .signin.userInfo({ id: typeof id === 'string' ? id : '' })
    .then(
      (r) => {
        if (r?.outcome === 'ok' && r.userInfo && typeof r.userInfo === 'object') {
          if (typeof success === 'function') success(r.userInfo);
        } else fail(error, '获取登录信息失败', r?.outcome, r && 'reason' in r ? r.reason : '');
      },
      (e: unknown) => fail(error, '获取登录信息失败', 'failed', e),
    );
}

/** What this group adds to `inc`; everything else here stays internal. */
export const signinApi = {
  signinServices,
  signinLogin,
  signinUserInfo,
};
