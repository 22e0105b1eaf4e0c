// The help screen that explains how to get a short-video page's address.
inc.ready(start);

function start(): void {
  const o = inc.winExtras();
  inc.closeOpenerWaiting(inc.anyToStr(o.winIdOpener));
  const width = inc.storageScreenWHGet().width;
  // On the narrowest screens the pictures keep a margin of 15 px on each side.
  if (width >= 1 && width <= 330) {
    for (const img of document.querySelectorAll<HTMLImageElement>('.help img')) img.style.width = `${width - 30}px`;
  }
  inc.winBackKey(() => inc.winBack());
  document.querySelector('.back')!.addEventListener('click', () => inc.winBack());
  inc.winOpenedReport();
}
