// The index_ group: the mine tab's refresh call and the two feeds.
import type { Account, Slinks } from '../../contract';
import { AnswerText, type Context, type Endpoint } from '../api/router';
import { matchesHash, randomToken, sha256 } from '../api/secrets';
import type { User } from '../api/auth';
import type { Queryable, Tx } from '../db/sql';
import { takeBoth } from '../api/limits';
import { maxPage } from '../records/page';
import { FeedPages, heatOrder, otherOrder, type FeedOrder } from './feed-pages';
import { demoPackagePath, demoPackageVersion } from './moderation-package';
import { relayPagePath } from '../relay-page/page';

/** Links and switches for the client; the media and relay bases are this service's own, on the caller's origin. */
function slinks(ctx: Context): Slinks {
  const { settings: s, origin } = ctx;
  return {
    imageLink: origin ? `${origin}/img/` : '',
    videoLink: origin ? `${origin}/video/` : '',
    relayLink: origin ? `${origin}${relayPagePath}?shareId=` : '',
    // A demo service offers its own demo package unless a real one is set.
    apkLink: s.apkLink || (s.seed && origin ? `${origin}${demoPackagePath}` : ''),
    iosLink: s.iosLink,
    version: s.appVersion || (s.seed && !s.apkLink ? demoPackageVersion : ''),
    instText: s.instText,
    isInstall: s.isInstall,
    iosCheck: s.iosCheck,
    isWxLogin: s.isWxLogin,
  };
}

const nobody: Account = {
  aidme: 0,
  nickName: '',
  avatImid: '',
  isOwn: 0,
  isForbid: 0,
  unReplys: 0,
  unMessages: 0,
  scoreStr: '',
  defriendStr: '',
};

/**
 * How many of the user's grades the score text carries: the latest ones. Every share record in the service's
 * answers carries the user's own grade (`scoreAidme`), which the client takes for a share the text leaves
 * out, so a heavy user's answer stays as short as anyone's.
 */
export const scoreTextGrades = 100;

/** The score text, kept per user and made again only when their grades version moves. */
class ScoreTexts {
  private readonly texts = new Map<number, { version: number; text: string }>();

  constructor(private readonly maxUsers = 5000) {}

  async get(q: Queryable, userId: number, version: number): Promise<string> {
    const kept = this.texts.get(userId);
    if (kept && kept.version === version) return kept.text;
    // The latest grades by the user's index, then in the order they were given.
    const scores = await q.all<{ share_id: number; grade: number }>(
      'SELECT share_id, grade FROM (SELECT share_id, grade, created FROM scores WHERE user_id = ? ORDER BY created DESC, share_id DESC LIMIT ?) latest ORDER BY created, share_id',
      [userId, scoreTextGrades],
    );
    const text = scores.map((s) => `${s.share_id}-${s.grade}`).join(',');
    this.texts.delete(userId);
    if (this.texts.size >= this.maxUsers) this.texts.delete(this.texts.keys().next().value!);
    this.texts.set(userId, { version, text });
    return text;
  }
}

const scoreTexts = new WeakMap<Context['db'], ScoreTexts>();

async function accountOf(ctx: Context, tx: Tx, user: User): Promise<Account> {
  if (user.isForbid) return { ...nobody, aidme: user.id, isForbid: 1 };
  // Counts kept by triggers beside the rows (a user without a row has none of them).
  const counts = (await tx.get<{ un_replys: number; un_messages: number; grades_version: number }>(
    'SELECT un_replys, un_messages, grades_version FROM user_counts WHERE user_id = ?',
    [user.id],
  )) ?? { un_replys: 0, un_messages: 0, grades_version: 0 };
  let texts = scoreTexts.get(ctx.db);
  if (!texts) scoreTexts.set(ctx.db, (texts = new ScoreTexts()));
  const blocked = await tx.all<{ blocked_id: number }>('SELECT blocked_id FROM blocks WHERE user_id = ? ORDER BY created, id', [user.id]);
  const scoreStr = await texts.get(tx, user.id, counts.grades_version);
  return {
    aidme: user.id,
    nickName: user.nickName,
    avatImid: user.avatImid,
    isOwn: user.isOwn,
    isForbid: 0,
    unReplys: counts.un_replys,
    unMessages: counts.un_messages,
    scoreStr,
    defriendStr: blocked.map((b) => b.blocked_id).join(','),
  };
}

/** The visitor record of this device: kept when its ridme and rsign match, otherwise a new one. */
async function visitor(ctx: Context<'index_home'>, tx: Tx, userId: number | null): Promise<{ ridme: number; rsign: string }> {
  const { fields, now } = ctx;
  const ridme = /^\d{1,15}$/.test(fields.raw('ridme').trim()) ? Number(fields.raw('ridme').trim()) : 0;
  const rsign = fields.raw('rsign');
  if (ridme > 0 && rsign !== '' && rsign.length <= 128) {
    const row = await tx.get<{ sign_hash: Buffer }>('SELECT sign_hash FROM visitors WHERE id = ?', [ridme]);
    if (row && matchesHash(rsign, row.sign_hash)) {
      await tx.run('UPDATE visitors SET last_seen = ?, user_id = COALESCE(?, user_id) WHERE id = ?', [now, userId, ridme]);
      return { ridme, rsign };
    }
  }
  // A fresh key per call must not grow the table without end: past the hourly limit the caller gets no visitor.
  // Counted in the transaction that makes the record, against the count every process shares.
  if (!(await takeBoth(tx, ctx.limits.visitorsPerAddress, ctx.limits.visitorsTotal, ctx.address, now))) return { ridme: 0, rsign: '' };
  const fresh = randomToken(16);
  const made = await tx.run('INSERT INTO visitors (sign_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?) RETURNING id', [sha256(fresh), userId, now, now]);
  return { ridme: made.id!, rsign: fresh };
}

const home: Endpoint<'index_home'> = {
  name: 'index_home',
  // Served signed out too; a stale sign-in is told with its login word, and slinks go with every answer.
  signIn: 'optional',
  mutating: true,
  async handle(ctx) {
    const links = slinks(ctx);
    if (ctx.auth.kind === 'error') return { retStr: ctx.auth.word, slinks: links };
    const user = ctx.auth.kind === 'user' ? ctx.auth.user : null;
    return ctx.commit(async (tx) => ({
      retStr: 'ok',
      slinks: links,
      ridmes: await visitor(ctx, tx, user && !user.isForbid ? user.id : null),
      aidmes: user ? await accountOf(ctx, tx, user) : { ...nobody },
    }));
  },
};

// One keeper of feed pages per database: it is the one reader of the change log, which it clears.
const keepers = new WeakMap<Context['db'], FeedPages>();

function feed(name: 'index_heat' | 'index_cold', order: FeedOrder): Endpoint<'index_heat' | 'index_cold'> {
  return {
    name,
    signIn: 'optional',
    async handle(ctx) {
      const page = ctx.fields.int('page', { min: 1, max: maxPage, fallback: 1 });
      let pages = keepers.get(ctx.db);
      if (!pages) keepers.set(ctx.db, (pages = new FeedPages(ctx.db)));
      return new AnswerText(await pages.answer(order, page, ctx.settings.pageSize, ctx.user?.id ?? 0));
    },
  };
}

// Recommended: shares the review marked 1, by heat (counts raise it, age lowers it); other: states 2 and 3, newest first.
const heat = feed('index_heat', heatOrder);
const cold = feed('index_cold', otherOrder);

export const indexEndpoints: Endpoint[] = [home, heat, cold];
