// Large text: a phone's text size setting enlarges every font size and line height, whatever a page asks
// for. Mobile Chromium does that through `text-size-adjust`, so every frame gets it on its root and body
// (important, so that a page's own `text-size-adjust: 100%` does not opt out), before its first layout.
// Each shown window is then checked by element boxes: no text cut by a box that hides its overflow or by
// a window that cannot scroll, none spilling out of the drawn box it sits in, none over other text, icons or fields.
import type { Frame, Page } from '@playwright/test';
import { test, expect, type HostDriver } from './fixtures';
import type { WinName } from '../client/runtime/events';
import { blockFor, conversationFor, freshUser, keepSignIn, openShare, shareData } from './keyboard-helpers';
import { shellComplete, tab } from './shell-helpers';

interface Fault {
  kind: 'cut' | 'spills' | 'overlaps';
  text: string;
  by: string;
}

async function largeText(page: Page, percent: number): Promise<void> {
  await page.context().addInitScript((p) => {
    const set = () => {
      for (const el of [document.documentElement, document.body]) el?.style.setProperty('text-size-adjust', `${p}%`, 'important');
    };
    set();
    new MutationObserver(set).observe(document, { childList: true, subtree: true });
    document.addEventListener('DOMContentLoaded', set);
  }, percent);
}

/** The faults of one window's page, found from the boxes of its text. */
function textFaults(frame: Frame): Promise<Fault[]> {
  return frame.evaluate(() => {
    const faults: { kind: 'cut' | 'spills' | 'overlaps'; text: string; by: string }[] = [];
    const slack = 1.5;
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
    const style = (el: Element) => getComputedStyle(el);
    const outside = (r: DOMRect, b: DOMRect, axis: 'x' | 'y') =>
      axis === 'x' ? r.left < b.left - slack || r.right > b.right + slack : r.top < b.top - slack || r.bottom > b.bottom + slack;
    const drawnBox = (s: CSSStyleDeclaration) =>
      s.display !== 'inline' && (s.backgroundColor !== 'rgba(0, 0, 0, 0)' || ['borderTopWidth', 'borderBottomWidth'].some((k) => parseFloat(s[k as 'borderTopWidth']) > 0));
    const root = document.scrollingElement ?? document.documentElement;
    const pageScrolls = style(document.body).overflowY !== 'hidden' && style(document.documentElement).overflowY !== 'hidden' && root.scrollHeight > innerHeight + slack;

    interface Piece { rect: DOMRect; el: Element; layer: Element | null }
    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement!;
      if (!node.textContent?.trim()) continue;
      // Not drawn now: skipped by content-visibility (list items out of sight), hidden, transparent.
      if (!el.checkVisibility({ contentVisibilityAuto: true, opacityProperty: true, visibilityProperty: true })) continue;
      // Read aloud only (clipped to nothing), or not drawn.
      let hidden = false;
      let layer: Element | null = null;
      let fixed = false;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = style(a);
        if (s.clip !== 'auto' || s.clipPath !== 'none' || s.visibility === 'hidden' || s.opacity === '0' || s.display === 'none') hidden = true;
        if (!layer && (s.position === 'fixed' || s.position === 'absolute')) layer = a;
        if (s.position === 'fixed') fixed = true;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const drawn of range.getClientRects()) {
        if (hidden || drawn.width < 1 || drawn.height < 1) continue;
        const text = node.textContent.trim().slice(0, 24);
        // The glyphs lie within the em square, centred in the font's taller content area: a tight line
        // height cuts nothing that is drawn.
        const em = parseFloat(style(el).fontSize);
        const top = drawn.y + Math.max(0, (drawn.height - em) / 2);
        let rect = new DOMRect(drawn.x, top, drawn.width, Math.min(em, drawn.height));
        // Cut by a box that hides what overflows it. A designed cut (one line with an ellipsis, a set number
        // of lines) is no fault: the text counts as what the box shows. Past a box that scrolls, the rest can
        // be reached, so that direction is not checked further out.
        const open = { x: true, y: true };
        const scrolls = { x: false, y: false };
        for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
          const s = style(a);
          for (const axis of ['x', 'y'] as const) {
            const over = axis === 'x' ? s.overflowX : s.overflowY;
            if (over === 'visible' || !open[axis]) continue;
            if (over !== 'hidden' && over !== 'clip') {
              open[axis] = false;
              scrolls[axis] = true;
              continue;
            }
            const b = a.getBoundingClientRect();
            const inner = new DOMRect(b.left + a.clientLeft, b.top + a.clientTop, a.clientWidth || b.width, a.clientHeight || b.height);
            const clamp = (s as CSSStyleDeclaration & { webkitLineClamp: string }).webkitLineClamp;
            const designed = axis === 'x' ? s.textOverflow === 'ellipsis' : clamp !== 'none' && clamp !== '';
            if (designed) {
              const [lo, hi] = axis === 'x' ? [Math.max(rect.left, inner.left), Math.min(rect.right, inner.right)] : [Math.max(rect.top, inner.top), Math.min(rect.bottom, inner.bottom)];
              rect = axis === 'x' ? new DOMRect(lo, rect.y, Math.max(0, hi - lo), rect.height) : new DOMRect(rect.x, lo, rect.width, Math.max(0, hi - lo));
            } else if (outside(rect, inner, axis)) faults.push({ kind: 'cut', text, by: name(a) });
          }
        }
        if (rect.width < 1 || rect.height < 1) continue;
        pieces.push({ rect, el, layer });
        // Cut by the window itself, where it does not scroll that way (a fixed box never scrolls).
        if (!scrolls.x && (rect.left < -slack || rect.right > innerWidth + slack)) faults.push({ kind: 'cut', text, by: 'the window' });
        if ((fixed || (!pageScrolls && !scrolls.y)) && (rect.top < -slack || rect.bottom > innerHeight + slack)) faults.push({ kind: 'cut', text, by: 'the window' });
        // Spilling out of the nearest drawn box (a button, a badge, a row with its ground) short of a scroller.
        for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
          const s = style(a);
          if (!['visible', 'hidden', 'clip'].includes(s.overflowX) || !['visible', 'hidden', 'clip'].includes(s.overflowY)) break;
          if (!drawnBox(s)) continue;
          const b = a.getBoundingClientRect();
          if (outside(rect, b, 'x') || outside(rect, b, 'y')) faults.push({ kind: 'spills', text, by: name(a) });
          break;
        }
      }
    }
    // Icons drawn by the icon font (a glyph before an empty element) take their em square, centred.
    for (const el of document.querySelectorAll('.zi')) {
      const before = getComputedStyle(el, '::before').content;
      if (before === 'none' || before === 'normal' || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const b = el.getBoundingClientRect();
      const em = parseFloat(style(el).fontSize);
      let layer: Element | null = null;
      for (let a: Element | null = el; a && !layer; a = a.parentElement) if (['fixed', 'absolute'].includes(style(a).position)) layer = a;
      pieces.push({ rect: new DOMRect(b.x + b.width / 2 - em / 2, b.y + b.height / 2 - em / 2, em, em), el, layer });
    }
    // Text fields are drawn boxes that text must keep off (a label running into its field).
    for (const el of document.querySelectorAll('input:not([type="hidden"]), textarea, select')) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const b = el.getBoundingClientRect();
      if (b.width < 1 || b.height < 1) continue;
      let layer: Element | null = null;
      for (let a: Element | null = el; a && !layer; a = a.parentElement) if (['fixed', 'absolute'].includes(style(a).position)) layer = a;
      pieces.push({ rect: b, el, layer });
    }
    // Text over other text of the same layer (a fixed footer over scrolled content is by design).
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const [p, q] = [pieces[i], pieces[j]];
        if (p.el === q.el || p.layer !== q.layer || p.el.contains(q.el) || q.el.contains(p.el)) continue;
        const w = Math.min(p.rect.right, q.rect.right) - Math.max(p.rect.left, q.rect.left);
        const h = Math.min(p.rect.bottom, q.rect.bottom) - Math.max(p.rect.top, q.rect.top);
        if (w > 2 && h > 2) faults.push({ kind: 'overlaps', text: (p.el.textContent ?? '').trim().slice(0, 24) || name(p.el), by: name(q.el) });
      }
    }
    return faults;
  });
}

/** The faults of every window the host shows now, by window id. */
async function shownFaults(host: HostDriver): Promise<Record<string, Fault[]>> {
  await expect(host.prompts.locator('.prompt-waiting')).toHaveCount(0);
  const all = await host.hook<{ id: string; parentId?: string; visible: boolean }[]>('windows');
  const byId = new Map(all.map((w) => [w.id, w]));
  const seen = (w?: { parentId?: string; visible: boolean }): boolean => !!w && w.visible && (!w.parentId || seen(byId.get(w.parentId)));
  const found: Record<string, Fault[]> = {};
  for (const w of all.filter((x) => seen(x))) {
    const frame = host.page.frame({ name: w.id });
    if (!frame || frame.url().startsWith('about:')) continue;
    const faults = await textFaults(frame);
    if (faults.length) found[w.id] = faults;
  }
  return found;
}

async function look(host: HostDriver, what: string, shot: string): Promise<void> {
  await host.page.screenshot({ path: test.info().outputPath(`${shot}.png`) });
  expect(await shownFaults(host), `text faults on ${what}`).toEqual({});
}

const sizes = [
  { percent: 200, width: 360, height: 740, os: 'android' },
  { percent: 150, width: 320, height: 640, os: 'android' },
  { percent: 200, width: 360, height: 740, os: 'ios' },
] as const;

for (const size of sizes) {
  test.describe(`${size.percent} % text at ${size.width} × ${size.height} on ${size.os}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the tabs, the mine tab with its badges, the settings and the header screens', async ({ host, page }) => {
      test.setTimeout(60_000);
      await largeText(page, size.percent);
      await host.open({ os: size.os });
      await shellComplete(host);
      // A new account with a conversation, a message and a blocked user: the lists opened below mark what
      // they show read, which must not touch the seeded users.
      const user = await freshUser(host);
      await conversationFor(host, user, await freshUser(host, 'b'));
      await blockFor(host, user, await freshUser(host, 'c'));
      await keepSignIn(host, user);
      await page.reload();
      await shellComplete(host);
      await look(host, 'the recommended feed', 'feed');
      await (await host.frame('index-tab')).evaluate(() => {
        localStorage.setItem('SuObj', JSON.stringify({ ...JSON.parse(localStorage.getItem('SuObj') ?? '{}'), unReplys: 12, unMessages: 3 }));
        inc.winFire('index-tab', 'showBadgeUnReads');
        inc.winFire('index-home', 'showBadgeUnReads');
      });
      await tab(host, '分享').tap();
      await expect.poll(() => host.visible('index-add')).toBe(true);
      await look(host, 'the posting tab', 'add');
      await tab(host, '我的').tap();
      await expect.poll(() => host.visible('index-home')).toBe(true);
      await expect(page.frameLocator('iframe[name="index-home"]').locator('.me-nick-text')).toHaveText(String(user.nickName));
      await look(host, 'the mine tab', 'mine');
      for (const id of ['setting', 'aidme-share', 'aidme-comment', 'aidme-message', 'defriend', 'id-login-third', 'id-login-enroll', 'aidme-nickName']) {
        await (await host.frame('index-home')).evaluate((i) => inc.winOpen(i as WinName), id);
        await expect.poll(() => host.visible(id)).toBe(true);
        await look(host, id, id);
        await host.back();
        await expect.poll(() => host.visible(id)).toBe(false);
      }
    });

    test('the share window, shown and composing', async ({ host, page }) => {
      await largeText(page, size.percent);
      await host.open({ os: size.os });
      await shellComplete(host);
      const share = await openShare(host, await shareData(host, 1));
      await expect(share.locator('#commList > .comm')).toHaveCount(10);
      await look(host, 'the share window', 'share');
      await share.locator('#commText').fill('写');
      await expect(share.getByRole('radiogroup')).toBeVisible();
      await share.locator('#commText').fill('');
      await look(host, 'the share window composing', 'share-composing');
    });
  });
}
