// The shares I liked, blocked authors' included; a long press removes the like.
import type { LooseRecord } from '../platform';
import { deleteOnService, popMenu, removeItem, startListChild, startShareList } from './aidme-kit';

inc.ready(() => {
  startListChild();
  startShareList({ endpoint: 'aidme_like_list', doFrom: 'aidmeLike', onTap: onItemTap, onLongTap });
});

function onItemTap(share: LooseRecord): void {
  inc.shareShow(share, 'aidme-like');
}

function onLongTap(share: LooseRecord, item: HTMLElement): void {
  popMenu([{ doType: 'del', title: '删除视频' }], 'popSelectAidme', () =>
    deleteOnService('aidme_like_del', { shareId: inc.anyToInt(share.shareId) }, () => removeItem(item)),
  );
}
