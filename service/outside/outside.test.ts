/*
 * Checks the address filter, the MP4 reader, the page reader and the fetcher, mostly by comparing
 * whole results with literal values. The fetch tests talk to a local site that is started once for
 * their group and closed after it, so they depend on rules that let loopback through. The file
 * tests write into a fresh temporary folder and remove it in a finally block, even when an
 * expectation fails.
 */
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceRoot } from '../config';
import { isPublicAddress } from './address';
import { FetchRefusal, fetchOutside, saveOutside, type FetchRules } from './fetch';
import { isMp4, mp4Facts, mp4FileFacts } from './mp4';
import { pageFacts } from './page';
import { siteVideo, sizedVideo, startTestSite, type TestSite } from './test-site';

describe('isPublicAddress', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['2002:a00:1::', false],
    ['2001:db8::1', false],
    ['64:ff9b::a00:1', false],
    ['not-an-address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('mp4Facts', () => {
  it('reads the size and length of the demo videos and refuses what is not one', () => {
    const manifest = JSON.parse(readFileSync(join(serviceRoot, 'seed-media', 'manifest.json'), 'utf8')) as { videos: Record<string, { width: number; height: number; duration: number }> };
    for (const name of ['v01.mp4', 'v10.mp4', 'v12.mp4']) {
      const data = readFileSync(join(serviceRoot, 'seed-media', 'videos', name));
      expect(isMp4(data)).toBe(true);
      const facts = mp4Facts(data);
      expect({ width: facts.width, height: facts.height }).toEqual({ width: manifest.videos[name].width, height: manifest.videos[name].height });
      // The length is a quotient of two header numbers and may have a fraction, hence the
      // rounding.
      expect(Math.round(facts.seconds)).toBe(manifest.videos[name].duration);
    }
    expect(isMp4(Buffer.from('<html>not a video</html>'))).toBe(false);
    // These 12 bytes pass as an MP4 start, but the box claims 32 bytes, more than there are, so
    // the walk stops with no moov and the facts stay zero.
    expect(mp4Facts(Buffer.from('\0\0\0\x20ftypisom'))).toEqual({ width: 0, height: 0, seconds: 0 });
  });

  it('reads the same facts from a file on disk, past any padding, and refuses a file that is not one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvelo-mp4-'));
    try {
      const padded = join(dir, 'padded.mp4');
      writeFileSync(padded, sizedVideo(3 * 1024 * 1024));
      expect(await mp4FileFacts(padded)).toEqual(mp4Facts(siteVideo));
      // moov after three megabytes of other boxes, as a video not made for streaming has it.
      const ftyp = siteVideo.readUInt32BE(0);
      const late = join(dir, 'late.mp4');
      // Puts the padding between the first box and the rest of the video. The padding has to parse
      // as whole boxes, since the reader steps from header to header and a bad size would end the
      // search with zeros.
      writeFileSync(late, Buffer.concat([siteVideo.subarray(0, ftyp), sizedVideo(3 * 1024 * 1024).subarray(siteVideo.length), siteVideo.subarray(ftyp)]));
      expect(await mp4FileFacts(late)).toEqual(mp4Facts(siteVideo));
      const page = join(dir, 'page.mp4');
      writeFileSync(page, '<html>not a video</html>');
      // Null means not an MP4 at all; an MP4 whose moov is not found gives zeros instead.
      expect(await mp4FileFacts(page)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pageFacts', () => {
  const base = new URL('https://v.example.com/play/1.html');
  it('prefers Open Graph, decodes entities to text and makes addresses absolute', () => {
    const facts = pageFacts(
      `<title>Own</title><meta content="a &lt;i&gt; b" property="og:title"><meta name='description' content='d'>
       <meta property="og:image" content="//img.example.com/c.jpg"><meta property="og:video:secure_url" content="/v.mp4">
       <!-- <meta property="og:video" content="/hidden.mp4"> --><video src="javascript:alert(1)"></video>`,
      base,
    );
    // The address starting with two slashes takes its scheme from the base. Neither the
    // commented-out video nor the javascript: source may appear.
    expect(facts).toEqual({ title: 'a <i> b', summary: 'd', covers: ['https://img.example.com/c.jpg'], videos: ['https://v.example.com/v.mp4'] });
  });
  it('falls back to the page title and its video elements', () => {
    const facts = pageFacts('<TITLE>\n 标题 &#x4e00; </TITLE><video poster="p.jpg"><source src="a.mp4"><source src="b.webm"></video>', base);
    expect(facts).toEqual({
      title: '标题 一',
      summary: '',
      covers: ['https://v.example.com/play/p.jpg'],
      videos: ['https://v.example.com/play/a.mp4', 'https://v.example.com/play/b.webm'],
    });
  });
});

describe('fetchOutside', () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await startTestSite();
  });
  afterAll(() => site.close());
  // The loopback address must be listed because isPublicAddress refuses it.
  const rules = (cut: boolean): FetchRules => ({ allowPrivate: ['127.0.0.1'], anyPort: true, timeoutMs: 600, maxBytes: 16 * 1024, maxRedirects: 2, cut });
  // Turns each outcome into a word, so an error that is not a FetchRefusal shows its own text and
  // fails the comparison.
  const refusal = (p: Promise<unknown>) => p.then(() => 'read', (e: unknown) => (e instanceof FetchRefusal ? e.reason : String(e)));

  it.each([
    ['a page counted past the cap', '/big.html', 'size', 'tooLarge'],
    ['a page declared past the cap', '/declared-big.html', 'size', 'tooLarge'],
    ['a body that stops after the head', '/slowbody.html', 'time', 'timeout'],
  ])('with cut gives the part read of %s, without it refuses', async (_name, path, cut, reason) => {
    const got = await fetchOutside(`${site.origin}${path}`, rules(true), 'text/html');
    expect(got.cut).toBe(cut);
    // The last chunk is trimmed to the room left, so a size cut gives exactly the cap; a time cut
    // has no fixed length.
    if (cut === 'size') expect(got.body.length).toBe(16 * 1024);
    expect(got.body.toString('utf8')).toContain('<meta property="og');
    expect(await refusal(fetchOutside(`${site.origin}${path}`, rules(false), 'text/html'))).toBe(reason);
  });

  it('saves a body to its file as it arrives, not once it is whole, and refuses one past the cap', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvelo-save-'));
    try {
      const file = join(dir, 'v.mp4');
      // Listening starts before the request, because an event emitted earlier would be missed.
      const gate = once(site.events, 'gated');
      // Not awaited here: the save cannot finish until the held half is released below.
      const saving = saveOutside(`${site.origin}/media/gated.mp4`, { ...rules(false), timeoutMs: 5000, maxBytes: 1 << 20 }, 'video/mp4', file);
      const [release] = (await gate) as [() => void];
      // Half sent and the rest held back: that half is already on disk.
      await expect.poll(() => (existsSync(file) ? statSync(file).size : -1)).toBe(siteVideo.length >> 1);
      release();
      expect((await saving).bytes).toBe(siteVideo.length);
      expect(readFileSync(file).equals(siteVideo)).toBe(true);

      const over = join(dir, 'over.mp4');
      const bytes = 4 * 1024 * 1024;
      expect(await refusal(saveOutside(`${site.origin}/media/sized.mp4?bytes=${bytes}`, { ...rules(false), timeoutMs: 5000, maxBytes: 1 << 20 }, 'video/mp4', over))).toBe('tooLarge');
      // The chunk that crosses the cap is counted but not written. The file exists only because
      // the refusal came while counting; a declared length over the cap is refused before the file
      // is opened.
      expect(statSync(over).size).toBeLessThanOrEqual(1 << 20);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives a whole page whole and refuses an answer that never comes either way', async () => {
    const got = await fetchOutside(`${site.origin}/good.html`, rules(true), 'text/html');
    expect(got).toMatchObject({ cut: false, contentType: 'text/html; charset=utf-8' });
    // Cutting applies only once the head has arrived, so a late head is a timeout even with cut
    // set.
    expect(await refusal(fetchOutside(`${site.origin}/slow.html`, rules(true), 'text/html'))).toBe('timeout');
  });
});
