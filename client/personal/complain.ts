// The report screen's header; its form window complain-child holds the object of the report and sends it.
import type { WindowEventName } from '../runtime/events';

inc.ready(() => {
  const me = inc.winIdCurrent();
  const toChild = (name: Extract<WindowEventName, 'winBack' | 'submit'>) => () => inc.winFire('complain-child', name);
  inc.winBackKey(toChild('winBack'));
  document.querySelector('.bar-back')?.addEventListener('click', toChild('winBack'));
  document.querySelector('.bar-submit')?.addEventListener('click', toChild('submit'));
  inc.winCreate('complain-child', { ...inc.winExtras(), winIdParent: me }, { top: '46px', bottom: '0px' }, () => inc.winShow('complain-child'));
});
