// Posting a share from the address of an outside short-video page: the service reads the page itself,
// takes its title, description, cover and video, stores cover and video as its own media and makes a
// share under review by the poster.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, fail } from '../api/fields';
import type { Answer, Context, Endpoint } from '../api/router';
import type { Settings } from '../config';
import { formatDuration } from '../db/seed';
import { FetchRefusal, fetchOutside, type FetchRules } from '../outside/fetch';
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
  /** Absent when the page offered none that could be read whole within its cap. */
  video?: { data: Buffer; facts: VideoFacts };
}

async function firstCover(addresses: string[], settings: Settings, until: number): Promise<StoredPicture | undefined> {
  for (const address of addresses.slice(0, addLimits.candidates)) {
    if (Date.now() >= until) break;
    try {
      const got = await fetchOutside(address, rulesOf(settings, uploadLimits.fileBytes), 'image/*', until);
      return await reencodePicture(got.body);
    } catch {
      // A cover that cannot be read or is not a picture is dropped: the share goes on without it.
    }
  }
  return undefined;
}

async function firstVideo(addresses: string[], settings: Settings, until: number): Promise<Buffer | undefined> {
  for (const address of addresses.slice(0, addLimits.candidates)) {
    if (Date.now() >= until) break;
    try {
      const got = await fetchOutside(address, rulesOf(settings, settings.outsideVideoMaxBytes), 'video/mp4,video/*;q=0.9', until);
      if (isMp4(got.body)) return got.body;
    } catch (err) {
      // Too large, too slow or gone: the share is made without it and the review decides.
      if (!(err instanceof FetchRefusal)) throw err;
    }
  }
  return undefined;
}

async function takeFrom(link: string, settings: Settings): Promise<Taken> {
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
  const cover = await firstCover(facts.covers, settings, until);
  const video = await firstVideo(facts.videos, settings, until);
  return { title: facts.title, summary: facts.summary, cover, video: video && { data: video, facts: mp4Facts(video) } };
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
    if (taken.video) writeFileSync(videoFile, taken.video.data);
    const coverFile = join(dir, 'cover.jpg');
    if (taken.cover) writeFileSync(coverFile, taken.cover.jpeg);
    const sortId = ctx.settings.publishAtOnce ? 1 : 0;
    const facts = taken.video?.facts ?? { width: 0, height: 0, seconds: 0 };
    return ctx.commit((): Answer => {
      // A post of the same link that finished while this one was reading the page.
      const before = recentShare(ctx, userId, link);
      if (before) return okOf(before);
      const videoImid = taken.video ? ctx.media.addFile(videoFile, 'mp4', { width: facts.width, height: facts.height, userId }, ctx.now) : '';
      const faceImid = taken.cover ? ctx.media.addFile(coverFile, 'jpg', { width: taken.cover.width, height: taken.cover.height, userId }, ctx.now) : '';
      const made = ctx.db
        .prepare(
          `INSERT INTO shares (user_id, outer_link, title, summary, face_imid, video_imid, video_width, video_height, duration, sort_id, created, showtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, link, taken.title, taken.summary, faceImid, videoImid, facts.width, facts.height, taken.video ? formatDuration(facts.seconds) : '', sortId, ctx.now, ctx.now);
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
