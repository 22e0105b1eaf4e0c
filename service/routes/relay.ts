// Liking a share and recording its relays. Only a published share takes either; the words say why not.
import { ApiError, fail } from '../api/fields';
import { takeBoth } from '../api/limits';
import type { Answer, Context, Endpoint } from '../api/router';

/** The aspects a relay names: 1 WeChat chat, 2 WeChat moments, 3 QQ. */
export const relayAspects = [1, 2, 3];

/** The share by the request's `shareId`, when it may be liked or relayed. */
function publishedShare(ctx: Context): number {
  const shareId = ctx.fields.id('shareId');
  const row = ctx.db.prepare('SELECT sort_id FROM shares WHERE id = ?').get(shareId) as { sort_id: number } | undefined;
  if (!row) fail('error_shareId_notExist');
  if (row.sort_id === 0) fail('error_shareId_checkEdit');
  if (row.sort_id === 4) fail('error_shareId_checkFail');
  if (row.sort_id === 5 || row.sort_id === 6) fail('error_shareId_isDel');
  return shareId;
}

const like: Endpoint = {
  name: 'share_like',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const me = ctx.user!;
    const shareId = publishedShare(ctx);
    return ctx.commit((): Answer => {
      const inserted = ctx.db.prepare('INSERT INTO share_likes (share_id, user_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(shareId, me.id, ctx.now);
      // A like given before is no second like: likeId 0 tells the client so.
      if (inserted.changes === 0) return { retStr: 'ok', lists: { shareId, likeId: 0 } };
      ctx.db.prepare('UPDATE shares SET likes = likes + 1 WHERE id = ?').run(shareId);
      return { retStr: 'ok', lists: { shareId, likeId: Number(inserted.lastInsertRowid) } };
    });
  },
};

const relay: Endpoint = {
  name: 'share_relay',
  // Anyone may relay a share; a signed-in relay is kept with its user.
  signIn: 'optional',
  mutating: true,
  handle(ctx) {
    const aspect = ctx.fields.int('aspect', { min: 1, max: relayAspects.length });
    let shareId: number;
    try {
      shareId = publishedShare(ctx);
    } catch (err) {
      // The client drops a relay answer that names another share, so a refusal names this one too.
      if (err instanceof ApiError) return { retStr: err.word, lists: { shareId: ctx.fields.id('shareId') } };
      throw err;
    }
    // Signed-out relays past their hourly limits are answered alike but counted nowhere, so a flood from
    // one address (or many) cannot move a share up the recommended feed or grow the relay table.
    const { relayPerAddress, relayTotal } = ctx.limits;
    if (!ctx.user && !takeBoth(relayPerAddress, relayTotal, ctx.address, ctx.now)) return { retStr: 'ok', lists: { shareId } };
    return ctx.commit((): Answer => {
      ctx.db.prepare('INSERT INTO relays (share_id, user_id, aspect, created) VALUES (?, ?, ?, ?)').run(shareId, ctx.user?.id ?? null, aspect, ctx.now);
      ctx.db.prepare('UPDATE shares SET relays = relays + 1 WHERE id = ?').run(shareId);
      return { retStr: 'ok', lists: { shareId } };
    });
  },
};

export const relayEndpoints: Endpoint[] = [like, relay];
