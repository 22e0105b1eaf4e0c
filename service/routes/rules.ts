// Account field rules shared by registration, sign-in and the seed.

export const emailMaxLength = 254;

// The client's own rule, letter for letter (email-cases.json holds the cases both sides are tested with):
// runs of word characters joined by single separators, "-+.'" before the at sign and "-." after it.
const emailForm = /^[A-Za-z0-9_]+(?:[-+.'][A-Za-z0-9_]+)*@[A-Za-z0-9_]+(?:[-.][A-Za-z0-9_]+)+$/;

/** The form rule plus the stored column's length bound. */
export function isEmail(text: string): boolean {
  const domain = text.slice(text.lastIndexOf('@') + 1);
  return text.length <= emailMaxLength && emailForm.test(text) && domain.includes('.');
}

/** 6 to 18 letters, digits, "-" or "_", letter case kept. */
export function isPassword(text: string): boolean {
  return /^[A-Za-z0-9_-]{6,18}$/.test(text);
}

const nickChar = /^[A-Za-z0-9_\-\u4E00-\u9FA5]$/;

/**
 * A nickname as the client's cleaning leaves it: only ideographs (weighing 2), ASCII letters, digits, "-" and "_",
 * stopping once the weight reaches 14, so at most 14, or 15 when it ends in an ideograph taken at 13.
 */
export function isNickName(text: string): boolean {
  const chars = [...text];
  if (chars.length === 0 || !chars.every((c) => nickChar.test(c))) return false;
  const weight = (c: string) => (/[\u4E00-\u9FA5]/.test(c) ? 2 : 1);
  const before = chars.slice(0, -1).reduce((sum, c) => sum + weight(c), 0);
  return before < 14;
}
