/*
 * Checks the player's height and progress rules without a page, with rows chosen for rounding up
 * and for inputs that must give 0 or null.
 */
import { describe, expect, it } from 'vitest';
import { playingHeight, progressPercent, restingHeight } from './video-rules';

describe('the player box', () => {
  it.each([
    [360, 180],
    [375, 188],
    [0, 0],
  ])('rests at half the screen width: %i gives %i', (width, height) => {
    expect(restingHeight(width)).toBe(height);
  });

  // The landscape row pins the rounding: 360 * 180 / 320 is 202.5, so the box gets 203.
  it.each([
    ['a portrait record', 360, { width: 720, height: 1280 }, { width: 1, height: 1 }, 640],
    ['a landscape record', 360, { width: 320, height: 180 }, { width: 1, height: 1 }, 203],
    ['a record of unknown size: the picture decides', 360, { width: 0, height: 0 }, { width: 240, height: 240 }, 360],
    ['a record with one side only: the picture decides', 360, { width: 720, height: 0 }, { width: 180, height: 320 }, 640],
    ['neither known', 360, { width: 0, height: 0 }, { width: 0, height: 0 }, 0],
  ])('playing, %s', (_name, screen, record, picture, height) => {
    expect(playingHeight(screen, record, picture)).toBe(height);
  });
});

describe('the progress line', () => {
  // At 1 s of 3 s the share is 33.3 percent, rounded up to 34. NaN fails the `>= 1` comparison, so
  // an unknown duration gives null.
  it.each([
    [0.4, 3, null],
    [0.99, 3, null],
    [1, 3, 34],
    [1.5, 3, 50],
    [3, 3, 100],
    [0.5, 0.8, null],
    [2, Number.NaN, null],
  ])('at %f s of %f s: %s', (position, duration, percent) => {
    expect(progressPercent(position, duration)).toBe(percent);
  });
});
