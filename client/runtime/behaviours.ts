// What holds in every window: no context menu, pressed styles while a finger is down (an empty
// touch-start listener turns :active on in mobile browsers), avatars that fall back to the default
// picture, and the window manager's listeners.
import { installWindowListeners } from './windows';
import { defaultAvatar } from './images';
import { prepareToastAnnouncer } from './page-toast';

/** An avatar (an <img data-avatar>) that does not load shows the default avatar, not a broken picture. */
function avatarFallback(e: Event): void {
  const img = e.target as HTMLImageElement | null;
  if (!img || img.tagName !== 'IMG' || !img.hasAttribute('data-avatar')) return;
  if (img.getAttribute('src') !== defaultAvatar) img.setAttribute('src', defaultAvatar);
}

export function installWindowBehaviours(): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  document.addEventListener('touchstart', () => undefined, { passive: true });
  // Load errors do not bubble, so the document hears them while they go down to the picture.
  document.addEventListener('error', avatarFallback, true);
  installWindowListeners();
  if (document.body) prepareToastAnnouncer();
  else document.addEventListener('DOMContentLoaded', prepareToastAnnouncer, { once: true });
}
