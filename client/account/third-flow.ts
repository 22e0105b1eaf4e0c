// The QQ/WeChat sign-in as a small state machine: the screen feeds it taps and platform results and
// carries out the effect each transition names. Everything here is pure, so each step is tested alone.
import type { Fields } from '../../contract';

export type Entry = 'weixin' | 'qq' | 'own';
export type Phase = 'idle' | 'connecting' | 'authorizing' | 'reading' | 'posting' | 'copying' | 'done';

export interface ThirdState {
  phase: Phase;
  /** The busy flag: set from a tap on a service entry until that attempt ends. */
  isClickIng: boolean;
  /** The service of the attempt under way. */
  service: '' | 'weixin' | 'qq';
}

export const idle: ThirdState = { phase: 'idle', isClickIng: false, service: '' };

export const displayName: Record<'weixin' | 'qq', string> = { qq: 'QQ', weixin: '微信' };

export type Effect =
  | { kind: 'none' }
  | { kind: 'openEnroll' }
  /** Show the loading overlay with the text, then ask the service to log in after the delay. */
  | { kind: 'connect'; text: string; delayMs: number }
  | { kind: 'readInfo' }
  | { kind: 'post'; text: string }
  | { kind: 'copyAvatar' }
  | { kind: 'complete'; text: string; closeAfterMs: number }
  /** Hide the overlay, then a toast or an alert. */
  | { kind: 'fail'; toast?: string; alert?: string; errorFinal?: string };

export type ThirdEvent =
  | { type: 'tap'; entry: Entry; listed: boolean }
  | { type: 'loginOk' }
  | { type: 'loginFailed' }
  | { type: 'infoOk' }
  | { type: 'infoFailed' }
  | { type: 'answer'; retStr: string; copy: boolean }
  | { type: 'copyEnded' };

type Step = { state: ThirdState; effect: Effect };
const stay = (state: ThirdState): Step => ({ state, effect: { kind: 'none' } });
const failWith = (effect: Effect): Step => ({ state: idle, effect });

export function step(state: ThirdState, event: ThirdEvent): Step {
  switch (event.type) {
    case 'tap':
      if (event.entry === 'own') return { state, effect: { kind: 'openEnroll' } };
      if (state.isClickIng) return stay(state);
      // A service the platform did not list: leave the busy state at once, with the generic failure text.
      if (!event.listed) return failWith({ kind: 'fail', toast: '登录失败' });
      return {
        state: { phase: 'connecting', isClickIng: true, service: event.entry },
        effect: { kind: 'connect', text: `连接${displayName[event.entry]}中...`, delayMs: 500 },
      };
    case 'loginOk':
      return state.phase === 'connecting' ? { state: { ...state, phase: 'reading' }, effect: { kind: 'readInfo' } } : stay(state);
    case 'loginFailed':
      return state.phase === 'connecting' ? failWith({ kind: 'fail', toast: '登录认证失败' }) : stay(state);
    case 'infoOk':
      return state.phase === 'reading' ? { state: { ...state, phase: 'posting' }, effect: { kind: 'post', text: '获取信息中 ...' } } : stay(state);
    case 'infoFailed':
      return state.phase === 'reading' ? failWith({ kind: 'fail', toast: '获取登录信息失败' }) : stay(state);
    case 'answer':
      if (state.phase !== 'posting') return stay(state);
      if (event.retStr === 'ok') {
        if (event.copy) return { state: { ...state, phase: 'copying' }, effect: { kind: 'copyAvatar' } };
        return complete(state);
      }
      if (event.retStr === 'error_loginType_wrong') return failWith({ kind: 'fail', alert: '第三方登录类型错误' });
      return failWith({ kind: 'fail', errorFinal: event.retStr });
    case 'copyEnded':
      return state.phase === 'copying' ? complete(state) : stay(state);
  }
}

function complete(state: ThirdState): Step {
  return { state: { ...state, phase: 'done', isClickIng: false }, effect: { kind: 'complete', text: '登录成功 :)', closeAfterMs: 1500 } };
}

type Info = Record<string, unknown>;

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A plain-HTTP picture address becomes the same address over HTTPS; any other address stays. */
export function httpsAddress(url: unknown): string {
  const a = text(url);
  if (a === '') return '';
  if (a.slice(0, 4).toLowerCase() === 'http' && a.slice(0, 5).toLowerCase() !== 'https') return `https:${a.slice(5)}`;
  return a;
}

function qqGender(g: unknown): number {
  if (g === '男') return 1;
  if (g === '女') return 2;
  return 0;
}

/** The fields of id_login_third.php from the authorization result and the user info of one service. */
export function loginFields(service: 'weixin' | 'qq', auth: Info, info: Info): Fields<'id_login_third'> {
  const picture = service === 'weixin' ? text(info.headimgurl) : [info.figureurl_qq_2, info.figureurl_2, info.figureurl_qq_1].map(text).find((u) => u !== '') ?? '';
  return {
    openId: text(auth.openid),
    accessToken: text(auth.access_token),
    expiresIn: text(auth.expires_in),
    nickName: text(info.nickname),
    province: text(info.province),
    city: text(info.city),
    loginType: service === 'weixin' ? 2 : 3,
    gender: service === 'weixin' ? text(info.sex) : qqGender(info.gender),
    avatUrl: httpsAddress(picture),
  };
}

/** Whether the outside picture is to be copied into the avatar after an "ok" answer. */
export function needsAvatarCopy(avatUrl: string, lists: Info, isEmptyVal: (v: unknown) => boolean): boolean {
  return avatUrl !== '' && (isEmptyVal(lists.avatImid) || lists.from === 'third');
}

/** On iOS, when the stored iosCheck is exactly the running version, the screen hands over to the account sign-in. */
export function handsOverToEnroll(osName: string, version: string, iosCheck: unknown): boolean {
  return osName === 'iOS' && version !== '' && text(iosCheck) === version;
}

/** Which entries the screen offers. */
export function entriesShown(slinks: Info, device: Info): Record<Entry, boolean> {
  const one = (v: unknown) => v === 1 || v === '1';
  return { weixin: one(slinks.isWxLogin), qq: true, own: one(device.isOwn) };
}
