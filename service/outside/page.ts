// What a short-video page says about itself: title, description, cover and video, from its Open Graph and
// video tags, its own title and its <video> elements. Values are decoded to plain text and never markup.

export interface PageFacts {
  title: string;
  summary: string;
  /** Absolute addresses, best first. */
  covers: string[];
  videos: string[];
}

const named = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', '\u00a0'],
]);

/**
 * Works in one pass, so text that comes out of a replacement is not decoded again: "&amp;lt;"
 * gives "&lt;", not "<". A name missing from the map stays as it was written.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      // Zero, the surrogate range and values past 0x10ffff keep their original spelling;
      // String.fromCodePoint would throw on the last.
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return named.get(body.toLowerCase()) ?? whole;
  });
}

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  // The value sits in group 2, 3 or 4, depending on its quotes. An attribute without "=", such as
  // controls, gives no entry.
  const re = /([^\s"'<>/=]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/g;
  for (const m of tag.matchAll(re)) {
    const name = m[1].toLowerCase();
    // The first of two attributes with the same name wins.
    if (!out.has(name)) out.set(name, decodeEntities(m[2] ?? m[3] ?? m[4] ?? ''));
  }
  return out;
}

function plain(text: string, max: number): string {
  const one = text.replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so the cut never leaves half of a surrogate pair.
  return [...one].slice(0, max).join('');
}

/** The character set a page declares in its first bytes; the header's wins when it names one. */
export function pageCharset(contentType: string, head: Buffer): string {
  const fromHeader = /charset\s*=\s*["']?([\w-]+)/i.exec(contentType)?.[1];
  if (fromHeader) return fromHeader;
  // latin1 turns each byte into one character, so this search works before the real character set
  // is known.
  const start = head.subarray(0, 2048).toString('latin1');
  return /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(start)?.[1] ?? 'utf-8';
}

export function decodePage(body: Buffer, contentType: string): string {
  try {
    // TextDecoder throws on a label it does not know; the page is then read as UTF-8.
    return new TextDecoder(pageCharset(contentType, body)).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function absolute(address: string, base: URL): string {
  try {
    const u = new URL(address.trim(), base);
    // Any other scheme, such as data:, becomes an empty string, which the caller filters out.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

export const pageTextLimits = { title: 80, summary: 300 };

export function pageFacts(html: string, base: URL): PageFacts {
  // Comments and scripts hold tags that are not the page's own.
  const text = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '');
  const meta = new Map<string, string>();
  for (const m of text.matchAll(/<meta\b[^>]*>/gi)) {
    const a = attributes(m[0]);
    const key = (a.get('property') ?? a.get('name') ?? a.get('itemprop') ?? '').toLowerCase();
    const content = a.get('content');
    // The first tag of a key wins even when its content is blank; first() then moves on to the
    // next key it was given.
    if (key !== '' && content !== undefined && !meta.has(key)) meta.set(key, content);
  }
  const first = (...keys: string[]) => keys.map((k) => meta.get(k) ?? '').find((v) => v.trim() !== '') ?? '';
  const ownTitle = decodeEntities(/<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(text)?.[1] ?? '');
  const covers: string[] = [first('og:image:secure_url'), first('og:image', 'og:image:url'), first('twitter:image', 'twitter:image:src')];
  const videos: string[] = [first('og:video:secure_url'), first('og:video', 'og:video:url'), first('twitter:player:stream')];
  // A <video> that is never closed runs to the end of the text, so its sources are still found
  // when the page was cut short.
  for (const m of text.matchAll(/<video\b([^>]*)>([\s\S]*?)(?:<\/video\s*>|$)/gi)) {
    const a = attributes(m[1]);
    // Appended after the meta addresses, so those rank higher. A missing src adds an empty string
    // that unique drops.
    videos.push(a.get('src') ?? '');
    covers.push(a.get('poster') ?? '');
    for (const s of m[2].matchAll(/<source\b[^>]*>/gi)) videos.push(attributes(s[0]).get('src') ?? '');
  }
  // An empty address would resolve to the page itself.
  const unique = (list: string[]) => [...new Set(list.filter((v) => v.trim() !== '').map((v) => absolute(v, base)).filter((v) => v !== ''))];
  return {
    title: plain(first('og:title', 'twitter:title') || ownTitle, pageTextLimits.title),
    summary: plain(first('og:description', 'description', 'twitter:description'), pageTextLimits.summary),
    covers: unique(covers),
    videos: unique(videos),
  };
}
