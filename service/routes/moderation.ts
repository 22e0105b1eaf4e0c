// Blocking, reporting and another user's page: defriend, defriend_list, complain (with the owner's
// complain_list), public_aidto, public_share_list.
import { fail } from '../api/fields';
import type { Context, Endpoint } from '../api/router';
import type { User } from '../api/auth';
import { pagedAnswer } from '../records/page';
import { indexedBy, type Queryable } from '../db/sql';
import { shareRecord, shareSelect, type ShareRow } from '../records/share';

/**
 * Passed as the max when complain reads compText.
 */
export const maxComplainChars = 500;

/**
 * The columns userRow selects. is_own and is_forbid are numbers that the code compares with 1, not
 * booleans.
 */
interface UserRow {
  id: number;
  nick_name: string;
  avatar_imid: string;
  is_own: number;
  is_forbid: number;
}

function me(ctx: Context): User {
  // Every endpoint here that calls this is signIn 'required': the router has already answered for nobody.
  return ctx.user!;
}

/**
 * Takes the connection as an argument, so defriend and complain can look the user up through the
 * tx of their commit while the public pages read through ctx.db. An unknown id gives undefined,
 * which each caller here answers with error_aidto_wrong.
 */
function userRow(q: Queryable, id: number): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT id, nick_name, avatar_imid, is_own, is_forbid FROM users WHERE id = ?', [id]);
}

/**
 * Joins the blocked ids oldest first, with id deciding between blocks of the same second: blocking
 * 7 and then 3 gives "7,3". A user who blocks nobody gets an empty string.
 */
export async function blockedText(q: Queryable, userId: number): Promise<string> {
  const rows = await q.all<{ blocked_id: number }>('SELECT blocked_id FROM blocks WHERE user_id = ? ORDER BY created, id', [userId]);
  return rows.map((r) => r.blocked_id).join(',');
}

const defriend: Endpoint<'defriend'> = {
  name: 'defriend',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const user = me(ctx);
    const aidto = ctx.fields.id('aidto');
    const doType = ctx.fields.raw('doType').trim();
    // Tested before the comparison below, so a blank doType gets its own word instead of
    // error_doType_wrong.
    if (doType === '') fail('error_doType_empty');
    if (doType !== 'toDo' && doType !== 'unDo') fail('error_doType_wrong');
    if (aidto === user.id) fail('error_aidto_notSelf');
    // Lookup, write and the rereading of the list all go through the same tx, so defriendStr
    // already shows this change.
    return ctx.commit(async (tx) => {
      const target = await userRow(tx, aidto);
      if (!target) fail('error_aidto_wrong');
      // The owner's accounts send the system messages; blocking them would hide the service's own notices.
      if (target.is_own === 1 && doType === 'toDo') fail('error_aidto_isSystem');
      // A block that conflicts with a kept row changes nothing, so that row keeps its created time
      // and its place in the list. An unDo that matches no row is answered ok too.
      if (doType === 'toDo') await tx.run('INSERT INTO blocks (user_id, blocked_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [user.id, aidto, ctx.now]);
      else await tx.run('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?', [user.id, aidto]);
      return { retStr: 'ok', lists: { defriendStr: await blockedText(tx, user.id) } };
    });
  },
};

const defriendList: Endpoint<'defriend_list'> = {
  name: 'defriend_list',
  signIn: 'required',
  handle(ctx) {
    const user = me(ctx);
    // Newest first, the reverse of blockedText. The id as second sort key keeps blocks with equal
    // created in a fixed order, so they cannot swap between two pages.
    return pagedAnswer(ctx, async (limit, offset) =>
      (
        await ctx.db.all<{ id: number; blocked_id: number; created: number; nick_name: string; avatar_imid: string }>(
          `SELECT b.id, b.blocked_id, b.created, u.nick_name, u.avatar_imid FROM blocks b JOIN users u ON u.id = b.blocked_id
           WHERE b.user_id = ? ORDER BY b.created DESC, b.id DESC LIMIT ? OFFSET ?`,
          [user.id, limit, offset],
        )
      ).map((r) => ({ defriendId: r.id, aidto: r.blocked_id, showtime: r.created, nickName: r.nick_name, avatImid: r.avatar_imid })),
    );
  },
};

/**
 * The const assertion narrows the field picked in complain to these three names, so its last else
 * branch can only mean commId.
 */
const targets = ['aidto', 'shareId', 'commId'] as const;

const complain: Endpoint<'complain'> = {
  name: 'complain',
  signIn: 'required',
  mutating: true,
  handle(ctx) {
    const user = me(ctx);
    const compType = ctx.fields.int('compType', { min: 1, max: 3 });
    // Only compType 3 must come with a text; types 1 and 2 may leave it out.
    const compText = ctx.fields.text('compText', { max: maxComplainChars, required: compType === 3 });
    const given = targets.filter((t) => ctx.fields.has(t));
    // One report names one thing: a user, a share or a comment.
    if (given.length !== 1) fail('error_compTarget_wrong');
    const field = given[0];
    const id = ctx.fields.id(field);
    // Just the column of the chosen target is filled below; the other two are stored as null.
    const row = { aidto: null as number | null, shareId: null as number | null, commId: null as number | null };
    return ctx.commit(async (tx) => {
      if (field === 'aidto') {
        // The target is looked up through the same tx as the insert, so a report is written only
        // after its target was found there.
        if (!(await userRow(tx, id))) fail('error_aidto_wrong');
        row.aidto = id;
      } else if (field === 'shareId') {
        if (!(await tx.get('SELECT 1 FROM shares WHERE id = ?', [id]))) fail('error_shareId_notExist');
        row.shareId = id;
      } else {
        if (!(await tx.get('SELECT 1 FROM comments WHERE id = ?', [id]))) fail('error_commId_notExist');
        row.commId = id;
      }
      await tx.run('INSERT INTO reports (user_id, aidto, share_id, comment_id, comp_type, comp_text, created) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        user.id,
        row.aidto,
        row.shareId,
        row.commId,
        compType,
        compText,
        ctx.now,
      ]);
      return { retStr: 'ok' };
    });
  },
};

/**
 * A row of reports plus nick_name, which the join takes from the user who complained, not from the
 * one complained about.
 */
interface ReportRow {
  id: number;
  user_id: number;
  nick_name: string;
  aidto: number | null;
  share_id: number | null;
  comment_id: number | null;
  comp_type: number;
  comp_text: string;
  created: number;
}

/** The complaints, newest first, for the owner's accounts only. */
const complainList: Endpoint<'complain_list'> = {
  name: 'complain_list',
  signIn: 'required',
  handle(ctx) {
    // signIn 'required' only ensures that somebody is signed in; this check is what narrows the
    // list to the owner's accounts.
    if (me(ctx).isOwn !== 1) fail('error_aidme_noRight');
    // Null targets go out as 0: a report on share 12 is listed with shareId 12, aidto 0 and commId
    // 0.
    return pagedAnswer(ctx, async (limit, offset) =>
      (await ctx.db.all<ReportRow>('SELECT r.*, u.nick_name FROM reports r JOIN users u ON u.id = r.user_id ORDER BY r.created DESC, r.id DESC LIMIT ? OFFSET ?', [limit, offset])).map((r) => ({
        compId: r.id,
        aidme: r.user_id,
        nickName: r.nick_name,
        aidto: r.aidto ?? 0,
        shareId: r.share_id ?? 0,
        commId: r.comment_id ?? 0,
        compType: r.comp_type,
        compText: r.comp_text,
        showtime: r.created,
      })),
    );
  },
};

const publicAidto: Endpoint<'public_aidto'> = {
  name: 'public_aidto',
  signIn: 'optional',
  // Never reads ctx.user, so the answer is the same for every viewer, the owner's accounts
  // included.
  async handle(ctx) {
    const target = await userRow(ctx.db, ctx.fields.id('aidto'));
    if (!target) fail('error_aidto_wrong');
    // A barred account shows nothing of itself: the page only learns that it may not be visited.
    if (target.is_forbid === 1) return { retStr: 'ok', lists: { nickName: '', avatImid: '', isForbid: 1 } };
    return { retStr: 'ok', lists: { nickName: target.nick_name, avatImid: target.avatar_imid, isForbid: 0 } };
  },
};

const publicShareList: Endpoint<'public_share_list'> = {
  name: 'public_share_list',
  signIn: 'optional',
  async handle(ctx) {
    const aidto = ctx.fields.id('aidto');
    const target = await userRow(ctx.db, aidto);
    if (!target) fail('error_aidto_wrong');
    const viewer = ctx.user;
    // Others see the published shares; the author and the owner's accounts also those still under review.
    const states = viewer && (viewer.id === aidto || viewer.isOwn === 1) ? '0, 1, 2, 3' : '1, 2, 3';
    // A barred author's page is empty for everyone but the owner's accounts, even for the author.
    // Going through pagedAnswer gives the empty list the same form as a full one.
    if (target.is_forbid === 1 && !(viewer && viewer.isOwn === 1)) return pagedAnswer(ctx, () => []);
    // The outer ORDER BY is needed because IN does not keep the order of the inner select. The
    // first bound value, the viewer's id or 0, belongs to a placeholder inside shareSelect and so
    // must come before aidto, limit and offset. The states are one of two fixed strings, so no
    // request text enters the SQL.
    return pagedAnswer(ctx, async (limit, offset) =>
      (
        // The page's ids from the author's index first, so a deep page skips index entries only.
        await ctx.db.all<ShareRow>(
          `${shareSelect} WHERE s.id IN (
             SELECT id FROM shares ${indexedBy(ctx.db, 'shares_user_time')} WHERE user_id = ? AND sort_id IN (${states})
             ORDER BY showtime DESC, id DESC LIMIT ? OFFSET ?)
           ORDER BY s.showtime DESC, s.id DESC`,
          [viewer?.id ?? 0, aidto, limit, offset],
        )
      ).map(shareRecord),
    );
  },
};

export const moderationEndpoints: Endpoint[] = [defriend, defriendList, complain, complainList, publicAidto, publicShareList];
