// What one answer of index_home.php does to the stored records and the mine tab's page, as pure routines.
type Rec = Record<string, unknown>;
type Conv = { anyToInt(v: unknown): number; anyToStr(v: unknown): string };

export const slinkMembers = ['imageLink', 'videoLink', 'relayLink', 'apkLink', 'iosLink', 'version', 'instText', 'isInstall', 'iosCheck', 'isWxLogin'] as const;

function record(v: unknown): Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/** The stored links and switches with the answer's ten members copied in; other stored members stay. */
export function mergeSlinks(stored: Rec, slinks: unknown): Rec {
  const given = record(slinks);
  const out = { ...stored };
  for (const m of slinkMembers) out[m] = given[m];
  return out;
}

/** The page's record of an "ok" answer: the visitor and the account, each read as empty when missing. */
export function displayedOf(answer: Rec, c: Conv): Rec {
  const r = record(answer.ridmes);
  const a = record(answer.aidmes);
  return {
    aidme: c.anyToInt(a.aidme),
    nickName: c.anyToStr(a.nickName),
    avatImid: c.anyToStr(a.avatImid),
    isOwn: c.anyToInt(a.isOwn),
    isForbid: c.anyToInt(a.isForbid),
    unReplys: c.anyToInt(a.unReplys),
    unMessages: c.anyToInt(a.unMessages),
    scoreStr: c.anyToStr(a.scoreStr),
    defriendStr: c.anyToStr(a.defriendStr),
    ridme: c.anyToInt(r.ridme),
    rsign: c.anyToStr(r.rsign),
  };
}

const userMembers = ['aidme', 'nickName', 'avatImid', 'unReplys', 'unMessages', 'scoreStr', 'defriendStr'] as const;

/** The sign-in record after an "ok" answer: the account's members replaced, the sign-in proof kept; emptied for a forbidden account. */
export function mergeUser(stored: Rec, displayed: Rec): Rec {
  if (displayed.isForbid === 1) return {};
  const out = { ...stored };
  for (const m of userMembers) out[m] = displayed[m];
  return out;
}

/** The sign-in button: shown to nobody signed in, and always on a device where an owner account has signed in. */
export function signInButtonShown(displayedAidme: number, deviceIsOwn: unknown): boolean {
  return displayedAidme === 0 || deviceIsOwn === 1 || deviceIsOwn === '1';
}

/** A badge's number: the count when 1 or more, otherwise 0 (hidden). */
export function badgeCount(v: number): number {
  return v >= 1 ? v : 0;
}
