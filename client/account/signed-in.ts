// What the e-mail sign-in and the registration do once the service has signed the user in.
import type { Credentials } from '../../contract';
import type { Received } from '../runtime/api';
import { signInRecord } from './signin-record';

/** Keeps the sign-in record from the answer's `lists`, says so, reloads the mine tab and leaves 1500 ms later. */
export function finishSignIn(lists: Received<Credentials>, doneText: string, back: () => void): void {
  inc.storageUserSet(signInRecord(lists, inc));
  inc.showLoadMid(true, doneText);
  inc.softKeyboardClose();
  inc.winFire('index-home', 'homeReload', { isFirst: false, isShow: true });
  setTimeout(back, 1500);
}
