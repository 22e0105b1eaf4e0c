// The owner's review of posted shares: the list waiting for it and the decision on one share, publishing it
// in a feed or turning it down with a reason the poster reads in their own list.
import type { User } from '../api/auth';
import { fail } from '../api/fields';
import type { Context, Endpoint } from '../api/router';
import { pagedAnswer } from '../records/page';
import { shareRecord, shareSelect, type ShareRow } from '../records/share';
import { authorDeleted } from './aidme';

export const reviewLimits = {
  /** Characters of a rejection's reason. */
  failTipsChars: 100,
};

/** The feeds a share can be published to: 1 the recommended feed (index_heat), 2 and 3 the other feed (index_cold). */
const feedStates = [1, 2, 3];
const underReview = 0;
const rejected = 4;

function owner(ctx: Context): User {
  // signIn 'required': the router has answered for nobody already.
  const user = ctx.user!;
  if (user.isOwn !== 1) fail('error_aidme_noRight');
  return user;
}

/** Shares under review, oldest first, with the address each was taken from. */
const reviewList: Endpoint<'share_review_list'> = {
  name: 'share_review_list',
  signIn: 'required',
  handle(ctx) {
    owner(ctx);
    return pagedAnswer(ctx, async (limit, offset) =>
      (await ctx.db.all<ShareRow & { created: number }>(`${shareSelect} WHERE s.sort_id = ${underReview} ORDER BY s.created, s.id LIMIT ? OFFSET ?`, [0, limit, offset])).map((row) => ({ ...shareRecord(row), outerLink: row.outer_link, created: row.created })),
    );
  },
};

const review: Endpoint<'share_review'> = {
  name: 'share_review',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    owner(ctx);
    const { fields } = ctx;
    const doType = fields.text('doType', { max: 16, required: true }).trim();
    if (doType !== 'publish' && doType !== 'reject') fail('error_doType_wrong');
    const shareId = fields.id('shareId');
    const sortId = doType === 'publish' ? fields.int('sortId', { min: 1, max: 3 }) : rejected;
    const failTips = doType === 'reject' ? fields.text('failTips', { max: reviewLimits.failTipsChars, required: true }).trim() : '';
    return ctx.commit(async (tx) => {
      const row = await tx.get<{ sort_id: number }>('SELECT sort_id FROM shares WHERE id = ?', [shareId]);
      if (!row) fail('error_shareId_notExist');
      if (row.sort_id === authorDeleted || row.sort_id === 6) fail('error_shareId_isDel');
      // Published now: the other feed is newest first by this time. The change bumps the feed generation, so kept pages go.
      await tx.run('UPDATE shares SET sort_id = ?, fail_tips = ?, showtime = CASE WHEN ? = 1 THEN ? ELSE showtime END WHERE id = ?', [
        sortId,
        failTips,
        sortId !== rejected && !feedStates.includes(row.sort_id) ? 1 : 0,
        ctx.now,
        shareId,
      ]);
      return { retStr: 'ok', lists: { shareId, sortId, failTips } };
    });
  },
};

export const reviewEndpoints: Endpoint[] = [reviewList, review];
