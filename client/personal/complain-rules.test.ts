/*
 * Pins the two pure decisions of the report form: what a submit leads to, and which object the
 * report names. Both take the runtime's value routines as arguments, and the real ones are passed
 * in here.
 */
import { describe, expect, it } from 'vitest';
import { anyToInt, isEmptyVal } from '../runtime/values';
import { complainStep, complainTarget } from './complain-rules';

describe('complainStep', () => {
  // The order of the checks shows in the refusals: category first, then the text that category 3
  // needs, then the report still out. An accepted text goes out untrimmed, blanks included.
  it.each<[string, number, string, boolean, unknown]>([
    ['no category', 0, 'text', false, { refusal: '请选择举报类别' }],
    ['no category even while a report is out', 0, '', true, { refusal: '请选择举报类别' }],
    ['a category outside the list', 4, 'x', false, { refusal: '请选择举报类别' }],
    ['category 3 without text', 3, '', false, { refusal: '请输入你想说的话' }],
    ['category 3 with blanks only', 3, '   \n ', false, { refusal: '请输入你想说的话' }],
    ['category 3 with "0"', 3, '0', false, { refusal: '请输入你想说的话' }],
    ['category 3 with text', 3, ' 太吵了 ', false, { send: { compType: 3, compText: ' 太吵了 ' } }],
    ['category 1 without text', 1, '', false, { send: { compType: 1, compText: '' } }],
    ['category 2 without text', 2, '', false, { send: { compType: 2, compText: '' } }],
    ['a second submit while one is out', 2, '', true, { refusal: '正在提交中...' }],
  ])('%s', (_name, type, text, busy, step) => {
    expect(complainStep(type, text, busy, isEmptyVal)).toEqual(step);
  });
});

describe('complainTarget', () => {
  // A shareId of 0 counts as absent, so the search moves on to aidto and sends 3.
  it.each<[Record<string, unknown>, Record<string, number>]>([
    [{ shareId: '12', compWord: 't', winIdOpener: 'share' }, { shareId: 12 }],
    [{ commId: 7 }, { commId: 7 }],
    [{ aidto: 3, compWord: '...' }, { aidto: 3 }],
    [{ shareId: 0, aidto: 3 }, { aidto: 3 }],
    [{ compWord: 'x' }, {}],
  ])('%j sends %j', (o, target) => {
    expect(complainTarget(o, anyToInt)).toEqual(target);
  });
});
