// What holds in every window: no context menu, pressed styles while a finger is down (an empty
// touch-start listener turns :active on in mobile browsers), and the window manager's listeners.
import { installWindowListeners } from './windows';

export function installWindowBehaviours(): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  document.addEventListener('touchstart', () => undefined, { passive: true });
  installWindowListeners();
}
