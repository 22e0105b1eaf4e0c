// id_login_third.php: sign-in with an outside (QQ or WeChat) identity. The open id is never taken on the
// client's word: the access token must be one that the provider of that service issued for that open id.
import { issueCredentials, loginWords } from '../api/auth';
import { fail } from '../api/fields';
import type { Endpoint } from '../api/router';
import { violatesUnique, type Queryable } from '../db/sql';
import type { ServiceId } from '../devauth/identities';
import { randomInt } from 'node:crypto';
import { checkOutsideToken } from './third-check';

// A Map: a plain object would also answer inherited names such as "constructor".
const services = new Map<string, ServiceId>([
  ['2', 'weixin'],
  ['3', 'qq'],
]);
const fallbackNick: Record<ServiceId, string> = { weixin: '微信用户', qq: 'QQ用户' };

const keptChar = /[A-Za-z0-9_\-\u4E00-\u9FA5]/;
const weight = (c: string) => (/[\u4E00-\u9FA5]/.test(c) ? 2 : 1);

/** The outside nickname as a nickname of this service may be: its kept characters, weighing under `limit`. */
function cleaned(text: string, limit: number): string {
  let out = '';
  let sum = 0;
  for (const c of text) {
    if (!keptChar.test(c)) continue;
    if (sum + weight(c) > limit) break;
    out += c;
    sum += weight(c);
  }
  return out;
}

/** A nickname nobody has yet: the outside one when it is free, else a short form of it with a number. */
async function freeNickName(q: Queryable, outside: string, service: ServiceId): Promise<string> {
  const taken = async (name: string) => (await q.get('SELECT 1 FROM users WHERE nick_name = ?', [name])) !== undefined;
  const whole = cleaned(outside, 14) || fallbackNick[service];
  if (!(await taken(whole))) return whole;
  const stem = cleaned(whole, 8);
  for (;;) {
    const name = `${stem}_${randomInt(1000, 10000)}`;
    if (!(await taken(name))) return name;
  }
}

function gender(v: string): number {
  return v === '1' || v === '2' ? Number(v) : 0;
}

const third: Endpoint<'id_login_third'> = {
  name: 'id_login_third',
  signIn: 'optional',
  mutating: true,
  async handle(ctx) {
    const { fields } = ctx;
    const service = services.get(fields.raw('loginType').trim());
    if (!service) fail('error_loginType_wrong');
    const openId = fields.text('openId', { max: 128, required: true }).trim();
    const accessToken = fields.text('accessToken', { max: 512, required: true }).trim();
    const nickName = fields.text('nickName', { max: 100 });
    const province = fields.text('province', { max: 64 });
    const city = fields.text('city', { max: 64 });
    const avatUrl = fields.text('avatUrl', { max: 2048 }).trim();

    const verdict = await checkOutsideToken(ctx.db, ctx.settings, service, accessToken, openId, ctx.now);
    if (verdict === 'unreachable') fail('error_accessToken_unchecked');
    if (verdict !== 'ok') fail('error_accessToken_wrong');

    const loginType = service === 'weixin' ? 2 : 3;
    // Found or made in one transaction; the unique rules of the identity and the nickname are the last word when a
    // first sign-in of the same identity (or a sign-in taking the same nickname) ran at once in another process:
    // the transaction is then run again and finds what the other made.
    for (let attempt = 1; ; attempt++) {
      try {
        return await ctx.commit(async (tx) => {
          const { now } = ctx;
          const known = await tx.get<{ id: number; nick_name: string; avatar_imid: string; is_forbid: number }>(
            'SELECT u.id, u.nick_name, u.avatar_imid, u.is_forbid FROM identities i JOIN users u ON u.id = i.user_id WHERE i.login_type = ? AND i.open_id = ?',
            [loginType, openId],
          );
          if (known?.is_forbid) fail(loginWords.forbid);
          let user = known;
          let from = '';
          if (!user) {
            const nick = await freeNickName(tx, nickName, service);
            const id = (
              await tx.run('INSERT INTO users (email, pass_hash, nick_name, gender, province, city, created) VALUES (NULL, NULL, ?, ?, ?, ?, ?) RETURNING id', [
                nick,
                gender(fields.raw('gender').trim()),
                province,
                city,
                now,
              ])
            ).id!;
            await tx.run('INSERT INTO identities (user_id, login_type, open_id, created) VALUES (?, ?, ?, ?)', [id, loginType, openId, now]);
            user = { id, nick_name: nick, avatar_imid: '', is_forbid: 0 };
            // A new account takes the outside picture as its avatar.
            if (avatUrl !== '') from = 'third';
          }
          const cred = await issueCredentials(tx, user.id, now);
          return {
            retStr: 'ok',
            lists: { aidme: cred.aidme, saltB: cred.saltB, codeB: cred.codeB, nickName: user.nick_name, avatImid: user.avatar_imid, from },
          };
        });
      } catch (err) {
        if (attempt < 3 && (violatesUnique(err, 'open_id') || violatesUnique(err, 'nick_name'))) continue;
        throw err;
      }
    }
  },
};

export const thirdEndpoints: Endpoint[] = [third];
