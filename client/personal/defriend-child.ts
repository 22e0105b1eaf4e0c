// The block list: whom the signed-in user blocked, newest first; a row lifts its block in place and
// stays until the list is drawn anew.
const pub = {
  o: {} as Record<string, unknown>,
  urls: { list: `${inc.settings().preUrlU}defriend_list.php` },
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras();
  inc.winBackKey(back);
  inc.winListen('winBack', back);
  inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  inc.pul.pullRefresh({ xUrl: pub.urls.list, unique: 'defriendId', ulName: 'defriendList', rHtmlRet: items });
  // One listener on the list serves rows drawn later too, since onTap finds the row from the event
  // target.
  inc.pul.listEle()?.addEventListener('click', onTap);
  inc.pul.listEle()?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keys on the undo button are left alone, because a native button turns Enter and Space into a
    // click itself; handling them here as well would run onTap twice.
    if (!(e.target instanceof HTMLElement) || !e.target.classList.contains('defriend-body')) return;
    // Keeps Space from scrolling the page.
    e.preventDefault();
    onTap(e);
  });
  inc.winOpenedReport();
}

function back(): void {
  inc.winBack();
}

type Engine = NonNullable<typeof inc.pul.engine>;
type Rec = Parameters<Engine['takeIn']>[1];

function items(rec: Parameters<Engine['takeIn']>[0], lists: Rec[], engine: Engine) {
  const out = [];
  for (const raw of lists) {
    const item: Rec = {
      aidto: inc.anyToInt(raw.aidto),
      nickName: inc.anyToStr(raw.nickName),
      avatImid: inc.anyToStr(raw.avatImid),
      showtime: inc.anyToInt(raw.showtime),
    };
    // Has to run before the markup is built: the row reads defriendId and autoId from the item,
    // and neither is set in the literal above. A row that takeIn turns down is not drawn.
    if (!engine.takeIn(rec, item, raw)) continue;
    const avatar = inc.avatarUrl(item.avatImid);
    const nick = inc.anyToStr(item.nickName);
    out.push(inc.html`<li class="defriend-item" id="defriendId_${item.defriendId}" data-auto-id="${item.autoId}"><button type="button" class="defriend-undo">解除拉黑</button><div class="defriend-body" role="button" tabindex="0"><img class="defriend-avatar" data-avatar src="${avatar}" alt=""><span class="defriend-line"><span class="defriend-nick">${nick}</span><span class="defriend-time">${inc.dateFormat(item.showtime, 'd')}</span></span><span class="vh">（打开主页）</span></div></li>`);
  }
  return inc.html`${out}`;
}

function onTap(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  const li = target?.closest<HTMLElement>('[data-auto-id]');
  // The row carries only its autoId; the record behind it comes from the list engine, and a tap
  // outside a row or without a record does nothing.
  const record = li ? inc.pul.engine?.record(li.dataset.autoId) : undefined;
  if (!li || !record) return;
  const undo = target?.closest<HTMLButtonElement>('.defriend-undo');
  // Handled before the body and ended with a return, so lifting a block never opens the user's
  // page. The label changes only in the callback, and the row stays in place.
  if (undo) {
    inc.defriend({ aidto: record.aidto, doType: 'unDo' }, () => {
      undo.classList.add('is-done');
      undo.textContent = '已经解除';
    });
    return;
  }
  if (target?.closest('.defriend-body')) inc.winOpen('public', { aidto: inc.anyToInt(record.aidto) });
}
