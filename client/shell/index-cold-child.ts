import { reportOpenOther } from './report-other';

// The other list: loads only when its tab is shown for the first time.
const pub = { isLoad: false };

inc.ready(start);

function start(): void {
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  inc.winListen('loadStart', () => {
    if (pub.isLoad) return;
    pub.isLoad = true;
  });
  if (inc.isAndroid()) inc.winShow('index-cold');
  inc.winShow();
  reportOpenOther('index-cold');
}
