/*
 * Checks through tables how text is prepared for measuring, how `pClass` selects class names, and
 * which `cNum` values count as levels.
 */
import { describe, expect, it } from 'vitest';
import { cellLevels, measuringClass, measuringText, textAreaClass } from './auto-height';

describe('measuringText', () => {
  // A dash follows every newline, and empty text becomes a lone dash.
  it.each<[string, string]>([
    ['', '-'],
    ['abc', 'abc'],
    ['abc\n', 'abc\n-'],
    ['\n\n', '\n-\n-'],
    ['a\nb', 'a\n-b'],
  ])('%j measures as %j', (content, measured) => {
    expect(measuringText(content)).toBe(measured);
  });
});

describe('classes', () => {
  // A single letter is appended with its case kept; a longer name stands alone, without its
  // leading dot, and gives the text area no class.
  it.each<[unknown, string, string]>([
    [undefined, 'inc-preAutoHeightPre', ''],
    ['', 'inc-preAutoHeightPre', ''],
    ['A', 'inc-preAutoHeightPreA', 'inc-preAutoHeightTxtA'],
    ['h', 'inc-preAutoHeightPreh', 'inc-preAutoHeightTxth'],
    ['1', 'inc-preAutoHeightPre', ''],
    ['.replyPre', 'replyPre', ''],
    ['replyPre', 'replyPre', ''],
    [5, 'inc-preAutoHeightPre', ''],
  ])('pClass %j: block %j, text area %j', (pClass, block, area) => {
    expect(measuringClass(pClass)).toBe(block);
    expect(textAreaClass(pClass)).toBe(area);
  });
});

describe('cellLevels', () => {
  // Out-of-range or fractional values give null and are not clamped.
  it.each<[unknown, number | null]>([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [2, 2],
    ['3', 3],
    [5, 5],
    [6, null],
    [-1, null],
    [2.5, null],
    ['x', null],
  ])('cNum %j gives %j', (cNum, levels) => {
    expect(cellLevels(cNum)).toBe(levels);
  });
});
