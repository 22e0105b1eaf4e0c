// TEMPORARY until client/share/video-player.ts lands: the cover and play picture only, no playback.
export function videoInstall(box: HTMLElement): void {
  // Gives the box a height of its own, which the cover's 100% is measured against.
  box.style.height = '180px';
  // Replaces whatever the box held. The margins of −30px, half of the 60px picture, centre it on
  // the 50% point.
  box.innerHTML = '<img class="video-cover" alt="" style="width:100%;height:100%;object-fit:cover"><img class="video-play" src="assets/img/play.png" alt="播放" style="position:absolute;left:50%;top:50%;width:60px;height:60px;margin:-30px 0 0 -30px">';
}
export function videoPrepare(_record: Record<string, unknown>, _autoId: number): void {}
export function videoPlay(): void {}
export function videoSwitchOrientation(_o: string): void {}
export function videoLeaveFullscreen(): void {}
export function videoIsRotating(): boolean {
  // Constant, so a back step fed with it is never held by rotation.
  return false;
}
export function videoStop(): void {}
