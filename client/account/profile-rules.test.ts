/*
 * Runs the nickname editor's rules with the runtime's real cleaner and emptiness test, so each row
 * fixes the cleaned text and the refusal together.
 */
import { describe, expect, it } from 'vitest';
import { holdNickName, isEmptyVal } from '../runtime/values';
import { nickNameSubmit, nickNameWordAlert } from './profile-rules';

describe('nickname submit', () => {
  // Emptiness is judged on the cleaned text and before the busy flag, so blanks typed during a
  // change still ask for a nickname.
  it.each([
    ['only forbidden characters', '<>  !@#', false, '', '请输入昵称'],
    ['markup, cleaned to its letters', '<b>粗体</b>', false, 'b粗体b', ''],
    ['a long one, cut where the weight reaches 14', '一二三四五六七八九', false, '一二三四五六七', ''],
    ['letters past 14', 'abcdefghijklmnopq', false, 'abcdefghijklmn', ''],
    ['"0", an empty value', '0', false, '0', '请输入昵称'],
    ['a good one while a change is under way', '小鹿-2', true, '小鹿-2', '正在提交中...'],
    ['an empty one while a change is under way', '   ', true, '', '请输入昵称'],
  ])('%s', (_case, typed, busy, cleaned, refusal) => {
    expect(nickNameSubmit(typed, busy, holdNickName, isEmptyVal)).toEqual({ cleaned, refusal });
  });

  // A word without an entry of its own yields the empty text.
  it.each([
    ['error_nickName_isExist', '该昵称已被注册'],
    ['error_nickName_wrong', ''],
    ['MLoginErrorNoCodeM', ''],
  ])('the word %s has its own alert %j', (word, alert) => {
    expect(nickNameWordAlert(word)).toBe(alert);
  });
});
