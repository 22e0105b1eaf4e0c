/*
 * Runs the crop geometry without a DOM, as plain calls on numbers. Each crop case builds a fresh
 * state through `start()` or `cropInit`, applies one or two gestures and checks the result either
 * against exact figures or through `inside()`, the invariant that every gesture has to keep. The
 * last group covers the turn arithmetic and the upload size, which need no crop state.
 */
import { describe, expect, it } from 'vitest';
import { avatarSize, cropInit, cropRect, maxZoom, minBoxSize, moveBox, movePicture, resizeBox, turned, zoomPicture, type CropState } from './crop-geometry';

// A 360 × 660 area (the phone's screen below the header and the turn buttons) and an 800 × 600 picture:
// fitted 360 × 270, from top 195; the box is 216 px, centred.
const area = { width: 360, height: 660 };
const start = () => cropInit(area, { width: 800, height: 600 });

/** The box lies inside the drawn picture and inside the area. */
function inside(s: CropState): boolean {
  const { pic, box } = s;
  // Scaled coordinates carry floating-point error, so a box lying exactly on an edge may miss it
  // by a tiny fraction; the tolerance lets that pass.
  const e = 1e-9;
  return (
    box.left >= Math.max(pic.left, 0) - e &&
    box.top >= Math.max(pic.top, 0) - e &&
    box.left + box.size <= Math.min(pic.left + pic.width, s.area.width) + e &&
    box.top + box.size <= Math.min(pic.top + pic.height, s.area.height) + e
  );
}

describe('crop geometry', () => {
  it('fits the picture into the area and centres a box of 80 % of its shorter side', () => {
    const s = start();
    expect(s.pic).toEqual({ left: 0, top: 195, width: 360, height: 270 });
    expect(s.box).toEqual({ left: 72, top: 222, size: 216 });
    // The file is drawn at 0.45, so the box's offset of 72 and 27 within the picture becomes 160
    // and 60, and its 216 becomes 480.
    expect(cropRect(s)).toEqual({ x: 160, y: 60, width: 480, height: 480, scaleX: 1, scaleY: 1 });
  });

  it.each([
    ['far right', 5000, 0],
    ['far left', -5000, 0],
    ['far up', 0, -5000],
    ['far down and left', -900, 900],
  ])('keeps the box inside when the box is dragged %s', (_name, dx, dy) => {
    // The box can travel from 0 to 144 across and from 195 to 249 down, so each of these drags
    // ends at a limit; its size must not give way instead.
    const s = moveBox(start(), dx, dy);
    expect(inside(s)).toBe(true);
    expect(s.box.size).toBe(216);
    const r = cropRect(s);
    expect(r.x + r.width).toBeLessThanOrEqual(800);
    expect(r.y + r.height).toBeLessThanOrEqual(600);
    expect(Math.min(r.x, r.y)).toBeGreaterThanOrEqual(0);
  });

  it('moves the box by the drag while it has room', () => {
    expect(moveBox(start(), -30, 20).box).toEqual({ left: 42, top: 242, size: 216 });
  });

  it.each([
    ['right', 5000, 0],
    ['up', 0, -5000],
    ['diagonally', -700, 700],
  ])('stops the picture where its edge would cross into the box when dragged %s', (_name, dx, dy) => {
    // Zoomed three times, the picture is 1080 × 810 at (-360, -75), which gives it room to travel
    // both ways before an edge meets the box.
    const zoomed = zoomPicture(start(), 3, 180, 330);
    const s = movePicture(zoomed, dx, dy);
    expect(inside(s)).toBe(true);
    expect(s.box).toEqual(zoomed.box);
  });

  it.each([
    ['se', 500, 500],
    ['nw', -500, -500],
    ['ne', 500, -500],
    ['sw', -500, 500],
  ])('grows the box from corner %s only as far as the picture lets it, keeping it square', (corner, dx, dy) => {
    // The cast only satisfies the type checker; at run time all four corners arrive here. Each has
    // 288 px of room across and 243 down, so the size ends at 243.
    const s = resizeBox(start(), corner as 'se', dx, dy);
    expect(inside(s)).toBe(true);
    // The fitted picture is 270 high: the box reaches the edge it runs into first.
    expect(s.box.size).toBeGreaterThan(216);
    expect(s.box.size).toBeLessThanOrEqual(270);
  });

  it('keeps the opposite corner in place and never shrinks the box below the smallest size', () => {
    const s = resizeBox(start(), 'se', -1000, -1000);
    expect(s.box).toEqual({ left: 72, top: 222, size: minBoxSize });
    const nw = resizeBox(start(), 'nw', 20, 20);
    // The size changes by the mean of both movements: 20 px inwards on each axis gives 196, so
    // left becomes 92 and the right edge stays at 288.
    expect(nw.box.left + nw.box.size).toBe(72 + 216);
    expect(nw.box.top + nw.box.size).toBe(222 + 216);
  });

  it('zooms about the given point and never below the box nor beyond the largest zoom', () => {
    const s = start();
    const twice = zoomPicture(s, 2, 180, 330);
    expect(twice.pic).toEqual({ left: -180, top: 60, width: 720, height: 540 });
    // Zooming out stops once the picture's shorter side meets the box.
    const out = zoomPicture(s, 0.01, 180, 330);
    // The least factor is 216 / 270 = 0.8, set by the height, the shorter side.
    expect(out.pic.height).toBeCloseTo(216);
    expect(inside(out)).toBe(true);
    const far = zoomPicture(s, 1e6, 180, 330);
    expect(far.pic.width).toBeCloseTo(360 * maxZoom);
    // A factor that is not a number returns the very same state object, hence `toBe` rather than
    // `toEqual`.
    expect(zoomPicture(s, Number.NaN, 0, 0)).toBe(s);
  });

  it('reports a zoomed box in pixels of the file', () => {
    const r = cropRect(zoomPicture(start(), 2, 180, 330));
    expect(r).toEqual({ x: 280, y: 180, width: 240, height: 240, scaleX: 1, scaleY: 1 });
  });

  it('keeps the box inside a picture taller than the area', () => {
    // The file is drawn 66 × 660 with a box of 52.8 px, so sideways room, not height, limits the
    // growth.
    const s = cropInit(area, { width: 300, height: 3000 });
    expect(inside(moveBox(s, 0, 9000))).toBe(true);
    expect(inside(resizeBox(s, 'se', 9000, 9000))).toBe(true);
    const r = cropRect(moveBox(s, 0, 9000));
    expect(r.y + r.height).toBeLessThanOrEqual(3000);
  });
});

describe('turns and the uploaded size', () => {
  it.each([
    [['left', 'left', 'left', 'left'], [270, 180, 90, 0]],
    [['right', 'right', 'right', 'right'], [90, 180, 270, 0]],
    [['left', 'right'], [270, 0]],
  ] as const)('turning %j passes %j', (turns, seen) => {
    let rotate = 0;
    // Each turn starts from the previous result, and the assignment's value is what `map`
    // collects.
    const passed = turns.map((t) => (rotate = turned(rotate, t)));
    expect(passed).toEqual(seen);
  });

  // 480 and 481 sit on either side of the limit: a cut of exactly 480 keeps its size.
  it.each([
    [{ width: 300, height: 300 }, { width: 300, height: 300 }],
    [{ width: 480, height: 480 }, { width: 480, height: 480 }],
    [{ width: 481, height: 481 }, { width: 480, height: 480 }],
    [{ width: 700, height: 700 }, { width: 480, height: 480 }],
  ])('a cut of %j is uploaded at %j', (cut, size) => {
    expect(avatarSize(cut)).toEqual(size);
  });
});
