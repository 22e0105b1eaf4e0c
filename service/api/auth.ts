// Sign-in credentials: issued at sign-in (aidme, saltB, codeB), checked on every request that needs them.
import type { LoginWord } from '../../contract';
import type { Queryable } from '../db/sql';
import type { FieldReader } from './fields';
import { matchesHash, randomToken, sha256 } from './secrets';

export const loginWords = {
  empty: 'MLoginErrorEmptyM',
  noUser: 'MLoginErrorNoUserM',
  noCode: 'MLoginErrorNoCodeM',
  forbid: 'MLoginErrorForbidM',
} as const;

export interface User {
  id: number;
  email: string | null;
  nickName: string;
  avatImid: string;
  isOwn: number;
  isForbid: number;
}

/** For a user, `credentialId` names the sign-in (the row of its saltB) that the request was signed with. */
export type AuthResult = { kind: 'none' } | { kind: 'user'; user: User; credentialId: number } | { kind: 'error'; word: LoginWord };

interface UserRow {
  id: number;
  email: string | null;
  nick_name: string;
  avatar_imid: string;
  is_own: number;
  is_forbid: number;
}

export async function userById(db: Queryable, id: number): Promise<User | null> {
  const row = await db.get<UserRow>('SELECT id, email, nick_name, avatar_imid, is_own, is_forbid FROM users WHERE id = ?', [id]);
  return row ? toUser(row) : null;
}

function toUser(row: UserRow): User {
  return { id: row.id, email: row.email, nickName: row.nick_name, avatImid: row.avatar_imid, isOwn: row.is_own, isForbid: row.is_forbid };
}

/**
 * How often a sign-in's last use is written: at most once a day, and often enough within a short idle time
 * that a proof in use never expires between two writes.
 */
function useWriteSeconds(idleSeconds: number): number {
  return Math.min(86400, Math.floor(idleSeconds / 10));
}

/**
 * Who signed this request: nobody (no sign-in fields), a user (forbidden ones included), or the login error
 * word. A sign-in not used for `idleSeconds` has expired and counts as a wrong code.
 */
export async function authenticate(db: Queryable, fields: FieldReader, now: number, idleSeconds: number): Promise<AuthResult> {
  const aidme = fields.raw('aidme').trim();
  const saltB = fields.raw('saltB');
  const codeB = fields.raw('codeB');
  const given = [aidme !== '' && aidme !== '0', saltB !== '', codeB !== ''];
  if (given.every((g) => !g)) return { kind: 'none' };
  if (!given.every(Boolean)) return { kind: 'error', word: loginWords.empty };
  if (!/^\d{1,16}$/.test(aidme) || !Number.isSafeInteger(Number(aidme))) return { kind: 'error', word: loginWords.noUser };
  const user = await userById(db, Number(aidme));
  if (!user) return { kind: 'error', word: loginWords.noUser };
  if (saltB.length > 128 || codeB.length > 256) return { kind: 'error', word: loginWords.noCode };
  const cred = await db.get<{ id: number; user_id: number; code_hash: Buffer; last_used: number }>(
    'SELECT id, user_id, code_hash, last_used FROM credentials WHERE salt_b = ? AND revoked = 0',
    [saltB],
  );
  // Hash and compare even without a row, so a wrong saltB costs the same time as a wrong codeB.
  const ok = matchesHash(codeB, cred?.code_hash ?? sha256('')) && cred !== undefined && cred.user_id === user.id;
  if (!ok || now - cred.last_used >= idleSeconds) return { kind: 'error', word: loginWords.noCode };
  if (now - cred.last_used > useWriteSeconds(idleSeconds)) await db.run('UPDATE credentials SET last_used = ? WHERE id = ?', [now, cred.id]);
  return { kind: 'user', user, credentialId: cred.id };
}

/** Ends one sign-in: its proof is no longer valid anywhere. */
export async function revokeCredential(db: Queryable, credentialId: number): Promise<void> {
  await db.run('DELETE FROM credentials WHERE id = ?', [credentialId]);
}

/** Removes sign-ins that have expired (and any revoked ones kept by older versions). */
export async function sweepCredentials(db: Queryable, now: number, idleSeconds: number): Promise<void> {
  await db.run('DELETE FROM credentials WHERE last_used <= ? OR revoked <> 0', [now - idleSeconds]);
}

export interface IssuedCredentials {
  aidme: number;
  saltB: string;
  codeB: string;
}

/** A new sign-in for the user; only a hash of codeB is stored. Runs inside the caller's transaction. */
export async function issueCredentials(tx: Queryable, userId: number, now: number): Promise<IssuedCredentials> {
  const saltB = randomToken(16);
  const codeB = randomToken(32);
  await tx.run('INSERT INTO credentials (user_id, salt_b, code_hash, created, last_used) VALUES (?, ?, ?, ?, ?)', [userId, saltB, sha256(codeB), now, now]);
  return { aidme: userId, saltB, codeB };
}
