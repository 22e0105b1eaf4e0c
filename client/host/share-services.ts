// Share services in a browser: no WeChat or QQ application can be reached. Where the browser has the Web
// Share API the message goes to the system's share sheet; elsewhere a development stand-in, drawn in the
// prompt layer, shows the message that would go out and lets the person authorize, send, fail or cancel it.
// The host's address may shape the list for trying things out: ?shareServices=weixin,qq (listed),
// ?shareApps=qq (whose application is "installed"; all listed by default), ?shareSheet=standin.
import type { ShareMessage, ShareOutcome, ShareService } from '../platform';
import { locate } from './files';
import type { Caller } from './port';
import { openModal } from './prompts';

/**
 * The keys double as the list of known service ids: listOf drops an id that has no entry here, and
 * the values are the labels shown to the person.
 */
const names: Record<string, string> = { weixin: '微信', qq: 'QQ' };
/**
 * Labels for the scene a message may carry in its extra record. A scene without an entry falls
 * back to the service's own label in standinSend.
 */
const scenes: Record<string, string> = { WXSceneSession: '微信好友', WXSceneTimeline: '微信朋友圈' };

/**
 * One finished step of a share. Only a send entry carries the message.
 */
export interface ShareLogEntry {
  id: string;
  step: 'authorize' | 'send';
  outcome: ShareOutcome['outcome'];
  via: 'sheet' | 'standin';
  message?: ShareMessage;
}

/**
 * Steps are added after their outcome is known. Calls turned away early, as unavailable or not
 * authorized, leave no entry.
 */
const log: ShareLogEntry[] = [];
/** Services this host session has authorized; the system sheet needs no authorization. */
const authorized = new Set<string>();

/**
 * Hands out a deep copy, so a caller that changes an entry does not change the log.
 */
export function shareLog(): ShareLogEntry[] {
  return structuredClone(log);
}

/**
 * Gives null when the parameter is absent and an empty string when it is there without a value.
 * listOf treats the two differently.
 */
function param(name: string): string | null {
  return new URLSearchParams(location.search).get(name);
}

/**
 * An absent parameter gives the fallback, while a present one counts even if nothing usable is
 * left in it: "qq, foo" gives just qq, and an empty value gives an empty list.
 */
function listOf(value: string | null, fallback: string[]): string[] {
  if (value === null) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s in names);
}

function listed(): string[] {
  return listOf(param('shareServices'), Object.keys(names));
}

/**
 * Falls back to the listed services, not to all known ones. With
 * ?shareServices=weixin,qq&shareApps=qq, weixin is still listed but has no native client, so
 * authorize and send answer unavailable for it.
 */
function installed(id: string): boolean {
  return listOf(param('shareApps'), listed()).includes(id);
}

function usesSheet(): boolean {
  return param('shareSheet') !== 'standin' && typeof navigator.share === 'function';
}

/**
 * Builds the entry afresh on each call, so authenticated follows the current authorizations. Under
 * the system sheet it is true from the start.
 */
function service(id: string): ShareService | undefined {
  if (!listed().includes(id)) return undefined;
  return { id, description: names[id], nativeClient: installed(id), authenticated: usesSheet() || authorized.has(id) };
}

function unavailable(id: string): ShareOutcome {
  return { outcome: 'unavailable', reason: `no share service ${id} here` };
}

// ---- the system share sheet ----

async function thumbFile(path: string | undefined): Promise<File | undefined> {
  // The picture is optional: a missing path, an unknown address, a bad answer or a time-out all
  // end in undefined, and the message then goes out without it.
  if (!path) return undefined;
  const { address } = locate(path);
  if (!address) return undefined;
  try {
    // The wait is bounded because navigator.share needs a recent tap, and a slow picture would use
    // up that time before the sheet opens.
    const res = await fetch(address, { signal: AbortSignal.timeout(3000) });
    if (!res.ok) return undefined;
    const blob = await res.blob();
    // The file name follows the ending of the path, while the type comes from the answer, with
    // JPEG when the answer names none.
    return new File([blob], path.endsWith('.png') ? 'thumb.png' : 'thumb.jpg', { type: blob.type || 'image/jpeg' });
  } catch {
    return undefined;
  }
}

async function viaSheet(m: ShareMessage): Promise<ShareOutcome> {
  const data: ShareData = { title: m.title, text: `${m.title}\n${m.content}`, url: m.href };
  const file = await thumbFile(m.thumbs[0]);
  // The browser is asked about the complete data including the file, since share rejects data it
  // cannot handle. Without canShare, or when it says no, only the text and address are shared.
  if (file && navigator.canShare?.({ ...data, files: [file] })) data.files = [file];
  try {
    await navigator.share(data);
    return { outcome: 'ok' };
  } catch (err) {
    // An error that is not a DOMException, such as a TypeError, leaves the name empty, so the
    // reason below becomes the error's own text.
    const name = err instanceof DOMException ? err.name : '';
    // AbortError: the person closed the sheet; NotAllowedError: no tap to share from, or the sheet is refused.
    return name === 'AbortError' ? { outcome: 'cancelled', reason: 'share sheet closed' } : { outcome: 'failed', reason: name || String(err) };
  }
}

// ---- the development stand-in ----

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  // Set as text, so markup inside a message's title or content is shown as it is written and not
  // interpreted.
  if (text !== undefined) e.textContent = text;
  return e;
}

/** One dialog in the prompt layer, a modal of the prompts: the back key dismisses it as the first button. */
function dialog(title: string, fill: (box: HTMLElement) => void, buttons: string[]): Promise<number> {
  // The result is the index of the chosen button. Callers therefore put the refusing label first,
  // as 0 is also the value of a dismissal, and compare the result with the order of their labels.
  return openModal<number>('confirm', 0, ({ el: modal, box, settle }) => {
    modal.classList.add('share-standin');
    box.setAttribute('aria-label', title);
    box.appendChild(el('div', 'prompt-title', title));
    fill(box);
    const row = el('div', 'prompt-buttons');
    if (buttons.length > 2) row.classList.add('prompt-buttons-stacked');
    buttons.forEach((label, index) => {
      const b = el('button', 'prompt-button', label);
      b.type = 'button';
      // The last button goes ahead (授权, 发送): Enter chooses it.
      if (index === buttons.length - 1) b.dataset.default = '';
      b.addEventListener('click', () => settle(index));
      row.appendChild(b);
    });
    box.appendChild(row);
  }, 'dialog');
}

/**
 * Returns the element so that a caller can add a style of its own. Words may break anywhere, which
 * keeps a long address inside the box.
 */
function line(box: HTMLElement, className: string, text: string): HTMLElement {
  const p = el('div', `prompt-message ${className}`, text);
  p.style.wordBreak = 'break-all';
  box.appendChild(p);
  return p;
}

async function standinAuthorize(id: string): Promise<ShareOutcome> {
  const chosen = await dialog(`${names[id]}授权（开发替身）`, (box) => line(box, 'share-standin-ask', `允许 Zarvelo 通过${names[id]}分享？`), ['拒绝', '授权']);
  if (chosen !== 1) return { outcome: 'cancelled', reason: 'authorization refused' };
  // Kept in memory for the life of the page, so service reports this id as authenticated from now
  // on and a later authorize opens no dialog.
  authorized.add(id);
  return { outcome: 'ok' };
}

async function standinSend(id: string, m: ShareMessage): Promise<ShareOutcome> {
  const scene = typeof m.extra.scene === 'string' ? scenes[m.extra.scene] : undefined;
  const where = scene ?? names[id];
  const chosen = await dialog(
    `发送到${where}（开发替身）`,
    (box) => {
      const { address } = locate(m.thumbs[0] ?? '');
      if (address) {
        const img = el('img', 'share-standin-thumb');
        img.src = address;
        img.alt = '缩略图';
        img.width = 64;
        img.height = 64;
        img.style.objectFit = 'cover';
        img.style.margin = '8px auto 0';
        img.style.display = 'block';
        box.appendChild(img);
      }
      line(box, 'share-standin-title', m.title).style.fontWeight = '600';
      line(box, 'share-standin-content', m.content);
      line(box, 'share-standin-href', m.href).style.fontSize = '12px';
    },
    ['取消', '模拟失败', '发送'],
  );
  // The numbers follow the button order above: 2 sends, 1 plays a failure, and 0 is cancel or a
  // dismissed dialog.
  if (chosen === 2) return { outcome: 'ok' };
  if (chosen === 1) return { outcome: 'failed', reason: 'the stand-in was told to fail' };
  return { outcome: 'cancelled', reason: 'sending cancelled' };
}

// ---- the facility ----

async function authorize(id: string): Promise<ShareOutcome> {
  const s = service(id);
  if (!s || !s.nativeClient) return unavailable(id);
  // With the sheet, or after an earlier consent, this answers ok without asking again. The step is
  // still logged.
  const result = s.authenticated ? { outcome: 'ok' as const } : await standinAuthorize(id);
  log.push({ id, step: 'authorize', outcome: result.outcome, via: usesSheet() ? 'sheet' : 'standin' });
  return result;
}

async function send(id: string, message: ShareMessage): Promise<ShareOutcome> {
  const s = service(id);
  if (!s || !s.nativeClient) return unavailable(id);
  // Read once, so the check, the way of sending and the log entry below agree.
  const sheet = usesSheet();
  if (!sheet && !s.authenticated) return { outcome: 'failed', reason: 'not authorized' };
  const result = sheet ? await viaSheet(message) : await standinSend(id, message);
  log.push({ id, step: 'send', outcome: result.outcome, via: sheet ? 'sheet' : 'standin', message });
  return result;
}

/**
 * Makes a complete message of whatever the caller passed, so that the senders can read thumbs[0]
 * and extra.scene without checks. A title of 5 becomes "5", thumbs of ["a", 1] become ["a"], and
 * an extra that is an array or null becomes an empty record.
 */
function messageOf(v: unknown): ShareMessage {
  const m = (v !== null && typeof v === 'object' ? v : {}) as Partial<ShareMessage>;
  const texts = (x: unknown) => (Array.isArray(x) ? x.filter((t): t is string => typeof t === 'string') : []);
  return {
    title: String(m.title ?? ''),
    content: String(m.content ?? ''),
    pictures: texts(m.pictures),
    thumbs: texts(m.thumbs),
    href: String(m.href ?? ''),
    extra: m.extra !== null && typeof m.extra === 'object' && !Array.isArray(m.extra) ? m.extra : {},
  };
}

export const shareFacility = {
  services: (_c: Caller): { outcome: 'ok' | 'unavailable'; services: ShareService[] } => {
    const list = listed().flatMap((id) => service(id) ?? []);
    return list.length > 0 ? { outcome: 'ok', services: list } : { outcome: 'unavailable', services: [] };
  },
  // A missing id becomes an empty string, which is not a listed service, so the answer is
  // unavailable and nothing is thrown.
  authorize: (_c: Caller, o: { id: string }) => authorize(String(o?.id ?? '')),
  send: (_c: Caller, o: { id: string; message: ShareMessage }) => send(String(o?.id ?? ''), messageOf(o?.message)),
};
