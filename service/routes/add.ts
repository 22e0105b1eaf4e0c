// Posting a share from the address of an outside short-video page: the service reads the page itself,
// takes its title, description, cover and video, stores cover and video as its own media and makes a
// share under review by the poster.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, fail } from '../api/fields';
import type { Answer, Context, Endpoint } from '../api/router';
import type { Settings } from '../config';
import { formatDuration } from '../db/seed';
import { FetchRefusal, fetchOutside, type FetchRules, type RefusalReason } from '../outside/fetch';
import { isMp4, mp4Facts, type VideoFacts } from '../outside/mp4';
import { decodePage, pageFacts } from '../outside/page';
import { reencodePicture, uploadLimits, type StoredPicture } from './upload';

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

/** The word of each refusal of the page itself. */
const pageWords: Record<RefusalReason, string> = {
  wrong: 'error_outerLink_wrong',
  private: 'error_outerLink_wrong',
  redirects: 'error_outerLink_wrong',
  timeout: 'error_outerLink_timeout',
  tooLarge: 'error_outerLink_tooLarge',
  unreachable: 'error_outerLink_notReach',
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
  video: Buffer;
  facts: VideoFacts;
}

async function firstCover(addresses: string[], settings: Settings, until: number): Promise<StoredPicture | undefined> {
  for (const address of addresses.slice(0, addLimits.candidates)) {
    try {
      const got = await fetchOutside(address, rulesOf(settings, uploadLimits.fileBytes), 'image/*', until);
      return await reencodePicture(got.body);
    } catch {
      // A cover that cannot be read or is not a picture is dropped: the share goes on without it.
    }
  }
  return undefined;
}

async function firstVideo(addresses: string[], settings: Settings, until: number): Promise<Buffer> {
  const seen = new Set<string>();
  for (const address of addresses.slice(0, addLimits.candidates)) {
    try {
      const got = await fetchOutside(address, rulesOf(settings, settings.outsideVideoMaxBytes), 'video/mp4,video/*;q=0.9', until);
      if (isMp4(got.body)) return got.body;
    } catch (err) {
      if (!(err instanceof FetchRefusal)) throw err;
      seen.add(err.reason);
      if (err.reason === 'timeout' && Date.now() >= until) break;
    }
  }
  // A video that was there but too large or too slow says more than "no video".
  if (seen.has('tooLarge')) fail('error_outerLink_videoTooLarge');
  if (seen.has('timeout')) fail('error_outerLink_timeout');
  return fail('error_outerLink_noVideo');
}

async function takeFrom(link: string, settings: Settings): Promise<Taken> {
  const until = Date.now() + settings.outsideTimeoutMs * addLimits.postTimeouts;
  let page;
  try {
    page = await fetchOutside(link, rulesOf(settings, settings.outsidePageMaxBytes), 'text/html,application/xhtml+xml;q=0.9');
  } catch (err) {
    if (err instanceof FetchRefusal) fail(pageWords[err.reason]);
    throw err;
  }
  if (!htmlTypes.test(page.contentType)) fail('error_outerLink_wrong');
  const facts = pageFacts(decodePage(page.body, page.contentType), page.url);
  const video = await firstVideo(facts.videos, settings, until);
  const cover = await firstCover(facts.covers, settings, until);
  return { title: facts.title, summary: facts.summary, cover, video, facts: mp4Facts(video) };
}

function recentShare(ctx: Context, userId: number, link: string): { id: number; sort_id: number } | undefined {
  return ctx.db
    .prepare('SELECT id, sort_id FROM shares WHERE user_id = ? AND outer_link = ? AND created >= ? AND sort_id NOT IN (5, 6) ORDER BY id DESC LIMIT 1')
    .get(userId, link, ctx.now - addLimits.repeatSeconds) as { id: number; sort_id: number } | undefined;
}

function okOf(share: { id: number; sort_id: number }): Answer {
  return { retStr: 'ok', lists: { shareId: share.id, sortId: share.sort_id } };
}

async function post(ctx: Context, userId: number, link: string): Promise<Answer> {
  const taken = await takeFrom(link, ctx.settings);
  const dir = mkdtempSync(join(ctx.media.originals, '.outside-'));
  try {
    const videoFile = join(dir, 'video.mp4');
    writeFileSync(videoFile, taken.video);
    const coverFile = join(dir, 'cover.jpg');
    if (taken.cover) writeFileSync(coverFile, taken.cover.jpeg);
    const sortId = ctx.settings.publishAtOnce ? 1 : 0;
    return ctx.commit((): Answer => {
      // A post of the same link that finished while this one was reading the page.
      const before = recentShare(ctx, userId, link);
      if (before) return okOf(before);
      const videoImid = ctx.media.addFile(videoFile, 'mp4', { width: taken.facts.width, height: taken.facts.height, userId }, ctx.now);
      const faceImid = taken.cover ? ctx.media.addFile(coverFile, 'jpg', { width: taken.cover.width, height: taken.cover.height, userId }, ctx.now) : '';
      const made = ctx.db
        .prepare(
          `INSERT INTO shares (user_id, outer_link, title, summary, face_imid, video_imid, video_width, video_height, duration, sort_id, created, showtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, link, taken.title, taken.summary, faceImid, videoImid, taken.facts.width, taken.facts.height, formatDuration(taken.facts.seconds), sortId, ctx.now, ctx.now);
      return okOf({ id: Number(made.lastInsertRowid), sort_id: sortId });
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Posts of one user and link being read right now: a second one waits for the first instead of reading again. */
const inFlight = new Map<string, Promise<Answer>>();

const add: Endpoint = {
  name: 'index_add',
  signIn: 'required',
  mutating: true,
  async handle(ctx) {
    const user = ctx.user!;
    const link = ctx.fields.text('outerLink', { max: addLimits.linkChars, required: true }).trim();
    const before = recentShare(ctx, user.id, link);
    if (before) return okOf(before);
    const key = `${user.id}\n${link}`;
    const running = inFlight.get(key);
    if (running) {
      try {
        return await running;
      } catch (err) {
        // The first post's refusal is this one's too; its own fault stays its own.
        if (err instanceof ApiError) return { retStr: err.word };
        throw err;
      }
    }
    const job = post(ctx, user.id, link).finally(() => inFlight.delete(key));
    inFlight.set(key, job);
    return job;
  },
};

export const addEndpoints: Endpoint[] = [add];
