/*
 * Drives the sign-in state machine with lists of events and compares the effects it names and the
 * state it ends in, with no screen or platform involved. The later groups check the plain
 * functions around it: building the posted record from a provider's answers, and the conditions
 * for copying an avatar, handing over and offering entries.
 */
import { describe, expect, it } from 'vitest';
import { isEmptyVal } from '../runtime/values';
import { entriesShown, handsOverToEnroll, httpsAddress, idle, loginFields, needsAvatarCopy, step, type ThirdEvent, type ThirdState } from './third-flow';

/**
 * Feeds the events through `step` in order, each one starting from the state the last one
 * returned, and keeps the effects as short labels. Passing `from` continues an attempt that is
 * already under way.
 */
function run(events: ThirdEvent[], from: ThirdState = idle) {
  let state = from;
  const effects: string[] = [];
  for (const e of events) {
    const r = step(state, e);
    state = r.state;
    // A failure is labelled by its toast, else its alert, else the word in `errorFinal`, so a
    // table row can tell the three kinds apart: an unknown word MLoginErrorForbidM becomes
    // "fail:final MLoginErrorForbidM".
    effects.push(r.effect.kind === 'fail' ? `fail:${r.effect.toast ?? r.effect.alert ?? `final ${r.effect.errorFinal}`}` : r.effect.kind);
  }
  return { state, effects };
}

const tapQQ: ThirdEvent = { type: 'tap', entry: 'qq', listed: true };

describe('the QQ/WeChat sign-in steps', () => {
  // The first step is taken by hand because `run` reduces an effect to its kind, which would hide
  // the text and the delay.
  it('goes from a tap through login, user info and the answer to completion', () => {
    const first = step(idle, { type: 'tap', entry: 'weixin', listed: true });
    expect(first.effect).toEqual({ kind: 'connect', text: '连接微信中...', delayMs: 500 });
    expect(first.state.isClickIng).toBe(true);
    const r = run([{ type: 'loginOk' }, { type: 'infoOk' }, { type: 'answer', retStr: 'ok', copy: false }], first.state);
    expect(r.effects).toEqual(['readInfo', 'post', 'complete']);
    expect(r.state).toMatchObject({ phase: 'done', isClickIng: false });
  });

  // The busy flag must outlast the answer here: completion comes from `copyEnded`, not from the
  // "ok" itself.
  it('copies the avatar before completing when the answer asks for it', () => {
    const r = run([tapQQ, { type: 'loginOk' }, { type: 'infoOk' }, { type: 'answer', retStr: 'ok', copy: true }, { type: 'copyEnded' }]);
    expect(r.effects).toEqual(['connect', 'readInfo', 'post', 'copyAvatar', 'complete']);
  });

  // Each row ends an attempt at a different phase. The last one fails on the tap itself, before
  // the state ever becomes busy.
  it.each<[string, ThirdEvent[], string]>([
    ['login fails or is cancelled', [tapQQ, { type: 'loginFailed' }], 'fail:登录认证失败'],
    ['user info cannot be read', [tapQQ, { type: 'loginOk' }, { type: 'infoFailed' }], 'fail:获取登录信息失败'],
    ['the login type is refused', [tapQQ, { type: 'loginOk' }, { type: 'infoOk' }, { type: 'answer', retStr: 'error_loginType_wrong', copy: false }], 'fail:第三方登录类型错误'],
    ['any other word', [tapQQ, { type: 'loginOk' }, { type: 'infoOk' }, { type: 'answer', retStr: 'MLoginErrorForbidM', copy: false }], 'fail:final MLoginErrorForbidM'],
    ['the service was not listed', [{ type: 'tap', entry: 'weixin', listed: false }], 'fail:登录失败'],
  ])('returns to idle when %s', (_what, events, last) => {
    const r = run(events);
    // Only the last effect matters, as the earlier ones belong to the steps that lead up to the
    // failure.
    expect(r.effects.at(-1)).toBe(last);
    // Full equality with `idle` also proves that the service and the busy flag were reset; a flag
    // left set would block later taps on the service entries.
    expect(r.state).toEqual(idle);
  });

  it('ignores a second tap during an attempt, and takes one after a failure', () => {
    expect(run([tapQQ, { type: 'tap', entry: 'weixin', listed: true }]).effects).toEqual(['connect', 'none']);
    expect(run([tapQQ, { type: 'loginFailed' }, tapQQ]).effects).toEqual(['connect', 'fail:登录认证失败', 'connect']);
  });

  // The own entry is handled before the busy check and before `listed` is looked at, so `listed:
  // false` does no harm here.
  it('opens the account sign-in from its entry even while busy', () => {
    expect(run([tapQQ, { type: 'tap', entry: 'own', listed: false }]).effects).toEqual(['connect', 'openEnroll']);
  });

  // A result counts only in the phase that waits for it: `loginOk` needs connecting and `answer`
  // needs posting, so from idle both leave the state alone.
  it('drops results that arrive in another phase', () => {
    expect(run([{ type: 'loginOk' }, { type: 'answer', retStr: 'ok', copy: false }]).effects).toEqual(['none', 'none']);
  });
});

describe('the request record', () => {
  const auth = { openid: 'o1', access_token: 't1', expires_in: 7776000 };

  // WeChat's number is passed on as text ('1'), while QQ's word is turned into a number. Full
  // equality also proves that no extra provider member reaches the request.
  it('reads WeChat user info with its sex unchanged', () => {
    expect(loginFields('weixin', auth, { nickname: '微信游客', sex: 1, province: 'P', city: 'C', headimgurl: 'http://x/a.jpg' })).toEqual({
      openId: 'o1',
      accessToken: 't1',
      expiresIn: '7776000',
      nickName: '微信游客',
      province: 'P',
      city: 'C',
      loginType: 2,
      gender: '1',
      avatUrl: 'https://x/a.jpg',
    });
  });

  // The picture is the first non-empty one of `figureurl_qq_2`, `figureurl_2` and
  // `figureurl_qq_1`; an empty text is passed over just like a missing member, as the second row
  // shows. A gender other than the two words gives 0.
  it.each([
    [{ gender: '男', figureurl_qq_2: 'a', figureurl_2: 'b', figureurl_qq_1: 'c' }, 1, 'a'],
    [{ gender: '女', figureurl_qq_2: '', figureurl_2: 'b', figureurl_qq_1: 'c' }, 2, 'b'],
    [{ gender: '', figureurl_qq_1: 'c' }, 0, 'c'],
    [{}, 0, ''],
  ])('reads QQ user info %j as gender %s and picture %j', (info, gender, picture) => {
    const f = loginFields('qq', auth, info);
    expect(f).toMatchObject({ loginType: 3, gender, avatUrl: picture });
  });

  it('turns a provider answer missing members into empty fields', () => {
    expect(loginFields('qq', {}, {})).toMatchObject({ openId: '', accessToken: '', expiresIn: '', nickName: '', avatUrl: '' });
  });

  // Only an address that starts with http and not https changes, in either letter case: its first
  // five characters are cut and "https:" is put before the rest. Addresses without a scheme, or
  // with another one, stay as they are.
  it.each([
    ['http://q.qlogo.cn/a.jpg', 'https://q.qlogo.cn/a.jpg'],
    ['HTTP://q.cn/a', 'https://q.cn/a'],
    ['https://q.cn/a', 'https://q.cn/a'],
    ['//q.cn/a', '//q.cn/a'],
    ['ftp://q.cn/a', 'ftp://q.cn/a'],
    ['', ''],
    [undefined, ''],
  ])('rewrites %j to %j', (from, to) => expect(httpsAddress(from)).toBe(to));
});

describe('conditions of the screen', () => {
  // A copy needs a picture address, and then either an empty `avatImid` ('0' and blanks count as
  // empty) or an avatar that came from the third party, even when an id is already present.
  it.each([
    ['', { avatImid: '', from: '' }, false],
    ['u', { avatImid: '', from: '' }, true],
    ['u', { avatImid: '0', from: '' }, true],
    ['u', { avatImid: '  ', from: '' }, true],
    ['u', { avatImid: '123', from: '' }, false],
    ['u', { avatImid: '123', from: 'third' }, true],
  ])('copies the avatar from %j with %j: %s', (url, lists, copy) => expect(needsAvatarCopy(url, lists, isEmptyVal)).toBe(copy));

  // Two empty texts are equal, yet the third row must not hand over: the running version has to be
  // known.
  it.each([
    ['iOS', '1.0.0', '1.0.0', true],
    ['iOS', '1.0.0', '1.0.1', false],
    ['iOS', '', '', false],
    ['Android', '1.0.0', '1.0.0', false],
  ])('hands over on %s %s with iosCheck %j: %s', (os, version, check, yes) => expect(handsOverToEnroll(os, version, check)).toBe(yes));

  // QQ is offered whatever the settings say; the other two need exactly 1 or '1', so a missing
  // member hides the entry.
  it.each([
    [{ isWxLogin: 1 }, { isOwn: 1 }, { weixin: true, qq: true, own: true }],
    [{ isWxLogin: '1' }, {}, { weixin: true, qq: true, own: false }],
    [{ isWxLogin: 0 }, { isOwn: 0 }, { weixin: false, qq: true, own: false }],
    [{}, {}, { weixin: false, qq: true, own: false }],
  ])('offers entries for %j and %j', (slinks, device, shown) => expect(entriesShown(slinks, device)).toEqual(shown));
});
