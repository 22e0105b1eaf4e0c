/*
 * Checks the pure parts of the sign-in and registration forms: the refusals before a request, the
 * texts for the service's error words, and the record kept from a sign-in answer. The real value
 * helpers from the runtime are passed in, so their idea of an empty value is tested along with the
 * order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { anyToInt, anyToStr, isEmptyVal } from '../runtime/values';
import { enrollRefusal, enrollWordText, registerRefusal, registerWordText } from './forms';
import { signInRecord } from './signin-record';

/**
 * Passes every registration check; each row below overrides only the fields it is about.
 */
const good = { agreed: true, email: 'a@b.cn', nickName: '小鹿', pass: 'abcdef', pass2: 'abcdef' };

describe('checks before any request', () => {
  it.each([
    [{ email: '', pass: 'x' }, '请输入有效邮箱'],
    [{ email: '   ', pass: 'x' }, '请输入有效邮箱'],
    [{ email: '0', pass: 'x' }, '请输入有效邮箱'],
    [{ email: 'a@b.cn', pass: '' }, '请输入有效密码'],
    [{ email: 'not an address', pass: 'x' }, ''],
  ])('account sign-in %j: %j', (f, toast) => expect(enrollRefusal(f, isEmptyVal)).toBe(toast));

  // The first row breaks two rules at once and so fixes the order: the agreement is asked for
  // before the e-mail. The last row shows that password length is not checked here.
  it.each([
    [{ agreed: false, email: '' }, '使用本应用服务，须先同意用户协议'],
    [{ email: ' ' }, '请输入有效邮箱'],
    [{ nickName: '' }, '请输入有效昵称'],
    [{ pass: '' }, '请输入有效密码'],
    [{ pass2: '' }, '请输入重复密码'],
    [{ pass2: 'abcdeF' }, '两次密码输入不一致'],
    [{ pass: 'x', pass2: 'x' }, ''],
  ])('registration with %j: %j', (change, toast) => expect(registerRefusal({ ...good, ...change }, isEmptyVal)).toBe(toast));
});

describe('texts of the service error words', () => {
  it.each([
    ['error_email_notExist', '邮箱不存在', false],
    ['error_orgPass_notExist', '密码错误', true],
    ['error_orgPass_wrong', '密码需为6-18位字母、数字或_或- 区分大小写', true],
    ['error_orgPass_empty', '请输入密码', true],
  ])('sign-in %s', (word, alert, clearPass) => expect(enrollWordText(word)).toEqual({ alert, clearPass }));

  it.each([
    ['error_email_isExist', '该邮箱已被注册。如需找回密码，请联系客服（微信号：help-1）', false],
    ['error_nickName_isExist', '该昵称已被注册', false],
    ['error_orgPass_empty', '请输入有效密码', true],
  ])('registration %s', (word, alert, clearPass) => expect(registerWordText(word, 'help-1')).toEqual({ alert, clearPass }));

  // The last two names are inherited by every plain object, so a lookup without the own-property
  // check would return something for them.
  it.each(['MLoginErrorForbidM', 'error_register_tooMany', 'toString', '__proto__'])('leaves %s to the final alert', (word) => {
    expect(enrollWordText(word)).toBeUndefined();
    expect(registerWordText(word, 'x')).toBeUndefined();
  });
});

it('keeps exactly the five members of a sign-in answer', () => {
  expect(signInRecord({ aidme: '12', saltB: 's', codeB: 'c', nickName: 'n', avatImid: 0, from: 'third', scoreStr: '1-2' }, { anyToInt, anyToStr })).toEqual({
    aidme: 12,
    saltB: 's',
    codeB: 'c',
    nickName: 'n',
    avatImid: '0',
  });
});
