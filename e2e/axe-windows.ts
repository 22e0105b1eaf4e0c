// axe-core inside given windows: the host page's frames named by window id, with the WCAG 2.1 A and AA
// rules and the best practices, and every rule left out named with its reason.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export const windowAxeTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface WindowFinding {
  id: string;
  targets: string[];
}

/** Runs axe in the frames of the windows `ids`; `skip` maps each rule left out to its reason. */
export async function windowAxe(page: Page, ids: string[], skip: Record<string, string> = {}): Promise<WindowFinding[]> {
  const builder = new AxeBuilder({ page }).withTags(windowAxeTags);
  for (const id of ids) builder.include(`iframe[name="${id}"]`);
  const rules = Object.keys(skip);
  if (rules.length) builder.disableRules(rules);
  const { violations } = await builder.analyze();
  return violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
}
