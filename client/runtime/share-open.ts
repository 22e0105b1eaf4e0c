// The roads to a share's content: the publication test every list runs before opening a share, and
// the two routines that fetch a share or its outer address by id before opening them.
import type { AddressFilter, LooseRecord } from '../platform';
import { api } from './api';
import { showToast } from './prompts';
import { isRecord } from './records';
import { anyToInt, anyToStr } from './values';
import type { WinName } from './events';
import { winFire, winOpen } from './windows';

const refusals: Record<number, string> = {
  0: '该视频正审核中...',
  4: '该视频审核未通过',
  5: '该视频已被删除',
  6: '该视频已被删除',
};
const invalidText = '该视频分类错误';

/**
 * True for a published share (`sortId` 1, 2 or 3); otherwise shows why it cannot be shown and gives false.
 * The converted `sortId` is written back into the record, so later readers see the number.
 */
export function shareIsRight(share?: unknown): boolean {
  const record: LooseRecord = isRecord(share) ? share : {};
  const sortId = anyToInt(record.sortId);
  if (isRecord(share)) share.sortId = sortId;
  if (sortId >= 1 && sortId <= 3) return true;
  showToast(Object.prototype.hasOwnProperty.call(refusals, sortId) ? refusals[sortId] : invalidText);
  return false;
}

/** Words of a share asked for by id that the reader is told in words, not as the bare word. */
const shareWordAlerts = {
  // A share id from outside (a relay link, an old message) may name a share that is no longer there.
  error_shareId_notExist: '该视频不存在，可能已被删除',
} as const;
const loading = '加载中...';

/**
 * Hands a share record to the share window when it may be shown (else says why), with the window that asked as
 * its `winIdFire`, the window the share window returns to. True when it went.
 */
export function shareShow(share: Record<string, unknown>, winIdFire: WinName): boolean {
  if (!shareIsRight(share)) return false;
  share.winIdFire = winIdFire;
  winFire('share', 'showShareAndVideo', { o: share });
  return true;
}

/** Fetches the share and, when it may be shown, hands it to the share window with its opener as `winIdFire`. */
export function shareDataToOpen(shareId: unknown, winIdFire: WinName): void {
  void api('share_data', { shareId: anyToStr(shareId) }, { loading, words: shareWordAlerts }).then((r) => {
    if (r.ok) shareShow({ ...r.lists }, winIdFire);
  });
}

/** Fetches the outer address behind the share and opens the outer-link viewer on it. */
export function outerLinkToOpen(shareId?: unknown): void {
  void api('share_outerLink', { shareId: anyToStr(shareId) }, { loading, words: shareWordAlerts }).then((r) => {
    if (r.ok) winOpen('outerLink', { outerLink: anyToStr(r.lists.outerLink) });
  });
}

/**
 * What the outer-link viewer refuses to load (letters without regard to case): any address but a web
 * one, and an application package: `.apk` at the end, or followed by a character that cannot go on a
 * name or a path (`?`, `#`, ...). `.apk/more` and `.apkx` are other names and load.
 */
export const outerLinkFilter: Readonly<AddressFilter> = Object.freeze({
  pattern: '^(?!https?://)|\\.apk$|\\.apk[^a-z0-9_./-]',
  flags: 'i',
});

const outerLinkRefusal = new RegExp(outerLinkFilter.pattern, outerLinkFilter.flags);

/** True for an address the outer-link viewer keeps out. */
export function outerLinkRefused(url?: unknown): boolean {
  return outerLinkRefusal.test(anyToStr(url));
}

/** What this group adds to `inc`; everything else here stays internal. */
export const shareOpenApi = {
  shareIsRight,
  shareShow,
  shareDataToOpen,
  outerLinkToOpen,
  outerLinkFilter,
  outerLinkRefused,
};
