import { describe, expect, it } from 'vitest';
import { backoffMs, isConnectionError, lockKey, numberPlaceholders } from './postgres';

describe('numbering placeholders', () => {
  it.each([
    ['plain', 'SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ['inside a string', "SELECT '?' AS q, a FROM t WHERE b = ?", "SELECT '?' AS q, a FROM t WHERE b = $1"],
    ['a doubled quote inside a string', "SELECT 'it''s ?' || ? AS s", "SELECT 'it''s ?' || $1 AS s"],
    ['an E string with an escaped quote', "SELECT E'a\\'?' AS s, ?", "SELECT E'a\\'?' AS s, $1"],
    ['a quoted name', 'SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ['a line comment', 'SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['a block comment', 'SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
    ['a dollar-quoted body', 'DO $f$ BEGIN RAISE NOTICE \'?\'; END $f$; SELECT ?', 'DO $f$ BEGIN RAISE NOTICE \'?\'; END $f$; SELECT $1'],
    ['an empty dollar tag', 'SELECT $$ ? $$, ?', 'SELECT $$ ? $$, $1'],
    ['an IN list', 'DELETE FROM t WHERE id IN (?, ?, ?)', 'DELETE FROM t WHERE id IN ($1, $2, $3)'],
    ['no placeholders', 'SELECT 1', 'SELECT 1'],
  ])('%s', (_name, sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe('connection errors', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01' }, true],
    [{ code: '57P03' }, true],
    [{ code: '08006' }, true],
    [{ code: '28P01' }, true],
    [{ code: '3D000' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [{ code: '23505' }, false],
    [{ code: '40001' }, false],
    [new Error('syntax error at or near "SELEC"'), false],
  ])('%o is a connection error: %s', (err, expected) => {
    expect(isConnectionError(err)).toBe(expected);
  });
});

describe('retry back-off', () => {
  it('grows with the attempts, stays under its cap and varies', () => {
    const samples = (attempt: number) => Array.from({ length: 200 }, () => backoffMs(attempt));
    const first = samples(1);
    const late = samples(20);
    expect(Math.max(...first)).toBeLessThanOrEqual(5);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(100);
    expect(Math.max(...late)).toBeLessThanOrEqual(200);
    expect(new Set(late).size).toBeGreaterThan(10);
  });
});

it('gives one lock name the same key every time and two names different keys', () => {
  expect(lockKey('migrations')).toBe(lockKey('migrations'));
  expect(lockKey('migrations')).not.toBe(lockKey('seed'));
  expect(BigInt(lockKey('seed'))).toBeGreaterThanOrEqual(-(2n ** 63n));
});
