// The host's side of what is kept for a start without a network: the service worker keeps the pictures the
// app showed; a sign-out has it drop them.
import type { FacilityHandlers } from './port';

async function forget(): Promise<{ outcome: 'ok' | 'failed' }> {
  try {
    const reg = await navigator.serviceWorker?.getRegistration('/');
    reg?.active?.postMessage({ zarvelo: 'forget' });
    // The page may delete the cache as well: the worker may be stopped and the message wait.
    await caches.delete('zarvelo-pictures');
    return { outcome: 'ok' };
  } catch {
    return { outcome: 'failed' };
  }
}

export const offlineFacility: FacilityHandlers<'offline'> = {
  forget: () => forget(),
};
