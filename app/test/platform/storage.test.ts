/*
 * Checks that stored values come back with their type, that missing or unreadable entries read as
 * an empty text, and that the module touches only its own entries in localStorage. localStorage is
 * emptied before each test, so the cases can reuse the key 'k'.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearStorageSync,
  getStorageInfoSync,
  getStorageSync,
  removeStorageSync,
  setStorageSync,
} from '@/platform/storage.ts';

describe('storage', () => {
  beforeEach(() => localStorage.clear());

  // The texts 'false' and '0123' must not return as a boolean or the number 123, nor null as the
  // empty text of a missing key.
  it.each<[string, unknown]>([
    ['the text "false"', 'false'],
    ['the text "true"', 'true'],
    ['an empty text', ''],
    ['a text of digits', '0123'],
    ['false', false],
    ['true', true],
    ['zero', 0],
    ['a negative fraction', -12.5],
    ['null', null],
    ['an object', { _id: 'u1', gender: 2, tags: ['咖啡', '徒步'], nested: { ok: true } }],
    ['an array', [1, 'two', { three: 3 }, [false]]],
  ])('round-trips %s with its type', (_name, value) => {
    setStorageSync('k', value);
    expect(getStorageSync('k')).toStrictEqual(value);
  });

  it('reads a missing key as an empty text', () => {
    expect(getStorageSync('never-set')).toBe('');
  });

  it.each(['{"half":', 'not json', '"unterminated'])('reads the corrupt entry %j as an empty text', (raw) => {
    // Written past setStorageSync, which would have encoded the text properly.
    localStorage.setItem('vsmy:broken', raw);
    expect(getStorageSync('broken')).toBe('');
  });

  // JSON has no form for these: undefined and functions vanish, NaN would turn into null and a big
  // integer makes JSON.stringify throw.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['a big integer', 10n],
    ['an object holding a big integer', { n: 1n }],
  ])('refuses %s and keeps the stored value', (_name, value) => {
    setStorageSync('k', 'kept');
    expect(() => setStorageSync('k', value)).toThrow(TypeError);
    expect(getStorageSync('k')).toBe('kept');
  });

  it('refuses an empty key', () => {
    expect(() => setStorageSync('', 1)).toThrow(TypeError);
    expect(() => getStorageSync('')).toThrow(TypeError);
  });

  it('keeps to its own keys: another app on the origin is neither read nor cleared', () => {
    localStorage.setItem('toAnalysis', 'theirs');
    expect(getStorageSync('toAnalysis')).toBe('');
    // The same name now exists twice, theirs and the app's; clearing must remove only the latter.
    setStorageSync('toAnalysis', true);
    setStorageSync('conversation_id', 'c1');
    expect(getStorageInfoSync().keys.sort()).toEqual(['conversation_id', 'toAnalysis']);
    removeStorageSync('conversation_id');
    expect(getStorageSync('conversation_id')).toBe('');
    clearStorageSync();
    expect(getStorageSync('toAnalysis')).toBe('');
    expect(localStorage.getItem('toAnalysis')).toBe('theirs');
  });
});
