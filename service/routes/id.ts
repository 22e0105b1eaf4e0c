// The id_ group: account registration, sign-in with an e-mail address and a password, and sign-out.
import type { Credentials } from '../../contract';
import { issueCredentials, loginWords, revokeCredential, type User } from '../api/auth';
import { fail } from '../api/fields';
import type { Context, Endpoint } from '../api/router';
import { violatesUnique, type Queryable, type Tx } from '../db/sql';
import { takeBoth } from '../api/limits';
import { hashPassword, standInHash, verifyPassword } from '../api/secrets';
import { isEmail, isNickName, isPassword } from './rules';

function email(ctx: Context<'id_register' | 'id_login_enroll'>): string {
  const value = ctx.fields.raw('email').trim();
  if (value === '') fail('error_email_empty');
  if (!isEmail(value)) fail('error_email_wrong');
  return value.toLowerCase();
}

function password(ctx: Context<'id_register' | 'id_login_enroll'>): string {
  const value = ctx.fields.raw('orgPass');
  if (value === '') fail('error_orgPass_empty');
  if (!isPassword(value)) fail('error_orgPass_wrong');
  return value;
}

async function signInAnswer(tx: Tx, ctx: Context, user: Pick<User, 'id' | 'nickName' | 'avatImid'>): Promise<{ retStr: 'ok'; lists: Credentials }> {
  const cred = await issueCredentials(tx, user.id, ctx.now);
  return { retStr: 'ok', lists: { aidme: cred.aidme, saltB: cred.saltB, codeB: cred.codeB, nickName: user.nickName, avatImid: user.avatImid } };
}

function throttleRules(ctx: Context) {
  const s = ctx.settings;
  const account = { maxFailures: s.loginMaxFailuresAccount, lockSeconds: s.loginLockSeconds, lockMaxSeconds: s.loginLockMaxSeconds };
  return { account, address: { ...account, maxFailures: s.loginMaxFailuresAddress } };
}

const tooMany = 'error_register_tooMany';

const register: Endpoint<'id_register'> = {
  name: 'id_register',
  signIn: 'optional',
  mutating: true,
  async handle(ctx) {
    const address = email(ctx);
    const nickName = ctx.fields.raw('nickName').trim();
    if (nickName === '') fail('error_nickName_empty');
    if (!isNickName(nickName)) fail('error_nickName_wrong');
    const pass = password(ctx);
    const { throttle, limits, now } = ctx;
    const addressKey = `addr:${ctx.address}`;
    // "Already registered" tells whether an address exists, so it spends the same budget as failed sign-ins.
    if (await throttle.isLocked(addressKey, now)) fail(tooMany);
    const emailTaken = async (q: Queryable) => (await q.get('SELECT 1 FROM users WHERE email = ?', [address])) !== undefined;
    const nickTaken = async (q: Queryable) => (await q.get('SELECT 1 FROM users WHERE nick_name = ?', [nickName])) !== undefined;
    if (await emailTaken(ctx.db)) {
      // A lock reached meanwhile by parallel attempts refuses this one as the lock does.
      if (!(await throttle.fail(addressKey, throttleRules(ctx).address, now))) fail(tooMany);
      fail('error_email_isExist');
    }
    if (await nickTaken(ctx.db)) fail('error_nickName_isExist');
    // Counted before the costly hash, by one statement per limit against the count every process shares, so a
    // flood hashes no more registrations than the hour lets through.
    if (!(await takeBoth(ctx.db, limits.registerPerAddress, limits.registerTotal, ctx.address, now))) fail(tooMany);
    const hash = await hashPassword(pass);
    return ctx.commit(async (tx) => {
      let made;
      try {
        made = await tx.run('INSERT INTO users (email, pass_hash, nick_name, created) VALUES (?, ?, ?, ?) RETURNING id', [address, hash, nickName, ctx.now]);
      } catch (err) {
        // Another registration (in any process) took them while this one was hashing: the unique rules decide.
        if (violatesUnique(err, 'email')) fail('error_email_isExist');
        if (violatesUnique(err, 'nick_name')) fail('error_nickName_isExist');
        throw err;
      }
      return signInAnswer(tx, ctx, { id: made.id!, nickName, avatImid: '' });
    });
  },
};

const enroll: Endpoint<'id_login_enroll'> = {
  name: 'id_login_enroll',
  signIn: 'optional',
  mutating: true,
  async handle(ctx) {
    const address = email(ctx);
    const pass = password(ctx);
    const { throttle, now } = ctx;
    const rules = throttleRules(ctx);
    const accountKey = `email:${address}`;
    const addressKey = `addr:${ctx.address}`;
    const row = await ctx.db.get<{ id: number; pass_hash: string | null; nick_name: string; avatar_imid: string; is_forbid: number }>(
      'SELECT id, pass_hash, nick_name, avatar_imid, is_forbid FROM users WHERE email = ?',
      [address],
    );
    // Counted before the hash runs: an attempt in flight is a failure until it succeeds, so parallel guesses meet the
    // lock. While locked nothing is counted and even the right password is answered as wrong: guessing learns nothing.
    if (!(await throttle.fail(addressKey, rules.address, now))) fail('error_orgPass_notExist');
    if (row ? !(await throttle.fail(accountKey, rules.account, now)) : await throttle.isLocked(accountKey, now)) {
      await throttle.forgive(addressKey, rules.address);
      fail('error_orgPass_notExist');
    }
    // An unknown address is checked against a stand-in hash, so it is not told apart by its speed.
    const right = await verifyPassword(pass, row?.pass_hash ?? (await standInHash()));
    if (!row) fail('error_email_notExist');
    if (!row.pass_hash || !right) fail('error_orgPass_notExist');
    await throttle.forgive(addressKey, rules.address);
    await throttle.clear(accountKey);
    if (row.is_forbid) fail(loginWords.forbid);
    return ctx.commit((tx) => signInAnswer(tx, ctx, { id: row.id, nickName: row.nick_name, avatImid: row.avatar_imid }));
  },
};

/** Sign-out: the proof it is sent with stops working, on every device that holds it. */
const logout: Endpoint<'id_logout'> = {
  name: 'id_logout',
  // Read here rather than by the router, so that a forbidden account can end its sign-ins too.
  signIn: 'optional',
  async handle(ctx) {
    const { auth } = ctx;
    if (auth.kind === 'none') fail(loginWords.empty);
    if (auth.kind === 'error') fail(auth.word);
    await revokeCredential(ctx.db, auth.credentialId);
    return { retStr: 'ok' };
  },
};

export const idEndpoints: Endpoint[] = [register, enroll, logout];
