/*
 * Checks when the version row offers an update, with the runtime's real comparison passed in.
 */
import { describe, expect, it } from 'vitest';
import { compareOldNewVersion } from '../runtime/time';
import { versionBadge } from './setting-rules';

describe('versionBadge', () => {
  // Three places are compared, so a difference in the fourth offers nothing.
  it.each<[string, string, boolean]>([
    ['1.1.9', '1.2.0', true],
    ['1.1.9', '1.1.9', false],
    ['1.1.9', '1.1.8', false],
    ['1.1.9', '', false],
    ['1.1.9.1', '1.1.9.2', false],
    ['0.1.0', '9.9.9', true],
    ['1', '2', false],
  ])('running %s, offered %j: update %s', (running, offered, isUpdate) => {
    expect(versionBadge(running, offered, compareOldNewVersion)).toEqual({ isUpdate, running, offered });
  });
});
