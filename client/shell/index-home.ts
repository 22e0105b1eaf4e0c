// The mine tab.
import { reportOpenOther } from './report-other';

inc.ready(() => {
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  if (inc.isAndroid()) inc.winShow();
  reportOpenOther('index-home');
});
