/*
 * Pins the conversion, checking and text helpers that accept values of unknown type. Most tests
 * are tables pairing an input with its exact result, and they give special weight to absent,
 * mistyped and malformed input, which is expected to yield a neutral value such as 0, an empty
 * text or an empty record instead of an exception. The helpers are called directly; only the
 * operating system checks need an installed fake platform, and the salt test replaces Math.random.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from './platform';
import { installFakePlatform } from './test/fake-platform';
import * as v from './values';

describe('anyToInt', () => {
  // The leading integer is taken and the fraction cut toward zero. Values that are neither text
  // nor number give 0, so true is not 1 and [12] is not 12. 1e-7 guards against reading a number
  // through its text, where parsing '1e-7' would give 1.
  it.each<[unknown, number]>([
    ['12px', 12],
    [' -3.9', -3],
    [3.9, 3],
    [-3.9, -3],
    ['0012', 12],
    ['-7abc', -7],
    ['+5', 5],
    ['\u3000\u00a042', 42],
    ['0x1A', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [false, 0],
    [NaN, 0],
    [Infinity, 0],
    [1e-7, 0],
    [[12], 0],
    [{ a: 1 }, 0],
    ['-0', 0],
  ])('%j gives %j', (input, expected) => {
    // Object.is tells 0 from -0, so '-0' has to come out as plain 0.
    expect(Object.is(v.anyToInt(input), expected)).toBe(true);
  });
});

describe('anyToStr', () => {
  // With emptyZero set, whatever reduces to nothing or to a single 0 becomes the empty text; '00'
  // is kept because it is more than one zero.
  it.each<[unknown, unknown, string]>([
    ['abc', undefined, 'abc'],
    [' 0 ', undefined, ' 0 '],
    [5, undefined, '5'],
    [2.5, undefined, '2.5'],
    [2.50, undefined, '2.5'],
    [0, undefined, '0'],
    [NaN, undefined, ''],
    [true, undefined, ''],
    [undefined, undefined, ''],
    [null, undefined, ''],
    [[1], undefined, ''],
    [{}, undefined, ''],
    [0, true, ''],
    [' 0 ', true, ''],
    ['&nbsp;<br>', true, ''],
    ['00', true, '00'],
    [7, true, '7'],
  ])('%j (emptyZero %j) gives %j', (input, emptyZero, expected) => {
    expect(v.anyToStr(input, emptyZero)).toBe(expected);
  });
});

describe('anyToFlo', () => {
  it.each<[unknown, number]>([
    ['12.5kg', 12.5],
    [' -1.5e2x', -150],
    ['.5', 0.5],
    [3.25, 3.25],
    ['no digits', 0],
    [undefined, 0],
    [true, 0],
    [NaN, 0],
  ])('%j without decimals gives the number %j', (input, expected) => {
    expect(v.anyToFlo(input)).toBe(expected);
  });

  // With a count of decimals the result is a text of exactly that many places. Rounding is on
  // unless the flag is false, which cuts instead: 8.96 to one place gives 8.9. For 1.005 the digit
  // after the kept places is 5, so it becomes 1.01, although binary arithmetic sees 1.005 × 100 as
  // slightly under 100.5.
  it.each<[unknown, number, boolean | undefined, string]>([
    [7.25, 1, undefined, '7.3'],
    [7.25, 1, false, '7.2'],
    [4.5, 0, undefined, '5'],
    [5, 0, undefined, '5'],
    [540, 0, undefined, '540'],
    ['45.678', 2, false, '45.67'],
    ['45.678', 2, true, '45.68'],
    ['8.96', 1, false, '8.9'],
    ['8.5', 0, false, '8'],
    ['no digits', 1, undefined, '0.0'],
    [3, 2, undefined, '3.00'],
    [7.24, 1, undefined, '7.2'],
    // Cut on the decimal text: in binary 0.29 × 100 is 28.999999999999996.
    [0.29, 2, false, '0.29'],
    [1.005, 2, undefined, '1.01'],
    // Only the digit right after the kept places raises; a 5 further on does not.
    [0.045, 1, undefined, '0.0'],
    [1.5e-7, 0, undefined, '0'],
  ])('%j with %j decimals (round %j) gives %j', (input, n, round, expected) => {
    expect(v.anyToFlo(input, n, round)).toBe(expected);
  });

  // The result is a text, so callers convert it before comparing; two texts would compare
  // character by character, putting '10.0' below '6.0'.
  it('gives a text with n decimals whose numeric value callers compare', () => {
    expect(Number(v.anyToFlo('6', 1)) >= 6).toBe(true);
  });
});

describe('intToWan', () => {
  // From 10000 on, the number is shown in units of 万 with one decimal, rounded: 11500 is 1.15 and
  // gives 1.2万, and 99999 rounds up to 10.0万. Zero gives the empty text unless isZero is set.
  it.each<[unknown, unknown, string]>([
    [0, undefined, ''],
    [0, true, '0'],
    ['abc', true, '0'],
    [7, undefined, '7'],
    [9999, undefined, '9999'],
    [10000, undefined, '1.0万'],
    [12345, undefined, '1.2万'],
    [11500, undefined, '1.2万'],
    [99999, undefined, '10.0万'],
    ['250000', undefined, '25.0万'],
    [-5, undefined, '-5'],
  ])('%j (isZero %j) gives %j', (input, isZero, expected) => {
    expect(v.intToWan(input, isZero)).toBe(expected);
  });
});

describe('isAndroid and isIOS', () => {
  afterEach(() => installPlatform(undefined));

  // The name must match exactly, including case, so 'android' counts as neither system.
  it.each([
    ['Android', true, false],
    ['iOS', false, true],
    ['android', false, false],
  ])('read the OS name %s from the device', (osName, android, ios) => {
    const fake = installFakePlatform();
    // Each fake builds its own device record, so changing the name here does not reach other
    // tests.
    fake.device.osName = osName;
    expect([v.isAndroid(), v.isIOS()]).toEqual([android, ios]);
  });

  it('are false when no platform is attached', () => {
    installPlatform(undefined);
    expect([v.isAndroid(), v.isIOS()]).toEqual([false, false]);
  });
});

describe('type and record tests', () => {
  const fn = (): void => undefined;
  // isEmptyObj is false only for a list or record that has members. A member holding undefined
  // still counts, while functions, texts and numbers are reported as empty. isObject accepts lists
  // but not functions or null.
  it.each<[string, unknown, boolean, boolean, boolean, boolean]>([
    // name, value, isArray, isFunction, isObject, isEmptyObj
    ['empty list', [], true, false, true, true],
    ['list', [0], true, false, true, false],
    ['empty record', {}, false, false, true, true],
    ['record', { a: undefined }, false, false, true, false],
    ['function', fn, false, true, false, true],
    ['absent', undefined, false, false, false, true],
    ['null', null, false, false, false, true],
    ['text', 'ab', false, false, false, true],
    ['number', 3, false, false, false, true],
  ])('%s', (_name, value, array, func, object, emptyObj) => {
    expect([v.isArray(value), v.isFunction(value), v.isObject(value), v.isEmptyObj(value)]).toEqual([array, func, object, emptyObj]);
  });
});

describe('isEmptyVal', () => {
  // Spaces, &nbsp; and <br> in either case are ignored, and a single remaining 0 still counts as
  // empty. '0 0' and '<br/>' do not. Lists and records are not empty here even without members,
  // unlike in isEmptyObj.
  it.each<[unknown, boolean]>([
    ['', true],
    ['0', true],
    [' \t\n\u3000\ufeff ', true],
    ['&nbsp;<BR> 0 ', true],
    ['&NBSP;&nbsp;', true],
    ['00', false],
    ['0 0', false],
    ['a', false],
    ['<br/>', false],
    [undefined, true],
    [null, true],
    [false, true],
    [0, true],
    [NaN, true],
    [true, false],
    [1, false],
    [[], false],
    [{}, false],
  ])('%j is %j', (input, expected) => {
    expect(v.isEmptyVal(input)).toBe(expected);
  });
});

describe('copyJson', () => {
  // Replacing a member of the copy leaves the source alone, but a nested record is the same object
  // in both, so a change inside it shows on each side.
  it('copies one level deep, sharing member values', () => {
    const inner = { b: 1 };
    const source = { a: inner, c: 'x' };
    const copy = v.copyJson(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    expect(copy.a).toBe(inner);
    copy.c = 'y';
    expect(source.c).toBe('x');
  });

  it.each<unknown>([[[1, 2]], 'text', undefined, 5])('gives an empty record for %j', (input) => {
    expect(v.copyJson(input)).toEqual({});
  });
});

describe('validators', () => {
  // Limits the table to exports whose names begin with 'is', so a misspelt validator name fails
  // type checking.
  type Validator = keyof typeof v & `is${string}`;
  const cases: [Validator, string[], unknown[]][] = [
    ['isLett', ['a', 'AbZ'], ['', 'a1', 'é', 'a b']],
    ['isNum', ['0', '0123'], ['', '1.5', '-1', '١٢']],
    ['isFloat', ['1.5', '1.2.3', '.', '12'], ['', '1,5', '-1', '1e5']],
    ['isChinese', ['中文', '\u4e00\u9fa5'], ['', '中a', '\u9fa6', '中 文']],
    ['isLettNum', ['a1B2'], ['', 'a_1', 'a-1']],
    ['isLettNumUnline', ['a_1', '_'], ['', 'a-1', 'a 1']],
    ['isLettNumLine', ['a_1-b', '-'], ['', 'a.b', '中']],
    ['isChinLettNumLine', ['中a_1-b'], ['', '中 a', 'a!']],
    ['isPassword', ['abc123', 'a_b-c1', 'x'.repeat(18)], ['', 'abc12', 'x'.repeat(19), 'abc 123', 'abc!23']],
    [
      'isEmail',
      ['a@b.cn', "o'neil+tag@mail.example.com", 'a.b-c@x-y.z', 'a_1@b_2.c'],
      ['', 'a@b', 'a@b-c', '@b.cn', 'a@.cn', 'a@b.cn.', '.a@b.cn', 'a..b@c.cn', 'a@b..cn', 'a@b.-cn', 'a b@c.cn', 'a@@b.cn', 'a@b+c.cn'],
    ],
  ];

  describe.each(cases)('%s', (name, accepted, refused) => {
    const test = v[name] as (value: unknown) => boolean;
    it.each(accepted)('accepts %j', (text) => expect(test(text)).toBe(true));
    // Two values that are not texts join each refused list, so that every validator is shown to
    // answer false for them.
    it.each([...refused, undefined, true])('refuses %j', (text) => expect(test(text)).toBe(false));
  });

  it('reads a number through its text', () => {
    expect(v.isNum(123)).toBe(true);
  });
});

describe('text cleaning', () => {
  // trim touches only the ends and leaves markup alone. The other two treat a mixed run of spaces,
  // <br> and &nbsp; as one gap: the first reduces it to a single space, the second removes it.
  it.each<[unknown, string, string, string]>([
    // value, trim, delBrNbspSpaceOne, delBrNbspSpaceAll
    ['  a b \u3000', 'a b', 'a b', 'ab'],
    ['a&nbsp;<BR> \t<br>&NbSp;b', 'a&nbsp;<BR> \t<br>&NbSp;b', 'a b', 'ab'],
    ['a\u00a0\u2028b', 'a\u00a0\u2028b', 'a b', 'ab'],
    [12, '12', '12', '12'],
    [undefined, '', '', ''],
    [{ a: 1 }, '', '', ''],
  ])('%j', (input, trimmed, one, all) => {
    expect([v.trim(input), v.delBrNbspSpaceOne(input), v.delBrNbspSpaceAll(input)]).toEqual([trimmed, one, all]);
  });
});

describe('split, join, remove, equal', () => {
  // An empty text gives an empty list, where the built-in split with ',' would give one empty
  // element. Without a separator the text is cut by whole characters, so an emoji is not torn into
  // its two surrogate halves.
  it.each<[unknown, unknown, unknown[]]>([
    ['', ',', []],
    ['', undefined, []],
    ['a,,b', ',', ['a', '', 'b']],
    [',a,', ',', ['', 'a', '']],
    ['abc', undefined, ['a', 'b', 'c']],
    ['中😀', '', ['中', '😀']],
    ['a*|*&*|*b', '*|*&*|*', ['a', 'b']],
    [12.5, '.', ['12', '5']],
    [undefined, ',', []],
  ])('split(%j, %j) gives %j', (input, sep, expected) => {
    expect(v.split(input, sep)).toEqual(expected);
  });

  // The very same list comes back, not a copy, so a caller that changes the result changes its own
  // input.
  it('split hands a list back unchanged', () => {
    const list = ['a', 1];
    expect(v.split(list, ',')).toBe(list);
  });

  // Elements that are neither text nor number become empty but keep their separators, as in 'a--'.
  it.each<[unknown, unknown, string]>([
    [['a', 1, 2.5], ',', 'a,1,2.5'],
    [['a', 'b'], undefined, 'ab'],
    [['a', undefined, true], '-', 'a--'],
    [[], ',', ''],
    ['abc', ',', ''],
  ])('join(%j, %j) gives %j', (list, sep, expected) => {
    expect(v.join(list, sep)).toBe(expected);
  });

  it('remove drops only identical elements and leaves the list alone', () => {
    const list = ['1', 1, 2, 1, 'x'];
    expect(v.remove(list, 1)).toEqual(['1', 2, 'x']);
    expect(list).toEqual(['1', 1, 2, 1, 'x']);
    expect(v.remove('abc', 'a')).toEqual([]);
  });

  // Without a mode both sides are compared as numbers, so undefined equals 0. Mode 'i' compares
  // leading integers, making '7a' equal to 7, and 's' compares texts, where 100 and '100.00'
  // differ.
  it.each<[unknown, unknown, unknown, boolean]>([
    [100, '100.00', undefined, true],
    [undefined, 0, undefined, true],
    ['7a', 7, 'i', true],
    [100, '100.00', 's', false],
    ['100', 100, 's', true],
    [undefined, '', 's', true],
    [1, 2, undefined, false],
  ])('equal(%j, %j, %j) is %j', (a, b, mode, expected) => {
    expect(v.equal(a, b, mode)).toBe(expected);
  });
});

describe('holdNickName', () => {
  // Characters other than Chinese, letters, digits, _ and - are dropped. The rest is limited by
  // width, a Chinese character counting 2 and others 1, and characters are taken until the width
  // reaches 14. Seven Chinese characters fill it exactly; after thirteen letters one more Chinese
  // character still fits, ending at 15.
  it.each<[unknown, string]>([
    ['中文 abc!', '中文abc'],
    ['一二三四五六七八', '一二三四五六七'],
    ['abcdefghijklm中文', 'abcdefghijklm中'],
    ['abcdefghijklmnop', 'abcdefghijklmn'],
    ['a😀b c-_d。e', 'abc-_de'],
    ['', ''],
    [undefined, ''],
    [1234, '1234'],
  ])('%j gives %j', (input, expected) => {
    expect(v.holdNickName(input)).toBe(expected);
  });
});

describe('pair texts', () => {
  // A piece is kept only when it splits into exactly one key and one value, so 'x' and 'a=b=c' are
  // dropped. Style b has longer separators, which lets a value contain = and &. An unknown style
  // acts like a, nothing is percent-decoded, and the last of two equal keys wins.
  it.each<[unknown, unknown, Record<string, string>]>([
    ['goHtml=setting&x&a=b=c', undefined, { goHtml: 'setting' }],
    ['goHtml=setting&isLogin=1', 'a', { goHtml: 'setting', isLogin: '1' }],
    ['k=a%20b&e=', 'z', { k: 'a%20b', e: '' }],
    ['a*|*=*|*1*|*&*|*b*|*=*|*x=y&z', 'b', { a: '1', b: 'x=y&z' }],
    ['a=1&a=2', undefined, { a: '2' }],
    ['', undefined, {}],
    [undefined, 'b', {}],
  ])('dataStrToObj(%j, %j)', (text, style, expected) => {
    expect(v.dataStrToObj(text, style)).toEqual(expected);
  });

  // Plain assignment to __proto__ would go to the prototype setter, which ignores a text, and the
  // pair would be lost. It must become an own member with the prototype untouched.
  it('keeps a __proto__ key as a plain member', () => {
    const record = v.dataStrToObj('__proto__=x&a=1');
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(['__proto__', 'a']);
  });

  it.each<[unknown, unknown, string]>([
    [{ goHtml: 'setting', isLogin: 1 }, undefined, 'goHtml=setting&isLogin=1'],
    [{ a: '1', b: 'x' }, 'b', 'a*|*=*|*1*|*&*|*b*|*=*|*x'],
    [{}, undefined, ''],
    [['a'], undefined, ''],
    ['a=1', undefined, ''],
  ])('dataObjToStr(%j, %j) gives %j', (record, style, expected) => {
    expect(v.dataObjToStr(record, style)).toBe(expected);
  });

  // The round trip holds for text values free of the style's separators; a number would come back
  // as text.
  it.each(['a', 'b'])('style %s reads back what it wrote', (style) => {
    const record = { goHtml: 'my-share', isLogin: '1', t: '' };
    expect(v.dataStrToObj(v.dataObjToStr(record, style), style)).toEqual(record);
  });
});

describe('createSalt', () => {
  afterEach(() => vi.restoreAllMocks());

  // An absent, zero or negative length falls back to 32, and a length given as text is read as a
  // number.
  it.each<[unknown, number]>([
    [undefined, 32],
    [0, 32],
    [-4, 32],
    [5, 5],
    ['8', 8],
  ])('length %j gives %j letters', (length, count) => {
    expect(v.createSalt(length)).toMatch(new RegExp(`^[a-zA-Z]{${count}}$`));
  });

  // The draws sit on the edges of the alphabet: 25.5/52 gives index 25, z, and 26/52 gives index
  // 26, A. The draw just below 1 must give index 51, Z, and not run past the end.
  it('takes the letter at floor(52 × r), a to z then A to Z', () => {
    const draws = [0, 25.5 / 52, 26 / 52, 0.999999];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    expect(v.createSalt(4)).toBe('azAZ');
  });
});

describe('printObj', () => {
  // NaN, undefined and null appear as texts because plain JSON would turn NaN into null and drop
  // the undefined member. The secret inside the list element is left out as well as the outer one.
  it('copies values for display, leaving out named members at every depth', () => {
    const value = { a: 1, ok: true, s: 'x', n: NaN, u: undefined, z: null, list: [1, { secret: 's', b: 2 }], secret: 't' };
    expect(JSON.parse(v.printObj(value, 'secret'))).toEqual({
      a: 1,
      ok: true,
      s: 'x',
      n: 'NaN',
      u: 'undefined',
      z: 'null',
      list: [1, { b: 2 }],
    });
  });

  it('takes a list of names to leave out', () => {
    expect(JSON.parse(v.printObj({ a: 1, b: 2, c: 3 }, ['a', 'c']))).toEqual({ b: 2 });
  });

  // A throwing getter costs only its own member, whose value becomes the error text, and the
  // output remains valid JSON.
  it('turns a member that cannot be read into an EB text', () => {
    const value = {
      get broken(): never {
        throw new Error('no access');
      },
    };
    expect(JSON.parse(v.printObj(value))).toEqual({ broken: 'EB: no access' });
  });

  // An Error has no enumerable members of its own, so plain JSON would show it as {}; its text
  // keeps the message visible.
  it('copies argument lists and shows other objects by their text', () => {
    function args(..._rest: unknown[]): IArguments {
      // eslint-disable-next-line prefer-rest-params
      return arguments;
    }
    expect(JSON.parse(v.printObj({ args: args(1, 'a'), err: new Error('boom') }))).toEqual({ args: [1, 'a'], err: 'Error: boom' });
  });

  // A record that contains itself cannot be copied to the end, so the call must return a text with
  // the EA prefix instead of throwing. That text is not JSON, so it is matched directly.
  it('gives an EA text when the whole value fails', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(v.printObj(cycle)).toMatch(/^EA: /);
  });
});

describe('zeroArr', () => {
  it('holds k zeros at index k', () => {
    // Thirteen entries cover 0 to 12 zeros, and the list is frozen because its importers share one
    // instance.
    expect(v.zeroArr).toHaveLength(13);
    v.zeroArr.forEach((zeros, k) => expect(zeros).toBe('0'.repeat(k)));
    expect(Object.isFrozen(v.zeroArr)).toBe(true);
  });
});
