/*
 * Checks that the icon files, the style sheet and the two built fonts agree with one another.
 * Names and code points are read out of the style sheet by pattern, and each font is unpacked into
 * its raw tables, from which the character map and the outline sizes are read directly. Both font
 * formats end up in the same table map, so one test body serves the two. The files are read once,
 * when the module loads.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decompress } from 'wawoff2';

const assets = dirname(fileURLToPath(import.meta.url));
const css = readFileSync(join(assets, 'icons.css'), 'utf8');

type Tables = Map<string, Buffer>;

/**
 * Reads the table directory of an unpacked font: a 12-byte header with the table count at byte 4,
 * then 16-byte records holding tag, checksum, offset and length. Tables are views into the font's
 * buffer, not copies.
 */
function sfntTables(font: Buffer): Tables {
  const tables: Tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16;
    const offset = font.readUInt32BE(rec + 8);
    tables.set(font.toString('latin1', rec, rec + 4), font.subarray(offset, offset + font.readUInt32BE(rec + 12)));
  }
  return tables;
}

/**
 * WOFF keeps a directory of its own: a 44-byte header, then 20-byte records with the tag, the
 * offset, the stored length and the original length.
 */
function woffTables(font: Buffer): Tables {
  expect(font.toString('latin1', 0, 4)).toBe('wOFF');
  const tables: Tables = new Map();
  const count = font.readUInt16BE(12);
  for (let i = 0; i < count; i++) {
    const rec = 44 + i * 20;
    const offset = font.readUInt32BE(rec + 4);
    const stored = font.subarray(offset, offset + font.readUInt32BE(rec + 8));
    // A table is compressed only if its stored length is below the original one; inflating a table
    // stored as is would throw.
    const plain = stored.length < font.readUInt32BE(rec + 12) ? inflateSync(stored) : stored;
    tables.set(font.toString('latin1', rec, rec + 4), plain);
  }
  return tables;
}

/** Code point -> glyph index from the Unicode subtables (formats 4 and 12) of the cmap table. */
function charMap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  const subtables = cmap.readUInt16BE(2);
  for (let i = 0; i < subtables; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    // Takes Unicode subtables only: platform 0, or Windows with encoding 1 (the basic plane) or 10
    // (the full range). Codes of other encodings would be mistaken for code points.
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const t = cmap.subarray(cmap.readUInt32BE(8 + i * 8));
    const format = t.readUInt16BE(0);
    if (format === 4) {
      // The field holds twice the segment count.
      const segs = t.readUInt16BE(6) / 2;
      // Four parallel arrays follow one another; the extra 2 steps over a padding word between the
      // end codes and the start codes.
      const ends = 14, starts = ends + segs * 2 + 2, deltas = starts + segs * 2, ranges = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = t.readUInt16BE(ends + s * 2), start = t.readUInt16BE(starts + s * 2);
        const delta = t.readInt16BE(deltas + s * 2), range = t.readUInt16BE(ranges + s * 2);
        // The final segment is a terminator at 0xffff and maps no real character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          // The sum wraps at 16 bits: 0xE900 (59648) with a delta of 5893 makes 65541, which is
          // glyph 5.
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            // The range offset counts in bytes from its own place in the array, so that position
            // is part of the sum.
            const raw = t.readUInt16BE(ranges + s * 2 + range + (c - start) * 2);
            // A raw 0 means no glyph and must not have the delta added, which would turn it into a
            // real index.
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph) map.set(c, glyph);
        }
      }
    } else if (format === 12) {
      const groups = t.readUInt32BE(12);
      for (let g = 0; g < groups; g++) {
        // Groups are 12 bytes each and start at byte 16; glyph numbers rise in step with the code
        // points from `first`.
        const start = t.readUInt32BE(16 + g * 12), end = t.readUInt32BE(20 + g * 12), first = t.readUInt32BE(24 + g * 12);
        for (let c = start; c <= end; c++) map.set(c, first + c - start);
      }
    }
  }
  return map;
}

/** Bytes of outline data of one glyph (0 for a glyph that draws nothing). */
function outlineSize(tables: Tables, glyph: number): number {
  const longOffsets = tables.get('head')!.readInt16BE(50) === 1;
  const loca = tables.get('loca')!;
  // The short form stores offsets halved, hence the doubling. The table has one entry more than
  // there are glyphs, so `glyph + 1` is valid for the last glyph too.
  const at = (i: number) => (longOffsets ? loca.readUInt32BE(i * 4) : loca.readUInt16BE(i * 2) * 2);
  return at(glyph + 1) - at(glyph);
}

/**
 * Keeps the order of the style sheet, which the first test compares with the order of the icon
 * files.
 */
const cssCodePoints = [...css.matchAll(/\.zi-([a-z0-9-]+)::before\s*\{\s*content:\s*"\\([0-9a-f]+)"/g)].map(
  (m) => [m[1]!, parseInt(m[2]!, 16)] as const,
);
const iconFiles = readdirSync(join(assets, 'icons')).filter((f) => f.endsWith('.svg'));
const woff = readFileSync(join(assets, 'font/zarvelo-icons.woff'));
const woff2 = readFileSync(join(assets, 'font/zarvelo-icons.woff2'));

/**
 * Loaders rather than tables, so that a font that fails to unpack fails its own test and not the
 * loading of the module.
 */
const fonts: [string, () => Promise<Tables>][] = [
  ['woff2', async () => sfntTables(Buffer.from(await decompress(woff2)))],
  ['woff', async () => woffTables(woff)],
];

describe('icon font', () => {
  it('style sheet names one class per icon file, each on its own code point', () => {
    // A file name carries both facts: e900-plane.svg gives the name "plane" and the code point
    // 0xE900.
    const fromFiles = iconFiles.map((f) => [f.replace(/^[0-9a-f]+-|\.svg$/g, ''), parseInt(f.slice(0, 4), 16)]);
    expect(cssCodePoints.map(([n, c]) => [n, c])).toEqual(fromFiles);
    // A code point used twice would shrink the set below the length of the list.
    expect(new Set(cssCodePoints.map(([, c]) => c)).size).toBe(cssCodePoints.length);
  });

  // The code points the screens are built against, with the class each one goes by.
  it.each([
    ['recommend', 'E7A1'], ['score-good', 'E7A3'], ['score-bad', 'E8D5'], ['flag', 'E73A'],
    ['like', 'E669'], ['liked', 'E668'], ['relay', 'E739'], ['grade', 'E7C3'], ['grade-on', 'E62F'],
    ['thumb', 'E600'], ['qzone', 'E631'], ['link', 'E8D3'], ['more', 'E684'],
    ['plane', 'E900'], ['plus', 'E901'], ['person', 'E902'], ['back', 'E903'], ['close', 'E904'],
  ])('.zi-%s is U+%s', (name, codePoint) => {
    expect(cssCodePoints).toContainEqual([name, parseInt(codePoint, 16)]);
  });

  it.each(fonts)('%s carries a drawn glyph for every code point of the style sheet, and no other', async (_, load) => {
    const tables = await load();
    const map = charMap(tables.get('cmap')!);
    const numGlyphs = tables.get('maxp')!.readUInt16BE(4);
    const missing = cssCodePoints.filter(([, c]) => !map.has(c)).map(([n]) => n);
    expect(missing).toEqual([]);
    for (const [name, c] of cssCodePoints) {
      const glyph = map.get(c)!;
      // The character map could point past the last glyph; this has to hold before the outline
      // offsets are read.
      expect(glyph, name).toBeLessThan(numGlyphs);
      // A mapped glyph can still be blank, and the icon would then show as nothing.
      expect(outlineSize(tables, glyph), name).toBeGreaterThan(0);
    }
    // Only the private use area is compared, so a mapping outside it, such as a space, does not
    // count as an extra icon.
    const privateUse = [...map.keys()].filter((c) => c >= 0xe000 && c <= 0xf8ff).sort((a, b) => a - b);
    expect(privateUse).toEqual(cssCodePoints.map(([, c]) => c).sort((a, b) => a - b));
  });

  it('style sheet loads both fonts, relative to itself, versioned by the woff2 it was made with', () => {
    // Both addresses carry the first 8 hex digits of the woff2's hash, so a rebuilt font requires
    // the style sheet to be updated with it.
    const version = createHash('sha256').update(woff2).digest('hex').slice(0, 8);
    expect(css).toContain(`url("font/zarvelo-icons.woff2?v=${version}") format("woff2")`);
    expect(css).toContain(`url("font/zarvelo-icons.woff?v=${version}") format("woff")`);
    expect(css).toMatch(/font-display:\s*block/);
    expect(css).toMatch(/\.zi\s*\{[^}]*font-family:\s*"zarvelo-icons"[^}]*line-height:\s*1;/);
  });
});
