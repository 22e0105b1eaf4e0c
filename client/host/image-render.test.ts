/*
 * Pins the plan that `planCompress` returns for one picture size: the turn, the rectangle to take,
 * and the size to write. A cut is given in the turned picture, but `source` is in the picture's
 * own unturned coordinates, so the rows with both a turn and a cut fix the mapping between the
 * two. A width or height of 0 means that side was not asked for.
 */
import { describe, expect, it } from 'vitest';
import { planCompress } from './image-render';

// Worked through for the right turn: the picture shows as 300 by 400, and a cut 100 wide and 50
// high covers 50 by 100 of the unturned one. Its top is 300 - 100 = 200 and its left 0. With a
// height of 100 alone, the width is 100 * 400 / 300, rounded to 133.
describe('what a compress takes from the picture and how large it writes it', () => {
  // A picture 400 wide and 300 high as shown; the cut is given in the turned picture.
  it.each<[string, Parameters<typeof planCompress>[2], ReturnType<typeof planCompress>]>([
    ['nothing asked: the whole picture', { width: 0, height: 0, rotate: 0 }, { rotate: 0, source: { left: 0, top: 0, width: 400, height: 300 }, width: 400, height: 300 }],
    ['a width alone keeps the proportions', { width: 200, height: 0, rotate: 0 }, { rotate: 0, source: { left: 0, top: 0, width: 400, height: 300 }, width: 200, height: 150 }],
    ['a height alone keeps the proportions', { width: 0, height: 100, rotate: 0 }, { rotate: 0, source: { left: 0, top: 0, width: 400, height: 300 }, width: 133, height: 100 }],
    ['both sides as given', { width: 50, height: 50, rotate: 0 }, { rotate: 0, source: { left: 0, top: 0, width: 400, height: 300 }, width: 50, height: 50 }],
    ['a cut, unturned', { width: 0, height: 0, rotate: 0, clip: { left: 10, top: 20, width: 100, height: 50 } }, { rotate: 0, source: { left: 10, top: 20, width: 100, height: 50 }, width: 100, height: 50 }],
    ['a quarter turn swaps the sides', { width: 0, height: 0, rotate: 90 }, { rotate: 90, source: { left: 0, top: 0, width: 400, height: 300 }, width: 300, height: 400 }],
    // Turned right, the top-left corner of the result is the bottom-left corner of the picture.
    ['a cut at the top left after a right turn', { width: 0, height: 0, rotate: 90, clip: { left: 0, top: 0, width: 100, height: 50 } }, { rotate: 90, source: { left: 0, top: 200, width: 50, height: 100 }, width: 100, height: 50 }],
    ['a cut at the top left after a half turn', { width: 0, height: 0, rotate: 180, clip: { left: 0, top: 0, width: 100, height: 50 } }, { rotate: 180, source: { left: 300, top: 250, width: 100, height: 50 }, width: 100, height: 50 }],
    ['a cut at the top left after a left turn', { width: 0, height: 0, rotate: 270, clip: { left: 0, top: 0, width: 100, height: 50 } }, { rotate: 270, source: { left: 350, top: 0, width: 50, height: 100 }, width: 100, height: 50 }],
    ['turns beyond a full one and backwards', { width: 0, height: 0, rotate: -90 }, { rotate: 270, source: { left: 0, top: 0, width: 400, height: 300 }, width: 300, height: 400 }],
    ['a turn that is no quarter is taken to the nearest one', { width: 0, height: 0, rotate: 100 }, { rotate: 90, source: { left: 0, top: 0, width: 400, height: 300 }, width: 300, height: 400 }],
    ['a cut reaching outside is kept inside', { width: 0, height: 0, rotate: 0, clip: { left: 350, top: -20, width: 100, height: 500 } }, { rotate: 0, source: { left: 350, top: 0, width: 50, height: 300 }, width: 50, height: 300 }],
  ])('%s', (_name, options, plan) => {
    // The sides differ, so a plan that mixed up width and height would not match. Turns come back
    // as 0, 90, 180 or 270: -90 gives 270.
    expect(planCompress(400, 300, options)).toEqual(plan);
  });
});
