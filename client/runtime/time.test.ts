/*
 * Pins how times are displayed, how the clock is read and how versions are compared. Expected
 * texts hold in any time zone because the dates are built from local parts and format reads local
 * parts too. Tests that depend on the current time replace the system clock and restore it
 * afterwards, since dateFormat and localtime read it on every call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compareOldNewVersion, dateFormat, format, localtime } from './time';

describe('format', () => {
  // Tuesday 2 January 2024, 03:04:05.067 local time.
  const tuesday = new Date(2024, 0, 2, 3, 4, 5, 67);

  // Only the first run of each letter is replaced, hence the second MM stays. A run of y keeps
  // that many last digits of the year: 'yyy' turns 2024 into '024'. Milliseconds are not padded,
  // and H, q and a are not pattern letters.
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2024-01-02 03:04:05'],
    ['yy/M/d h:m:s', '24/1/2 3:4:5'],
    ['y', '4'],
    ['yyy', '024'],
    ['S', '67'],
    ['E', '二'],
    ['EE', '周二'],
    ['EEEE', '星期二'],
    ['MM月dd日', '01月02日'],
    ['MM MM', '01 MM'],
    ['hh:mm H q a', '03:04 H q a'],
  ])('%s gives %s', (pattern, expected) => {
    expect(format(tuesday, pattern)).toBe(expected);
  });

  it('gives hours 0 to 23 with two digits', () => {
    expect(format(new Date(2024, 11, 31, 23, 59, 9, 0), 'yyyy-MM-dd hh:mm:ss S')).toBe('2024-12-31 23:59:09 0');
  });

  it.each<unknown>([new Date(NaN), undefined, 'today'])('gives the empty text for %j', (date) => {
    expect(format(date, 'yyyy')).toBe('');
  });
});

describe('dateFormat', () => {
  const now = new Date(2024, 4, 15, 10, 30, 0);
  const seconds = (d: Date): number => Math.floor(d.getTime() / 1000);
  const morningPlusOneSecond = new Date(2024, 4, 15, 0, 0, 1);
  const yesterdayLate = new Date(2024, 4, 14, 23, 59, 0);
  const tomorrow = new Date(2024, 4, 16, 8, 5, 0);

  beforeEach(() => {
    // dateFormat takes the start of today from the system clock, so the clock is held at 15 May;
    // otherwise the split between today and earlier would move with the day of the run.
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // There is no upper bound on today: tomorrow at 08:05 is after this morning, so style d shows it
  // as a time of day. An unknown style falls back to a.
  it.each<[Date, string, string]>([
    [morningPlusOneSecond, 'a', '05-15 00:00'],
    [yesterdayLate, 'a', '05-14 23:59'],
    [yesterdayLate, 'b', '2024-05-14 23:59'],
    [morningPlusOneSecond, 'c', '00:00'],
    [yesterdayLate, 'c', '05-14'],
    [morningPlusOneSecond, 'd', '00:00'],
    [yesterdayLate, 'd', '05月14日'],
    [morningPlusOneSecond, 'e', '00:00'],
    [yesterdayLate, 'e', '05-14 23:59'],
    [tomorrow, 'd', '08:05'],
    [yesterdayLate, 'unknown', '05-14 23:59'],
  ])('%s in style %s gives %s', (date, style, expected) => {
    expect(dateFormat(seconds(date), style)).toBe(expected);
  });

  // The digit count decides the unit: 1715702340 style values have ten digits and are multiplied
  // by 1000, while the thirteen digits of milliseconds are used as they are.
  it('reads the same instant in seconds and in milliseconds alike', () => {
    for (const style of ['a', 'b', 'c', 'd', 'e']) {
      expect(dateFormat(yesterdayLate.getTime(), style)).toBe(dateFormat(seconds(yesterdayLate), style));
    }
    expect(dateFormat(String(seconds(yesterdayLate)), 'd')).toBe('05月14日');
  });

  it('defaults to style a', () => {
    expect(dateFormat(seconds(yesterdayLate))).toBe('05-14 23:59');
  });

  // The boundary is 00:00:00.001 and the comparison is strict, so a time exactly on it still gets
  // the earlier pattern and one millisecond later gets the time of day.
  it('counts the first millisecond of the day as earlier', () => {
    expect(dateFormat(new Date(2024, 4, 15, 0, 0, 0, 1).getTime(), 'd')).toBe('05月15日');
    expect(dateFormat(new Date(2024, 4, 15, 0, 0, 0, 2).getTime(), 'd')).toBe('00:00');
  });

  // 'never' reads as 0, which is the epoch. The expected text goes through format because the
  // epoch's local date differs between time zones.
  it('shows an unreadable time as the epoch rather than failing', () => {
    expect(dateFormat('never', 'b')).toBe(format(new Date(0), 'yyyy-MM-dd hh:mm'));
  });
});

describe('localtime', () => {
  afterEach(() => vi.useRealTimers());

  // Seconds are rounded up: 1700000000500 ms is 1700000000.5 s and gives 1700000001, while an
  // exact second stays unchanged.
  it.each<[number, unknown, number]>([
    [1_700_000_000_500, true, 1_700_000_000_500],
    [1_700_000_000_500, undefined, 1_700_000_001],
    [1_700_000_000_000, false, 1_700_000_000],
  ])('at %d with flag %j gives %d', (clock, flag, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(clock);
    expect(localtime(flag)).toBe(expected);
  });
});

describe('compareOldNewVersion', () => {
  // Parts are compared as numbers, so 1.10 is above 1.2. A part that is absent counts as 0, which
  // makes 10.1.3 newer than 10.1 over three parts but not over two. A version without a dot is
  // undecided even when its first number is clearly higher.
  it.each<[unknown, unknown, unknown, boolean | null]>([
    ['1.1.9', '1.2.0', 3, true],
    ['1.2.0', '1.1.9', 3, false],
    ['10.1', '10.2', 2, true],
    ['10.1', '10.1.3', 2, false],
    ['10.1', '10.1.3', 3, true],
    ['10.1', '11', 2, null],
    ['11', '10.1', 2, null],
    ['1.2', '1.2', 3, false],
    ['1.2', '1.10', 2, true],
    ['1.2.0', '1.2', 3, false],
    ['1.0.0', '2.0.0', 0, null],
    ['1.0.0', '2.0.0', '1', true],
    ['1.9.0', '1.10.0', 1, false],
    [undefined, '1.0', 2, null],
  ])('%j against %j over %j parts gives %j', (oldVersion, newVersion, digit, expected) => {
    expect(compareOldNewVersion(oldVersion, newVersion, digit)).toBe(expected);
  });
});
