// A small outside site for the tests of posting: short-video pages with and without their tags, a
// redirect, a page too large, slow pages. It listens on a loopback port of its own and counts its hits; the
// same port on 127.0.0.2 answers too, so a redirect there that was followed would be seen.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serviceRoot } from '../config';

export interface TestSite {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** Requests per path since the start. */
  hits: Map<string, number>;
  /** Answers per path that the reader went away from before they were whole; each also emits 'leftEarly' with its path. */
  leftEarly: Map<string, number>;
  events: EventEmitter;
  close(): Promise<void>;
}

export const siteVideo = readFileSync(join(serviceRoot, 'seed-media', 'videos', 'v01.mp4'));
export const siteCover = readFileSync(join(serviceRoot, 'seed-media', 'covers', 'c02.jpg'));
export const siteTitle = '<b>小猫</b> 弹钢琴 &amp; 唱歌';

/** An MP4 of exactly `bytes` (at least the site's video): that video, then a free box padding it out. */
export function sizedVideo(bytes: number): Buffer {
  const pad = Math.max(8, bytes - siteVideo.length);
  const box = Buffer.alloc(pad);
  box.writeUInt32BE(pad, 0);
  box.write('free', 4, 'latin1');
  return Buffer.concat([siteVideo, box]);
}

/** Writes a body in pieces as the reader takes them, so a reader that stops reading is seen to leave early. */
async function writeSlowly(res: ServerResponse, body: Buffer): Promise<void> {
  const piece = 64 * 1024;
  for (let at = 0; at < body.length && !res.destroyed; at += piece) {
    if (res.write(body.subarray(at, at + piece))) continue;
    await new Promise<void>((resolve) => {
      const go = () => {
        res.off('drain', go).off('close', go);
        resolve();
      };
      res.on('drain', go).on('close', go);
    });
  }
  if (!res.destroyed) res.end();
}

function page(head: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

export async function startTestSite(): Promise<TestSite> {
  const hits = new Map<string, number>();
  const leftEarly = new Map<string, number>();
  const events = new EventEmitter();
  let port = 0;
  const pages: Record<string, () => string> = {
    '/good.html': () =>
      page(
        `<title>站内标题</title><meta property="og:title" content="${siteTitle.replace(/</g, '&lt;').replace(/>/g, '&gt;')}">` +
          '<meta property="og:description" content="一只会弹琴的猫 &lt;script&gt;alert(1)&lt;/script&gt;">' +
          '<meta property="og:image" content="/media/cover.jpg"><meta property="og:video" content="media/v.mp4">',
      ),
    '/plain.html': () => page('<title>  没有标签的\n页面 </title>', '<video poster="/media/cover.jpg"><source src="/media/v.mp4" type="video/mp4"></video>'),
    '/novideo.html': () => page('<meta property="og:title" content="没有视频"><meta property="og:image" content="/media/cover.jpg">'),
    '/notvideo.html': () => page('<meta property="og:title" content="假视频"><meta property="og:video" content="/media/fake.mp4">'),
    '/badcover.html': () => page('<meta property="og:title" content="坏封面"><meta property="og:image" content="/media/fake.jpg"><meta property="og:video" content="/media/v.mp4">'),
    '/slowvideo.html': () => page('<meta property="og:title" content="慢视频"><meta property="og:video" content="/media/slow.mp4">'),
    '/bigvideo.html': () => page('<meta property="og:title" content="大视频"><meta property="og:video" content="/media/big.mp4">'),
    '/broken.html': () =>
      page(
        '<meta property="og:title" content="断开的连接"><meta property="og:image" content="/media/broken.jpg">' +
          '<meta property="og:video" content="/media/broken-redirect"><meta property="og:video:secure_url" content="/media/broken.mp4">',
      ),
  };
  const handle: RequestListener = (req, res) => {
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    res.on('close', () => {
      if (res.writableFinished) return;
      leftEarly.set(path, (leftEarly.get(path) ?? 0) + 1);
      events.emit('leftEarly', path);
    });
    const query = new URL(req.url ?? '/', 'http://site').searchParams;
    const html = pages[path];
    if (html) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return res.end(html());
    }
    switch (path) {
      case '/media/v.mp4':
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': siteVideo.length });
        return res.end(siteVideo);
      case '/media/cover.jpg':
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        return res.end(siteCover);
      case '/media/fake.mp4':
      case '/media/fake.jpg':
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        return res.end('<html>not a file</html>');
      case '/sized.html':
        // A page whose video is as large as asked, e.g. /sized.html?bytes=300000 (&declared=1 to send its length).
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return res.end(page(`<meta property="og:title" content="定长视频"><meta property="og:video" content="/media/sized.mp4?${query}">`));
      case '/media/sized.mp4': {
        const video = sizedVideo(Number(query.get('bytes')));
        res.writeHead(200, { 'Content-Type': 'video/mp4', ...(query.get('declared') ? { 'Content-Length': video.length } : {}) });
        void writeSlowly(res, video);
        return;
      }
      case '/media/broken.mp4':
      case '/media/broken.jpg':
      case '/media/broken-redirect': {
        // Each promises more than it sends and then drops its connection mid-body.
        const video = path.endsWith('.mp4');
        const status = path.endsWith('redirect') ? 302 : 200;
        res.writeHead(status, { 'Content-Type': video ? 'video/mp4' : 'image/jpeg', 'Content-Length': 100_000, ...(status === 302 ? { Location: '/media/broken.mp4' } : {}) });
        res.write(video ? siteVideo.subarray(0, 4096) : siteCover.subarray(0, 4096));
        setTimeout(() => res.destroy(), 20);
        return;
      }
      case '/media/gated.mp4':
        // Half the video, then the rest only once the test lets it go (the 'gated' event hands it the key).
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': siteVideo.length });
        res.write(siteVideo.subarray(0, siteVideo.length >> 1));
        events.emit('gated', () => res.end(siteVideo.subarray(siteVideo.length >> 1)));
        return;
      case '/media/big.mp4': {
        // Starts like an MP4 and sends no length, so only the count of bytes read can stop it.
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        res.write(siteVideo.subarray(0, 32));
        const chunk = Buffer.alloc(64 * 1024);
        for (let i = 0; i < 64; i++) res.write(chunk);
        return res.end();
      }
      case '/big.html': {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.write(page('<meta property="og:title" content="大页面"><meta property="og:video" content="/media/v.mp4">'));
        const filler = `<p>${'很长的页面。'.repeat(1000)}</p>`;
        for (let i = 0; i < 200; i++) res.write(filler);
        return res.end();
      }
      case '/slowbody.html':
        // The head arrives, then the rest never does.
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.write('<!doctype html><html><head><meta charset="utf-8"><title>半个页面</title><meta property="og:description" content="只读到了开头">');
        req.on('close', () => res.destroy());
        return;
      case '/declared-big.html': {
        // Says its length up front, past any cap of the tests.
        const head = page('<meta property="og:title" content="说了长度的大页面"><meta property="og:image" content="/media/cover.jpg">');
        const body = Buffer.concat([Buffer.from(head), Buffer.alloc(300 * 1024, 0x20)]);
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
        return res.end(body);
      }
      case '/private-target.html':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return res.end(page('<meta property="og:title" content="不该读到"><meta property="og:video" content="/media/v.mp4">'));
      case '/media/slow.mp4':
      case '/slow.html':
        // Never answers; the service's deadline has to end it.
        req.on('close', () => res.destroy());
        return;
      case '/redirect-good':
        res.writeHead(302, { Location: '/good.html' });
        return res.end();
      case '/redirect-private':
        // Loopback too, but not the one address the tests allow: the service must not follow.
        res.writeHead(302, { Location: `http://127.0.0.2:${port}/private-target.html` });
        return res.end();
      case '/redirect-loop':
        res.writeHead(301, { Location: '/redirect-loop' });
        return res.end();
      case '/data.json':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end('{"title":"json"}');
      default:
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        return res.end('not here');
    }
  };
  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const mirror: Server = createServer(handle);
  await new Promise<void>((resolve) => {
    mirror.once('error', () => resolve());
    mirror.listen(port, '127.0.0.2', resolve);
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    hits,
    leftEarly,
    events,
    close: () =>
      Promise.all(
        [server, mirror].map(
          (s) =>
            new Promise<void>((resolve) => {
              s.closeAllConnections();
              if (s.listening) s.close(() => resolve());
              else resolve();
            }),
        ),
      ).then(() => undefined),
  };
}
