// Native prompts drawn by the host above every window. (Minimal first cut; replaced by the full set.)
import type { Caller } from './port';

let layer: HTMLElement;
const waiting = new Map<string, HTMLElement>();

export function initPrompts(el: HTMLElement): void {
  layer = el;
}

export function promptTakesBack(): boolean {
  return waiting.size > 0;
}

export const promptFacility = {
  showWaiting: (c: Caller, o: { title: string }) => {
    waiting.get(c.id)?.remove();
    const box = document.createElement('div');
    box.className = 'prompt-waiting';
    box.dataset.winId = c.id;
    box.textContent = String(o?.title ?? '');
    layer.appendChild(box);
    waiting.set(c.id, box);
  },
  closeWaiting: (c: Caller, o: { id?: string }) => {
    const id = o?.id ?? c.id;
    waiting.get(id)?.remove();
    waiting.delete(id);
  },
  alert: async () => ({ outcome: 'ok' }),
  confirm: async () => ({ index: -1 }),
  prompt: async () => ({ index: -1, value: '' }),
  actionSheet: async () => ({ index: 0 }),
  toast: (_c: Caller, o: { message: string }) => {
    const t = document.createElement('div');
    t.className = 'prompt-toast';
    t.textContent = String(o?.message ?? '');
    layer.appendChild(t);
    setTimeout(() => t.remove(), 2000);
  },
};
