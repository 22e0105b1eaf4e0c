import { reportOpenOther } from './report-other';

// The other list: loads only when its tab is shown for the first time, and places its items itself.
const pub = {
  urls: { list: `${inc.settings().preUrlU}index_cold.php` },
  isLoad: false,
};

inc.ready(start);

function start(): void {
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  inc.winListen('loadStart', onLoadStart);
  inc.winListen('pullListCommsAddOne', (detail) => inc.pul.pullListCommsAddOne(detail));
  if (inc.isAndroid()) inc.winShow('index-cold');
  inc.winShow();
  reportOpenOther('index-cold');
}

function onLoadStart(): void {
  if (pub.isLoad) return;
  pub.isLoad = true;
  inc.pul.pullRefresh(
    { xUrl: pub.urls.list, unique: 'shareId', ulName: 'shareList', doFrom: 'indexCold', isHtml: false, keep: 'index-cold', ...inc.pul.share },
    onLoaded,
    () => undefined,
  );
  inc.pul.itemTap(onItemTap);
}

function onLoaded(rec: Parameters<typeof inc.pul.pullRefreshUpRet>[0]): void {
  if (rec.puType === 'up' && rec.rHtml) inc.pul.listAppend(rec.rHtml);
  // No markup on a pull-down means the first page had not changed.
  if (rec.puType === 'down' && rec.rHtml) inc.pul.listReplace(rec.rHtml);
  inc.pul.pullRefreshUpRet(rec);
}

function onItemTap(share: Record<string, unknown>): void {
  inc.shareShow(share, 'index-cold');
}
