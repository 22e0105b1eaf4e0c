/*
 * Checks the texts and stars the share window shows for a record, as tables of stored values and
 * expected results. Scores come as numbers, strings or undefined, because the routines take stored
 * values of unknown type.
 */
import { describe, expect, it } from 'vitest';
// The rules import the value routines they use; no runtime is loaded for them.
import * as v from './share-view';

describe('score row', () => {
  // The score is first cut, then its half goes up: 7.46 becomes 7.4 and level 7, while 7.5 gives
  // 8. The verdict reads the cut score, not the level, so 5.9 reaches level 6 and is still 'bad'.
  it.each([
    [6, 3, 6, 'good', '6.0分 / 3人'],
    ['5.9', 3, 6, 'bad', '5.9分 / 3人'],
    [7.46, 12, 7, 'good', '7.4分 / 12人'],
    ['7.5', 12, 8, 'good', '7.5分 / 12人'],
    [7, 1, 7, 'good', '7.0分 / 1人'],
    [1, 1, 1, 'bad', '1.0分 / 1人'],
    [10, 2, 10, 'good', '10.0分 / 2人'],
    [0.9, 4, 0, 'none', '人数不足'],
    ['', 0, 0, 'none', '人数不足'],
    [undefined, undefined, 0, 'none', '人数不足'],
  ])('score %s from %s users', (score, count, level, verdict, countText) => {
    expect(v.scoreRow(score, count)).toEqual({ level, verdict, countText });
  });

  it.each([
    ['8', '8.0分'],
    [7.46, '7.4分'],
    ['0.9', undefined],
    [undefined, undefined],
  ])('own score %s', (stored, text) => {
    expect(v.ownScoreText(stored)).toBe(text);
  });
});

describe('source row', () => {
  // Tips show only for kind 1. An unlisted kind such as 9 keeps the name without a suffix; kind 0
  // or an empty name gives no row.
  it.each([
    ['抖音', 2, '', '发布源 : 抖音 (应用名)'],
    ['某号', 3, '', '发布源 : 某号 (微信公众号)'],
    ['网站', 1, '官方', '发布源 : 网站 (官方)'],
    ['其它', 9, '', '发布源 : 其它'],
    ['抖音', 0, '', undefined],
    ['', 2, '', undefined],
  ])('%s of kind %s', (name, type, tips, text) => {
    expect(v.sourceText(name, type, tips)).toBe(text);
  });
});

describe('stars', () => {
  // Star i, from 0, is full from level 2i + 2 and half at 2i + 1: level 7 fills three and halves
  // the fourth. 12 is clamped to 10.
  it.each([
    [0, ['star-empty', 'star-empty', 'star-empty', 'star-empty', 'star-empty']],
    [7, ['star', 'star', 'star', 'star-half', 'star-empty']],
    [8, ['star', 'star', 'star', 'star', 'star-empty']],
    [10, ['star', 'star', 'star', 'star', 'star']],
    [1, ['star-half', 'star-empty', 'star-empty', 'star-empty', 'star-empty']],
    [12, ['star', 'star', 'star', 'star', 'star']],
  ])('level %s', (level, want) => {
    expect(v.stars(level)).toEqual(want);
  });
});
