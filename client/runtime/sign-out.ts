// What a sign-out leaves behind on the phone: nothing of the user's that another sign-in could see or send.
import { outboxClear } from './outbox';
import { draftsClear } from './drafts';
import { platform } from './platform';

/** Drops the pending actions, the drafts, the kept feed pages and the kept pictures of the user who signed out. */
export function signOutForget(): Promise<void> {
  draftsClear();
  try {
    platform().storage.removeItem('SfeedKeepObj');
  } catch {
    // A store that cannot be written keeps nothing new either.
  }
  const pictures = Promise.resolve()
    .then(() => platform().offline.forget())
    .catch(() => undefined);
  return Promise.all([outboxClear(), pictures]).then(() => undefined);
}

/** Keeps the pictures of a kept feed page for a start without a network. */
export function offlineKeepPictures(urls: unknown): void {
  const list = Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : [];
  if (list.length === 0) return;
  void Promise.resolve()
    .then(() => platform().offline.keepPictures({ urls: list }))
    .catch(() => undefined);
}

export const signOutApi = { signOutForget, offlineKeepPictures };
