// The sideways swipe of iOS: a drag from the screen's left edge leaves the window in front as its
// swipe-back style says ("close" closes it, "hide" hides it, anything else keeps it). Frames swallow
// pointer events, so the host lays a thin strip over the edge to catch the start of the drag.
import { closeWindow, frontWindow, setVisible } from './windows';

const edgeWidth = 14;
/** How far the finger must travel, as a share of the screen's width, for the swipe to count. */
const leaveRatio = 0.3;

export function initEdgeSwipe(screen: HTMLElement, ios: boolean): void {
  if (!ios) return;
  const strip = document.createElement('div');
  strip.id = 'edge-swipe';
  strip.style.cssText = `position:absolute;left:0;top:0;bottom:0;width:${edgeWidth}px;z-index:8000;touch-action:none;`;
  screen.parentElement!.appendChild(strip);
  let startX: number | undefined;
  strip.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
    strip.setPointerCapture(e.pointerId);
  });
  strip.addEventListener('pointerup', (e) => {
    if (startX === undefined) return;
    const travelled = e.clientX - startX;
    startX = undefined;
    // Measured as drawn: a desktop's phone frame may be scaled.
    if (travelled >= screen.getBoundingClientRect().width * leaveRatio) swipeBack();
  });
  strip.addEventListener('pointercancel', () => (startX = undefined));
}

function swipeBack(): void {
  const w = frontWindow();
  if (!w) return;
  if (w.styles.popGesture === 'close') closeWindow(w.id);
  else if (w.styles.popGesture === 'hide') setVisible(w.id, false);
}
