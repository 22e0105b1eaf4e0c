import { describe, expect, it } from 'vitest';
import { drawPlan } from './orientation';

const phoneSized = { width: 360, height: 740 };

describe('drawing the phone in an orientation', () => {
  it.each([
    ['upright phone, portrait wanted', 'portrait-primary', phoneSized, phoneSized, false, { kind: 'as-is' }],
    ['the browser honours the lock', 'landscape-primary', phoneSized, phoneSized, true, { kind: 'as-is' }],
    ['a whole-viewport phone turned for landscape', 'landscape-primary', phoneSized, phoneSized, false, { kind: 'turn', width: 740, height: 360, transform: 'translateX(360px) rotate(90deg)' }],
    ['the other landscape turns the other way', 'landscape-secondary', phoneSized, phoneSized, false, { kind: 'turn', width: 740, height: 360, transform: 'translateY(740px) rotate(-90deg)' }],
    ['a framed phone swaps its sides, centred again', 'landscape-primary', phoneSized, { width: 1280, height: 900 }, false, { kind: 'swap', width: 740, height: 360, marginTop: 270 }],
    ['a landscape viewport locked to portrait is turned back', 'portrait-primary', { width: 740, height: 360 }, { width: 740, height: 360 }, false, { kind: 'turn', width: 360, height: 740, transform: 'translateY(360px) rotate(-90deg)' }],
    ['a landscape viewport wanting landscape', 'landscape-primary', { width: 740, height: 360 }, { width: 740, height: 360 }, false, { kind: 'as-is' }],
  ] as const)('%s', (_name, target, phone, viewport, byBrowser, plan) => {
    expect(drawPlan(target, phone, viewport, byBrowser)).toEqual(plan);
  });
});
