// My shares in every review state: a published one opens in the share window, one under review or refused
// opens its outer page (the owner may still look at it), a long press offers the delete.
import type { LooseRecord } from '../platform';
import { deleteOnService, onLongPress, popMenu, removeItem, startListChild } from './aidme-kit';

const pub = {
  o: {} as LooseRecord,
  urls: { list: `${inc.settings().preUrlU}aidme_share_list.php` },
};

inc.ready(start);

function start(): void {
  pub.o = startListChild();
  inc.pul.pullRefresh({ xUrl: pub.urls.list, unique: 'shareId', ulName: 'shareList', doFrom: 'aidmeShare', ...inc.pul.share });
  inc.pul.itemTap(onItemTap);
  const list = inc.pul.listEle();
  if (list) onLongPress(list, onLongTap);
  inc.winListen('pullListCommsAddOne', inc.pul.pullListCommsAddOne);
  inc.winOpenedReport();
}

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
