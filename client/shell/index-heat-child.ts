// The recommended list: part of the start-up handshake; item taps wait until the shell is complete.
const pub = {
  urls: { list: `${inc.settings().preUrlU}index_heat.php` },
  others: { 'index-cold': false, 'index-add': false, 'index-home': false, share: false } as Record<string, boolean>,
  isComplete: false,
  isReported: false,
  /** The first shown page's covers are being decoded; later pages do not ask again. */
  isDecoding: false,
};

// The first page is part of the start-up: the second stage's windows share this thread and the network,
// so they start once the page is shown with its covers, or after this long at the latest, so that a
// service that does not answer never holds the start screen.
const reportAtLatestMs = 1500;

inc.ready(start);

function start(): void {
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  inc.winListen('isOpenOther', onOpenOther);
  inc.pul.pullRefresh({ xUrl: pub.urls.list, unique: 'shareId', ulName: 'shareList', doFrom: 'indexHeat', keep: 'index-heat', ...inc.pul.share }, firstShown, reportOpenStart);
  inc.pul.itemTap(onItemTap);
  inc.winListen('pullListCommsAddOne', inc.pul.pullListCommsAddOne);
  inc.winShow('index-heat');
  inc.winShow();
  setTimeout(reportOpenStart, reportAtLatestMs);
}

function firstShown(): void {
  // Every placed page calls this: asking again for each would queue a decode of every cover shown by then
  // (pages placed quickly before the report piled up hundreds of thousands, held by covers out of sight).
  if (pub.isReported || pub.isDecoding) return;
  pub.isDecoding = true;
  const covers = [...document.querySelectorAll<HTMLImageElement>('.share-face')];
  // A cover that fails counts as settled: decode() rejects for it.
  void Promise.allSettled(covers.map((img) => img.decode())).then(() => {
    // Read by the start-up benchmarks afterwards, so they need not watch the page while it starts.
    performance.mark('first-page-shown');
    reportOpenStart();
  });
}

function reportOpenStart(): void {
  if (pub.isReported) return;
  pub.isReported = true;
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
  inc.shareShow(share, 'index-heat');
}
