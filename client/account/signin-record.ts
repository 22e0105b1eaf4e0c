// The sign-in record that every sign-in writes: exactly five members, whatever else the answer holds.
import type { Credentials } from '../../contract';
import type { Loose } from '../platform';
import type { Received } from '../runtime/api';

type Conv = { anyToInt(v: unknown): number; anyToStr(v: unknown): string };

/** `lists` may hold more (the third-party sign-in says where the avatar comes `from`); only these are kept. */
export function signInRecord(lists: Received<Credentials> & Readonly<Record<string, Loose>>, c: Conv): Credentials {
  return {
    aidme: c.anyToInt(lists.aidme),
    saltB: c.anyToStr(lists.saltB),
    codeB: c.anyToStr(lists.codeB),
    nickName: c.anyToStr(lists.nickName),
    avatImid: c.anyToStr(lists.avatImid),
  };
}
