// Shared steps of the keyboard and screen-reader tests: where the focus is (through the window frames),
// signing in through the service, opening a share in the share window.
import type { FrameLocator, Page } from '@playwright/test';
import { expect, type HostDriver } from './fixtures';

export type Rec = Record<string, unknown>;

export interface Focus {
  /** The window frames the focus is inside, outermost first, joined by ">". */
  windows: string;
  tag: string;
  role: string;
  /** The aria-label, else the text as drawn (hidden parts left out), whitespace folded. */
  name: string;
}

/** The focused element, followed down through the frames that hold the focus. */
export function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    let doc: Document = document;
    const path: string[] = [];
    let el = doc.activeElement;
    while (el instanceof HTMLIFrameElement && el.contentDocument) {
      path.push(el.name);
      doc = el.contentDocument;
      el = doc.activeElement;
    }
    const h = el as HTMLElement | null;
    return {
      windows: path.join('>'),
      tag: h ? h.tagName.toLowerCase() : '',
      role: h?.getAttribute('role') ?? '',
      name: (h?.getAttribute('aria-label') || h?.innerText || '').replace(/\s+/g, ' ').trim(),
    };
  });
}

/** Presses Tab (or Shift+Tab) until `match` holds, at most `limit` times; gives how many presses it took. */
export async function tabUntil(page: Page, match: (f: Focus) => boolean, { back = false, limit = 80 } = {}): Promise<number> {
  for (let n = 1; n <= limit; n++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (match(await focused(page))) return n;
  }
  throw new Error(`focus never matched in ${limit} presses; last: ${JSON.stringify(await focused(page))}`);
}

export async function api(host: HostDriver, endpoint: string, form: Record<string, string | number>): Promise<Rec> {
  const res = await host.page.request.post(`${host.service.url}/shareUserPhp/${endpoint}.php`, { form });
  return (await res.json()) as Rec;
}

/** Signs in through the service's e-mail sign-in and keeps the record as the sign-in screens do. */
export async function signIn(host: HostDriver, email: string, password = 'demo-2024'): Promise<Rec> {
  const answer = await api(host, 'id_login_enroll', { email, orgPass: password });
  expect(answer.retStr).toBe('ok');
  const user = answer.lists as Rec;
  await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), user);
  return user;
}

export async function shareData(host: HostDriver, shareId: number): Promise<Rec> {
  const answer = await api(host, 'share_data', { shareId });
  expect(answer.retStr).toBe('ok');
  return answer.lists as Rec;
}

/** Fires the show event from the recommended list, as a tap on one of its items does. */
export async function openShare(host: HostDriver, record: Rec): Promise<FrameLocator> {
  const feed = await host.frame('index-heat-child');
  await feed.evaluate((o) => inc.winFire('share', 'showShareAndVideo', { o: { ...(o as Rec), winIdFire: 'index-heat' } }), record);
  await expect.poll(() => host.visible('share')).toBe(true);
  const share = host.page.frameLocator('iframe[name="share"]');
  await expect(share.locator('#title')).toHaveText(String(record.title));
  return share;
}

/**
 * Puts the focus on the first control of a window that has just been shown. Moving the focus into a shown
 * window is the host's part; the walks start from there so that they test what happens inside the window.
 */
export async function enterWindow(host: HostDriver, id: string): Promise<void> {
  const frame = await host.frame(id);
  await frame.evaluate(() => {
    const first = document.querySelector<HTMLElement>('button:not([hidden]):not([disabled]), [tabindex="0"], input:not([type="hidden"]), textarea, a[href]');
    first?.focus();
  });
}

/** A new account of this test alone (so that nothing read or changed here touches the seeded users). */
export async function freshUser(host: HostDriver, name = 'k'): Promise<Rec> {
  const tag = `${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 1000)}`;
  const answer = await api(host, 'id_register', { email: `${name}${tag}@keys.test`, nickName: `${name}${tag}`, orgPass: 'keys-2024' });
  expect(answer.retStr).toBe('ok');
  return answer.lists as Rec;
}

const proof = (u: Rec) => ({ aidme: String(u.aidme), saltB: String(u.saltB), codeB: String(u.codeB) });

/** `to` comments on a share; `from` answers it and likes it: `to` then has a conversation and a message. */
export async function conversationFor(host: HostDriver, to: Rec, from: Rec, shareId = 15): Promise<void> {
  const comment = await api(host, 'share_comment_add', { ...proof(to), doType: 'share', shareId, scoreComm: 6, commIdTo: 0, commText: '来自大字测试的点评' });
  expect(comment.retStr).toBe('ok');
  const commId = Number((comment.lists as Rec).commId);
  const reply = await api(host, 'share_comment_add', { ...proof(from), doType: 'share', shareId, scoreComm: 0, commIdTo: commId, commText: '一条回复，好让对话有话可说' });
  expect(reply.retStr).toBe('ok');
  const good = await api(host, 'share_comment_good', { ...proof(from), shareId, commId });
  expect(good.retStr).toBe('ok');
}

/** Keeps a sign-in record as the sign-in screens do. */
export async function keepSignIn(host: HostDriver, user: Rec): Promise<void> {
  await host.page.evaluate((u) => localStorage.setItem('SuObj', JSON.stringify(u)), user);
}

/** `user` blocks `other` on the service, so that the block list has a row. */
export async function blockFor(host: HostDriver, user: Rec, other: Rec): Promise<void> {
  const answer = await api(host, 'defriend', { ...proof(user), aidto: String(other.aidme), doType: 'toDo' });
  expect(answer.retStr).toBe('ok');
}
