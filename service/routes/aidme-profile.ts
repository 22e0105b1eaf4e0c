// The aidme_ group's profile change: a new nickname for the signed-in account.
import { fail } from '../api/fields';
import type { Endpoint } from '../api/router';
import { isNickName } from './rules';

const nickNameEdit: Endpoint = {
  name: 'aidme_nickName_edit',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const user = ctx.user!;
    const nickName = ctx.fields.raw('nickName').trim();
    if (nickName === '') fail('error_nickName_empty');
    // The client cleans the field first, so anything the rule refuses (markup among it) was never typed there.
    if (!isNickName(nickName)) fail('error_nickName_wrong');
    const takenByOther = () =>
      ctx.db.prepare('SELECT 1 FROM users WHERE nick_name = ? AND id <> ?').get(nickName, user.id) !== undefined;
    if (takenByOther()) fail('error_nickName_isExist');
    return ctx.commit(() => {
      // Checked again inside the transaction; the column's unique rule (letter case ignored) is the last word.
      if (takenByOther()) fail('error_nickName_isExist');
      ctx.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(nickName, user.id);
      return { retStr: 'ok', lists: { nickName } };
    });
  },
};

export const profileEndpoints: Endpoint[] = [nickNameEdit];
