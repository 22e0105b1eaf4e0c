// The shares I liked, blocked authors' included; a long press removes the like.
import type { LooseRecord } from '../platform';
import { deleteOnService, onLongPress, popMenu, removeItem, startListChild } from './aidme-kit';

const pub = {
  o: {} as LooseRecord,
  urls: { list: `${inc.settings().preUrlU}aidme_like_list.php` },
};

inc.ready(start);

function start(): void {
  pub.o = startListChild();
  inc.pul.pullRefresh({ xUrl: pub.urls.list, unique: 'shareId', ulName: 'shareList', doFrom: 'aidmeLike', ...inc.pul.share });
  inc.pul.itemTap(onItemTap);
  const list = inc.pul.listEle();
  if (list) onLongPress(list, onLongTap);
  inc.winListen('pullListCommsAddOne', inc.pul.pullListCommsAddOne);
  inc.winOpenedReport();
}

function onItemTap(share: LooseRecord): void {
  inc.shareShow(share, 'aidme-like');
}

function onLongTap(share: LooseRecord, item: HTMLElement): void {
  popMenu([{ doType: 'del', title: '删除视频' }], 'popSelectAidme', () =>
    deleteOnService('aidme_like_del', { shareId: inc.anyToInt(share.shareId) }, () => removeItem(item)),
  );
}
