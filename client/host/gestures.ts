// The sideways swipe of iOS: a drag from the screen's left edge leaves the window in front as its
// swipe-back style says ("close" closes it, "hide" hides it, anything else keeps it). Frames swallow
// pointer events, so the host lays a thin strip over the edge to catch the start of the drag.
import { closeWindow, frontWindow, setVisible } from './windows';

const edgeWidth = 14;
/** How far the finger must travel, as a share of the screen's width, for the swipe to count. */
const leaveRatio = 0.3;
/** A press that moves less than this is a tap, which belongs to what lies under the strip. */
const tapSlop = 10;

export function initEdgeSwipe(screen: HTMLElement, ios: boolean): void {
  if (!ios) return;
  const strip = document.createElement('div');
  strip.id = 'edge-swipe';
  strip.style.cssText = `position:absolute;left:0;top:0;bottom:0;width:${edgeWidth}px;z-index:8000;touch-action:none;`;
  screen.parentElement!.appendChild(strip);
  let startX: number | undefined;
  let startY = 0;
  strip.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
    startY = e.clientY;
    strip.setPointerCapture(e.pointerId);
  });
  strip.addEventListener('pointerup', (e) => {
    if (startX === undefined) return;
    const travelled = e.clientX - startX;
    const still = Math.abs(travelled) < tapSlop && Math.abs(e.clientY - startY) < tapSlop;
    startX = undefined;
    // Measured as drawn: a desktop's phone frame may be scaled.
    if (travelled >= screen.getBoundingClientRect().width * leaveRatio) swipeBack();
    else if (still) tapThrough(strip, e.clientX, e.clientY);
  });
  strip.addEventListener('pointercancel', () => (startX = undefined));
}

/**
 * Hands a tap on the strip to the element of the window under it (a header's back arrow sits at the very
 * edge). Only the app's own frames can be reached; another site's page in a frame keeps its edge.
 */
function tapThrough(strip: HTMLElement, x: number, y: number): void {
  strip.style.pointerEvents = 'none';
  const under = document.elementFromPoint(x, y);
  strip.style.pointerEvents = '';
  if (!(under instanceof HTMLIFrameElement)) return;
  let doc: Document | null = null;
  try {
    doc = under.contentDocument;
  } catch {
    return;
  }
  const win = doc?.defaultView as (Window & typeof globalThis) | null | undefined;
  if (!doc || !win || under.clientWidth === 0) return;
  const box = under.getBoundingClientRect();
  const scale = box.width / under.clientWidth;
  const fx = (x - box.left) / scale;
  const fy = (y - box.top) / scale;
  const target = doc.elementFromPoint(fx, fy);
  if (!(target instanceof win.HTMLElement)) return;
  if (target.matches('input, textarea, select, [contenteditable]')) target.focus();
  target.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true, composed: true, clientX: fx, clientY: fy, view: win }));
}

function swipeBack(): void {
  const w = frontWindow();
  if (!w) return;
  if (w.styles.popGesture === 'close') closeWindow(w.id);
  else if (w.styles.popGesture === 'hide') setVisible(w.id, false);
}
