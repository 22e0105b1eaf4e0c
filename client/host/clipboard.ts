// The clipboard is used from the host page: a frame without focus is refused by the async API.
import type { Caller, FacilityHandlers } from './port';

/**
 * Puts the text into an invisible textarea and selects it, because the copy command takes the
 * current selection. A refusal or an exception both come back as false, and the textarea is
 * removed either way.
 */
function copyCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export const clipboardFacility: FacilityHandlers<'clipboard'> = {
  setText: async (_c: Caller, o: { text: string }) => {
    const text = String(o?.text ?? '');
    try {
      await navigator.clipboard.writeText(text);
      return { outcome: 'ok' };
    } catch {
      // Reached when the write is rejected and also when `navigator.clipboard` does not exist,
      // since that access throws inside the same try.
      return { outcome: copyCommand(text) ? 'ok' : 'unavailable' };
    }
  },
  getText: async () => {
    try {
      return { outcome: 'ok', text: await navigator.clipboard.readText() };
    } catch {
      return { outcome: 'unavailable', text: '' };
    }
  },
};
