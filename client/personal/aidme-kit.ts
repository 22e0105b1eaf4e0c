// What the personal list screens share: the header window that holds a list window, the pop-up menus
// with their grey brackets, the long press of the share lists, the deletes and the sender's avatar.
import type { Fields } from '../../contract';
import type { LooseRecord } from '../platform';
import type { Posted } from '../runtime/api';
import type { WindowId } from '../runtime/events';

const longPressMs = 600;
const moveSlackPx = 10;

/** The header window: its list window lies under the 46 px header and leaves on back. */
export function startListParent(childId: WindowId, more?: () => void): void {
  inc.ready(() => {
    const me = inc.winIdCurrent();
    const back = (): void => inc.winFire(childId, 'winBack');
    inc.winBackKey(back);
    document.querySelector('.bar-back')?.addEventListener('click', back);
    if (more) document.querySelector('.bar-more')?.addEventListener('click', more);
    inc.winCreate(childId, { ...inc.winExtras(), winIdParent: me }, { top: '46px', bottom: '0px' }, () => inc.winShow(childId));
  });
}

/** The list window's own start: the opener's waiting dialog closes once the extras are read. */
export function startListChild(): LooseRecord {
  const o = inc.winExtras();
  const back = (): void => inc.winBack();
  inc.winBackKey(back);
  inc.winListen('winBack', back);
  inc.closeOpenerWaiting(inc.anyToStr(o.winIdOpener));
  return o;
}

/** A list of share items: its endpoint, its mark for the items, and what a tap and a long press on an item do. */
export interface ShareListSetup {
  endpoint: 'aidme_share_list' | 'aidme_like_list' | 'public_share_list';
  doFrom: string;
  data?: LooseRecord;
  onTap(share: LooseRecord): void;
  onLongTap?(share: LooseRecord, item: HTMLElement): void;
}

/** Starts the list of share items, which follows the reviews written in the share window, and reports it opened. */
export function startShareList(s: ShareListSetup): void {
  const xUrl = `${inc.settings().preUrlU}${s.endpoint}.php`;
  inc.pul.pullRefresh({ xUrl, ...(s.data ? { data: s.data } : {}), unique: 'shareId', ulName: 'shareList', doFrom: s.doFrom, ...inc.pul.share });
  inc.pul.itemTap(s.onTap);
  const list = inc.pul.listEle();
  if (list && s.onLongTap) onLongPress(list, s.onLongTap);
  inc.winListen('pullListCommsAddOne', inc.pul.pullListCommsAddOne);
  inc.winOpenedReport();
}

export interface MenuEntry {
  doType: string;
  title: string;
  /** Shown after the title in light grey, in square brackets. */
  grey?: string;
}

/** A pop-up selection whose entries are one line each; the bracketed part is grey and always text. */
export function popMenu(entries: MenuEntry[], popClass: string, chosen: (doType: string) => void, closed?: () => void): void {
  inc.showPopSelect(
    { popLis: entries.map((e) => ({ doType: e.doType, title: e.grey === undefined ? e.title : `${e.title}[${e.grey}]`, isElli: true })), popClass },
    ({ doType }) => chosen(doType),
    closed,
  );
  for (const e of entries) {
    if (e.grey === undefined) continue;
    const li = document.querySelector<HTMLElement>(`.${popClass} .inc-popSelect-item[data-do-type="${e.doType}"]`);
    if (!li) continue;
    const grey = document.createElement('span');
    grey.className = 'pop-grey';
    grey.textContent = `[${e.grey}]`;
    li.replaceChildren(e.title, grey);
  }
}

/**
 * A press held on an item (or the context-menu gesture, key or right click) calls the handler with its
 * record; the click that ends a long press is swallowed so it does not also open the item.
 */
export function onLongPress(list: HTMLElement, handler: (record: LooseRecord, item: HTMLElement) => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let fired = false;
  const itemOf = (t: EventTarget | null): HTMLElement | null => (t instanceof Element ? t.closest<HTMLElement>('[data-auto-id]') : null);
  const fire = (item: HTMLElement | null): void => {
    const record = item ? inc.pul.engine?.record(item.dataset.autoId) : undefined;
    if (!item || !record) return;
    fired = true;
    handler(record, item);
  };
  const stop = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  list.addEventListener('pointerdown', (e) => {
    stop();
    fired = false;
    if (e.button !== 0) return;
    const item = itemOf(e.target);
    if (!item) return;
    start = { x: e.clientX, y: e.clientY };
    timer = setTimeout(() => {
      timer = undefined;
      fire(item);
    }, longPressMs);
  });
  list.addEventListener('pointermove', (e) => {
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > moveSlackPx) stop();
  });
  for (const name of ['pointerup', 'pointercancel', 'pointerleave'] as const) list.addEventListener(name, stop);
  list.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    stop();
    if (!fired) fire(itemOf(e.target));
  });
  list.addEventListener(
    'click',
    (e) => {
      if (!fired) return;
      fired = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
}

type DeleteEndpoint = 'aidme_share_del' | 'aidme_like_del' | 'aidme_message_del' | 'share_comment_del';

/** Posts a delete under the overlay "正在删除..."; on ok the toast "已删除" and the caller removes its row. */
export function deleteOnService<N extends DeleteEndpoint>(name: N, fields: Posted<Fields<N>>, done: () => void): void {
  void inc.api(name, fields, { loading: '正在删除...' }).then((r) => {
    if (!r.ok) return;
    inc.showToast('已删除');
    done();
  });
}

/** Removes a shown item, and its page group and the group's block once they hold nothing more. */
export function removeItem(item: Element | null): void {
  const group = item?.closest('.pul-group');
  const block = item?.closest('.pul-block');
  item?.remove();
  if (group && !group.querySelector('[data-auto-id]')) group.remove();
  if (block && !block.querySelector('[data-auto-id]')) block.remove();
}

/** Sets an unread count of the sign-in record to 0 and has the mine tab redraw its badges. */
export function clearUnread(member: 'unMessages' | 'unReplys'): void {
  inc.storageUserMerge({ [member]: 0 });
  inc.winFire('index-home', 'showBadgeUnReads');
}
