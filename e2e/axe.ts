// One place for axe-core in the browser tests: the rule set (WCAG 2.1 A and AA and the best practices),
// the looks it runs in (the default, more contrast, forced colours), and every exclusion with its reason.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Every WCAG 2.0/2.1 A and AA rule and the best practices; nothing else (no AAA, no experimental rules). */
export const axeTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Rules switched off in every check, by id, with the reason. Keep this empty unless a rule cannot apply to
 * the app as a whole; a rule that fails for one screen belongs to that screen's own call, with its reason.
 */
export const axeSkippedEverywhere: Record<string, string> = {};

/**
 * Colours the design gives and the default look keeps, by the host-page selector their findings start
 * with. Only `color-contrast` in the default look is forgiven there; the more-contrast look must pass.
 */
export const designedColours: { target: string; reason: string }[] = [
  {
    target: 'iframe[name="index-tab"] ',
    reason: 'the tab bar labels are the design\'s #31a0f8 and #929292 on #f2f2f2; the more-contrast look darkens them to AA',
  },
];

export interface AxeScope {
  /**
   * What is checked: `page` is the host page with every frame in it; `seen` the frames of every window the
   * host shows (and the host's prompt layer); a list names windows by id (their frames, and the prompt layer
   * when `prompts` is true).
   */
  windows?: 'page' | 'seen' | string[];
  /** With a list of windows: check the host's prompt layer too (alerts, sheets, toasts, stand-ins). */
  prompts?: boolean;
  /** Host-page selectors left out, each with the reason. */
  exclude?: { selector: string; reason: string }[];
  /** Rules switched off for this check only, by id, each with the reason. */
  skip?: Record<string, string>;
}

/**
 * The rules whose outcome can change with the look (colours, and what forced colours draw). The other looks
 * run only these: the rest read the markup, which no media query changes.
 */
export const lookRules = ['color-contrast', 'link-in-text-block'];

export interface AxeFinding {
  id: string;
  targets: string[];
}

/** The looks every screen must pass in: the default, the high-contrast preference, and forced colours. */
export const axeLooks = [
  { name: 'default', media: { contrast: 'no-preference', forcedColors: 'none' } },
  { name: 'more contrast', media: { contrast: 'more', forcedColors: 'none' } },
  { name: 'forced colours', media: { contrast: 'no-preference', forcedColors: 'active' } },
] as const;

async function seenWindows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = (window as unknown as { zarveloHost: { windows(): { id: string; parentId?: string; visible: boolean }[] } }).zarveloHost;
    const all = host.windows();
    const byId = new Map(all.map((w) => [w.id, w]));
    const seen = (w: { parentId?: string; visible: boolean } | undefined): boolean => !!w && w.visible && (!w.parentId || seen(byId.get(w.parentId)));
    return all.filter((w) => seen(w)).map((w) => w.id);
  });
}

/** Runs axe over the scope in the page's present look and gives the violations, one entry per rule. */
export async function axeFindings(page: Page, scope: AxeScope = {}, rules?: string[]): Promise<AxeFinding[]> {
  const builder = new AxeBuilder({ page });
  if (rules) builder.withRules(rules);
  else builder.withTags(axeTags);
  const skipped = Object.keys({ ...axeSkippedEverywhere, ...scope.skip });
  if (skipped.length) builder.disableRules(skipped);
  const windows = scope.windows ?? 'page';
  if (windows !== 'page') {
    const ids = windows === 'seen' ? await seenWindows(page) : windows;
    for (const id of ids) builder.include(`iframe[name="${id}"]`);
    if (windows === 'seen' || scope.prompts) builder.include('#prompts');
  }
  for (const e of scope.exclude ?? []) builder.exclude(e.selector);
  const { violations } = await builder.analyze();
  const defaultLook = await page.evaluate(() => !matchMedia('(prefers-contrast: more)').matches && !matchMedia('(forced-colors: active)').matches);
  const forgiven = (id: string, target: string) => defaultLook && id === 'color-contrast' && designedColours.some((d) => target.startsWith(d.target));
  return violations
    .map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')).filter((t) => !forgiven(v.id, t)) }))
    .filter((v) => v.targets.length > 0);
}

/** Axe finds nothing in the scope, in the page's present look. */
export async function expectAxeClean(page: Page, scope: AxeScope = {}, look = 'default'): Promise<void> {
  expect(await axeFindings(page, scope), `axe in the ${look} look`).toEqual([]);
}

/** Axe finds nothing in the scope in every look of `axeLooks`; the page is left in the default look. */
export async function expectAxeCleanInEveryLook(page: Page, scope: AxeScope = {}): Promise<void> {
  const found: Record<string, AxeFinding[]> = {};
  for (const look of axeLooks) {
    await page.emulateMedia(look.media);
    found[look.name] = await axeFindings(page, scope, look === axeLooks[0] ? undefined : lookRules);
  }
  await page.emulateMedia(axeLooks[0].media);
  expect(found).toEqual(Object.fromEntries(axeLooks.map((l) => [l.name, []])));
}
