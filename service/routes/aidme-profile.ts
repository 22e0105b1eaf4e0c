// The aidme_ group's profile change: a new nickname for the signed-in account.
import { fail } from '../api/fields';
import type { Endpoint } from '../api/router';
import { isNickName } from './rules';
import { violatesUnique, type Queryable } from '../db/sql';

const nickNameEdit: Endpoint<'aidme_nickName_edit'> = {
  name: 'aidme_nickName_edit',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const user = ctx.user!;
    const nickName = ctx.fields.raw('nickName').trim();
    if (nickName === '') fail('error_nickName_empty');
    // The client cleans the field first, so anything the rule refuses (markup among it) was never typed there.
    if (!isNickName(nickName)) fail('error_nickName_wrong');
    const takenByOther = async (q: Queryable) => (await q.get('SELECT 1 FROM users WHERE nick_name = ? AND id <> ?', [nickName, user.id])) !== undefined;
    return ctx.commit(async (tx) => {
      if (await takenByOther(tx)) fail('error_nickName_isExist');
      try {
        await tx.run('UPDATE users SET nick_name = ? WHERE id = ?', [nickName, user.id]);
      } catch (err) {
        // The column's unique rule (letter case ignored) is the last word, in whichever process took the name first.
        if (violatesUnique(err, 'nick_name')) fail('error_nickName_isExist');
        throw err;
      }
      return { retStr: 'ok', lists: { nickName } };
    });
  },
};

export const profileEndpoints: Endpoint[] = [nickNameEdit];
