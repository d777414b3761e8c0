/*
 * Checks how a failed cloud call is told apart from a fault of the app, and how a readable text is
 * drawn from whatever was thrown. The cases share one `refusal` and only read it.
 */
import { describe, expect, it } from 'vitest';
import { CloudCallError, failureText, isCloudCallError, rethrowUnlessRefused } from '@/cloud/errors.ts';

const refusal = new CloudCallError({ errCode: 'PERMISSION_DENIED', errMsg: '无权操作' }, '/api/db', 403);

describe('the app’s one error convention', () => {
  it('carries the cloud’s code, message, path and status', () => {
    expect([refusal.code, refusal.errCode, refusal.errMsg, refusal.message, refusal.path, refusal.status]).toEqual([
      'PERMISSION_DENIED',
      'PERMISSION_DENIED',
      '无权操作',
      '无权操作',
      '/api/db',
      403,
    ]);
    expect(isCloudCallError(refusal)).toBe(true);
    // an answer that merely looks like one is not a refusal the response hook has shown
    expect(isCloudCallError({ errCode: 'PERMISSION_DENIED', errMsg: '无权操作' })).toBe(false);
  });

  it('ends a refusal in the catch and lets a fault of the app go on', () => {
    // Swallowing depends on the value being a CloudCallError; other values are thrown on, even a
    // plain string, so a programming fault is not lost in a catch.
    expect(() => rethrowUnlessRefused(refusal)).not.toThrow();
    const fault = new TypeError('x is undefined');
    expect(() => rethrowUnlessRefused(fault)).toThrow(fault);
    expect(() => rethrowUnlessRefused('text')).toThrow();
  });

  // errMsg wins over message, and msg serves when it is the only text. Unreadable values, null
  // among them, give an empty string, so the result can be used as text without a check.
  it.each([
    ['a refusal', refusal, '无权操作'],
    ['an error', new Error('定位失败'), '定位失败'],
    ['a kit’s answer with errMsg', { errMsg: '支付未完成', message: 'x' }, '支付未完成'],
    ['a kit’s answer with msg only', { msg: '配额不足' }, '配额不足'],
    ['empty texts', { errMsg: '', message: '' }, ''],
    ['nothing readable', 42, ''],
    ['null', null, ''],
  ])('failureText of %s', (_what, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
