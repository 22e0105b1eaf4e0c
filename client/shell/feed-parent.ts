// A feed's tab window: no content of its own; its list window fills it and shows it when ready.
import type { WindowId } from '../runtime/events';

export function startFeedParent(childId: WindowId): void {
  inc.ready(() => {
    inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
    const me = inc.winIdCurrent();
    inc.winCreate(childId, { ...inc.winExtras(), winIdParent: me }, { top: '0px', bottom: '0px', popGesture: 'none' });
  });
}
