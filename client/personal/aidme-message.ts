/*
 * Adds a confirmation to the shared header start; only its sure button fires delAll at the list
 * window.
 */
import { startListParent } from './aidme-kit';

startListParent('aidme-message-child', () =>
  inc.showConfirmSureCancel({ content: '是否清空全部消息', sure: '全部清空', cancel: '取消' }, () => inc.winFire('aidme-message-child', 'delAll')),
);
