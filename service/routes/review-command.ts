// The owner's review from a terminal: signs the owner account in to the running service and calls
// share_review_list.php or share_review.php, so every rule of the endpoint (and the feed pages kept) holds.
import { randomUUID } from 'node:crypto';

export interface ReviewTarget {
  /** The service's origin, e.g. http://127.0.0.1:8080 */
  url: string;
  email: string;
  password: string;
  /** Where the lines go (console.log in the script). */
  print(line: string): void;
}

export const reviewUsage = [
  'usage: npm run review -- list [PAGE]',
  '       npm run review -- publish SHARE_ID FEED   (FEED 1: recommended feed; 2 or 3: the other feed)',
  '       npm run review -- reject SHARE_ID "reason"',
  'settings: ZARVELO_URL (default http://127.0.0.1:8080), OWNER_EMAIL, OWNER_PASSWORD (as the service\'s)',
].join('\n');

type Json = Record<string, any>;

async function call(target: ReviewTarget, endpoint: string, fields: Record<string, string>, key?: string): Promise<Json> {
  const body = new URLSearchParams(fields).toString();
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (key) headers['Idempotency-Key'] = key;
  const address = new URL(`/shareUserPhp/${endpoint}.php`, target.url);
  // A decision sent again after a lost answer is the same decision: the key makes the service answer it once.
  for (let attempt = 1; ; attempt++) {
    try {
      const res = await fetch(address, { method: 'POST', headers, body });
      if (res.status !== 200) throw new Error(`${endpoint}.php answered HTTP ${res.status}`);
      return (await res.json()) as Json;
    } catch (err) {
      if (!key || attempt >= 3 || (err instanceof Error && err.message.includes('answered HTTP'))) throw err;
      await new Promise((r) => setTimeout(r, 500 * attempt));
    }
  }
}

/** Runs one command; the exit code: 0 done, 1 refused by the service, 2 a wrong command line. */
export async function runReview(args: string[], target: ReviewTarget): Promise<number> {
  const [command, ...rest] = args;
  const id = rest[0] ?? '';
  let fields: Record<string, string>;
  if (command === 'list' && rest.length <= 1 && /^\d*$/.test(id)) fields = { page: id || '1' };
  else if (command === 'publish' && rest.length === 2 && /^\d+$/.test(id) && /^[123]$/.test(rest[1])) fields = { doType: 'publish', shareId: id, sortId: rest[1] };
  else if (command === 'reject' && rest.length === 2 && /^\d+$/.test(id) && rest[1].trim() !== '') fields = { doType: 'reject', shareId: id, failTips: rest[1] };
  else {
    target.print(reviewUsage);
    return 2;
  }
  const signIn = await call(target, 'id_login_enroll', { email: target.email, orgPass: target.password });
  if (signIn.retStr !== 'ok') {
    target.print(`sign-in of ${target.email} refused: ${signIn.retStr}`);
    return 1;
  }
  const who = { aidme: String(signIn.lists.aidme), saltB: String(signIn.lists.saltB), codeB: String(signIn.lists.codeB) };
  if (command === 'list') {
    const answer = await call(target, 'share_review_list', { ...fields, ...who });
    if (answer.retStr !== 'ok') {
      target.print(`refused: ${answer.retStr}`);
      return 1;
    }
    if (answer.lists.length === 0) target.print('no share is waiting for review on this page');
    for (const s of answer.lists as Json[]) {
      // JSON strings: a title holding line breaks or terminal codes cannot pass for other lines.
      target.print(`${s.shareId}\t${s.nickName}\t${JSON.stringify(s.title)}\t${s.videoImid ? 'video' : 'no video'}\t${JSON.stringify(s.outerLink)}`);
    }
    return 0;
  }
  const answer = await call(target, 'share_review', { ...fields, ...who }, randomUUID());
  if (answer.retStr !== 'ok') {
    target.print(`refused: ${answer.retStr}`);
    return 1;
  }
  target.print(answer.lists.sortId === 4 ? `share ${answer.lists.shareId} rejected: ${answer.lists.failTips}` : `share ${answer.lists.shareId} published with sortId ${answer.lists.sortId}`);
  return 0;
}
