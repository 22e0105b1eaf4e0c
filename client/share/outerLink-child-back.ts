// The viewer's back strip: steps the outer page back, or leaves the viewer from its first page.
const pub = {
  o: {} as Record<string, unknown>,
  openId: 'outerLink-child-open' as const,
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras();
  if (inc.anyToStr(pub.o.winIdOpener)) inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  const link = document.querySelector<HTMLElement>('.prev')!;
  link.style.width = `${Math.ceil(inc.storageScreenWHGet().width * 0.2)}px`;
  link.addEventListener('click', previous);
  inc.winBackKey(() => inc.winFire('outerLink', 'winBack'));
  inc.winOpenedReport();
}

function previous(): void {
  if (inc.winGet(pub.openId) && inc.winCanBack(pub.openId)) inc.winHistoryBack(pub.openId);
  else inc.winFire('outerLink', 'winBack');
}
