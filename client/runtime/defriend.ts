// Blocking and unblocking another user: the service keeps the block list, the sign-in record keeps its
// copy (defriendStr), which every list that hides blocked users' content reads afresh.
import { api, type WordTexts } from './api';
import { showToast } from './prompts';
import { isRecord } from './records';
import { isLogin } from './request';
import { storageDefriendSet } from './store';
import { anyToStr } from './values';

export interface DefriendArg {
  aidto?: unknown;
  doType?: unknown;
  [other: string]: unknown;
}

/** The alerts of the service's own refusals. */
export const defriendWords: WordTexts<'defriend'> = {
  error_aidto_notSelf: '不能拉黑自己',
  error_aidto_wrong: '用户不存在',
  error_aidto_isSystem: '不能拉黑[系统消息]用户',
  error_doType_wrong: '操作类型不正确',
};

/** Blocks (`toDo`) or unblocks (`unDo`) a user; the callback runs with the same record only when the service agreed. */
export function defriend(a?: DefriendArg, success?: (a: DefriendArg) => void): void {
  const arg: DefriendArg = isRecord(a) ? a : {};
  if (!isLogin(true)) return;
  const doType = anyToStr(arg.doType);
  void api('defriend', { aidto: anyToStr(arg.aidto), doType }, { loading: '提交中...', words: defriendWords }).then((r) => {
    if (!r.ok) return;
    // Read afresh: another window may have written the record while the request was out.
    storageDefriendSet(r.lists.defriendStr);
    showToast(doType === 'toDo' ? '已拉黑' : '已解除');
    if (typeof success === 'function') success(arg);
  });
}

export const defriendApi = { defriend };
