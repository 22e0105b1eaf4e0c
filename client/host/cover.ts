// Whether a rectangle is wholly covered by others: the host uses it to find the windows the user can no
// longer reach (drawn beneath others, as on iOS, or a parent page under a child that fills it).

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The parts of `a` outside `b`: up to four rectangles. */
export function subtract(a: Rect, b: Rect): Rect[] {
  if (b.right <= a.left || b.left >= a.right || b.bottom <= a.top || b.top >= a.bottom) return [a];
  const out: Rect[] = [];
  if (b.top > a.top) out.push({ ...a, bottom: b.top });
  if (b.bottom < a.bottom) out.push({ ...a, top: b.bottom });
  const top = Math.max(a.top, b.top);
  const bottom = Math.min(a.bottom, b.bottom);
  if (b.left > a.left) out.push({ left: a.left, right: b.left, top, bottom });
  if (b.right < a.right) out.push({ left: b.right, right: a.right, top, bottom });
  return out;
}

/** True when the rectangles in `above` leave no part of `r` of a pixel or more showing. */
export function isCovered(r: Rect, above: Rect[]): boolean {
  let left = [r];
  for (const b of above) {
    left = left.flatMap((part) => subtract(part, b)).filter((p) => p.right - p.left >= 1 && p.bottom - p.top >= 1);
    if (!left.length) return true;
  }
  return left.length === 0;
}
