// The recommended list: part of the start-up handshake; item taps wait until the shell is complete.
const pub = {
  urls: { list: `${inc.settings().preUrlU}index_heat.php` },
  others: { 'index-cold': false, 'index-add': false, 'index-home': false, share: false } as Record<string, boolean>,
  isComplete: false,
};

inc.ready(start);

function start(): void {
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  inc.winListen('isOpenOther', onOpenOther);
  inc.pul.pullRefresh(
    { xUrl: pub.urls.list, unique: 'shareId', ulName: 'shareList', doFrom: 'indexHeat', ...inc.pul.share },
    () => undefined,
    () => undefined,
  );
  inc.pul.itemTap(onItemTap);
  inc.winListen('pullListCommsAddOne', inc.pul.pullListCommsAddOne);
  inc.winShow('index-heat');
  inc.winShow();
  inc.winFire(inc.appId(), 'isOpenStart', { winId: 'index-heat' });
}

function onOpenOther(detail: Record<string, unknown>): void {
  const id = inc.anyToStr(detail.winId);
  if (!(id in pub.others)) return;
  pub.others[id] = true;
  pub.isComplete = Object.values(pub.others).every(Boolean);
}

function onItemTap(share: Record<string, unknown>): void {
  // Until the shell is complete the share window may not be listening yet.
  if (!pub.isComplete) return;
  if (!inc.shareIsRight(share)) return;
  share.winIdFire = 'index-heat';
  inc.winFire('share', 'showShareAndVideo', { o: share });
}
