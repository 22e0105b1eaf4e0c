/*
 * Checks the pure functions of the comment model on plain values, with no DOM or service. Loosely
 * typed rows go in and must come out as fully typed records; a reply list is then unpacked from
 * the JSON text inside such a record. The remaining cases cover the paging state after an answer,
 * the match of an answer to the showing, and the alert texts. The cases share no mutable state, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest';
// The rules import the value routines they use; no runtime is loaded for them.
import * as m from './comment-model';

describe('comment records', () => {
  it('converts every member on arrival; missing members read as 0 or empty', () => {
    expect(m.commentFromRow({ commId: '12', aidme: 3, nickName: 7, scoreComm: '8.0', goods: null, replyJson: undefined, showtime: '1700000000' })).toEqual({
      isComm: true,
      commId: 12,
      aidme: 3,
      avatImid: '',
      nickName: '7',
      commText: '',
      scoreComm: 8,
      goods: 0,
      replys: 0,
      replyJson: '',
      showtime: 1700000000,
    });
    expect(m.commentFromRow('not a record').commId).toBe(0);
  });

  const reply = { commId: 5, aidme: 2, nickName: 'b', commText: 'hi', aidto: 1, nickNameTo: 'a', foundtime: 9 };
  // `replys` only opens the gate and does not limit the result: the first case counts 1 yet yields
  // both array elements. The last case parses well, but to a string, which the array check turns
  // into an empty list.
  it.each([
    ['a JSON array', 1, JSON.stringify([reply, reply]), 2],
    ['replys 0 even with replies in the text', 0, JSON.stringify([reply]), 0],
    ['an empty text', 3, '', 0],
    ['text that is not JSON', 2, '[{"commId":5', 0],
    ['JSON that is not an array', 1, JSON.stringify(reply), 0],
    ['a JSON text value', 1, '"[]"', 0],
  ])('replies of %s', (_name, replys, replyJson, count) => {
    const got = m.repliesOf({ replys, replyJson });
    expect(got).toHaveLength(count);
    if (count) expect(got[0]).toEqual({ isComm: false, ...reply });
  });

  it('a reply names the user it answers only when that is not the comment author', () => {
    expect(m.replyAnswers({ aidto: 1, nickNameTo: 'a' }, { aidme: 1 })).toBeUndefined();
    expect(m.replyAnswers({ aidto: 4, nickNameTo: 'd' }, { aidme: 1 })).toBe('d');
  });
});

describe('paging', () => {
  // The columns after the name are prior total, size, count, status and new total. After a full
  // page, 10 + 0 keeps the total at 10, so the status is "none", not "empty". With size 0, 0 < 0
  // is false, so only the separate zero-count test prevents "more".
  it.each([
    ['a short first page', 0, 10, 3, 'none', 3],
    ['a full page', 0, 10, 10, 'more', 10],
    ['an empty page after a full one', 10, 10, 0, 'none', 10],
    ['an empty first page', 0, 10, 0, 'empty', 0],
    ['a page of size 0 and count 0', 0, 0, 0, 'empty', 0],
  ] as const)('%s', (_name, alls, size, count, status, total) => {
    const got = m.pageReceived({ ...m.emptyPages(), alls, isLoading: true }, 2, size, count);
    expect(got.status).toBe(status);
    expect(got.pages).toEqual({ page: 2, size, count, alls: total, isLoading: false });
  });

  it('an answer belongs to the showing only with the same share id and load mark', () => {
    const shown = { shareId: 4, loadtime: 1700000001 };
    expect(m.pageAnswerIsCurrent({ shareId: '4', loadtime: '1700000001' }, shown)).toBe(true);
    expect(m.pageAnswerIsCurrent({ shareId: 4, loadtime: 1700000000 }, shown)).toBe(false);
    expect(m.pageAnswerIsCurrent({ shareId: 5, loadtime: 1700000001 }, shown)).toBe(false);
    expect(m.pageAnswerIsCurrent({}, shown)).toBe(false);
  });
});

describe('error texts', () => {
  // "toString" guards the own-property check: plain indexing would return the function inherited
  // from Object.prototype.
  it.each([
    ['add', 'error_shareId_notCheck', '该视频还未审核通过'],
    ['add', 'error_scoreComm_empty', '请为视频打分'],
    ['add', 'error_commId_isDel', '该点评不存在，可能已被删除'],
    ['add', 'error_other', undefined],
    ['add', 'toString', undefined],
    ['good', 'error_commId_notExist', '该评论不存在，可能已被删除'],
    ['good', 'error_commId_notMe', undefined],
    ['del', 'error_commId_notMe', '该评论不是你发布的，不能删除'],
    ['del', 'error_commId_notExist', '该评论不存在，可能已被删除'],
  ] as const)('%s %s', (kind, word, text) => {
    const fn = { add: m.addErrorText, good: m.goodErrorText, del: m.delErrorText }[kind];
    expect(fn(word)).toBe(text);
  });
});
