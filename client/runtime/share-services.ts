// The share services group of `inc`: the platform's outside share services (WeChat, QQ) in callback form.
// Every call settles exactly once, through one of its two callbacks.
import type { ShareMessage, ShareService } from '../platform';
import { platform } from './platform';

export interface ShareServiceError {
  /** The fixed text the screen shows. */
  message: string;
  /** The platform's own outcome and reason. */
  orgErr: { outcome: string; reason: string };
}

type Success<T> = (result: T) => void;
type Failure = (error: ShareServiceError) => void;

function fail(callback: Failure | undefined, message: string, outcome: unknown, reason: unknown): void {
  if (typeof callback === 'function') callback({ message, orgErr: { outcome: String(outcome ?? 'failed'), reason: String(reason ?? '') } });
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The listed services as a record by service id. */
export function shareServicesGet(success?: Success<Record<string, ShareService>>, error?: Failure): void {
  platform()
    .share.services()
    .then(
      (r) => {
        if (r?.outcome !== 'ok' || !Array.isArray(r.services)) return fail(error, '获取分享服务列表失败', r?.outcome, 'no services');
        const byId: Record<string, ShareService> = {};
        for (const s of r.services) {
          if (s && typeof s.id === 'string') byId[s.id] = { id: s.id, description: String(s.description ?? ''), nativeClient: s.nativeClient === true, authenticated: s.authenticated === true };
        }
        if (typeof success === 'function') success(byId);
      },
      (e: unknown) => fail(error, '获取分享服务列表失败', 'failed', e),
    );
}

/** Authorizes this client at the service; success receives nothing of note. */
export function shareAuthorize(id: unknown, success?: Success<{ id: string }>, error?: Failure): void {
  const sid = typeof id === 'string' ? id : '';
  platform()
    .share.authorize({ id: sid })
    .then(
      (r) => {
        if (r?.outcome === 'ok') {
          if (typeof success === 'function') success({ id: sid });
        } else fail(error, '分享授权认证失败', r?.outcome, r && 'reason' in r ? r.reason : '');
      },
      (e: unknown) => fail(error, '分享授权认证失败', 'failed', e),
    );
}

/** Sends a link message through the service; the members are read as the message's own kinds. */
export function shareSend(id: unknown, message?: Partial<Record<keyof ShareMessage, unknown>>, success?: Success<{ id: string }>, error?: Failure): void {
  const sid = typeof id === 'string' ? id : '';
  const m = message ?? {};
  const extra = m.extra !== null && typeof m.extra === 'object' && !Array.isArray(m.extra) ? (m.extra as ShareMessage['extra']) : {};
  const sent: ShareMessage = {
    title: typeof m.title === 'string' ? m.title : '',
    content: typeof m.content === 'string' ? m.content : '',
    pictures: textList(m.pictures),
    thumbs: textList(m.thumbs),
    href: typeof m.href === 'string' ? m.href : '',
    extra,
  };
  platform()
    .share.send({ id: sid, message: sent })
    .then(
      (r) => {
        if (r?.outcome === 'ok') {
          if (typeof success === 'function') success({ id: sid });
        } else fail(error, '分享失败', r?.outcome, r && 'reason' in r ? r.reason : '');
      },
      (e: unknown) => fail(error, '分享失败', 'failed', e),
    );
}

/** What this group adds to `inc`. */
export const shareServicesApi = {
  shareServicesGet,
  shareAuthorize,
  shareSend,
};
