// My shares in every review state: a published one opens in the share window, one under review or refused
// opens its outer page (the owner may still look at it), a long press offers the delete.
import type { LooseRecord } from '../platform';
import { deleteOnService, popMenu, removeItem, startListChild, startShareList } from './aidme-kit';

inc.ready(() => {
  startListChild();
  startShareList({ endpoint: 'aidme_share_list', doFrom: 'aidmeShare', onTap: onItemTap, onLongTap });
});

function onItemTap(share: LooseRecord): void {
  const sortId = inc.anyToInt(share.sortId);
  if (sortId >= 1 && sortId <= 3) {
    inc.shareShow(share, 'aidme-share');
  } else if (sortId === 0 || sortId === 4) inc.outerLinkToOpen(share.shareId);
  else inc.showToast('该视频可能已被删除或其他错误');
}

function onLongTap(share: LooseRecord, item: HTMLElement): void {
  popMenu([{ doType: 'del', title: '删除分享' }], 'popSelectAidme', () =>
    deleteOnService('aidme_share_del', { shareId: inc.anyToInt(share.shareId) }, () => removeItem(item)),
  );
}
