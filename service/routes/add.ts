// Posting a share from the address of an outside short-video page: the service reads the page itself,
// takes its title, description, cover and video, stores cover and video as its own media and makes a
// share under review by the poster.
import type { ErrorWord } from '../../contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, fail } from '../api/fields';
import type { Context, Endpoint, EndpointAnswer } from '../api/router';
import { WorkSlots } from '../api/slots';
import type { Settings } from '../config';
import type { Queryable } from '../db/sql';
import { formatDuration } from '../db/seed';
import { reencodePicture, type StoredPicture } from '../media/pictures';
import { FetchRefusal, fetchOutside, saveOutside, type FetchRules } from '../outside/fetch';
import { mp4FileFacts, type VideoFacts } from '../outside/mp4';
import { decodePage, pageFacts } from '../outside/page';
import { pictureRulesOf, uploadLimits } from './upload';

/** Posts reading the outside (page, cover, video) at once: each holds sockets, a cover in memory and a file being written. */
export const postSlots = new WorkSlots(4);

export const addLimits = {
  /** Characters of the posted address. */
  linkChars: 2048,
  /** Redirects followed from one address. */
  redirects: 5,
  /** Candidate covers and videos tried from one page. */
  candidates: 3,
  /** The same link posted again by the same user within this many seconds gives the share made first. */
  repeatSeconds: 600,
  /** A whole post (page, videos and covers tried) takes at most this many time-outs of one read. */
  postTimeouts: 3,
};

function rulesOf(settings: Settings, maxBytes: number): FetchRules {
  return {
    allowPrivate: settings.outsideAllowPrivate,
    anyPort: settings.outsideAnyPort,
    timeoutMs: settings.outsideTimeoutMs,
    maxBytes,
    maxRedirects: addLimits.redirects,
  };
}

const htmlTypes = /^(text\/html|application\/xhtml\+xml)\b/;

interface Taken {
  title: string;
  summary: string;
  cover?: StoredPicture;
  /** Absent when the page offered none that could be read whole within its cap and the room left to the poster. */
  video?: { file: string; bytes: number; facts: VideoFacts };
}

async function firstCover(addresses: string[], settings: Settings, until: number, room: number): Promise<StoredPicture | undefined> {
  for (const address of addresses.slice(0, addLimits.candidates)) {
    if (Date.now() >= until) break;
    try {
      const got = await fetchOutside(address, rulesOf(settings, uploadLimits.fileBytes), 'image/*', until);
      const cover = await reencodePicture(got.body, pictureRulesOf(settings));
      return cover.jpeg.length <= room ? cover : undefined;
    } catch {
      // A cover that cannot be read or is not a picture is dropped: the share goes on without it.
    }
  }
  return undefined;
}

/** The first video that is an MP4 within `maxBytes`, written into `dir` as it arrives (never held in memory). */
async function firstVideo(addresses: string[], settings: Settings, until: number, dir: string, maxBytes: number): Promise<Taken['video']> {
  if (maxBytes <= 0) return undefined;
  for (const [i, address] of addresses.slice(0, addLimits.candidates).entries()) {
    if (Date.now() >= until) break;
    const file = join(dir, `video-${i}.mp4`);
    try {
      const got = await saveOutside(address, rulesOf(settings, maxBytes), 'video/mp4,video/*;q=0.9', file, until);
      const facts = await mp4FileFacts(file);
      if (facts) return { file, bytes: got.bytes, facts };
    } catch (err) {
      // Too large, too slow or gone: the share is made without it and the review decides.
      if (!(err instanceof FetchRefusal)) throw err;
    }
    rmSync(file, { force: true });
  }
  return undefined;
}

/** Reads the page, then its cover and video within the bytes the poster has left; files go into `dir`. */
async function takeFrom(link: string, settings: Settings, dir: string, room: number): Promise<Taken> {
  const until = Date.now() + settings.outsideTimeoutMs * addLimits.postTimeouts;
  let page;
  try {
    // Open Graph tags sit in the head: a page past the cap, or slow once its head arrived, is read as far as it came.
    page = await fetchOutside(link, { ...rulesOf(settings, settings.outsidePageMaxBytes), cut: true }, 'text/html,application/xhtml+xml;q=0.9');
  } catch (err) {
    // No page came: a fine address whose site could not be read now is told apart from one that can never be.
    if (err instanceof FetchRefusal) fail(err.reason === 'unreachable' || err.reason === 'timeout' ? 'error_outerLink_unreachable' : 'error_outerLink_wrong');
    throw err;
  }
  if (!htmlTypes.test(page.contentType)) fail('error_outerLink_wrong');
  const facts = pageFacts(decodePage(page.body, page.contentType), page.url);
  const cover = await firstCover(facts.covers, settings, until, room);
  const videoRoom = Math.min(settings.outsideVideoMaxBytes, room - (cover?.jpeg.length ?? 0));
  const video = await firstVideo(facts.videos, settings, until, dir, videoRoom);
  return { title: facts.title, summary: facts.summary, cover, video };
}

function recentShare(ctx: Context, q: Queryable, userId: number, link: string): Promise<{ id: number; sort_id: number } | undefined> {
  return q.get<{ id: number; sort_id: number }>(
    'SELECT id, sort_id FROM shares WHERE user_id = ? AND outer_link = ? AND created >= ? AND sort_id NOT IN (5, 6) ORDER BY id DESC LIMIT 1',
    [userId, link, ctx.now - addLimits.repeatSeconds],
  );
}

function okOf(share: { id: number; sort_id: number }): EndpointAnswer<'index_add'> {
  return { retStr: 'ok', lists: { shareId: share.id, sortId: share.sort_id } };
}

async function postsInLastHour(ctx: Context, q: Queryable, userId: number): Promise<number> {
  return (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM shares WHERE user_id = ? AND created > ?', [userId, ctx.now - 3600]))!.n;
}

/** Posts of each user being read right now, counted against the hourly rate before they are made. */
const postingNow = new Map<number, number>();

function countPosting(userId: number, change: 1 | -1): void {
  const n = (postingNow.get(userId) ?? 0) + change;
  if (n > 0) postingNow.set(userId, n);
  else postingNow.delete(userId);
}

/** Refuses a new post past the hourly rate (the other posts being read included) or with no room left in the quota. */
async function checkLimits(ctx: Context, userId: number): Promise<void> {
  const others = (postingNow.get(userId) ?? 1) - 1;
  if ((await postsInLastHour(ctx, ctx.db, userId)) + others >= ctx.settings.postsPerHour) fail('error_share_tooMany');
  if ((await ctx.media.bytesOf(userId)) >= ctx.settings.userMediaMaxBytes) fail('error_media_overQuota');
}

async function post(ctx: Context<'index_add'>, userId: number, link: string): Promise<EndpointAnswer<'index_add'>> {
  const dir = mkdtempSync(join(ctx.media.scratch, '.outside-'));
  try {
    const room = ctx.settings.userMediaMaxBytes - (await ctx.media.bytesOf(userId));
    const taken = await takeFrom(link, ctx.settings, dir, room);
    const sortId = ctx.settings.publishAtOnce ? 1 : 0;
    const facts = taken.video?.facts ?? { width: 0, height: 0, seconds: 0 };
    // Stored before the transaction that records them; whatever it does not record (a refusal, a repeat, a
    // fault) is removed again once it has ended.
    const staged = await ctx.media.stageAll([
      ...(taken.video ? [{ body: { file: taken.video.file }, kind: 'mp4' as const, move: true }] : []),
      ...(taken.cover ? [{ body: taken.cover.jpeg, kind: 'jpg' as const }] : []),
    ]);
    const video = staged.find((s) => s.kind === 'mp4');
    const cover = staged.find((s) => s.kind === 'jpg');
    return await ctx.media.recording(staged, () =>
      ctx.commit(async (tx) => {
        // A post of the same link that finished while this one was reading the page.
        const before = await recentShare(ctx, tx, userId, link);
        if (before) return okOf(before);
        // Other posts of this user may have finished meanwhile: the rate and the quota are checked again here.
        if ((await postsInLastHour(ctx, tx, userId)) >= ctx.settings.postsPerHour) fail('error_share_tooMany');
        const adding = (video?.bytes ?? 0) + (cover?.bytes ?? 0);
        if ((await ctx.media.bytesOf(userId, tx)) + adding > ctx.settings.userMediaMaxBytes) fail('error_media_overQuota');
        const videoImid = video ? await ctx.media.record(tx, video, { width: facts.width, height: facts.height, userId }, ctx.now) : '';
        const faceImid = cover ? await ctx.media.record(tx, cover, { width: taken.cover!.width, height: taken.cover!.height, userId }, ctx.now) : '';
        const made = await tx.run(
          `INSERT INTO shares (user_id, outer_link, title, summary, face_imid, video_imid, video_width, video_height, duration, sort_id, created, showtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [userId, link, taken.title, taken.summary, faceImid, videoImid, facts.width, facts.height, taken.video ? formatDuration(facts.seconds) : '', sortId, ctx.now, ctx.now],
        );
        return okOf({ id: made.id!, sort_id: sortId });
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Posts of one user and link being read right now: a second one waits for the first instead of reading again. */
const inFlight = new Map<string, Promise<EndpointAnswer<'index_add'>>>();

const add: Endpoint<'index_add'> = {
  name: 'index_add',
  signIn: 'required',
  mutating: true,
  async handle(ctx) {
    const user = ctx.user!;
    const link = ctx.fields.text('outerLink', { max: addLimits.linkChars, required: true }).trim();
    const before = await recentShare(ctx, ctx.db, user.id, link);
    if (before) return okOf(before);
    const key = `${user.id}\n${link}`;
    const running = inFlight.get(key);
    if (running) {
      try {
        return await running;
      } catch (err) {
        // The first post's refusal is this one's too; its own fault stays its own.
        if (err instanceof ApiError) return { retStr: err.word as ErrorWord<'index_add'> };
        throw err;
      }
    }
    // Counted and registered before anything is awaited, so a post arriving meanwhile finds this one.
    countPosting(user.id, +1);
    const job = (async () => {
      await checkLimits(ctx, user.id);
      return postSlots.run(() => post(ctx, user.id, link));
    })().finally(() => {
      inFlight.delete(key);
      countPosting(user.id, -1);
    });
    inFlight.set(key, job);
    return job;
  },
};

export const addEndpoints: Endpoint[] = [add];
