/*
 * Runs scoreText over pairs of sum and count, including a zero count and quotients with more than
 * one decimal.
 */
import { describe, expect, it } from 'vitest';
import { scoreText } from './share';

describe('scoreText', () => {
  it.each([
    [0, 0, '0.0'],
    [7, 1, '7.0'],
    [15, 2, '7.5'],
    // 7.4666… is cut, not rounded.
    [112, 15, '7.4'],
    [599, 100, '5.9'],
    [20, 3, '6.6'],
    [30, 3, '10.0'],
  ])('%i over %i people is %s', (sum, count, text) => {
    expect(scoreText(sum, count)).toBe(text);
  });
});
