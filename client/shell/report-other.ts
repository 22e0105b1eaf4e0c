// Second-stage shell windows tell the tab bar and the recommended list that they have started.
import type { WindowId } from '../runtime/events';

export function reportOpenOther(winId: WindowId): void {
  inc.winFire('index-tab', 'isOpenOther', { winId });
  inc.winFire('index-heat-child', 'isOpenOther', { winId });
}
