// The recommended list: part of the start-up handshake; item taps wait until the shell is complete.
const pub = {
  others: { 'index-cold': false, 'index-add': false, 'index-home': false, share: false } as Record<string, boolean>,
  isComplete: false,
};

inc.ready(start);

function start(): void {
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  inc.winListen('isOpenOther', onOpenOther);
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
