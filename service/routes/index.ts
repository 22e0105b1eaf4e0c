// The index_ group: the mine tab's refresh call and the two feeds.
import { AnswerText, type Answer, type Context, type Endpoint } from '../api/router';
import { matchesHash, randomToken, sha256 } from '../api/secrets';
import type { User } from '../api/auth';
import { maxPage } from '../records/page';
import { FeedPages, heatOrder, otherOrder, type FeedOrder } from './feed-pages';
import { demoPackagePath, demoPackageVersion } from './moderation-package';
import { relayPagePath } from '../relay-page/page';

/** Links and switches for the client; the media and relay bases are this service's own, on the caller's origin. */
function slinks(ctx: Context): Record<string, unknown> {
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

const nobody = {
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

function accountOf(ctx: Context, user: User): Record<string, unknown> {
  if (user.isForbid) return { ...nobody, aidme: user.id, isForbid: 1 };
  const { db } = ctx;
  const unReplys = (db.prepare('SELECT COALESCE(SUM(unread), 0) AS n FROM conversations WHERE user_id = ? AND is_del = 0').get(user.id) as { n: number }).n;
  const unMessages = (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0 AND is_del = 0').get(user.id) as { n: number }).n;
  const scores = db.prepare('SELECT share_id, grade FROM scores WHERE user_id = ? ORDER BY created, share_id').all(user.id) as { share_id: number; grade: number }[];
  const blocked = db.prepare('SELECT blocked_id FROM blocks WHERE user_id = ? ORDER BY created, id').all(user.id) as { blocked_id: number }[];
  return {
    aidme: user.id,
    nickName: user.nickName,
    avatImid: user.avatImid,
    isOwn: user.isOwn,
    isForbid: 0,
    unReplys,
    unMessages,
    scoreStr: scores.map((s) => `${s.share_id}-${s.grade}`).join(','),
    defriendStr: blocked.map((b) => b.blocked_id).join(','),
  };
}

/** The visitor record of this device: kept when its ridme and rsign match, otherwise a new one. */
function visitor(ctx: Context, userId: number | null): { ridme: number; rsign: string } {
  const { db, fields, now } = ctx;
  const ridme = /^\d{1,15}$/.test(fields.raw('ridme').trim()) ? Number(fields.raw('ridme').trim()) : 0;
  const rsign = fields.raw('rsign');
  if (ridme > 0 && rsign !== '' && rsign.length <= 128) {
    const row = db.prepare('SELECT sign_hash FROM visitors WHERE id = ?').get(ridme) as { sign_hash: Buffer } | undefined;
    if (row && matchesHash(rsign, row.sign_hash)) {
      db.prepare('UPDATE visitors SET last_seen = ?, user_id = COALESCE(?, user_id) WHERE id = ?').run(now, userId, ridme);
      return { ridme, rsign };
    }
  }
  // A fresh key per call must not grow the table without end: past the hourly limit the caller gets no visitor.
  if (!ctx.limits.visitorsPerAddress.take(ctx.address, now)) return { ridme: 0, rsign: '' };
  if (!ctx.limits.visitorsTotal.take('', now)) {
    ctx.limits.visitorsPerAddress.giveBack(ctx.address);
    return { ridme: 0, rsign: '' };
  }
  const fresh = randomToken(16);
  const id = Number(db.prepare('INSERT INTO visitors (sign_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?)').run(sha256(fresh), userId, now, now).lastInsertRowid);
  return { ridme: id, rsign: fresh };
}

const home: Endpoint = {
  name: 'index_home',
  // Served signed out too; a stale sign-in is told with its login word, and slinks go with every answer.
  signIn: 'optional',
  mutating: true,
  handle(ctx): Answer {
    const links = slinks(ctx);
    if (ctx.auth.kind === 'error') return { retStr: ctx.auth.word, slinks: links };
    const user = ctx.auth.kind === 'user' ? ctx.auth.user : null;
    return ctx.commit(() => ({
      retStr: 'ok',
      slinks: links,
      ridmes: visitor(ctx, user && !user.isForbid ? user.id : null),
      aidmes: user ? accountOf(ctx, user) : { ...nobody },
    }));
  },
};

// One keeper of feed pages per database: it is the one reader of the change log, which it clears.
const keepers = new WeakMap<Context['db'], FeedPages>();

function feed(name: string, order: FeedOrder): Endpoint {
  return {
    name,
    signIn: 'optional',
    handle(ctx) {
      const page = ctx.fields.int('page', { min: 1, max: maxPage, fallback: 1 });
      let pages = keepers.get(ctx.db);
      if (!pages) keepers.set(ctx.db, (pages = new FeedPages(ctx.db)));
      return new AnswerText(pages.answer(order, page, ctx.settings.pageSize, ctx.user?.id ?? 0));
    },
  };
}

// Recommended: shares the review marked 1, by heat (counts raise it, age lowers it); other: states 2 and 3, newest first.
const heat = feed('index_heat', heatOrder);
const cold = feed('index_cold', otherOrder);

export const indexEndpoints: Endpoint[] = [home, heat, cold];
