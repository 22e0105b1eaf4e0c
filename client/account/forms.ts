// The account sign-in and registration forms: their checks before any request and the texts of the
// service's error words, as pure routines (the screens pass in `isEmptyVal` of inc).
import type { EndpointName, ErrorWord } from '../../contract';
import type { WordTexts } from '../runtime/api';

type IsEmpty = (v: unknown) => boolean;

/** The toast that stops an account sign-in before it is posted; the empty text lets it go. */
export function enrollRefusal(f: { email: string; pass: string }, isEmpty: IsEmpty): string {
  if (isEmpty(f.email)) return '请输入有效邮箱';
  if (isEmpty(f.pass)) return '请输入有效密码';
  return '';
}

export interface RegisterFields {
  agreed: boolean;
  email: string;
  /** Already cleaned by holdNickName. */
  nickName: string;
  pass: string;
  pass2: string;
}

/** The toast that stops a registration before it is posted, in the order the checks run; the empty text lets it go. */
export function registerRefusal(f: RegisterFields, isEmpty: IsEmpty): string {
  if (!f.agreed) return '使用本应用服务，须先同意用户协议';
  if (isEmpty(f.email)) return '请输入有效邮箱';
  if (isEmpty(f.nickName)) return '请输入有效昵称';
  if (isEmpty(f.pass)) return '请输入有效密码';
  if (isEmpty(f.pass2)) return '请输入重复密码';
  if (f.pass !== f.pass2) return '两次密码输入不一致';
  return '';
}

/** The alert of a known error word and whether the password fields are emptied; undefined for other words. */
export interface WordText {
  alert: string;
  clearPass: boolean;
}

const passWrong = '密码需为6-18位字母、数字或_或- 区分大小写';

/** A form's own texts for the words of its endpoint. */
export type FormWords<N extends EndpointName> = { readonly [W in ErrorWord<N>]?: WordText };

export const enrollWords: FormWords<'id_login_enroll'> = {
  error_email_empty: { alert: '请输入有效邮箱', clearPass: false },
  error_email_wrong: { alert: '请输入有效邮箱', clearPass: false },
  error_email_notExist: { alert: '邮箱不存在', clearPass: false },
  error_orgPass_empty: { alert: '请输入密码', clearPass: true },
  error_orgPass_wrong: { alert: passWrong, clearPass: true },
  error_orgPass_notExist: { alert: '密码错误', clearPass: true },
};

function lookup<N extends EndpointName>(words: FormWords<N>, word: string): WordText | undefined {
  return Object.prototype.hasOwnProperty.call(words, word) ? (words as Record<string, WordText | undefined>)[word] : undefined;
}

/** The alerts of a form's table, as the request call shows them. */
export function formAlerts<N extends EndpointName>(words: FormWords<N>): WordTexts<N> {
  return Object.fromEntries(Object.entries(words as Record<string, WordText>).map(([word, text]) => [word, text.alert])) as WordTexts<N>;
}

export function enrollWordText(word: string): WordText | undefined {
  return lookup(enrollWords, word);
}

export function registerWords(supportWeixin: string): FormWords<'id_register'> {
  return {
    error_email_empty: { alert: '请输入有效邮箱', clearPass: false },
    error_email_wrong: { alert: '请输入有效邮箱', clearPass: false },
    error_email_isExist: { alert: `该邮箱已被注册。如需找回密码，请联系客服（微信号：${supportWeixin}）`, clearPass: false },
    error_nickName_empty: { alert: '请输入有效昵称', clearPass: false },
    error_nickName_isExist: { alert: '该昵称已被注册', clearPass: false },
    error_orgPass_empty: { alert: '请输入有效密码', clearPass: true },
    error_orgPass_wrong: { alert: passWrong, clearPass: true },
  };
}

export function registerWordText(word: string, supportWeixin: string): WordText | undefined {
  return lookup(registerWords(supportWeixin), word);
}
