// Blocking and unblocking another user: the service keeps the block list, the sign-in record keeps its
// copy (defriendStr), which every list that hides blocked users' content reads afresh.
import { errorFinal, errorFirst, send, xhrToEval } from './ajax';
import { showLoadMid } from './overlays';
import { showAlert, showToast } from './prompts';
import { isRecord } from './records';
import { isLogin } from './request';
import { settings } from './settings';
import { storageGetItem, storageSetItem } from './store';
import { anyToStr } from './values';

export interface DefriendArg {
  aidto?: unknown;
  doType?: unknown;
  [other: string]: unknown;
}

/** The alerts of the service's own refusals. */
export const defriendWords: Record<string, string> = {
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
  showLoadMid(true, '提交中...');
  send({ xUrl: `${settings().preUrlU}defriend.php`, data: { aidto: anyToStr(arg.aidto), doType } }, ({ retData }) => {
    const parsed = xhrToEval(retData);
    const answer = isRecord(parsed) ? parsed : {};
    const word = anyToStr(answer.retStr);
    showLoadMid(false);
    if (word === 'ok') {
      const lists = isRecord(answer.lists) ? answer.lists : {};
      // Read afresh: another window may have written the record while the request was out.
      storageSetItem('SuObj', { ...storageGetItem('SuObj', 'object'), defriendStr: anyToStr(lists.defriendStr) });
      showToast(doType === 'toDo' ? '已拉黑' : '已解除');
      if (typeof success === 'function') success(arg);
      return;
    }
    if (errorFirst(word)) return;
    if (Object.prototype.hasOwnProperty.call(defriendWords, word)) showAlert(defriendWords[word]);
    else errorFinal(word);
  });
}

export const defriendApi = { defriend };
