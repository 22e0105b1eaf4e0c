/** Sign-in through outside services (QQ, WeChat): their list, an authorization, and the user info it opens. */
import type { LooseRecord } from './common';

/** One outside sign-in service. */
export interface SignInService {
  /** `qq` or `weixin`. */
  id: string;
  /** The service's display name. */
  description: string;
}

/** The authorization result, in the members the outside services name it by. */
export interface AuthResult {
  openid: string;
  access_token: string;
  /** Seconds, as the outside service gives it. */
  expires_in: string | number;
}

export type SignInLoginResult =
  | { outcome: 'ok'; authResult: AuthResult }
  /**
   * `cancelled`: the user refused or closed the authorization; `unavailable`: no such service here, or the
   * platform could not reach it (a blocked pop-up); `failed`: the service answered something unusable, the
   * check of its answer failed, or it never came back in time.
   */
  | { outcome: 'cancelled' | 'unavailable' | 'failed'; reason: string };

export type SignInUserInfoResult =
  /** The outside service's own record (WeChat: `nickname`, `sex`, `headimgurl`...; QQ: `nickname`, `gender`, `figureurl_*`...). */
  | { outcome: 'ok'; userInfo: LooseRecord }
  /** `unavailable`: no authorization of that service waits to be read; `failed`: it answered nothing usable. */
  | { outcome: 'unavailable' | 'failed'; reason: string };

export interface SignIn {
  /** The services this platform can sign in with; `unavailable` when it can list none. */
  services(): Promise<{ outcome: 'ok' | 'unavailable'; services: SignInService[] }>;
  /** Hands over to the outside service and settles with its authorization, however it ends. */
  login(options: { id: string }): Promise<SignInLoginResult>;
  /** The user info that the last authorization of that service opens; read once, after which it is `unavailable`. */
  userInfo(options: { id: string }): Promise<SignInUserInfoResult>;
}
