// The sign-in record that every sign-in writes: exactly five members, whatever else the answer holds.
type Conv = { anyToInt(v: unknown): number; anyToStr(v: unknown): string };

export function signInRecord(lists: Record<string, unknown>, c: Conv): { aidme: number; saltB: string; codeB: string; nickName: string; avatImid: string } {
  return {
    aidme: c.anyToInt(lists.aidme),
    saltB: c.anyToStr(lists.saltB),
    codeB: c.anyToStr(lists.codeB),
    nickName: c.anyToStr(lists.nickName),
    avatImid: c.anyToStr(lists.avatImid),
  };
}
