/*
 * Runs `isCovered` over a table of layouts on a 360 by 740 screen and compares each answer with
 * the expected flag. A row holds a title, the rectangle asked about, the rectangles above it and
 * the result. The rows include adjoining pieces, a hole left open and then filled, and a remainder
 * thinner than a pixel.
 */
import { describe, expect, it } from 'vitest';
import { isCovered, type Rect } from './cover';

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
const screen = rect(0, 0, 360, 740);

describe('a window wholly covered by the windows above it', () => {
  it.each([
    ['nothing above', screen, [], false],
    ['a full screen above', screen, [screen], true],
    ['a feed above with the tab bar strip left open', screen, [rect(0, 0, 360, 694)], false],
    ['the feed and the tab bar together', screen, [rect(0, 0, 360, 694), rect(0, 694, 360, 740)], true],
    ['a header page under its child from 46 px down', screen, [rect(0, 46, 360, 740)], false],
    ['a tab bar under a full screen', rect(0, 694, 360, 740), [screen], true],
    ['a window parked below the screen is not covered by one on the screen', rect(0, 739, 360, 1479), [screen], false],
    ['four pieces round a hole leave the hole open', screen, [rect(0, 0, 360, 100), rect(0, 200, 360, 740), rect(0, 100, 100, 200), rect(200, 100, 360, 200)], false],
    ['and the piece that fills the hole covers it', screen, [rect(0, 0, 360, 100), rect(0, 200, 360, 740), rect(0, 100, 100, 200), rect(200, 100, 360, 200), rect(100, 100, 200, 200)], true],
    ['an edge less than a pixel wide counts as covered', screen, [rect(0, 0, 360, 739.5)], true],
  ] as const)('%s', (_name, r, above, covered) => {
    // `as const` makes the rows readonly, so the list is spread into a fresh array for the mutable
    // `Rect[]` parameter.
    expect(isCovered(r, [...above])).toBe(covered);
  });
});
