/*
 * Checks how a link is cut out of pasted text and which step a submit takes; the real `isEmptyVal`
 * is passed in, so its idea of empty is tested too.
 */
import { describe, expect, it } from 'vitest';
import { isEmptyVal } from '../runtime/values';
import { linkIn, linkPlaceholder, submitStep } from './add-link';

describe('linkIn', () => {
  it.each([
    ['words around a link give only the link', '看看这个 https://v.example.com/a/b?x=1 很好玩', 'https://v.example.com/a/b?x=1'],
    ['the link ends at the first whitespace, a line break too', '分享：http://m.example.cn/v/9\n复制打开', 'http://m.example.cn/v/9'],
    ['letters are compared without case', 'HTTPS://WWW.Example.COM/Play', 'HTTPS://WWW.Example.COM/Play'],
    ['the first of two links', 'http://a.example.com/1 http://b.example.com/2', 'http://a.example.com/1'],
    ['a host of letters, digits and hyphens before its dot', 'x http://v-1.qq.com', 'http://v-1.qq.com'],
    ['a full-width space ends the link', 'https://a.example.com/p\u3000后面', 'https://a.example.com/p'],
    ['a scheme followed by a space is no link', 'http:// example.com', ''],
    ['a single-label host followed by "/" is no link', 'http://localhost/a.b', ''],
    ['a single-label host followed by ":" is no link', 'https://intranet:8080/x.mp4', ''],
    ['a single-label host followed by a blank is no link', 'http://box then.more', ''],
    ['another scheme is no link', 'ftp://files.example.com/a', ''],
    ['an empty clipboard', '', ''],
  ])('%s', (_name, text, link) => {
    expect(linkIn(text)).toBe(link);
  });
});

describe('submitStep', () => {
  // The placeholder has no "http" either, so its row also guards the order of the checks: tested
  // later, it would give `notHttp`, on which the posting tab stays silent.
  it.each([
    ['the placeholder', linkPlaceholder, 'noLink'],
    ['nothing but blanks and a non-breaking space', ' \n\u00a0 ', 'noLink'],
    ['just "0"', '0', 'noLink'],
    ['a text without "http"', 'www.example.com/v', 'notHttp'],
    ['a link', 'https://v.example.com/a', 'send'],
  ])('%s', (_name, line, step) => {
    expect(submitStep(line, isEmptyVal)).toBe(step);
  });
});
