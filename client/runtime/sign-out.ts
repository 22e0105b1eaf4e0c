// What a sign-out leaves behind on the phone: nothing of the user's that another sign-in could see or send.
import { outboxClear } from './outbox';
import { draftsClear } from './drafts';

/** Drops the pending actions and the drafts of the user who signed out. */
export function signOutForget(): Promise<void> {
  draftsClear();
  return outboxClear();
}

export const signOutApi = { signOutForget };
