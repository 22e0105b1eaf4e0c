// The share item's texts from a table of records, the pending cover values, blocked authors and the
// review count, with the real runtime routines on the fake platform.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LooseRecord } from '../platform';
import { installPlatform } from '../runtime/platform';
import { installFakePlatform, type FakePlatform } from '../runtime/test/fake-platform';
import { anyToFlo, anyToInt, anyToStr, intToWan } from '../runtime/values';
import { dateFormat } from '../runtime/time';
import { storageDefriendObjGet, storageScoreObjGet, storageScreenWHGet } from '../runtime/store';
import { avatarUrl, fileAnyToUrl, fileImgSuffix } from '../runtime/images';
import { html } from '../runtime/markup';
import { settings } from '../runtime/settings';
import { createShareItems } from './share-items';
import type { LoadRecord, PullEngine } from './engine';

/**
 * Runs the share item builder's functions against records and settings placed in an in-memory
 * platform, using the runtime's own conversion, date, image and markup routines. The tests go from
 * plain texts, through the pending cover values, to built lists and then the update after a
 * review. Stored settings go in through `fake.items`, which must be filled before the call that
 * reads them. Builder tests take their pending values from `pendsOf` and a small engine from
 * `engineFor`, then look at both the markup and the records that engine holds.
 */
let fake: FakePlatform;
/**
 * One builder serves the whole run although the fake platform is replaced before each test, so its
 * storage routines have to look the platform up when called, not here.
 */
const items = createShareItems({ html, anyToInt, anyToStr, anyToFlo, intToWan, dateFormat, storageScoreObjGet, storageDefriendObjGet, storageScreenWHGet, fileAnyToUrl, fileImgSuffix, avatarUrl });
const img = settings().imageBase;

// A fresh platform for each test keeps a score text or block list from leaking into the next one.
// The stored sizes are strings, which the storage routine turns into numbers.
beforeEach(() => {
  fake = installFakePlatform('index-heat-child');
  fake.items.set('ScreenWH', JSON.stringify({ width: '360', height: '700', status: '20' }));
});
afterEach(() => installPlatform(undefined));

/**
 * Starts from an empty record on purpose: `pendsRet` returns at once when `faceSuffix` is already
 * set, so a reused record would keep the values of the earlier width.
 */
function pendsOf(width: number): LooseRecord {
  fake.items.set('ScreenWH', JSON.stringify({ width: String(width), height: '700', status: '20' }));
  const pends: LooseRecord = {};
  items.pendsRet(pends);
  return pends;
}

/**
 * Unix seconds for 09:05 local time on the day of the run, so the expected clock text holds on
 * whatever day and in whatever time zone the tests run.
 */
const today = Math.floor(new Date().setHours(9, 5, 0, 0) / 1000);
/**
 * Months count from 0 in `Date`, so 2 is March and the expected text is 03月07日.
 */
const earlier = Math.floor(new Date(2024, 2, 7, 10, 0).getTime() / 1000);

describe('item texts', () => {
  // Records go straight to `texts` without `toShareRecord`, so numbers, numeric strings and absent
  // members all meet its own conversions. A score of 5.99 is cut to 5.9 before it is compared with
  // 6, hence green; rounding would have given 6.0 and red.
  it.each<[string, LooseRecord, Record<string, unknown>]>([
    ['no scorers: 人数不足 whatever the score', { scoreCount: 0, scoreShare: '9.5' }, { badge: '人数不足', verdict: '' }],
    ['5.99 by 3: green, cut not rounded', { scoreCount: 3, scoreShare: '5.99' }, { badge: ' 5.9分 / 3人', verdict: 'green' }],
    ['6 by 3: red, one decimal', { scoreCount: 3, scoreShare: 6 }, { badge: ' 6.0分 / 3人', verdict: 'red' }],
    ['7.5 by 12', { scoreCount: '12', scoreShare: '7.5' }, { badge: ' 7.5分 / 12人', verdict: 'red' }],
    ['an empty title', { title: '' }, { title: '...' }],
    ['markup in the title stays text', { title: '<b>x</b>' }, { title: '<b>x</b>' }],
    ['under review', { sortId: 0 }, { status: '该视频正审核中...' }],
    ['rejected with its reason', { sortId: 4, failTips: '画面不清晰' }, { status: '画面不清晰' }],
    ['rejected without a reason', { sortId: 4, failTips: '' }, { status: '该视频审核未通过' }],
    ['deleted by the author', { sortId: 5 }, { status: '该视频已被删除' }],
    ['deleted by the site', { sortId: '6' }, { status: '该视频已被删除' }],
    ['published', { sortId: 2 }, { status: '' }],
    ['an unknown state', { sortId: 7 }, { status: '' }],
    ['no reviews', { comments: 0 }, { comms: '点评' }],
    ['25000 reviews', { comments: 25000 }, { comms: '2.5万点评' }],
    ['a malformed count', { comments: 'many' }, { comms: '点评' }],
    ['no own grade', { scoreAidme: '0.0' }, { graded: false, mine: '未评' }],
    ['own grade 8', { scoreAidme: 8 }, { graded: true, mine: '8.0分' }],
    ['no avatar', { avatImid: '' }, { avatarUrl: 'assets/img/avatar.jpg' }],
    ['an avatar', { avatImid: '42' }, { avatarUrl: `${img}42/00/00/42.jpg!axb` }],
    ['no cover', { faceImid: '' }, { hasCover: false }],
    ['published today', { showtime: today }, { time: '09:05' }],
    ['published before today', { showtime: earlier }, { time: '03月07日' }],
    ['spoken: score and scorers in words', { scoreCount: 6, scoreShare: '7.5' }, { spoken: { badge: '7.5分，6人评分' } }],
    ['spoken: no scorers', { scoreCount: 0 }, { spoken: { badge: '评分人数不足' } }],
    ['spoken: reviews counted', { comments: 26 }, { spoken: { comms: '26条点评' } }],
    ['spoken: duration', { duration: '00:03' }, { spoken: { duration: '时长00:03' } }],
    ['spoken: own grade', { scoreAidme: 8 }, { spoken: { mine: '我的评分8.0分' } }],
    ['spoken: no own grade', { scoreAidme: 0 }, { spoken: { mine: '我未评分' } }],
  ])('%s', (_, record, expected) => {
    // Compares just the members a row names, also inside `spoken`, so a row can leave out the
    // texts it is not about.
    expect(items.texts(record)).toMatchObject(expected);
  });
});

describe('pending values', () => {
  // Up to 640 px the width loses 15 px on both sides and the height is half of that, rounded up:
  // 375 gives 345, and 172.5 becomes 173. Above 640 the box is fixed, so 768 gives 610 by 305.
  it.each([
    [360, { coverWidth: 330, coverHeight: 165, faceSuffix: '!bxc' }],
    [375, { coverWidth: 345, coverHeight: 173, faceSuffix: '!bxd' }],
    [768, { coverWidth: 610, coverHeight: 305, faceSuffix: '!bxr' }],
  ])('a %i px screen gives the cover box and suffix %j', (width, expected) => {
    expect(pendsOf(width)).toMatchObject({ screenWidth: width, spaceLR: 15, ...expected });
  });

  // The second call sees a 768 px screen but finds `faceSuffix` set and leaves the record alone. A
  // new computation would have given 610 in place of 330.
  it('are computed once per window', () => {
    const pends = pendsOf(360);
    fake.items.set('ScreenWH', JSON.stringify({ width: '768', height: '700', status: '20' }));
    items.pendsRet(pends);
    expect(pends.coverWidth).toBe(330);
  });
});

/** Just enough of an engine for the builder: it takes every record in under growing numbers. */
function engineFor(pends: LooseRecord): PullEngine {
  // Raised before use, so the first record taken in is `autoId_2`, the second `autoId_3`. The
  // tests below rely on these keys.
  let autoId = 1;
  const lists: Record<string, LooseRecord> = {};
  return {
    state: { pends, lists },
    // Writes the number into `item` itself, because `itemMarkup` reads `autoId` from the same
    // object right after. Returning true means no record is dropped as a repeat here.
    takeIn: (_rec: LoadRecord, item: LooseRecord, raw: LooseRecord) => {
      item.shareId = anyToInt(raw.shareId);
      item.autoId = ++autoId;
      lists[`autoId_${autoId}`] = item;
      return true;
    },
  } as unknown as PullEngine;
}

/**
 * The builder itself reads just `doFrom`, to tell whether blocked authors are left out; the other
 * members fill the shape.
 */
const load = (doFrom: string) => ({ puType: 'up', page: 1, doFrom }) as LoadRecord;

describe('item builder', () => {
  // Share 7 has grade 8 in the score text, which beats the record's 2.0. The shared score 7.46 is
  // cut to 7.4, and members the raw record lacks come out as 0 or an empty text.
  it('makes the list form: members converted, own grade from the score text, cover address with the pending suffix', () => {
    fake.items.set('SuObj', JSON.stringify({ scoreStr: '7-8,9-6' }));
    const engine = engineFor(pendsOf(360));
    const markup = items.rHtmlRet(load('indexHeat'), [{ shareId: '7', aidme: '3', title: '<i>t</i>', faceImid: '123456789', scoreShare: '7.46', scoreAidme: '2.0' }], engine);
    const record = engine.state.lists.autoId_2;
    expect(record).toMatchObject({ shareId: 7, aidme: 3, title: '<i>t</i>', scoreShare: '7.4', scoreAidme: '8.0', comments: 0, sortId: 0, summary: '' });
    // The folders come from the end of the image number, two digits at a time: 123456789 gives 89,
    // 67, 45. The suffix is the one pended for a 360 px screen.
    expect(record.faceUrl).toBe(`${img}89/67/45/123456789.jpg!bxc`);
    expect(markup.text).toContain('id="shareId_7" data-auto-id="2"');
    // The record keeps the title as typed; escaping happens when the markup is made.
    expect(markup.text).toContain('&lt;i&gt;t&lt;/i&gt;');
    expect(markup.text).not.toContain('<i>t');
  });

  // Rows with three values use the default record grade 3.0. With `9-6` stored there is no entry
  // for share 7, so the lookup falls through to the record.
  it.each([
    ['in the score text: the text wins', '7-8,9-6', '8.0'],
    ['not in the score text: the record\'s own grade', '9-6', '3.0'],
    ['nowhere', '9-6', '0.0', ''],
  ])('own grade %s', (_, scoreStr, expected, given = '3.0') => {
    fake.items.set('SuObj', JSON.stringify({ scoreStr }));
    const engine = engineFor(pendsOf(360));
    items.rHtmlRet(load('indexHeat'), [{ shareId: 7, scoreAidme: given }], engine);
    expect(engine.state.lists.autoId_2.scoreAidme).toBe(expected);
  });

  // Authors 3 and 5 are blocked, which leaves share 2 in the feeds, while a list with another
  // `doFrom` keeps its three shares.
  it('leaves blocked authors out of the two feeds only', () => {
    fake.items.set('SuObj', JSON.stringify({ defriendStr: '3,5' }));
    const lists = [{ shareId: 1, aidme: 3 }, { shareId: 2, aidme: 4 }, { shareId: 3, aidme: 5 }];
    for (const [doFrom, shown] of [['indexHeat', [2]], ['indexCold', [2]], ['', [1, 2, 3]]] as const) {
      // A new engine per case, since the records taken in would otherwise add up across the three
      // lists.
      const engine = engineFor(pendsOf(360));
      items.rHtmlRet(load(doFrom), lists, engine);
      // Blocked records are skipped before `takeIn`, so they are missing from the engine's table
      // as well as from the markup.
      expect(Object.values(engine.state.lists).map((r) => r.shareId)).toEqual(shown);
    }
  });
});

describe('a review added in the share window', () => {
  /** A stand-in for the item element: the three parts the update touches. */
  function itemElement() {
    const classes: string[] = [];
    const label: { value?: string } = {};
    const parts: Record<string, { textContent?: string; classList?: { add(c: string): void }; setAttribute?(n: string, v: string): void }> = {
      '.share-mine': { classList: { add: (c) => void classes.push(c) } },
      '.share-mine-text': { textContent: '未评' },
      '.share-comms': { textContent: '点评' },
      '.share-tap': { setAttribute: (n, v) => void (n === 'aria-label' && (label.value = v)) },
    };
    // An unlisted selector gives null, as a real `querySelector` does when nothing matches.
    return { el: { querySelector: (sel: string) => parts[sel] ?? null } as unknown as ParentNode, parts, classes, label };
  }

  it('counts the first record of the share, and shows the new count and grade', () => {
    const engine = engineFor(pendsOf(360));
    // Numbers run 2, 3, 4, so share 5 is held twice, as `autoId_2` and `autoId_4`. Just the first
    // may be counted: 9999 becomes 10000, shown as 1.0万, and the other stays at 1.
    items.rHtmlRet(load('indexHeat'), [{ shareId: 5, comments: 9999 }, { shareId: 6 }, { shareId: 5, comments: 1 }], engine);
    const { el, parts, classes, label } = itemElement();
    // The id comes as the text `5` and is converted before both the element key and the record
    // search use it.
    const changed = items.commsAddOne(engine, { shareId: '5', scoreAidme: 8 }, (key) => (key === 'shareId_5' ? el : null));
    // `toBe` checks identity: the held record is changed in place and handed back, not copied.
    expect(changed).toBe(engine.state.lists.autoId_2);
    expect(engine.state.lists.autoId_2).toMatchObject({ comments: 10000, scoreAidme: '8.0' });
    expect(engine.state.lists.autoId_4.comments).toBe(1);
    expect(parts['.share-comms'].textContent).toBe('1.0万点评');
    expect(parts['.share-mine-text'].textContent).toBe('8.0分');
    // What a screen reader says follows: the button's name carries the spoken forms.
    expect(label.value).toMatch(/1\.0万条点评，.*我的评分8\.0分$/);
    expect(classes).toEqual(['is-graded']);
  });

  it('changes nothing for a share the list does not show', () => {
    const engine = engineFor(pendsOf(360));
    items.rHtmlRet(load('indexHeat'), [{ shareId: 5, comments: 2 }], engine);
    // The element is looked up first, so a null from the finder ends the update before the count
    // is raised.
    expect(items.commsAddOne(engine, { shareId: 5, scoreAidme: 8 }, () => null)).toBeUndefined();
    expect(engine.state.lists.autoId_2.comments).toBe(2);
  });
});
