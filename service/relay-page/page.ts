// The relay page: what a relayed link opens, in any browser, without the app. It carries no script (the
// service's page policy allows none inline) and every text of the share is escaped before it goes in.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { serviceRoot } from '../config';
import type { Queryable } from '../db/sql';
import { imidPath } from '../media/store';
import { scoreText } from '../records/share';

/** Where the page lives; the relay link is this followed by the share id. */
export const relayPagePath = '/i/relay.php';
export const relayStylePath = '/i/relay.css';

/**
 * The keys must cover exactly the characters in the pattern of esc: one that is matched there but
 * missing here would be written as "undefined".
 */
const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** For text and for double-quoted attribute values alike. */
export function esc(value: unknown): string {
  // null and undefined become an empty string. Everything is replaced in one pass, so the "&" of a
  // new entity is not escaped again: "<b>&" gives "&lt;b&gt;&amp;".
  return String(value ?? '').replace(/[&<>"']/g, (c) => escapes[c]);
}

/**
 * The columns have to match the SELECT in handle, which is typed by this interface without a check
 * at run time.
 */
interface RelayRow {
  id: number;
  title: string;
  summary: string;
  face_imid: string;
  video_imid: string;
  sort_id: number;
  score_sum: number;
  score_count: number;
  nick_name: string;
}

/** What a share that cannot be shown says instead, by state; the words are the client's own for the same refusals. */
function refusal(row: RelayRow | undefined): { status: number; text: string } | undefined {
  // A missing row always gets a refusal; handle relies on this when it passes row to sharePage as
  // present.
  if (!row) return { status: 404, text: '该视频不存在' };
  if (row.sort_id === 0) return { status: 404, text: '该视频正审核中...' };
  if (row.sort_id === 4) return { status: 404, text: '该视频审核未通过' };
  if (row.sort_id === 5 || row.sort_id === 6) return { status: 410, text: '该视频已被删除' };
  // States not named above count as showable, so a new hidden state needs its own line here.
  return undefined;
}

/**
 * Puts head and body in as they are. Callers must have escaped every value with esc.
 */
function shell(head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}
<link rel="stylesheet" href="${relayStylePath}">
</head>
<body>
<main class="relay">
${body}
</main>
</body>
</html>
`;
}

export function refusalPage(text: string): string {
  // noindex asks search engines not to list the refusal under the share's address.
  return shell(`<title>${esc(text)} - Zarvelo</title>\n<meta name="robots" content="noindex">`, `<h1 class="relay-gone">${esc(text)}</h1>\n<p class="relay-brand">Zarvelo</p>`);
}

/**
 * Expects a row that refusal let through; it does not look at the state itself. origin goes in
 * front of every address, because link previews need absolute ones.
 */
export function sharePage(row: RelayRow, origin: string): string {
  const title = row.title.trim() === '' ? '无标题' : row.title;
  const description = row.summary.trim() === '' ? '视频 - 来自#Zarvelo app#' : row.summary;
  const link = `${origin}${relayPagePath}?shareId=${row.id}`;
  // An empty id gives an empty string, which switches off each tag built from the cover;
  // filter(Boolean) then removes those entries from the list.
  const cover = row.face_imid ? `${origin}/img/${imidPath(row.face_imid, 'jpg')}!bxr` : '';
  const video = row.video_imid ? `${origin}/video/${imidPath(row.video_imid, 'mp4')}` : '';
  // A sum of 112 from 15 people reads "7.4 分（15人评分）". Without any score the words replace the
  // number, so "0.0" is not shown.
  const score = row.score_count > 0 ? `${scoreText(row.score_sum, row.score_count)} 分（${row.score_count}人评分）` : '暂无评分';
  const meta = [
    `<title>${esc(title)} - Zarvelo</title>`,
    `<meta name="description" content="${esc(description)}">`,
    `<link rel="canonical" href="${esc(link)}">`,
    `<meta property="og:site_name" content="Zarvelo">`,
    `<meta property="og:type" content="video.other">`,
    `<meta property="og:title" content="${esc(title)}">`,
    `<meta property="og:description" content="${esc(description)}">`,
    `<meta property="og:url" content="${esc(link)}">`,
    cover && `<meta property="og:image" content="${esc(cover)}">`,
    cover && `<meta property="og:image:width" content="640">\n<meta property="og:image:height" content="320">`,
    video && `<meta property="og:video" content="${esc(video)}">\n<meta property="og:video:type" content="video/mp4">`,
    `<meta name="twitter:card" content="${cover ? 'summary_large_image' : 'summary'}">`,
    `<meta name="twitter:title" content="${esc(title)}">`,
    `<meta name="twitter:description" content="${esc(description)}">`,
    cover && `<meta name="twitter:image" content="${esc(cover)}">`,
  ].filter(Boolean);
  // Prefers the video, with the cover as its poster, then the cover alone, then nothing.
  const player = video
    ? `<video class="relay-video" controls playsinline preload="metadata" src="${esc(video)}"${cover ? ` poster="${esc(cover)}"` : ''} aria-label="${esc(title)}"></video>`
    : cover
      ? `<img class="relay-cover" src="${esc(cover)}" alt="${esc(title)}">`
      : '';
  const body = [
    player,
    `<h1 class="relay-title">${esc(title)}</h1>`,
    row.summary.trim() === '' ? '' : `<p class="relay-summary">${esc(row.summary)}</p>`,
    `<p class="relay-meta"><span class="relay-author">${esc(row.nick_name)}</span><span class="relay-score">评分 ${esc(score)}</span></p>`,
    `<a class="relay-open" href="${esc(`${origin}/?shareId=${row.id}`)}">在应用中打开</a>`,
    `<p class="relay-brand">视频 - 来自#Zarvelo app#</p>`,
  ].filter(Boolean);
  return shell(meta.join('\n'), body.join('\n'));
}

/** Answers GET and HEAD of the page and its style sheet; the page policy is the service's own. */
export class RelayPage {
  /**
   * Read once, synchronously, when the object is built: a missing file fails at construction, and
   * a changed one is served only by a new instance.
   */
  private readonly style = readFileSync(join(serviceRoot, 'relay-page', 'relay.css'));

  constructor(
    private readonly db: Queryable,
    private readonly pagePolicy: string,
    private readonly originOf: (req: IncomingMessage) => string,
  ) {}

  /**
   * To be asked before handle, which treats every path other than the style sheet's as the page.
   */
  matches(path: string): boolean {
    return path === relayPagePath || path === relayStylePath;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const head = req.method === 'HEAD';
    if (url.pathname === relayStylePath) {
      res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'public, max-age=3600' }).end(head ? undefined : this.style);
      return;
    }
    const given = url.searchParams.get('shareId') ?? '';
    // Takes only a plain positive number of up to 16 digits. "007", "12abc" or a missing parameter
    // becomes 0, which skips the query and ends in the 404 for an unknown share.
    const shareId = /^[1-9]\d{0,15}$/.test(given) ? Number(given) : 0;
    const row = shareId
      ? await this.db.get<RelayRow>(
          'SELECT s.id, s.title, s.summary, s.face_imid, s.video_imid, s.sort_id, s.score_sum, s.score_count, u.nick_name FROM shares s JOIN users u ON u.id = s.user_id WHERE s.id = ?',
          [shareId],
        )
      : undefined;
    const refused = refusal(row);
    const html = refused ? refusalPage(refused.text) : sharePage(row!, this.originOf(req));
    // Has to come before writeHead, which sends the headers set so far together with its own;
    // afterwards setHeader would throw.
    res.setHeader('Content-Security-Policy', this.pagePolicy);
    // HEAD gets the same status and headers as GET, with only the body left out.
    res
      .writeHead(refused?.status ?? 200, {
        'Content-Type': 'text/html; charset=utf-8',
        // A share may be deleted or its score change at any time.
        'Cache-Control': 'no-cache',
      })
      .end(head ? undefined : html);
  }
}
