// Remakes the client's icon font and its style sheet from client/assets/icons/*.svg (`npm run icons`).
// Each icon file is named <code point>-<purpose>.svg, holds a 1024 x 1024 drawing in filled shapes only (the font
// knows no strokes, and it fills by the nonzero rule, so a hole is a contour drawn the other way round) and a
// <title> saying what it shows. The outputs are committed so that building the app needs none of these tools.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import ttf2woff from 'ttf2woff';
import { compress } from 'wawoff2';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconDir = join(root, 'client/assets/icons');
const fontDir = join(root, 'client/assets/font');
const cssFile = join(root, 'client/assets/icons.css');
const family = 'zarvelo-icons';

/**
 * What one file contributes: name and title text for people, the code point and drawing for the
 * font. The title is never empty, since readIcons refuses a file without one.
 */
export interface Icon {
  file: string;
  codePoint: number;
  purpose: string;
  title: string;
  svg: string;
}

/**
 * Only e000 to f8ff pass, the private use range, so an icon never takes over a real character.
 * Lower-case hex and single hyphens let the purpose serve as a CSS class name unchanged:
 * e012-arrow-left.svg gives code point 0xe012 and purpose arrow-left.
 */
const iconName = /^(e[0-9a-f]{3}|f[0-8][0-9a-f]{2})-([a-z0-9]+(?:-[a-z0-9]+)*)\.svg$/;

/**
 * Stops at the first file that breaks a rule, so main writes nothing from a bad set. Sorting the
 * names also sorts by code point, because each starts with four lower-case hex digits; glyphs and
 * the CSS table keep that order.
 */
export function readIcons(dir = iconDir): Icon[] {
  const icons: Icon[] = [];
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.svg')) continue;
    const m = iconName.exec(file);
    if (!m) throw new Error(`${file}: icon files are named <private-use code point>-<purpose>.svg`);
    const svg = readFileSync(join(dir, file), 'utf8');
    const title = /<title>([^<]+)<\/title>/.exec(svg)?.[1]?.trim();
    if (!title) throw new Error(`${file}: no <title> saying what the icon shows`);
    // A plain search of the whole text: stroke="none" is refused too, and so is the word evenodd
    // inside a title.
    if (/\bstroke\s*=|fill-rule|evenodd/.test(svg)) throw new Error(`${file}: strokes and fill rules are lost in a font`);
    icons.push({ file, codePoint: parseInt(m[1]!, 16), purpose: m[2]!, title, svg });
  }
  // File names are unique but their code points need not be: e012-a.svg and e012-b.svg would both
  // claim U+E012.
  const seen = new Map<number, string>();
  for (const icon of icons) {
    const other = seen.get(icon.codePoint);
    if (other) throw new Error(`${icon.file} and ${other} share a code point`);
    seen.set(icon.codePoint, icon.file);
  }
  return icons;
}

/**
 * Resolves with the whole SVG font as one string once the stream ends. The listeners are attached
 * before the first glyph is written, so no chunk or error is missed.
 */
function svgFont(icons: Icon[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // 1024 units to the em with 128 below the baseline centres a 1024-high drawing on a line of line-height 1.
    const stream = new SVGIcons2SVGFontStream({
      fontName: family,
      fontId: family,
      fontHeight: 1024,
      descent: 128,
      normalize: false,
      round: 1000,
    });
    const chunks: string[] = [];
    stream.on('data', (chunk: Buffer | string) => chunks.push(chunk.toString()));
    stream.on('end', () => resolve(chunks.join('')));
    stream.on('error', reject);
    for (const icon of icons) {
      // The font stream takes each glyph as a readable stream and learns its character and name
      // from the metadata property set on it.
      const glyph = Readable.from([icon.svg]) as Readable & { metadata: { unicode: string[]; name: string } };
      glyph.metadata = { unicode: [String.fromCodePoint(icon.codePoint)], name: icon.purpose };
      stream.write(glyph);
    }
    // Without this the stream would wait for more glyphs and the promise would never settle.
    stream.end();
  });
}

function hex(codePoint: number): string {
  return codePoint.toString(16);
}

/**
 * The column is as wide as the longest class name, and at least as wide as its heading: purposes
 * home and arrow-left give 4 + 10 = 14.
 */
export function iconsCss(icons: Icon[], version: string): string {
  const width = Math.max('.zi-'.length + Math.max(...icons.map((i) => i.purpose.length)), 'class'.length);
  const table = icons.map((i) => ` *   U+${hex(i.codePoint).toUpperCase()}  ${`.zi-${i.purpose}`.padEnd(width)}  ${i.title}`).join('\n');
  const classes = icons.map((i) => `.zi-${i.purpose}::before { content: "\\${hex(i.codePoint)}"; }`).join('\n');
  return `/* The client's icon font: made by \`npm run icons\` from assets/icons/*.svg; edit those, not this file.
 *
 *   code    ${'class'.padEnd(width)}  what it shows
${table}
 */
@font-face {
  font-family: "${family}";
  src: url("font/${family}.woff2?v=${version}") format("woff2"), url("font/${family}.woff?v=${version}") format("woff");
  font-weight: normal;
  font-style: normal;
  font-display: block;
}

.zi {
  font-family: "${family}" !important;
  font-style: normal;
  font-weight: normal;
  font-variant: normal;
  text-transform: none;
  line-height: 1;
  speak: never;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}

${classes}
`;
}

async function main(): Promise<void> {
  const icons = readIcons();
  // A fixed timestamp keeps the build time out of the font, so unchanged icons don't get a new
  // version just by being rebuilt.
  const ttf = Buffer.from(
    svg2ttf(await svgFont(icons), { ts: 0, version: '1.0', description: 'Zarvelo icons' }).buffer,
  );
  const woff = Buffer.from(ttf2woff(ttf).buffer);
  const woff2 = Buffer.from(await compress(ttf));
  mkdirSync(fontDir, { recursive: true });
  writeFileSync(join(fontDir, `${family}.woff2`), woff2);
  writeFileSync(join(fontDir, `${family}.woff`), woff);
  // Both font addresses carry this one version, which is enough because both formats come from the
  // same TTF.
  const version = createHash('sha256').update(woff2).digest('hex').slice(0, 8);
  writeFileSync(cssFile, iconsCss(icons, version));
  console.log(`${icons.length} glyphs: woff2 ${woff2.length} B, woff ${woff.length} B, css v=${version}`);
}

// Importing readIcons or iconsCss from elsewhere must not rewrite the committed font, so main runs
// only when this is the script that was started.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
