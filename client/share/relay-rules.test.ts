/*
 * Checks the relay window's pure rules: the message built for a target, the link, the iOS check
 * and the deadline race. The first three are compared as tables of inputs and results. The race
 * runs on vitest's fake timers, so its 3500 ms pass at once and the tests decide whether the work
 * or the deadline comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logoThumb, raceDeadline, relayLink, relayMessage, relayTarget, relayTargets, servicesHidden } from './relay-rules';

describe('relay message', () => {
  // The link already carries a query, so the aspect is joined with "&". A target with an empty
  // scene gets an empty `extra`, not an empty scene key.
  it.each([
    ['weixin_haoyou', 1, { scene: 'WXSceneSession' }],
    ['weixin_pengyouquan', 2, { scene: 'WXSceneTimeline' }],
    ['qq', 3, {}],
  ])('%s links with aspect %i and extra %j', (doType, aspect, extra) => {
    const m = relayMessage('海边', 'https://z.test/i/relay.php?shareId=7', relayTarget(doType)!, '_doc/faceRelay/abc.jpg');
    expect(m).toEqual({
      title: '海边',
      content: '视频 - 来自#Zarvelo app#',
      pictures: [],
      thumbs: ['_doc/faceRelay/abc.jpg'],
      href: `https://z.test/i/relay.php?shareId=7&aspect=${aspect}`,
      extra,
    });
  });

  it('"QQ空间" sends what "QQ好友" sends', () => {
    // Both entries share the doType 'qq' and `relayTarget` finds only the first, so the second has
    // to be reached by filtering.
    const [friend, zone] = relayTargets.filter((t) => t.doType === 'qq');
    expect(zone.label).toBe('QQ空间');
    expect(relayMessage('t', 'L', zone, undefined)).toEqual(relayMessage('t', 'L', friend, undefined));
  });

  it.each([
    ['', '无标题'],
    [undefined, '无标题'],
    ['<b>x</b>', '<b>x</b>'],
  ])('title %j goes as %j; no thumbnail gives the logo', (title, want) => {
    // The thumbnail is an empty string here, which counts as none just as undefined does.
    const m = relayMessage(title, 'L', relayTarget('qq')!, '');
    expect(m.title).toBe(want);
    expect(m.thumbs).toEqual([logoThumb]);
  });
});

describe('relay link', () => {
  // Anything but a non-blank string falls back to the default base, the number 0 included. The
  // share id may be a number or a string.
  it.each([
    ['https://a.test/r?shareId=', 12, 'https://a.test/r?shareId=12'],
    ['', 12, 'https://z.test/i/relay.php?shareId=12'],
    [undefined, '5', 'https://z.test/i/relay.php?shareId=5'],
    [0, 5, 'https://z.test/i/relay.php?shareId=5'],
  ])('stored %j and share %j link to %s', (stored, id, want) => {
    expect(relayLink(stored, 'https://z.test/i/relay.php?shareId=', id)).toBe(want);
  });
});

describe('the iOS check', () => {
  // Two empty strings are equal, yet hide nothing: an empty version never matches.
  it.each([
    [true, '1.2.0', '1.2.0', true],
    [true, '1.2.0', '1.2.1', false],
    [true, '', '', false],
    [true, '1.2.0', '', false],
    [false, '1.2.0', '1.2.0', false],
  ])('iOS %s version %j iosCheck %j hides the services: %s', (ios, version, check, hidden) => {
    expect(servicesHidden(ios, version, check)).toBe(hidden);
  });
});

describe('raceDeadline', () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts the real clock back, so a faked one does not reach other tests.
  afterEach(() => vi.useRealTimers());

  it('takes a result that comes in time and never fires the deadline', () => {
    const settle = vi.fn();
    const late = vi.fn();
    let finish: (r: string | undefined) => void = () => undefined;
    // `work` runs synchronously inside `raceDeadline`, so `finish` already holds the real callback
    // when the clock moves.
    raceDeadline(3500, (done) => (finish = done), late, settle);
    // One millisecond short of the deadline. The result clears the timer, so the 10,000 ms that
    // follow bring neither `late` nor a second settle.
    vi.advanceTimersByTime(3499);
    finish('file');
    vi.advanceTimersByTime(10_000);
    expect(settle.mock.calls).toEqual([['file']]);
    expect(late).not.toHaveBeenCalled();
  });

  it('settles without a result at the deadline, runs onLate once and ignores the later result', () => {
    const settle = vi.fn();
    const late = vi.fn();
    let finish: (r: string | undefined) => void = () => undefined;
    raceDeadline(3500, (done) => (finish = done), late, settle);
    vi.advanceTimersByTime(3500);
    finish('file');
    // Comparing the whole call list proves both the undefined argument and that 'file' caused no
    // second call.
    expect(settle.mock.calls).toEqual([[undefined]]);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a failure that comes first settles at once without a result', () => {
    const settle = vi.fn();
    // Here `done` is called before `work` even returns. That works because the timer is set first
    // and can be cleared, and no clock has to move.
    raceDeadline<string>(3500, (done) => done(undefined), () => undefined, settle);
    expect(settle.mock.calls).toEqual([[undefined]]);
  });
});
