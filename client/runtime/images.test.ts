/*
 * Checks the conversion between image ids and picture or video addresses, the size suffixes added
 * to them, and the fitting of a picture to a longest side. Every test runs on a fake platform
 * installed just before it and removed just after. Tests that depend on stored server links or a
 * stored screen width put JSON text into the fake's items before calling. The address tables
 * expect the bases from the settings, so they hold only while no server link is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from './platform';
import { installFakePlatform, type FakePlatform } from './test/fake-platform';
import { settings } from './settings';
import { avatarUrl, coverSuffix, defaultAvatar, fileAnyToImid, fileAnyToUrl, fileImgMaxSideToWH, fileImgSuffix } from './images';

let fake: FakePlatform;
/**
 * Read once while the tables are being built, which happens before any beforeEach hook has
 * installed the fake.
 */
const img = settings().imageBase;
const video = settings().videoBase;

beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => installPlatform(undefined));

describe('fileAnyToImid', () => {
  // The id ends at the first dot after the last slash, so "a.b.jpg" gives "a". A dot only in a
  // directory name leaves a last piece without one, which gives the empty text, while text with no
  // dot at all passes through unchanged.
  it.each([
    ['123456789', '123456789'],
    ['010203', '010203'],
    [42, '42'],
    ['https://img.example.com/89/67/45/123456789.jpg!axc', '123456789'],
    ['_doc/avatarLarge/123.jpg', '123'],
    ['file:///data/x/a.b.jpg', 'a'],
    ['https://img.example.com/dir.v2/noextension', ''],
    ['', ''],
    [undefined, ''],
    [{}, ''],
  ])('%j gives %j', (v, id) => expect(fileAnyToImid(v)).toBe(id));
});

describe('fileAnyToUrl', () => {
  // Directories come from the last six characters, last pair first: "1234567" keeps "234567" and
  // gives 67/45/23. Short ids are padded for the directories only, so 5 is filed under 05/00/00
  // but stays "5.jpg".
  it.each([
    ['123456789', undefined, `${img}89/67/45/123456789.jpg`],
    ['42', 'jpg', `${img}42/00/00/42.jpg`],
    ['010203', undefined, `${img}03/02/01/010203.jpg`],
    [5, undefined, `${img}05/00/00/5.jpg`],
    ['1234567', undefined, `${img}67/45/23/1234567.jpg`],
    ['1234567', 'mp4', `${video}67/45/23/1234567.mp4`],
    [`${img}89/67/45/123456789.jpg!axc`, undefined, `${img}89/67/45/123456789.jpg`],
    ['1234567', 'png', ''],
    ['', undefined, ''],
    [null, 'mp4', ''],
  ])('%j as %j gives %j', (v, ext, url) => expect(fileAnyToUrl(v, ext)).toBe(url));

  // The links are looked up on each call, so replacing the stored record midway changes the next
  // address. An empty link and unreadable JSON both fall back to the settings' base.
  it('takes the stored bases when present and the default ones when they are empty', () => {
    fake.items.set('SlinkSave', JSON.stringify({ imageLink: 'https://pics.example.com/', videoLink: 'https://vids.example.com/' }));
    expect(fileAnyToUrl('42')).toBe('https://pics.example.com/42/00/00/42.jpg');
    expect(fileAnyToUrl('42', 'mp4')).toBe('https://vids.example.com/42/00/00/42.mp4');
    fake.items.set('SlinkSave', JSON.stringify({ imageLink: '', videoLink: 'https://vids.example.com/' }));
    expect(fileAnyToUrl('42')).toBe(`${img}42/00/00/42.jpg`);
    fake.items.set('SlinkSave', 'not json');
    expect(fileAnyToUrl('42', 'mp4')).toBe(`${video}42/00/00/42.mp4`);
  });
});

describe('avatarUrl', () => {
  it.each([
    ['42', undefined, `${img}42/00/00/42.jpg${fileImgSuffix('avatarSmall')}`],
    [42, 'avatarMini', `${img}42/00/00/42.jpg${fileImgSuffix('avatarMini')}`],
    ['', 'avatarMiddle', defaultAvatar],
    [undefined, undefined, defaultAvatar],
    ['https://img.example.com/dir.v2/noextension', undefined, defaultAvatar],
  ])('%j at %j gives %j', (imid, size, url) => expect(avatarUrl(imid, size)).toBe(url));
});

describe('fileImgSuffix', () => {
  it.each([
    ['faceRelay', '!axa'],
    ['avatarMini', '!axb'],
    ['avatarSmall', '!axc'],
    ['avatarMiddle', '!axd'],
    ['avatarLarge', '!axe'],
    ['avatarHuge', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (name, suffix) => expect(fileImgSuffix(name)).toBe(suffix));

  // The margin counts on both sides: 375 with 15 leaves 345, and (345 - 290) / 20 = 2.75 rounds up
  // to 3, the letter d.
  it.each([
    [360, 15, '!bxc'],
    [375, 15, '!bxd'],
    [550, 15, '!bxm'],
    [700, 0, '!bxr'],
    [320, 15, '!bxa'],
    ['390', '0', '!bxf'],
  ])('faceOblong on a %j wide screen with margin %j gives %s', (screenWidth, spaceLR, suffix) => {
    expect(fileImgSuffix({ dirName: 'faceOblong', screenWidth, spaceLR })).toBe(suffix);
  });

  // Without a margin 414 stays 414 and lands in band h; a margin of 15 leaves 384, band f.
  it('takes the stored screen width and no margin unless given', () => {
    fake.items.set('ScreenWH', JSON.stringify({ width: '414', height: '800', status: '20' }));
    expect(fileImgSuffix('faceOblong')).toBe('!bxh');
    expect(fileImgSuffix({ dirName: 'faceOblong', spaceLR: 15 })).toBe('!bxf');
  });

  // Each band holds its upper bound; fractions go to the band whose bounds enclose them.
  it.each([
    [0, '!bxa'],
    [290, '!bxa'],
    [290.5, '!bxb'],
    [310, '!bxb'],
    [310.5, '!bxc'],
    [311, '!bxc'],
    [330, '!bxc'],
    [331, '!bxd'],
    [430, '!bxh'],
    [520, '!bxm'],
    [590, '!bxp'],
    [591, '!bxq'],
    [610, '!bxq'],
    [610.2, '!bxr'],
    [700, '!bxr'],
  ])('a cover %j wide gets %s', (w, suffix) => expect(coverSuffix(w)).toBe(suffix));
});

describe('fileImgMaxSideToWH', () => {
  // The shorter side rounds up: 333 * 100 / 1000 = 33.3 becomes 34. Pictures already within the
  // limit keep their size, and a zero or negative input gives 0 × 0.
  it.each([
    [1600, 1200, 800, { width: 800, height: 600 }],
    [600, 1000, 800, { width: 480, height: 800 }],
    [500, 400, 800, { width: 500, height: 400 }],
    [0, 400, 800, { width: 0, height: 0 }],
    [400, 300, 0, { width: 0, height: 0 }],
    [-5, 300, 100, { width: 0, height: 0 }],
    [1000, 1000, 300, { width: 300, height: 300 }],
    [1000, 333, 100, { width: 100, height: 34 }],
    ['1601px', '1200', '800', { width: 800, height: 600 }],
  ])('%j × %j within %j gives %j', (w, h, max, wh) => expect(fileImgMaxSideToWH(w, h, max)).toEqual(wh));
});
