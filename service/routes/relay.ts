// Liking a share and recording its relays. Only a published share takes either; the words say why not.
import type { ErrorWord } from '../../contract';
import { ApiError, fail } from '../api/fields';
import { takeBoth } from '../api/limits';
import type { Context, Endpoint } from '../api/router';
import type { Queryable } from '../db/sql';

/** The aspects a relay names: 1 WeChat chat, 2 WeChat moments, 3 QQ. */
export const relayAspects = [1, 2, 3];

/** The share by the request's `shareId`, when it may be liked or relayed. */
async function publishedShare(ctx: Context<'share_like' | 'share_relay'>, q: Queryable): Promise<number> {
  const shareId = ctx.fields.id('shareId');
  const row = await q.get<{ sort_id: number }>('SELECT sort_id FROM shares WHERE id = ?', [shareId]);
  if (!row) fail('error_shareId_notExist');
  if (row.sort_id === 0) fail('error_shareId_checkEdit');
  if (row.sort_id === 4) fail('error_shareId_checkFail');
  if (row.sort_id === 5 || row.sort_id === 6) fail('error_shareId_isDel');
  return shareId;
}

const like: Endpoint<'share_like'> = {
  name: 'share_like',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const me = ctx.user!;
    return ctx.commit(async (tx) => {
      const shareId = await publishedShare(ctx, tx);
      const inserted = await tx.run('INSERT INTO share_likes (share_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING id', [
        shareId,
        me.id,
        ctx.now,
      ]);
      // A like given before is no second like: likeId 0 tells the client so.
      if (inserted.changes === 0) return { retStr: 'ok', lists: { shareId, likeId: 0 } };
      await tx.run('UPDATE shares SET likes = likes + 1 WHERE id = ?', [shareId]);
      return { retStr: 'ok', lists: { shareId, likeId: inserted.id! } };
    });
  },
};

const relay: Endpoint<'share_relay'> = {
  name: 'share_relay',
  // Anyone may relay a share; a signed-in relay is kept with its user.
  signIn: 'optional',
  mutating: true,
  async handle(ctx) {
    const aspect = ctx.fields.int('aspect', { min: 1, max: relayAspects.length });
    try {
      return await ctx.commit(async (tx) => {
        const shareId = await publishedShare(ctx, tx);
        // Signed-out relays past their hourly limits are answered alike but counted nowhere, so a flood from
        // one address (or many) cannot move a share up the recommended feed or grow the relay table.
        const { relayPerAddress, relayTotal } = ctx.limits;
        if (!ctx.user && !(await takeBoth(tx, relayPerAddress, relayTotal, ctx.address, ctx.now))) return { retStr: 'ok', lists: { shareId } };
        await tx.run('INSERT INTO relays (share_id, user_id, aspect, created) VALUES (?, ?, ?, ?)', [shareId, ctx.user?.id ?? null, aspect, ctx.now]);
        await tx.run('UPDATE shares SET relays = relays + 1 WHERE id = ?', [shareId]);
        return { retStr: 'ok', lists: { shareId } };
      });
    } catch (err) {
      // The client drops a relay answer that names another share, so a refusal names this one too.
      // The word is one this endpoint's checks gave.
      if (err instanceof ApiError) return { retStr: err.word as ErrorWord<'share_relay'>, lists: { shareId: ctx.fields.id('shareId') } };
      throw err;
    }
  },
};

export const relayEndpoints: Endpoint[] = [like, relay];
