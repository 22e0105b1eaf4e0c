// The share_ group: one share by id, and the outer page behind it.
import { loginWords } from '../api/auth';
import { fail } from '../api/fields';
import type { Context, Endpoint } from '../api/router';
import { maySeeShare, shareById, shareRecordFor, type ShareRow } from '../records/share';

async function findShare(ctx: Context<'share_data' | 'share_outerLink'>): Promise<ShareRow> {
  const row = await shareById(ctx.db, ctx.fields.id('shareId'), ctx.user?.id ?? 0);
  if (!row) fail('error_shareId_notExist');
  return row;
}

function maySee(ctx: Context, row: ShareRow): boolean {
  return maySeeShare(row, ctx.user);
}

const data: Endpoint<'share_data'> = {
  name: 'share_data',
  signIn: 'optional',
  async handle(ctx) {
    const row = await findShare(ctx);
    // An unpublished share still answers with its state, so the client can say why it cannot be shown.
    return { retStr: 'ok', lists: shareRecordFor(row, ctx.user) };
  },
};

const outerLink: Endpoint<'share_outerLink'> = {
  name: 'share_outerLink',
  signIn: 'checked',
  async handle(ctx) {
    const row = await findShare(ctx);
    if (!maySee(ctx, row)) fail(ctx.user ? 'error_shareId_noRight' : loginWords.empty);
    return { retStr: 'ok', lists: { outerLink: row.outer_link } };
  },
};

export const shareEndpoints: Endpoint[] = [data, outerLink];
