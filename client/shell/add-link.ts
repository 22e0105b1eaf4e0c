// The posting tab's rules for a pasted link, kept apart from the window so they can be tested alone.
import type { WordTexts } from '../runtime/api';

/** The placeholder of the link line; a link line showing it holds no link. */
export const linkPlaceholder = '请粘贴短视频页面的网址链接';

// A host whose first label is not followed by a dot (localhost, an intranet name) is no outside page.
const linkPattern = /https?:\/\/[A-Za-z0-9-]+\.\S*/i;

/** The first link in a clipboard text, up to the first whitespace after it; empty when there is none. */
export function linkIn(text: string): string {
  return linkPattern.exec(text)?.[0] ?? '';
}

export type SubmitStep = 'noLink' | 'notHttp' | 'send';

/** What a tap on submit does with the link line's text before the sign-in and busy checks. */
export function submitStep(lineText: string, isEmptyVal: (v: unknown) => boolean): SubmitStep {
  if (isEmptyVal(lineText) || lineText === linkPlaceholder) return 'noLink';
  if (!lineText.includes('http')) return 'notHttp';
  return 'send';
}

/** The alert of each word the posting tab answers itself; other words are the request layer's. */
export const addWordAlerts: WordTexts<'index_add'> = {
  error_outerLink_empty: '请粘贴短视频页面的网址链接',
  error_outerLink_wrong: '请粘贴有效的网址链接',
  // The address is a fine one, but its page could not be read now (no such site, no answer, an HTTP error).
  error_outerLink_unreachable: '无法打开这个网址，请检查链接或稍后再试',
};
