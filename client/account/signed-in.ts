// What the e-mail sign-in and the registration do once the service has signed the user in.
import { signInRecord } from './signin-record';

/** Keeps the sign-in record from the answer's `lists`, says so, reloads the mine tab and leaves 1500 ms later. */
export function finishSignIn(lists: unknown, doneText: string, back: () => void): void {
  const record = lists && typeof lists === 'object' && !Array.isArray(lists) ? (lists as Record<string, unknown>) : {};
  inc.storageSetItem('SuObj', signInRecord(record, inc));
  inc.showLoadMid(true, doneText);
  inc.softKeyboardClose();
  inc.winFire('index-home', 'homeReload', { isFirst: false, isShow: true });
  setTimeout(back, 1500);
}
