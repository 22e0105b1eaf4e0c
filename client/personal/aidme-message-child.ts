// My system messages: blocked senders' never show; the first page read clears the unread badge; a tap
// offers the sender's page, the share and the delete; "清空" in the header empties the list.
import { isBlocked, messageOf, quotesComment } from './aidme-model';
import type { LooseRecord } from '../platform';
import { clearUnread, deleteOnService, popMenu, removeItem, startListChild } from './aidme-kit';

const pub = {
  o: {} as LooseRecord,
  urls: { list: `${inc.settings().preUrlU}aidme_message_list.php` },
};

type Engine = NonNullable<typeof inc.pul.engine>;
type LoadRecord = Parameters<Engine['takeIn']>[0];

inc.ready(start);

function start(): void {
  pub.o = startListChild();
  inc.winListen('delAll', deleteAll);
  inc.pul.pullRefresh({ xUrl: pub.urls.list, unique: 'messageId', ulName: 'aList', rHtmlRet: items });
  inc.pul.itemTap(onItemTap);
  inc.winOpenedReport();
}

function items(rec: LoadRecord, lists: LooseRecord[], engine: Engine) {
  const blocked = inc.storageDefriendObjGet();
  const out = [];
  for (const raw of lists) {
    const m = messageOf(raw, inc);
    if (isBlocked(blocked, m.aidme)) continue;
    const item: LooseRecord = { ...m };
    if (!engine.takeIn(rec, item, raw)) continue;
    const quote = quotesComment(m) ? inc.html`<p class="mess-quote"><b>我</b>：${m.commText}</p>` : inc.html``;
    out.push(
      inc.html`<li class="mess-item" id="messageId_${m.messageId}" data-auto-id="${item.autoId}"><div class="mess-tap" role="button" tabindex="0"><img class="mess-avatar" data-avatar src="${inc.avatarUrl(m.avatImid)}" alt=""><div class="mess-body"><p class="mess-head"><span class="mess-nick">${m.nickName}</span><span class="mess-time">${inc.dateFormat(m.showtime, 'd')}</span></p><p class="mess-title">原视频：${m.title}</p><p class="mess-text">${m.messText}</p>${quote}</div></div></li>`,
    );
  }
  // Page 1 (the first load or a pull-down) is the list read: the unread messages are counted from 0 again.
  if (rec.page === 1) clearUnread('unMessages');
  return inc.html`${out}`;
}

function onItemTap(record: LooseRecord, item: HTMLElement): void {
  const m = messageOf(record, inc);
  popMenu(
    [
      { doType: 'public', title: '查看主页', grey: m.nickName },
      { doType: 'share', title: '浏览原视频', grey: m.title },
      { doType: 'del', title: '删除消息', grey: m.messText },
    ],
    'popSelectAidme',
    (doType) => {
      if (doType === 'public') inc.winOpen('public', { aidto: m.aidme });
      else if (doType === 'share') inc.shareDataToOpen(m.shareId, 'aidme-message');
      else if (doType === 'del') deleteOnService('aidme_message_del', { doType: 'delOne', messageId: m.messageId }, () => removeItem(item));
    },
  );
}

// The paging stays as it is and no empty-list note shows: a pull-down brings what the service still holds.
function deleteAll(): void {
  deleteOnService('aidme_message_del', { doType: 'delAll' }, () => inc.pul.listEle()?.replaceChildren());
}
