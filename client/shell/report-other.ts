// Second-stage shell windows tell the tab bar and the recommended list that they have started.
export function reportOpenOther(winId: string): void {
  inc.winFire('index-tab', 'isOpenOther', { winId });
  inc.winFire('index-heat-child', 'isOpenOther', { winId });
}
