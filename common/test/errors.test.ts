/*
 * Holds the exported error codes, their texts and the sign-out list to one another, so that a
 * change to one alone fails.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_TEXTS, ErrorCode, isErrorCode, TOKEN_ERROR_CODES } from '../src/index.ts';

const CJK = /[\u4e00-\u9fff]/;

describe('error codes', () => {
  it.each(Object.entries(ERROR_TEXTS))('%s has a text the user can read', (_code, text) => {
    expect(text).toMatch(CJK);
  });

  it('every code the cloud may answer with is in the list of texts', () => {
    for (const code of Object.values(ErrorCode)) expect(isErrorCode(code), code).toBe(true);
  });

  it('one fault, one code: bad input is INVALID_ARGUMENT under either name', () => {
    expect(ErrorCode.InvalidQuery).toBe(ErrorCode.InvalidArgument);
    // InvalidQuery shares its value on purpose, so it is left out; any other shared value makes
    // the set smaller than the list.
    const names = Object.keys(ErrorCode).filter((name) => name !== 'InvalidQuery');
    const values = names.map((name) => ErrorCode[name as keyof typeof ErrorCode]);
    expect(new Set(values).size).toBe(values.length);
  });

  // Both sides are sorted, so only membership counts, not order.
  it('the app signs out on exactly the token codes', () => {
    const tokenCodes = Object.values(ErrorCode).filter((code) => code.startsWith('TOKEN_'));
    expect([...TOKEN_ERROR_CODES].sort()).toEqual([...new Set(tokenCodes)].sort());
  });

  // Plain objects inherit `constructor` and `__proto__`, so a lookup that counts inherited keys
  // would wrongly accept them.
  it.each([['INVALID_QUERY'], ['constructor'], ['__proto__'], [0], [null]])('%s is no code of ours', (code) => {
    expect(isErrorCode(code)).toBe(false);
  });
});
