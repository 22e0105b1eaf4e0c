// The rules of the auto-growing text box that need no page: which classes pair a text area with its
// measuring block, how many levels up its cell is, and what text the block measures.

function oneLetter(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z]$/.test(v);
}

/** The measuring block's class: a longer `pClass` as it is (a leading point dropped), a letter as a variant. */
export function measuringClass(pClass: unknown): string {
  if (typeof pClass === 'string' && pClass.length >= 2) return pClass.replace(/^\./, '');
  if (oneLetter(pClass)) return `inc-preAutoHeightPre${pClass}`;
  return 'inc-preAutoHeightPre';
}

/** The text area's class when only a letter names it; empty when it must be given. */
export function textAreaClass(pClass: unknown): string {
  return oneLetter(pClass) ? `inc-preAutoHeightTxt${pClass}` : '';
}

/** How many levels above the text area its cell is: absent, 0 and 1 are the parent, 2 to 5 as given; null stops. */
export function cellLevels(cNum: unknown): number | null {
  if (cNum === undefined || cNum === null || cNum === '') return 1;
  const n = typeof cNum === 'string' && /^[0-9]+$/.test(cNum) ? Number(cNum) : cNum;
  if (n === 0 || n === 1) return 1;
  return typeof n === 'number' && Number.isInteger(n) && n >= 2 && n <= 5 ? n : null;
}

/** A "-" after every line break, or a lone "-" for nothing, so empty lines and an empty box keep one line. */
export function measuringText(content: string): string {
  return content === '' ? '-' : content.replace(/\n/g, '\n-');
}
