// A form screen's parent window: the header, and the form window below it that does the work.
import type { WindowEventName, WindowId } from '../runtime/events';

export function startFormParent(childId: WindowId): void {
  inc.ready(() => {
    const me = inc.winIdCurrent();
    const toChild = (name: Extract<WindowEventName, 'winBack' | 'submit'>) => () => inc.winFire(childId, name);
    inc.winBackKey(toChild('winBack'));
    document.querySelector('.bar-back')?.addEventListener('click', toChild('winBack'));
    document.querySelector('.bar-submit')?.addEventListener('click', toChild('submit'));
    inc.winCreate(childId, { ...inc.winExtras(), winIdParent: me }, { top: '46px', bottom: '0px' }, () => inc.winShow(childId));
  });
}
