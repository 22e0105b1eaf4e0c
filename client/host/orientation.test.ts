/*
 * Checks the layout calculation as a table: each row gives a wanted orientation, a viewport and
 * whether the browser honours the lock, then the whole plan expected back. The viewport is passed
 * in as plain numbers, so no page or real screen is needed.
 */
import { describe, expect, it } from 'vitest';
import { drawPlan, minScale } from './orientation';

/**
 * Narrower than 600, so never framed; the sideways rows are 740 wide and escape the frame only
 * because they are coarse and lower than 800.
 */
const phone = { width: 360, height: 740, coarse: true };
/**
 * With a fine pointer a width of 600 is enough for the frame, whatever the height.
 */
const desktop = (width: number, height: number) => ({ width, height, coarse: false });

describe('drawing the phone screen in an orientation', () => {
  // For 1280 x 720 the height decides: (720 - 32) / 740 is cut down to 0.929, and (720 - 740 *
  // 0.929) / 2 rounds to the top margin 16. The low window's left margin 365 is (1000 - 360 *
  // 0.75) / 2, so changing minScale means reworking that number too.
  it.each([
    ['upright phone, portrait wanted', 'portrait-primary', phone, false, { kind: 'as-is' }],
    ['the browser honours the lock', 'landscape-primary', phone, true, { kind: 'as-is' }],
    ['a phone-sized viewport turned for landscape', 'landscape-primary', phone, false, { kind: 'turn', width: 740, height: 360, transform: 'translateX(360px) rotate(90deg)' }],
    ['the other landscape turns the other way', 'landscape-secondary', phone, false, { kind: 'turn', width: 740, height: 360, transform: 'translateY(740px) rotate(-90deg)' }],
    ['a phone held sideways, locked to portrait, is turned back', 'portrait-primary', { width: 740, height: 360, coarse: true }, false, { kind: 'turn', width: 360, height: 740, transform: 'translateY(360px) rotate(-90deg)' }],
    ['a phone held sideways wanting landscape', 'landscape-primary', { width: 740, height: 360, coarse: true }, false, { kind: 'as-is' }],
    ['a tall desktop: the frame at full size, centred', 'portrait-primary', desktop(1280, 900), false, { kind: 'frame', width: 360, height: 740, scale: 1, marginTop: 80, marginLeft: 460, scroll: false }],
    ['a 1280 x 720 laptop: upright, scaled to the height', 'portrait-primary', desktop(1280, 720), false, { kind: 'frame', width: 360, height: 740, scale: 0.929, marginTop: 16, marginLeft: 473, scroll: false }],
    ['a low window: the readable floor, and the page scrolls', 'portrait-primary', desktop(1000, 400), false, { kind: 'frame', width: 360, height: 740, scale: minScale, marginTop: 16, marginLeft: 365, scroll: true }],
    ['a desktop locked to landscape: a landscape frame', 'landscape-primary', desktop(1280, 900), false, { kind: 'frame', width: 740, height: 360, scale: 1, marginTop: 270, marginLeft: 270, scroll: false }],
    ['a large touch screen frames the phone too', 'portrait-primary', { width: 800, height: 1280, coarse: true }, false, { kind: 'frame', width: 360, height: 740, scale: 1, marginTop: 270, marginLeft: 220, scroll: false }],
  ] as const)('%s', (_name, target, viewport, byBrowser, plan) => {
    // Exact equality works for the scale because drawPlan cuts it to three decimals.
    expect(drawPlan(target, viewport, byBrowser)).toEqual(plan);
  });
});
