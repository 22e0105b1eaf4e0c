// The cropping control of the avatar screen: the picture and a square crop box over it, moved by dragging
// (the box when the drag starts on it, the picture otherwise), the box scaled by its corners, the picture
// zoomed by two fingers or the wheel; keys move (arrows) and scale (+ and -) the box. A control of our own:
// it must work with touch and mouse inside a window's frame under a policy that allows no inline style,
// and report the crop in pixels of the file as the cut takes them. Positions go through the style object.
import { cropInit, cropRect, moveBox, movePicture, resizeBox, zoomPicture, type Corner, type CropRect, type CropState } from './crop-geometry';

export interface CropControl {
  destroy(): void;
}

type Drag = { kind: 'picture' } | { kind: 'box' } | { kind: 'corner'; corner: Corner };

const corners: Corner[] = ['nw', 'ne', 'sw', 'se'];

/**
 * Puts a new control into `area` for the picture at `src` (page form). `onCrop` is called once the picture is
 * in place and after every change; `onReady` once, with false when the picture could not be shown.
 */
export function cropControl(area: HTMLElement, src: string, onCrop: (r: CropRect) => void, onReady: (ok: boolean) => void): CropControl {
  area.replaceChildren();
  const pic = document.createElement('img');
  pic.className = 'crop-pic';
  pic.alt = '';
  pic.draggable = false;
  const box = document.createElement('div');
  box.className = 'crop-box';
  box.tabIndex = 0;
  box.setAttribute('role', 'application');
  box.setAttribute('aria-label', '裁剪框：拖动或用方向键移动，拖动四角或用加减键缩放');
  for (const c of corners) {
    const handle = document.createElement('span');
    handle.className = `crop-handle crop-handle-${c}`;
    handle.dataset.corner = c;
    box.append(handle);
  }
  area.append(pic, box);

  let state: CropState | undefined;
  let gone = false;
  const pointers = new Map<number, { x: number; y: number }>();
  let drag: Drag | undefined;

  const draw = () => {
    if (!state) return;
    const { pic: p, box: b } = state;
    Object.assign(pic.style, { left: `${p.left}px`, top: `${p.top}px`, width: `${p.width}px`, height: `${p.height}px` });
    Object.assign(box.style, { left: `${b.left}px`, top: `${b.top}px`, width: `${b.size}px`, height: `${b.size}px` });
  };
  const change = (next: CropState) => {
    state = next;
    draw();
    onCrop(cropRect(next));
  };
  const local = (e: { clientX: number; clientY: number }) => {
    const r = area.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const spread = () => {
    const [a, b] = [...pointers.values()];
    return { d: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };

  const down = (e: PointerEvent) => {
    if (!state || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    try {
      area.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer knows: the drag goes on without capture
    }
    pointers.set(e.pointerId, local(e));
    if (pointers.size > 1) return (drag = undefined);
    const target = e.target as HTMLElement;
    const corner = target.dataset?.corner as Corner | undefined;
    drag = corner ? { kind: 'corner', corner } : box.contains(target) ? { kind: 'box' } : { kind: 'picture' };
    if (drag.kind !== 'picture') box.focus({ preventScroll: true });
  };
  const move = (e: PointerEvent) => {
    const before = pointers.get(e.pointerId);
    if (!state || !before) return;
    const now = local(e);
    if (pointers.size > 1) {
      const from = spread();
      pointers.set(e.pointerId, now);
      const to = spread();
      if (from.d > 0) change(movePicture(zoomPicture(state, to.d / from.d, to.x, to.y), to.x - from.x, to.y - from.y));
      return;
    }
    pointers.set(e.pointerId, now);
    const dx = now.x - before.x;
    const dy = now.y - before.y;
    if (!drag || (dx === 0 && dy === 0)) return;
    if (drag.kind === 'picture') change(movePicture(state, dx, dy));
    else if (drag.kind === 'box') change(moveBox(state, dx, dy));
    else change(resizeBox(state, drag.corner, dx, dy));
  };
  const up = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    // The finger left of a pinch drags the picture on, so it does not jump.
    drag = pointers.size === 1 ? { kind: 'picture' } : undefined;
  };
  const wheel = (e: WheelEvent) => {
    if (!state) return;
    e.preventDefault();
    const at = local(e);
    change(zoomPicture(state, Math.exp(-e.deltaY * 0.002), at.x, at.y));
  };
  const key = (e: KeyboardEvent) => {
    if (!state) return;
    const step = e.shiftKey ? 1 : 10;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    if (moves[e.key]) change(moveBox(state, ...moves[e.key]));
    else if (e.key === '+' || e.key === '=') change(resizeBox(state, 'se', step, step));
    else if (e.key === '-') change(resizeBox(state, 'se', -step, -step));
    else return;
    e.preventDefault();
  };

  area.addEventListener('pointerdown', down);
  area.addEventListener('pointermove', move);
  area.addEventListener('pointerup', up);
  area.addEventListener('pointercancel', up);
  area.addEventListener('wheel', wheel, { passive: false });
  box.addEventListener('keydown', key);

  pic.addEventListener('load', () => {
    if (gone) return;
    const size = { width: area.clientWidth, height: area.clientHeight };
    if (!(pic.naturalWidth > 0 && pic.naturalHeight > 0 && size.width > 0 && size.height > 0)) return onReady(false);
    change(cropInit(size, { width: pic.naturalWidth, height: pic.naturalHeight }));
    onReady(true);
  });
  pic.addEventListener('error', () => {
    if (!gone) onReady(false);
  });
  pic.src = src;

  return {
    destroy() {
      gone = true;
      area.removeEventListener('pointerdown', down);
      area.removeEventListener('pointermove', move);
      area.removeEventListener('pointerup', up);
      area.removeEventListener('pointercancel', up);
      area.removeEventListener('wheel', wheel);
      area.replaceChildren();
    },
  };
}
