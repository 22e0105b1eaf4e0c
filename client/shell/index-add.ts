// The posting tab.
import { reportOpenOther } from './report-other';

inc.ready(() => {
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  inc.winShow();
  reportOpenOther('index-add');
});
