// What the share window's rows say for a share record: the score row, the own-score flag, the source
// row and the stars. Pure: the window puts these on the screen.
import { anyToFlo, anyToInt, anyToStr } from '../runtime/values';

export type Verdict = 'good' | 'bad' | 'none';

export interface ScoreRow {
  /** Star level 0 to 10: each level is half a star of five. */
  level: number;
  verdict: Verdict;
  countText: string;
}

export const emptyScoreRow: ScoreRow = { level: 0, verdict: 'none', countText: '人数不足' };

/** The score cut to one decimal without rounding: 7.46 reads 7.4, 7 reads 7.0. */
function oneDecimal(v: unknown): string {
  return anyToFlo(v, 1, false);
}

export function scoreRow(scoreShare: unknown, scoreCount: unknown): ScoreRow {
  const s = oneDecimal(scoreShare);
  const n = Number(s);
  if (!(n >= 1)) return emptyScoreRow;
  // Halves go up: 7.5 gives 8, 7.4 gives 7.
  const level = Math.min(10, Math.floor(n + 0.5));
  return { level, verdict: n >= 6 ? 'good' : 'bad', countText: `${s}分 / ${anyToInt(scoreCount)}人` };
}

/** The own-score flag's text for the user's stored score of the share; none below 1. */
export function ownScoreText(stored: unknown): string | undefined {
  const s = oneDecimal(stored);
  return Number(s) >= 1 ? `${s}分` : undefined;
}

const sourceSuffix: Record<number, (tips: string) => string> = {
  1: (tips) => ` (${tips})`,
  2: () => ' (应用名)',
  3: () => ' (微信公众号)',
};

/** The source row's text; none (the row hidden) without a name or for a source of kind 0. */
export function sourceText(authName: unknown, authType: unknown, authTips: unknown): string | undefined {
  const name = anyToStr(authName);
  const type = anyToInt(authType);
  if (name === '' || type === 0) return undefined;
  const suffix = sourceSuffix[type];
  return `发布源 : ${name}${suffix ? suffix(anyToStr(authTips)) : ''}`;
}

export type Star = 'star' | 'star-half' | 'star-empty';

/** The five stars of a level 0 to 10. */
export function stars(level: number): Star[] {
  const l = Math.max(0, Math.min(10, Math.trunc(level) || 0));
  return Array.from({ length: 5 }, (_, i): Star => (l >= 2 * i + 2 ? 'star' : l === 2 * i + 1 ? 'star-half' : 'star-empty'));
}
